/**
 * What the phone keeps for work without a connection, for a large warehouse: its size on the
 * phone and how long a start takes to read it all back, under 4× CPU throttling.
 */
import type { Page } from 'playwright-core';
import { withBrowser } from './lib/browser';
import { Section } from './lib/report';
import { serveSite } from './lib/serve';
import { mb, median, ms, p95 } from './lib/stats';
import type { KeptBench, KeptSize } from './pages/kept/main';

export interface KeptOptions {
  /** Loads of the whole kept set timed. */
  readonly loads: number;
}

/**
 * The 50 trips of 20 stops make 1000 stops, and at the three lines each that the caption names,
 * 3000 lines.
 */
const size: KeptSize = { placements: 5000, cells: 2000, trips: 50, stops: 20 };
/**
 * Both limits are compared with a strict "less than", so a median of exactly 150 ms is a miss.
 */
const target = { bytes: 10_000_000, loadMs: 150 };
const throttling = 4;

/**
 * Calls a method of the page's `keptBench` by name. The inner function runs in the page and sees
 * nothing of this module, so the name and the arguments travel as serialised data, and a returned
 * promise is awaited before its value comes back.
 */
function call<K extends keyof KeptBench>(page: Page, name: K, ...args: Parameters<KeptBench[K]>): Promise<Awaited<ReturnType<KeptBench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.keptBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<KeptBench[K]>>>;
}

export async function runKept(options: KeptOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Kept copies');
  const site = await serveSite();
  try {
    const figures = await withBrowser({ profile: 'kept' }, async (context, page) => {
      await page.goto(`${site.url}/bench/kept/`);
      // The page's script puts `keptBench` on the window; a call made earlier would find it
      // undefined.
      await page.waitForFunction(() => 'keptBench' in window);
      // Filled before the throttling is set, so that only the reads are slowed.
      const bytes = await call(page, 'fill', size);
      log(`kept: ${mb(bytes)} kept`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      const loads: number[] = [];
      let trips = 0;
      // One warm-up load: the first also compiles the readers.
      for (let i = 0; i < options.loads + 1; i++) {
        const took = await call(page, 'load');
        // Overwritten by each load; the caption prints the last value.
        trips = took.trips;
        // With `loads` at 10 the loop runs 11 times and keeps 10 samples, dropping the one at
        // index 0.
        if (i > 0) loads.push(took.ms);
      }
      // Back to full speed before the browser is closed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return { bytes, loads, trips };
    });
    section.table(
      ['the kept set', 'samples', 'median', 'p95'],
      [
        ['size on the phone (texts and keys)', '1', mb(figures.bytes), '—'],
        ['read back at the start, 4× CPU throttling (ms)', String(figures.loads.length), ms(median(figures.loads)), ms(p95(figures.loads))],
      ],
      `A warehouse of ${size.placements} placements in ${size.cells} cells and ${size.trips} trips of ${size.stops} stops (three lines each): the cells, the stock ` +
        `and the trip list kept whole, and the ${figures.trips} most recently opened trips, written by the app's kept copies into IndexedDB in headless Chromium. ` +
        'A read opens the database anew and reads every copy through the readers of the fresh answers.',
    );
    section.target(`kept set under ${mb(target.bytes)}`, figures.bytes < target.bytes, mb(figures.bytes));
    const m = median(figures.loads);
    // A median that is not a finite number gives undefined, which the report words as "not
    // measured" and not as a miss.
    section.target(
      `whole kept set read back: median < ${target.loadMs} ms (4× throttled)`,
      Number.isFinite(m) ? m < target.loadMs : undefined,
      `median ${ms(m)} ms, p95 ${ms(p95(figures.loads))} ms`,
      'Most of the time is parsing the stock and the cells; keeping them in a form read without the JSON reader would close it.',
    );
    return section;
  } finally {
    await site.close();
  }
}
