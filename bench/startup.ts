/**
 * Start-up: the first painted frame of the pairing screen and of the home shell, cold, under
 * 4× CPU throttling; the JavaScript the page loads before anything else, gzipped; and what is
 * requested by first paint (the barcode decoder and the animation player must not be).
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { launchBrowser, firstPage } from './lib/browser';
import { storePairing } from './lib/paired-profile';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir, siteDir } from './lib/site';
import { kb, median, ms, p95 } from './lib/stats';

export interface StartupOptions {
  /** Cold starts of each screen. */
  readonly runs: number;
}

/**
 * Reaches both the DevTools call in `coldStart` and the report's wording, so the text follows when
 * this number changes.
 */
const throttling = 4;
/**
 * In bytes, with 1 KB as 1,000: a gzipped total of 160,000 passes and 160,001 fails. The "160 KB"
 * in the target's title is typed out separately, so both have to change together.
 */
const initialJsLimit = 160_000;
/** No chunk of the build may be larger than this, minified (what the bundler warns about). */
const chunkLimit = 500_000;

/**
 * The key does three jobs: it indexes `screens` and `results`, and it names the mark that
 * `paintWatcher` leaves in the page.
 */
type Screen = 'pair' | 'home';
/**
 * Each selector is the test for "this screen is up", so it must match nothing that appears
 * earlier, or the paint is timed too soon. `limitMs` is compared with the median, not with single
 * starts.
 */
const screens: Record<Screen, { title: string; selector: string; limitMs: number }> = {
  pair: { title: 'pairing screen (no pairing stored)', selector: '[data-testid="pair-screen"]', limitMs: 500 },
  home: { title: 'home shell (paired)', selector: '[data-testid^="nav-"]', limitMs: 700 },
};

/** The scripts index.html loads before anything else: its module entry and its module preloads. */
export function initialScripts(html: string): string[] {
  // Keeps document order and repeats. A tag `<script type="module" src="/assets/a.js">` gives
  // `/assets/a.js`; a script without `type="module"`, an inline module and a stylesheet link give
  // nothing.
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    // Reads only double-quoted attributes of the current tag, and gives undefined when the
    // attribute is absent.
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    if (tag.startsWith('<script') && attr('type') === 'module' && attr('src')) found.push(attr('src')!);
    if (tag.startsWith('<link') && attr('rel') === 'modulepreload' && attr('href')) found.push(attr('href')!);
  }
  return found;
}

/**
 * Watches, from the page's very start, for the screen's element: once it is in the document,
 * the frame that shows it is the next one painted. Its time is taken in a task queued from
 * that frame's animation callback, which runs after the frame was produced. Plain JavaScript
 * text, as it runs in the page before any of the page's own code.
 */
function paintWatcher(selectors: Record<string, string>): string {
  // The selectors contain quotes themselves, so they are embedded with `JSON.stringify`, which
  // yields a valid literal. A mark goes from absent to -1 (element seen, frame pending) to a
  // positive time; the -1 stops later mutations from queuing a second measurement. The observer
  // sits on `document` because the root element may not exist yet when this runs, and it watches
  // attributes because a selector can start matching through an attribute change alone.
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const marks = {};
    window.__paints = marks;
    const check = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (name in marks || !document.querySelector(selector)) continue;
        marks[name] = -1;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { marks[name] = performance.now(); };
          channel.port2.postMessage(0);
        });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

interface ColdStart {
  /**
   * Milliseconds since the page's own time origin, as `performance.now()` gives them, so it
   * compares directly with `fcpMs`.
   */
  readonly paintMs: number;
  readonly fcpMs: number | undefined;
  /** Paths requested up to the painted frame, in order. */
  readonly requests: string[];
  /** Paths requested within a few seconds after it. */
  readonly later: string[];
}

/**
 * The order matters: cache clearing, throttling, the paint watcher and the request listener must
 * all be in place before `goto`, or the start would be partly warm, partly unthrottled or partly
 * unrecorded. The caller owns the context and closes it; the page is left open on the loaded
 * screen, which `openScanner` relies on.
 */
async function coldStart(context: BrowserContext, url: string, screen: Screen): Promise<ColdStart> {
  const page = await firstPage(context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The home shell reuses one profile across its runs, so without this the second start could take
  // its scripts from the disk cache.
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.addInitScript({ content: paintWatcher({ [screen]: screens[screen].selector }) });
  const requests: { path: string; at: number }[] = [];
  const origin = new URL(url).origin;
  // Stays attached until the context closes. Requests made after this function returns don't alter
  // its result, since the returned lists are copies.
  context.on('request', (request) => {
    const u = new URL(request.url());
    // Stamped with this process's clock when the event arrives. Requests to other origins are left
    // out.
    if (u.origin === origin) requests.push({ path: u.pathname, at: Date.now() });
  });
  // Returns once the navigation is committed, so that waiting for the load event plays no part;
  // the painted mark is what is awaited next.
  await page.goto(url, { waitUntil: 'commit' });
  // A missing mark and the pending -1 both fail the test, so this resolves only after the frame's
  // time has been written.
  await page.waitForFunction((name) => ((window as unknown as { __paints?: Record<string, number> }).__paints?.[name] ?? -1) > 0, screen, {
    timeout: 120_000,
  });
  const timing = await page.evaluate((name) => {
    const paints = (window as unknown as { __paints: Record<string, number> }).__paints;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return { paint: paints[name], fcp, origin: performance.timeOrigin };
  }, screen);
  // Turns the page-relative time into epoch milliseconds, comparable with the `Date.now()` stamps.
  // With an origin of 1,000,000 and a paint at 420, a request stamped 1,000,421 still counts as
  // before the paint and one at 1,000,422 as later.
  const paintedAt = timing.origin + timing.paint;
  // This wait sets how far `later` reaches; the lazy-loading table's heading says 3 s and has to
  // agree with it.
  await page.waitForTimeout(3000);
  // Lifts the throttling, so a scanner opened afterwards on this page runs at normal speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    paintMs: timing.paint,
    fcpMs: timing.fcp,
    // One millisecond of slack for the two clocks' rounding.
    requests: requests.filter((r) => r.at <= paintedAt + 1).map((r) => r.path),
    later: requests.filter((r) => r.at > paintedAt + 1).map((r) => r.path),
  };
}

/** Presses the pairing screen's scan button and returns what was requested for the scanner. */
async function openScanner(page: Page, origin: string): Promise<string[]> {
  const requested: string[] = [];
  const listener = (request: { url(): string }) => {
    const u = new URL(request.url());
    if (u.origin === origin) requested.push(u.pathname);
  };
  // Attached before the click, so that a request the click sets off at once is not missed.
  page.context().on('request', listener);
  try {
    await page.locator('[data-testid="scan-qr"]').click({ timeout: 10_000 });
    // A fixed window: requests that start later than 4 s after the click are not reported.
    await page.waitForTimeout(4000);
  } finally {
    // Runs also when the click times out; the error then still reaches the caller.
    page.context().off('request', listener);
  }
  return requested;
}

/**
 * The `$` belongs to the first alternative only: the reader must end in `.wasm`, while
 * `camera-decoder` matches anywhere in the path.
 */
const isDecoder = (path: string) => /zxing_reader.*\.wasm$|camera-decoder/.test(path);
/**
 * The `.js` ending keeps an animation's own data file, such as a `.json` with "lottie" in its
 * path, from counting as the player.
 */
const isLottie = (path: string) => /lottie/.test(path) && path.endsWith('.js');

/**
 * Works in two stages: file sizes read from the finished build, then timed browser starts. The
 * build must already be in `siteDir`, as a missing `index.html` throws before any server or
 * browser is started.
 */
export async function runStartup(options: StartupOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Start-up');

  // ---- initial JavaScript -------------------------------------------------------------------
  const html = readFileSync(join(siteDir, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  const sizes = scripts.map((src) => {
    const bytes = readFileSync(join(siteDir, src.replace(/^\//, '')));
    // Each file is compressed by itself and the sizes are added up, because each is a separate
    // response.
    return { src, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  const totalGzip = sizes.reduce((s, x) => s + x.gzip, 0);
  section.paragraph(
    'The JavaScript `index.html` of the production build loads eagerly (its module entry and every ' +
      '`modulepreload`), gzipped at the default level (6); 1 KB = 1,000 bytes.',
  );
  section.table(
    ['script', 'bytes', 'gzip'],
    [...sizes.map((s) => [`\`${s.src}\``, String(s.raw), kb(s.gzip)]), ['total', String(sizes.reduce((s, x) => s + x.raw, 0)), kb(totalGzip)]],
  );
  section.target('initial JavaScript ≤ 160 KB gzip', totalGzip <= initialJsLimit, `${kb(totalGzip)}${missedBy(totalGzip, initialJsLimit, 'atMost')}`);
  // Looks only at the top level of `assets`. Sorting largest first lets `chunks[0]` be the judged
  // chunk and the first five the listed ones.
  const chunks = readdirSync(join(siteDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, raw: statSync(join(siteDir, 'assets', f)).size }))
    .sort((a, b) => b.raw - a.raw);
  const largest = chunks[0];
  section.paragraph(
    `Chunks of the build: ${chunks.length}; the largest: ` +
      chunks
        .slice(0, 5)
        .map((c) => `\`${c.file}\` ${kb(c.raw)}`)
        .join(', ') +
      ' (minified, not gzipped). The decoder, the animation player, the tabs behind the first, the dialog and sheet hosts and each first screen are chunks of their own, loaded when needed.',
  );
  section.target(
    'no chunk over 500 KB (minified)',
    largest === undefined ? undefined : largest.raw <= chunkLimit,
    largest === undefined ? 'no chunk found' : `largest \`${largest.file}\`, ${kb(largest.raw)}${missedBy(largest.raw, chunkLimit, 'atMost')}`,
  );

  // ---- cold starts --------------------------------------------------------------------------
  const dataDir = join(outDir, 'agent-startup');
  // Removes what an earlier run left, so the Agent starts without old state.
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const results: Record<Screen, ColdStart[]> = { pair: [], home: [] };
  let scannerRequests: string[] | undefined;
  try {
    for (let run = 0; run < options.runs; run++) {
      log(`startup: pairing screen, cold start ${run + 1} of ${options.runs}`);
      const context = await launchBrowser({ profile: 'startup-pair' });
      try {
        results.pair.push(await coldStart(context, `${site.url}/`, 'pair'));
        // Done once, on the last run and after its result is recorded, so opening the scanner
        // can't influence a timing.
        if (run === options.runs - 1) scannerRequests = await openScanner(await firstPage(context), site.url);
      } finally {
        await context.close();
      }
    }

    // Must precede the home runs and name the same profile; they launch with `fresh: false` to
    // keep this pairing.
    await storePairing(agent, site.url, 'startup-home');
    for (let run = 0; run < options.runs; run++) {
      log(`startup: home shell, cold start ${run + 1} of ${options.runs}`);
      const context = await launchBrowser({ profile: 'startup-home', fresh: false });
      try {
        results.home.push(await coldStart(context, `${site.url}/`, 'home'));
      } finally {
        await context.close();
      }
    }
  } finally {
    await site.close();
    await agent.close();
  }

  section.paragraph(
    `Each start is a new Chromium process with an emptied HTTP cache and the CPU slowed ${throttling}× ` +
      '(`Emulation.setCPUThrottlingRate`, which slows the page\'s main thread; its workers run at full speed). ' +
      'Time is from the start of navigation to the first frame painted with the screen in it (the screen\'s ' +
      'element present, then the next animation frame produced). The pairing screen starts with an empty ' +
      'profile; the home shell with a profile holding a pairing with the demo Agent, which answers the tasks tab ' +
      'on loopback. First contentful paint, for comparison, is whatever the browser painted first.',
  );
  section.table(
    ['screen', 'cold starts', 'median ms', 'p95 ms', 'first contentful paint, median ms'],
    (['pair', 'home'] as const).map((screen) => {
      const list = results[screen];
      const paints = list.map((r) => r.paintMs);
      // A start without a first-contentful-paint entry is dropped here, so this median may rest on
      // fewer starts than the count in the row.
      const fcps = list.map((r) => r.fcpMs).filter((x): x is number => x !== undefined);
      return [screens[screen].title, String(list.length), ms(median(paints)), ms(p95(paints)), ms(median(fcps))];
    }),
  );

  for (const screen of ['pair', 'home'] as const) {
    const paints = results[screen].map((r) => r.paintMs);
    // The title's parenthesis is cut for the target: "home shell (paired)" with 700 becomes "home
    // shell ≤ 0.7 s".
    const { title, limitMs } = screens[screen];
    const m = median(paints);
    section.target(
      `first painted frame of the ${title.replace(/ \(.*\)$/, '')} ≤ ${(limitMs / 1000).toFixed(1)} s under ${throttling}× CPU throttling (median)`,
      paints.length === 0 ? undefined : m <= limitMs,
      `${ms(m)} ms${missedBy(m, limitMs, 'atMost')}`,
      'Before the first frame the page fetches and evaluates its entry chunk, opens the queue database in its worker ' +
        "(SQLite's WebAssembly, started as the entry begins to run), reads the stored pairing and loads the first screen's chunk; " +
        'under 4× throttling the evaluation of React and MUI and the render are most of it, and a machine busy with other work adds to every step.',
    );
  }

  const lazyRows: string[][] = [];
  for (const screen of ['pair', 'home'] as const) {
    const last = results[screen].at(-1);
    if (!last) continue;
    // A `Set` keeps insertion order, so the paths stay in the order of their first request.
    const atPaint = [...new Set(last.requests)];
    lazyRows.push([
      screens[screen].title,
      atPaint.map((p) => `\`${p}\``).join(', '),
      atPaint.some(isDecoder) ? 'yes' : 'no',
      atPaint.some(isLottie) ? 'yes' : 'no',
      [...new Set(last.later)].filter((p) => isDecoder(p) || isLottie(p)).map((p) => `\`${p}\``).join(', ') || '—',
    ]);
  }
  section.table(
    ['screen', 'requested by the first painted frame (last cold start)', 'decoder', 'animation player', 'decoder or player within 3 s after'],
    lazyRows,
    'What the first frame needed:',
  );
  // Covers every cold start of both screens, unlike the table above, which shows the last start of
  // each.
  const early = Object.values(results)
    .flat()
    .some((r) => r.requests.some((p) => isDecoder(p) || isLottie(p)));
  // An empty list still passes this test and is reported as "no decoder file"; only undefined,
  // when there were no runs, leaves the paragraph out.
  if (scannerRequests) {
    const loaded = [...new Set(scannerRequests)].filter((p) => isDecoder(p));
    section.paragraph(
      `Pressing "scan-qr" on the pairing screen then requested: ${loaded.length > 0 ? loaded.map((p) => `\`${p}\``).join(', ') : 'no decoder file'}.`,
    );
  }
  section.target(
    'WebAssembly decoder and animation player not loaded by the first painted frame',
    results.pair.length + results.home.length === 0 ? undefined : !early,
    early ? 'one of them was requested before the first painted frame' : 'neither was requested before the first painted frame',
  );
  return section;
}
