/**
 * Delivery: queued entries drained by the Outbox sender to the demo Agent through the host
 * bridge, taking turns with bare loops of the same pinned requests through the bridge (one over
 * the same store, one with no queue).
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { productById } from '../agent/domain/demo-data';
import type { DeliveryRun, InterleavedRun } from './pages/delivery/main';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, ratio } from './lib/stats';

export interface DeliveryOptions {
  readonly entries: number;
  /**
   * One round runs both stores once, so 3 rounds give 3 runs per store and 6 measured calls to the
   * page.
   */
  readonly rounds: number;
}

/**
 * Also the value sent to the page to pick the store. A new member makes the compiler demand a
 * title and a `runs` entry, but the round order and the table rows list the stores by hand.
 */
type Store = 'sqlite' | 'memory';
const storeTitle: Record<Store, string> = {
  sqlite: 'OPFS SQLite store (as the app runs)',
  memory: 'memory store',
};

/** Requests of each loop per turn. */
const block = 25;

/** A receipt the demo data leaves ready, and a product on it that is received by barcode. */
const taskId = 'task-0412';
/**
 * Must exist in the demo data: its `gtin` becomes the scanned payload, and the lookup asserts a
 * result, so an unknown id throws before the browser starts.
 */
const productId = 'P-1001';

type Bench = Window['deliveryBench'];

/**
 * Playwright sends the function to the page as source text, so it can't close over `name` or
 * `args`; they travel as one serialised tuple instead. Arguments and results must therefore
 * survive serialisation. `evaluate` awaits a promise returned in the page, hence `Awaited` in the
 * result type, and an error thrown there rejects here.
 */
function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.deliveryBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

export async function runDelivery(options: DeliveryOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Delivery');
  const dataDir = join(outDir, 'agent');
  // Done before the Agent starts on this directory, so nothing saved by an earlier benchmark run
  // is loaded.
  rmSync(dataDir, { recursive: true, force: true });
  // Port 0 lets the system choose a free port, so the address is known only from `agent.url` after
  // the start.
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const runs: Record<Store, { run: InterleavedRun; applied: number }[]> = { sqlite: [], memory: [] };
  try {
    const { deviceId, deviceToken } = agent.control.pairDevice('Бенчмарк');
    const rawPayload = productById(productId)!.gtin;
    await withBrowser({ profile: 'delivery' }, async (_context, page) => {
      await page.goto(`${site.url}/bench/delivery/`);
      // The page's script may set the global after navigation has resolved, and `call` would fail
      // on a missing `deliveryBench`.
      await page.waitForFunction(() => 'deliveryBench' in window);
      await call(page, 'setup', {
        agentUrl: agent.url,
        fingerprint: agent.fingerprint,
        installationId: agent.installationId,
        deviceId,
        deviceToken,
        taskId,
        rawPayload,
      });
      // Warm-up: connections to the bridge and to the Agent open, code optimised.
      agent.control.reset();
      await call(page, 'startTask');
      // The result is dropped. With 100 entries and turns of 25, each loop gets four turns, enough
      // to alternate before anything is measured.
      await call(page, 'interleaved', 100, 'memory', block);
      for (let round = 0; round < options.rounds; round++) {
        // Even rounds go SQLite then memory, odd rounds the reverse, so a machine that slows down
        // or speeds up over time doesn't always favour the same store.
        for (const store of round % 2 === 0 ? (['sqlite', 'memory'] as const) : (['memory', 'sqlite'] as const)) {
          // Every run starts from the same Agent state, so that none pays for another's saved events.
          agent.control.reset();
          await call(page, 'startTask');
          // Read after the reset and the task start, so the difference below counts this run's
          // scans alone, whatever the counter held. At 200 entries, three loops with every scan
          // applied once give 600.
          const before = agent.control.counters().applied.scan;
          log(`delivery: round ${round + 1}, sender on the ${storeTitle[store]} and bare loops, ${options.entries} entries each`);
          const run = await call(page, 'interleaved', options.entries, store, block);
          runs[store].push({ run, applied: agent.control.counters().applied.scan - before });
        }
      }
    });
  } finally {
    // Runs on failure too. `withBrowser` has closed the browser by now, so no page is using either
    // server.
    await site.close();
    await agent.close();
  }

  // Entries per second, so higher is faster, while `perEntry` is its inverse in milliseconds: 200
  // delivered in 500 ms is 400 per second, or 2.5 ms each.
  const rate = (r: DeliveryRun) => (r.delivered / r.ms) * 1000;
  const perEntry = (r: DeliveryRun) => ms(r.ms / r.delivered);
  /** Each run's sender rate over a bare loop's in the same run; the median over the runs. */
  const ratioOf = (store: Store, bare: 'store' | 'bare') =>
    median(runs[store].map(({ run }) => rate(run.sender) / rate(run[bare])));
  section.paragraph(
    `${options.entries} scans of a receipt per loop and run, ${options.rounds} round${options.rounds > 1 ? 's' : ''} of a run on ` +
      'each store, in Chromium on a page served by the host bridge, to the demo Agent on loopback (which commits its ' +
      "state to disk after every applied event). The sender's queue holds all entries before it starts and is timed " +
      'from `start()` until it is empty. Two bare loops post the same scan requests through the same bridge transport, ' +
      'one after another: one with no queue at all, and one over the same store, which writes what the sender writes ' +
      "in the sender's own order (each request goes out together with the one commit that marks the entry before it " +
      'sent and this one sending) and nothing else: no Outbox, no list, no events, no answer read. The three take turns ' +
      `on the same Agent, ${block} requests each (the sender's connection holds its next request for the turn, after a ` +
      `10 ms pause before each loop that is counted in none), so that the machine's disk, whose commits vary by half ` +
      "from one second to the next, weighs on all alike; each run's ratios compare the loops of that run. The Agent " +
      'is reset before every run.',
  );
  // Each round adds one run per store, so the run number equals the round number although rows are
  // grouped by store. Ratios above 1 mean the sender was faster. Refusals are summed over the
  // three loops; retries are the sender's alone.
  section.table(
    [
      'store',
      'run',
      'sender ms per entry',
      'bare loop over the store',
      'bare loop, no queue',
      'sender ÷ bare over the store',
      'sender ÷ bare, no queue',
      'delivered (sender + loops)',
      'applied by the Agent',
      'refused',
      'retries',
    ],
    (['sqlite', 'memory'] as const).flatMap((store) =>
      runs[store].map(({ run, applied }, i) => [
        storeTitle[store],
        String(i + 1),
        perEntry(run.sender),
        perEntry(run.store),
        perEntry(run.bare),
        ratio(rate(run.sender) / rate(run.store)),
        ratio(rate(run.sender) / rate(run.bare)),
        `${run.sender.delivered} + ${run.store.delivered} + ${run.bare.delivered}`,
        String(applied),
        String(run.sender.refused + run.store.refused + run.bare.refused),
        String(run.sender.retries),
      ]),
    ),
  );
  const appRatio = ratioOf('sqlite', 'store');
  // Only the SQLite ratio decides the verdict; the other three are shown for comparison. A ratio
  // that isn't finite, as when nothing was delivered, passes `undefined` and counts as not
  // measured instead of missed. A median of 0.90 misses by 1 − 0.90 / 0.95, printed as 5 %.
  section.target(
    "sender ÷ bare loop of the same requests on the same store ≥ 0.95 (entries/s, the app's SQLite store, median of the runs)",
    Number.isFinite(appRatio) ? appRatio >= 0.95 : undefined,
    `${ratio(appRatio)} (on the memory store ${ratio(ratioOf('memory', 'store'))}; against the loop with no queue ` +
      `${ratio(ratioOf('sqlite', 'bare'))} and ${ratio(ratioOf('memory', 'bare'))})${missedBy(appRatio, 0.95, 'atLeast')}`,
    "The commit that holds one entry's 'sent' mark and the next one's 'sending' mark (synchronous = FULL, in the " +
      "database's worker) runs while the next request is on the way, and the answer is read into its record and the " +
      "delivery published then too, so between two requests the sender only checks the answer's status and builds " +
      "the next request. What is left is the page's own work for the commit and the delivery while the request is " +
      'out (the message to the worker and back, the answer read, the listeners) and, on a busy machine, the commit ' +
      'outlasting the request.',
  );
  return section;
}
