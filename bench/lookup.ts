/**
 * Lookup and stock: from a code in the camera frame to the lookup tab's result drawn (demo
 * Agent on loopback through the host bridge), and the stock tab over 5,000 placements (its first
 * render and each keystroke of its search) under 4× CPU throttling.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { productById, units, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN } from '../agent/domain/demo-data';
import { startAgent } from '../agent/server/agent-server';
import { installCanvasCamera, toPng } from '../e2e/harness';
import { pairByLink, picture } from '../e2e/scanning-helpers';
import { withBrowser } from './lib/browser';
import { Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, p95 } from './lib/stats';
import type { StockBench } from './pages/stock/main';

export interface LookupOptions {
  /** Camera lookups timed. */
  readonly lookups: number;
  /** Fresh mounts of the stock tab timed. */
  readonly renders: number;
}

const lookupTarget = { medianMs: 150 };
const stockTarget = { medianMs: 50 };
/**
 * Applied to the stock measurement only; the camera lookups run at full speed.
 */
const throttling = 4;
const placements = 5000;

/** One lookup: code in the camera's source → the answer drawn, and where the time went. */
interface Timed {
  /**
   * The three stages below add up to this whenever both request marks were found. They stay
   * undefined, not zero, when a mark is missing, so that a lookup without a seen request does not
   * pull the stage medians down.
   */
  readonly total: number;
  readonly toRequest?: number;
  readonly request?: number;
  readonly afterAnswer?: number;
}

interface CanvasCamera {
  __canvasCamera: { show(url: string | null): Promise<void> };
}

/**
 * Shows the code to the camera and waits until the lookup's answer is drawn: the result view's
 * text changes and the busy spinner is gone. Returns the time from the frame that first holds
 * the code to the first frame drawn with the answer (page clock).
 */
function timeOneLookup(page: Page, png: string): Promise<Timed> {
  // This callback is sent to the page as source text, so it can use only its argument and the
  // page's own globals, never a constant or import of this module.
  return page.evaluate(async (base64) => {
    const textOf = () => document.querySelector('[data-testid="lookup-result"]')?.textContent ?? '';
    // The wait below recognises an answer by its text differing from this one. Two lookups in a
    // row with the same answer would therefore run into the time limit, which is why the caller
    // rotates the codes.
    const before = textOf();
    const camera = (window as unknown as CanvasCamera).__canvasCamera;
    // Marks left by an earlier request would otherwise still be on the timeline when this lookup's
    // are searched.
    performance.clearMarks();
    await camera.show(base64);
    // Read only once `show` has resolved, so whatever it waits for is not counted in the lookup.
    const shownAt = performance.now();
    const drawnAt = await new Promise<number>((resolve, reject) => {
      // Both conditions are needed: the text may already change while the spinner is still shown,
      // and the spinner is also absent before the lookup begins.
      const done = () => textOf() !== before && document.querySelector('[data-testid="lookup-busy"]') === null;
      // A lookup that never draws an answer rejects, which ends the whole measurement instead of
      // entering a made-up time. The observer is declared further down but exists long before this
      // callback can run.
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('no answer drawn within 10 s'));
      }, 10_000);
      // Each batch of page changes checks the condition again. Disconnecting on the first match
      // keeps later changes from scheduling further frames.
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        clearTimeout(timer);
        // The change is in the document but not yet on screen here. The frame callback runs just
        // before the next paint, so the time taken is that of the frame which draws the answer.
        requestAnimationFrame(() => resolve(performance.now()));
      });
      // Text, added or removed elements and attributes are all watched on the whole body, since
      // the result and the spinner may change in any of these ways.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    await camera.show(null);
    // The app's marks around its request to the Agent (on with `tarvoTrace`).
    const mark = (name: string, after: number) =>
      performance.getEntriesByName(name, 'mark').find((m) => m.startTime >= after)?.startTime;
    // Each search starts from the previous moment: the first request after the code was shown,
    // then the first answer after that request. An answer without a found request is not looked
    // for.
    const sent = mark('agent:request', shownAt);
    const answered = sent === undefined ? undefined : mark('agent:answer', sent);
    performance.clearMarks();
    // Shown at 1000, sent at 1060, answered at 1080 and drawn at 1100 give a total of 100, split
    // into 60, 20 and 20.
    return {
      total: drawnAt - shownAt,
      toRequest: sent === undefined ? undefined : sent - shownAt,
      request: sent === undefined || answered === undefined ? undefined : answered - sent,
      afterAnswer: answered === undefined ? undefined : drawnAt - answered,
    };
  }, png);
}

async function measureLookups(options: LookupOptions, log: (line: string) => void): Promise<Map<string, Timed[]>> {
  const dataDir = join(outDir, 'agent-lookup');
  // Leftovers of an earlier run are removed before the Agent starts, so that each run begins from
  // the same data.
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  // Each kind in turn, so that two lookups in a row never show the same answer.
  const rotation: Array<[string, string]> = [
    ['cell label (Code 128)', 'A-01-01'],
    ['product barcode (EAN-13)', productById('P-1001')!.gtin],
    ['marked unit (GS1 Data Matrix)', units.sneakersInStock[0].code],
    ['unknown code (Code 128)', UNKNOWN_CODE],
    ['cell label (Code 128)', 'B-01-01'],
    ['unknown product (EAN-13)', UNKNOWN_PRODUCT_EAN],
  ];
  // The key is the label, not the code: the rotation has six places but five labels, so cell
  // labels collect samples from two codes.
  const byKind = new Map<string, Timed[]>();
  try {
    await withBrowser({ profile: 'lookup' }, async (context, page) => {
      // tsx keeps function names with a helper that page scripts would otherwise lack.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      // The app marks its requests to the Agent on the page's timeline.
      await context.addInitScript({ content: 'globalThis.tarvoTrace = true;' });
      // Like the two scripts above, this has to come before the app's page is opened, since init
      // scripts take effect only in documents loaded after they were added.
      await installCanvasCamera(context);
      await pairByLink(page, site.url, agent);
      await page.getByTestId('nav-Сканер').click();
      await page.locator('[data-testid="camera-area"][data-running]').waitFor({ timeout: 30_000 });
      // All pictures are made before the loop, so that generating a barcode never competes with a
      // lookup being timed.
      const urls = await Promise.all(
        rotation.map(async ([, code]) => toPng(await picture(code)).toString('base64')),
      );
      // Two warm-up lookups: the first also pays for the connection.
      for (let i = 0; i < options.lookups + 2; i++) {
        // The warm-ups use up the first two places of the rotation, so timing starts at the third.
        // Six timed lookups take places 2, 3, 4, 5, 0 and 1, each once; a count that is not a
        // multiple of six leaves the kinds unevenly sampled.
        const k = i % rotation.length;
        const took = await timeOneLookup(page, urls[k]);
        if (i >= 2) {
          const list = byKind.get(rotation[k][0]) ?? [];
          list.push(took);
          byKind.set(rotation[k][0], list);
        }
        // A pause outside the timed span, between taking one code away and showing the next.
        await page.waitForTimeout(150);
      }
      log(`lookup: ${options.lookups} camera lookups timed`);
    });
  } finally {
    // Reached on failure as well, so that neither server outlives a lookup that timed out.
    await site.close();
    await agent.close();
  }
  return byKind;
}

/**
 * Runs one method of the page's `stockBench` and returns its awaited result, typed from the page's
 * own declaration. Arguments and result cross between the processes, so they must be serialisable
 * values.
 */
function call<K extends keyof StockBench>(page: Page, name: K, ...args: Parameters<StockBench[K]>): Promise<Awaited<ReturnType<StockBench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.stockBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StockBench[K]>>>;
}

interface StockFigures {
  readonly firstRender: number[];
  readonly mount: number[];
  readonly products: number[];
  readonly locations: number[];
  readonly listed: number;
  readonly drawn: number;
}

/**
 * Needs no Agent, only the served page: `prepare` sets up the placements there. The steps share
 * that one page and its state, so their order matters.
 */
async function measureStock(options: LookupOptions, log: (line: string) => void): Promise<StockFigures> {
  const site = await serveSite();
  try {
    return await withBrowser({ profile: 'stock', args: ['--js-flags=--expose-gc'] }, async (context, page) => {
      await page.goto(`${site.url}/bench/stock/`);
      // The page's script may still be running after navigation, and `call` fails until it has set
      // this global.
      await page.waitForFunction(() => 'stockBench' in window);
      await call(page, 'prepare', placements);
      const cdp = await context.newCDPSession(page);
      // Set after `prepare`, so that setting up the data runs at full speed and only the timed
      // steps are slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      const firstRender: number[] = [];
      const mount: number[] = [];
      // One warm-up mount: the first also compiles the code.
      for (let i = 0; i < options.renders + 1; i++) {
        const took = await call(page, 'firstRender');
        if (i === 0) continue;
        firstRender.push(took.list);
        mount.push(took.mount);
      }
      // Read before anything is typed, because a search would change which rows are listed and
      // drawn.
      const { listed, drawn } = await call(page, 'rows');
      // A product name typed in, then taken away again; then a cell code in the cells view.
      const products = [...(await call(page, 'type', 'молоко')), ...(await call(page, 'type', 'арт. 12'))];
      // The switch has to lie between the two groups of typing: the first is reported for the
      // products view, the second for the cells view.
      await call(page, 'view', 'locations');
      const locations = [...(await call(page, 'type', 'b-01')), ...(await call(page, 'type', 'кофе'))];
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      log(`lookup: stock tab over ${placements} placements timed`);
      return { firstRender, mount, products, locations, listed, drawn };
    });
  } finally {
    await site.close();
  }
}

export async function runLookup(options: LookupOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Lookup and stock');
  const lookups = await measureLookups(options, log);
  const all = [...lookups.values()].flat();
  // Median of one stage over the lookups that have it. It may rest on fewer samples than the row's
  // count, and with none it gives a dash.
  const stage = (list: readonly Timed[], pick: (t: Timed) => number | undefined) => {
    const values = list.map(pick).filter((v): v is number => v !== undefined);
    return values.length ? ms(median(values)) : '—';
  };
  // Rows follow the order in which kinds were first timed, which after the warm-ups starts with
  // the marked unit rather than the cell label.
  const rows = [...lookups].map(([kind, list]) => {
    const totals = list.map((t) => t.total);
    return [kind, String(list.length), ms(median(totals)), ms(p95(totals)), stage(list, (t) => t.toRequest), stage(list, (t) => t.request), stage(list, (t) => t.afterAnswer)];
  });
  const totals = all.map((t) => t.total);
  // Computed from the pooled samples, not from the rows above, so kinds with more lookups weigh
  // more.
  rows.push(['all', String(all.length), ms(median(totals)), ms(p95(totals)), stage(all, (t) => t.toRequest), stage(all, (t) => t.request), stage(all, (t) => t.afterAnswer)]);
  section.table(
    ['code in the camera frame → result drawn', 'lookups', 'median ms', 'p95 ms', 'code → request sent', 'request (bridge, Agent)', 'answer → drawn'],
    rows,
    'The lookup tab with the test camera (frames the page writes of the shown picture) at 1280×720 and 30 frames/s, the demo Agent on loopback through the host bridge, no throttling. ' +
      'Timed from the frame that first holds the code to the first frame drawn with the new answer; the stages are medians of the lookups whose request the browser timed.',
  );
  const lookupMedian = median(totals);
  // With no lookups the median is NaN and the verdict is undefined: not measured, rather than
  // missed.
  section.target(
    `camera code → lookup result drawn, median < ${lookupTarget.medianMs} ms`,
    Number.isFinite(lookupMedian) ? lookupMedian < lookupTarget.medianMs : undefined,
    `median ${ms(lookupMedian)} ms, p95 ${ms(p95(totals))} ms over ${totals.length} lookups`,
    "Most of the time is the camera's next frame and its decoding before the request; a faster decode per frame would close it.",
  );

  // Starts only after the lookups' browser and servers have closed, so the two measurements do not
  // disturb each other.
  const stock = await measureStock(options, log);
  // The order is tied to `hints` below, which is matched by index; a row added or moved here needs
  // the same change there.
  const stockRows: Array<[string, number[]]> = [
    [`first render of the list (${placements} placements, products view)`, stock.firstRender],
    ['keystroke in the search, products view', stock.products],
    ['keystroke in the search, cells view', stock.locations],
  ];
  // The mount row is added for the table alone. Kept out of `stockRows`, it gets no target.
  section.table(
    ['stock tab, 4× CPU throttling', 'samples', 'median ms', 'p95 ms'],
    [...stockRows, ['(for reference, no target) the tab mounted with its header and spinner, theme included', stock.mount] as [string, number[]]].map(
      ([name, samples]) => [name, String(samples.length), ms(median(samples)), ms(p95(samples))],
    ),
    `The app's stock tab over ${placements} placements (2,500 products in 1,000 cells) answered from memory, in headless Chromium at 390×844 with ` +
      `the CPU throttled 4×. The first render is timed from the stock answer reaching the tab (mounted, showing its spinner) to the first frame painted with the grouped list; a keystroke from the input event to the next painted frame. ` +
      `The list draws only the rows in and near view: ${stock.drawn} of ${stock.listed} rows were in the document after the first render.`,
  );
  const hints = [
    'The first frame draws the window\'s rows of products picked from the answer without sorting it all and without a forced layout; ' +
      'the sorted list and the rows beyond the window follow once that frame is on screen. What remains is one pass numbering 5,000 placements ' +
      'by product (it also sums what is available), grouping the products on screen and drawing their rows; on a loaded machine the figure ' +
      'varies widely, so compare it with the mount line above.',
    undefined,
    undefined,
  ];
  stockRows.forEach(([name, samples], i) => {
    const m = median(samples);
    section.target(
      `${name}: median < ${stockTarget.medianMs} ms (4× throttled)`,
      Number.isFinite(m) ? m < stockTarget.medianMs : undefined,
      `median ${ms(m)} ms, p95 ${ms(p95(samples))} ms`,
      hints[i],
    );
  });
  return section;
}
