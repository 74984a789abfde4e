// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rememberStart, startHintKey } from '../src/start';
import { bootScriptOf, deferredEntry, firstScreensMarker, withFirstScreens } from './first-screens';

/**
 * Read as text, not imported: the tests run it through `new Function` many times, each on a
 * freshly written page, while an import would run once for the whole module. The naming test at
 * the end hashes this same text.
 */
const bootScript = readFileSync(resolve(import.meta.dirname, '../src/boot.js'), 'utf8');

/**
 * One entry for each hour, parted by "|", so an entry's place is its hour: index 14 holds "hour
 * 14".
 */
const greetings = Array.from({ length: 24 }, (_, hour) => `hour ${hour}`).join('|');

/** A page as the build writes it: the root, the four templates, then the boot script run. */
function boot(hint: string | null, systemDark = false): HTMLElement {
  // The html element outlives the new body below, so the theme and style the last run left on it
  // go first; otherwise a theme check could pass on a leftover.
  document.documentElement.removeAttribute('style');
  delete document.documentElement.dataset.theme;
  // What stands inside a template is no part of the page's own tree: queries under the root find
  // it only after the boot script has copied it there.
  const template = (id: string, body: string, extra = '') => `<template id="${id}"${extra}>${body}</template>`;
  document.body.innerHTML = [
    '<div id="root"></div>',
    template('first-pair-light', '<div inert data-testid="pair-screen">светлый</div>'),
    template('first-pair-dark', '<div inert data-testid="pair-screen">тёмный</div>'),
    template(
      'first-home-light',
      '<div inert><p data-slot="greeting"></p><p>Агент <span data-slot="agent-name"></span></p><b data-testid="nav-Задания">светлый</b></div>',
      ` data-greetings="${greetings}"`,
    ),
    template('first-home-dark', '<div inert><p data-slot="greeting"></p><b>тёмный</b></div>', ` data-greetings="${greetings}"`),
  ].join('');
  // A null hint leaves the key absent, which is how a first start looks; an earlier test's hint
  // must not survive into it.
  localStorage.clear();
  if (hint !== null) localStorage.setItem(startHintKey, hint);
  // Has to stand before the script runs. It matches only a query that mentions "dark", and only
  // when the test asks for a dark system.
  window.matchMedia = ((query: string) => ({ matches: systemDark && query.includes('dark') })) as unknown as typeof window.matchMedia;
  new Function(bootScript)();
  return document.getElementById('root')!;
}

afterEach(() => {
  // Runs after a failed test too, so neither a faked clock nor a kept tap reaches the next one;
  // the window is shared by the whole file.
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>).tarvoEarlyTap;
});

describe('the boot script', () => {
  // Columns: case, hint, dark system, test id, text, theme. The rows whose hint and system
  // disagree show that a theme named in the hint wins, while "system" or no hint follows
  // matchMedia. The last row has no test id because the dark home template carries none; its text
  // alone tells it apart.
  it.each([
    ['a first start', null, false, 'pair-screen', 'светлый', 'light'],
    ['a first start on a dark system', null, true, 'pair-screen', 'тёмный', 'dark'],
    ['the pairing screen in the dark theme', 'pair dark', false, 'pair-screen', 'тёмный', 'dark'],
    ['the pairing screen in the light theme on a dark system', 'pair light', true, 'pair-screen', 'светлый', 'light'],
    ['the home shell in the system theme', 'home system Склад №1', false, 'nav-Задания', 'светлый', 'light'],
    ['the home shell in the dark theme', 'home dark Склад №1', false, undefined, 'тёмный', 'dark'],
  ])('shows the copy of %s', (_, hint, systemDark, key, text, theme) => {
    const root = boot(hint, systemDark);
    expect(root.textContent).toContain(text);
    if (key) expect(root.querySelector(`[data-testid="${key}"]`)).not.toBeNull();
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect(document.documentElement.style.colorScheme).toBe(theme);
  });

  it("fills the hour's greeting and the Agent's name, as text", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The date is built from local parts (month 11 is December), so the hour is 14 in whatever
    // time zone the tests run.
    vi.setSystemTime(new Date(2026, 11, 20, 14, 5));
    const root = boot('home light Склад <b>№1</b>');
    expect(root.querySelector('[data-slot="greeting"]')?.textContent).toBe('hour 14');
    expect(root.querySelector('[data-slot="agent-name"]')?.textContent).toBe('Склад <b>№1</b>');
    // The one `b` is the template's own. A second would mean the name from the hint had been
    // parsed as markup instead of set as text.
    expect(root.querySelectorAll('b')).toHaveLength(1);
  });

  it('shows nothing for a screen it has no copy of, and leaves a root that has content alone', () => {
    expect(boot('lookup light').childNodes).toHaveLength(0);
    const root = document.getElementById('root')!;
    root.innerHTML = '<p>already</p>';
    // Runs the script directly, since `boot` would write a new, empty root and lose the content
    // under test.
    new Function(bootScript)();
    expect(root.innerHTML).toBe('<p>already</p>');
  });
});

describe('the boot script keeping a tap on the copy', () => {
  // A plain event given the pointer fields the script reads; it bubbles, so listeners above the
  // body hear it as well.
  const press = (type: string, x: number, y: number) =>
    document.body.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { isPrimary: true, clientX: x, clientY: y }));
  const kept = () => (window as unknown as Record<string, { x: number; y: number; moved: number } | undefined>).tarvoEarlyTap;

  // In the second row the finger goes from y 800 to 830 and lifts at 800 again: `moved` is 30, so
  // it records the way strayed in between, not the distance from press to release.
  it.each([
    ['a tap', [], { x: 40, y: 800, moved: 0 }],
    ['a finger that moved', [[40, 830]], { x: 40, y: 800, moved: 30 }],
  ] as const)('keeps where %s began and how far it moved', (_, moves, expected) => {
    boot('pair light');
    press('pointerdown', 40, 800);
    for (const [x, y] of moves) press('pointermove', x, y);
    press('pointerup', 40, 800);
    expect(kept()).toMatchObject(expected);
  });

  it('keeps nothing of a press cancelled, and forgets the tap once the live screen is pressed', () => {
    const root = boot('pair light');
    press('pointerdown', 40, 800);
    press('pointercancel', 40, 800);
    press('pointerup', 40, 800);
    expect(kept()).toBeUndefined();
    press('pointerdown', 40, 800);
    press('pointerup', 40, 800);
    expect(kept()).toBeDefined();
    // New content in the root stands for the live screen taking over from the copy; the next press
    // then has to clear the tap kept just before.
    root.innerHTML = '<main>живой экран</main>';
    press('pointerdown', 10, 10);
    press('pointerup', 10, 10);
    expect(kept()).toBeUndefined();
  });
});

describe('the boot script starting the app', () => {
  it('adds the entry as a module script once, after the first frame', () => {
    vi.useFakeTimers();
    // Frame callbacks are collected, not run, so the test decides when a frame happens.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    document.head.innerHTML = '<link rel="app-entry" crossorigin href="/assets/index-abc.js" data-app-entry>';
    try {
      boot(null);
      const scripts = () => [...document.head.querySelectorAll('script')].map((s) => [s.type, s.src, s.hasAttribute('crossorigin')]);
      expect(scripts()).toEqual([]);
      // The frame callback alone adds nothing; the entry follows from a timer set in it, which
      // runs when the clock is advanced by 0.
      frames.forEach((frame) => frame(0));
      expect(scripts()).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(scripts()).toEqual([['module', new URL('/assets/index-abc.js', location.href).href, true]]);
      // Goes past the 500 ms fallback, which must not add the entry a second time.
      vi.advanceTimersByTime(1000);
      expect(scripts()).toHaveLength(1);
    } finally {
      // In `finally`, because `afterEach` restores neither the stubbed globals nor the head.
      vi.unstubAllGlobals();
      document.head.innerHTML = '';
    }
  });

  it('waits, when the frame shows the copy, until the page reports that paint', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const observers: { report: (names: string[]) => void; types: unknown[]; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static readonly supportedEntryTypes = ['paint'];
        readonly seen: (typeof observers)[number];
        constructor(callback: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {
          this.seen = {
            // Answers with entries only for a name the test has reported, so the script sees one
            // kind of paint at a time.
            report: (names) => callback({ getEntriesByName: (name) => names.filter((n) => n === name) }),
            types: [],
            disconnected: false,
          };
          observers.push(this.seen);
        }
        observe(options: unknown) {
          this.seen.types.push(options);
        }
        disconnect() {
          this.seen.disconnected = true;
        }
      },
    );
    document.head.innerHTML = '<link rel="app-entry" crossorigin href="/assets/index-abc.js" data-app-entry>';
    try {
      boot('pair light');
      const scripts = () => document.head.querySelectorAll('script').length;
      frames.forEach((frame) => frame(0));
      vi.advanceTimersByTime(0);
      expect(scripts()).toBe(0);
      // `buffered` also delivers a paint that came before the observer was set up.
      expect(observers.map((o) => o.types)).toEqual([[{ type: 'paint', buffered: true }]]);
      // A first paint may be background only; the entry waits for the first contentful one.
      observers[0]!.report(['first-paint']);
      expect(scripts()).toBe(0);
      observers[0]!.report(['first-contentful-paint']);
      expect(scripts()).toBe(1);
      expect(observers[0]!.disconnected).toBe(true);
      vi.advanceTimersByTime(1000);
      expect(scripts()).toBe(1);
    } finally {
      vi.unstubAllGlobals();
      document.head.innerHTML = '';
    }
  });

  it('starts it after a while on a page that draws no frame', () => {
    vi.useFakeTimers();
    // Never calls back, as on a page that draws no frame, so only the 500 ms timer can start the
    // app: nothing at 499, the entry at 500.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    document.head.innerHTML = '<link rel="app-entry" crossorigin href="/assets/index-abc.js" data-app-entry>';
    try {
      boot(null);
      vi.advanceTimersByTime(499);
      expect(document.head.querySelectorAll('script')).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(document.head.querySelectorAll('script')).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
      document.head.innerHTML = '';
    }
  });
});

describe('the start hint', () => {
  // The Agent's name is kept only once paired: the second row has one, yet stores just "pair
  // dark".
  it.each([
    [{ paired: false, themeMode: 'system', agentName: '' }, 'pair system'],
    [{ paired: false, themeMode: 'dark', agentName: 'Склад №1' }, 'pair dark'],
    [{ paired: true, themeMode: 'light', agentName: 'Склад №1' }, 'home light Склад №1'],
  ] as const)('keeps %o as "%s"', (start, kept) => {
    localStorage.clear();
    rememberStart(localStorage, start);
    expect(localStorage.getItem(startHintKey)).toBe(kept);
  });

  it('is skipped where the page has no storage, or storage refuses', () => {
    expect(() => rememberStart(undefined, { paired: false, themeMode: 'system', agentName: '' })).not.toThrow();
    const refusing = { setItem: () => { throw new Error('quota'); } } as unknown as Storage;
    expect(() => rememberStart(refusing, { paired: false, themeMode: 'system', agentName: '' })).not.toThrow();
  });
});

describe('the page with its first screens', () => {
  it('puts the templates where the marker stands, and leaves a page without it as it is', () => {
    expect(withFirstScreens(`<div id="root"></div>\n${firstScreensMarker}\n<script src="/boot.js"></script>`, '<template></template>')).toBe(
      '<div id="root"></div>\n<template></template>\n<script src="/boot.js"></script>',
    );
    expect(withFirstScreens('<div id="root"></div>', '<template></template>')).toBe('<div id="root"></div>');
  });

  it('names the boot script by its content, so a page never runs another build\'s', () => {
    const one = bootScriptOf(bootScript);
    expect(one.fileName).toMatch(/^assets\/boot-[0-9a-f]{10}\.js$/);
    expect(bootScriptOf(bootScript).fileName).toBe(one.fileName);
    // A single added newline is enough to change the name.
    expect(bootScriptOf(`${bootScript}\n`).fileName).not.toBe(one.fileName);
    expect(one.source).toBe(bootScript);
  });

  it("turns the page's module entry into a link the boot script starts, which fetches nothing before it", () => {
    const html = '<head>\n<script type="module" crossorigin src="/assets/index-abc.js"></script>\n</head>';
    // Browsers give the rel "app-entry" no meaning, so they fetch nothing for it; `crossorigin` is
    // carried over for the script made from the link.
    expect(deferredEntry(html)).toBe('<head>\n<link rel="app-entry" crossorigin href="/assets/index-abc.js" data-app-entry>\n</head>');
  });
});
