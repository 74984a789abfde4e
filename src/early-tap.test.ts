// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyTapKey, earlyTapTarget, replayEarlyTap, type EarlyTap } from './early-tap';

/** A live screen small enough to read: the bar, a task card, the pairing button, a dialog's button. */
function liveScreen(): Record<string, Element> {
  // Some spots are a span or an icon inside a button, so the lookup has to climb from the element
  // hit to the one that can be pressed. The covered tab has a `nav-` id and stands in a `nav`,
  // just like the accepted one; its `inert` ancestor alone rules it out.
  document.body.innerHTML = [
    '<div data-testid="tab-Задания"><div data-testid="task-7" role="button"><span id="card">Приёмка</span></div>',
    '<button data-testid="disconnect">Отключить</button></div>',
    '<nav><button data-testid="nav-Профиль" role="button"><span id="tab-label">Профиль</span></button></nav>',
    '<div data-testid="pair-screen"><button data-testid="scan-qr"><svg id="qr-icon"></svg>Сканировать</button>',
    '<button data-testid="scan-busy" disabled>…</button></div>',
    '<div inert><nav><button data-testid="nav-Остатки" id="covered">Остатки</button></nav></div>',
    '<div role="dialog"><button data-testid="other-server-discard" id="dialog">Удалить</button></div>',
  ].join('');
  const at = (selector: string) => document.querySelector(selector)!;
  return {
    tab: at('#tab-label'),
    scan: at('#qr-icon'),
    card: at('#card'),
    disconnect: at('[data-testid="disconnect"]'),
    covered: at('#covered'),
    dialog: at('#dialog'),
    busy: at('[data-testid="scan-busy"]'),
  };
}

/** Each spot of the fixture stands at its own x. */
const spots = ['tab', 'scan', 'card', 'disconnect', 'covered', 'dialog', 'busy'];

/**
 * The defaults pass every limit at a clock of 10_000: released 100 ms ago, held for 100 ms, moved
 * 2 px. A case then breaks one limit through `changes` or a later clock: at 13_000 the tap is 3100
 * ms old, over the 3000 allowed.
 */
function tapOn(spot: string, changes: Partial<EarlyTap> = {}): EarlyTap {
  return { x: spots.indexOf(spot), y: 0, downAt: 9_800, upAt: 9_900, moved: 2, ...changes };
}

/**
 * Stands in for layout: `x` is an index into `spots` and `y` is ignored. An `x` outside the list
 * finds nothing and gives null, as a point outside the viewport does.
 */
function screenOf(elements: Record<string, Element>) {
  return { elementFromPoint: (x: number) => elements[spots[x]!] ?? null };
}

// The replay test puts its own `elementFromPoint` on the shared document; deleting it keeps that
// stub from reaching later tests.
afterEach(() => {
  document.body.innerHTML = '';
  delete (document as Partial<Document>).elementFromPoint;
});

describe('a tap given to the first screen’s copy', () => {
  it.each([
    ['a tab of the bottom bar', tapOn('tab'), 10_000, 'nav-Профиль'],
    ['the pairing screen’s button', tapOn('scan'), 10_000, 'scan-qr'],
    ['a task card', tapOn('card'), 10_000, undefined],
    ['the disconnect button', tapOn('disconnect'), 10_000, undefined],
    ['a tab under a covering page', tapOn('covered'), 10_000, undefined],
    ['a dialog’s button', tapOn('dialog'), 10_000, undefined],
    ['a disabled pairing button', tapOn('busy'), 10_000, undefined],
    ['a tab, tapped too long ago', tapOn('tab'), 13_000, undefined],
    ['a tab, the finger moved (a scroll)', tapOn('tab', { moved: 24 }), 10_000, undefined],
    ['a tab, held long', tapOn('tab', { downAt: 8_000 }), 10_000, undefined],
    ['no tap', undefined, 10_000, undefined],
  ])('%s', (_, tap, now, expected) => {
    const target = earlyTapTarget(tap, now, screenOf(liveScreen()));
    expect(target?.dataset.testid).toBe(expected);
  });

  it('is pressed once on the live screen, then forgotten', () => {
    const elements = liveScreen();
    const clicked = vi.fn();
    document.querySelector('[data-testid="nav-Профиль"]')!.addEventListener('click', clicked);
    // The test's document lays nothing out, so it is told what lies under each point.
    document.elementFromPoint = screenOf(elements).elementFromPoint;
    // The replay reads the page's real clock, so the tap is dated back from it: held for 50 ms and
    // released 50 ms ago.
    const now = performance.now();
    (window as unknown as Record<string, EarlyTap>)[earlyTapKey] = tapOn('tab', { downAt: now - 100, upAt: now - 50 });
    replayEarlyTap();
    // The first call deletes the key before it clicks, so this one finds no tap and presses
    // nothing.
    replayEarlyTap();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(earlyTapKey in window).toBe(false);
  });
});
