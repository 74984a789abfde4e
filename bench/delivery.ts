/**
 * Delivery: queued entries drained by the Outbox sender to the demo Agent through the host
 * bridge, against a bare loop of the same pinned requests through the bridge.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { productById } from '../agent/domain/demo-data';
import type { DeliveryRun } from './pages/delivery/main';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, ratio } from './lib/stats';

export interface DeliveryOptions {
  readonly entries: number;
  readonly rounds: number;
}

type Mode = 'bare' | 'sqlite' | 'memory';
const modeTitle: Record<Mode, string> = {
  bare: 'bare loop of the same pinned requests',
  sqlite: 'sender, Outbox on the OPFS SQLite store (as the app runs)',
  memory: 'sender, Outbox on the memory store',
};

/** A receipt the demo data leaves ready, and a product on it that is received by barcode. */
const taskId = 'task-0412';
const productId = 'P-1001';

type Bench = Window['deliveryBench'];

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.deliveryBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

export async function runDelivery(options: DeliveryOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Delivery');
  const dataDir = join(outDir, 'agent');
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const runs: Record<Mode, { run: DeliveryRun; applied: number }[]> = { bare: [], sqlite: [], memory: [] };
  try {
    const { deviceId, deviceToken } = agent.control.pairDevice('Бенчмарк');
    const rawPayload = productById(productId)!.gtin;
    await withBrowser({ profile: 'delivery' }, async (_context, page) => {
      await page.goto(`${site.url}/bench/delivery/`);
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
      await call(page, 'bare', 50);
      await call(page, 'sender', 50, 'memory');
      const orders: Mode[][] = [
        ['bare', 'sqlite', 'memory'],
        ['sqlite', 'memory', 'bare'],
        ['memory', 'bare', 'sqlite'],
      ];
      for (let round = 0; round < options.rounds; round++) {
        for (const mode of orders[round % orders.length]) {
          // Every run starts from the same Agent state, so that none pays for another's saved events.
          agent.control.reset();
          await call(page, 'startTask');
          const before = agent.control.counters().applied.scan;
          log(`delivery: round ${round + 1}, ${modeTitle[mode]}, ${options.entries} entries`);
          const run = mode === 'bare' ? await call(page, 'bare', options.entries) : await call(page, 'sender', options.entries, mode);
          runs[mode].push({ run, applied: agent.control.counters().applied.scan - before });
        }
      }
    });
  } finally {
    await site.close();
    await agent.close();
  }

  const rate = (r: DeliveryRun) => (r.delivered / r.ms) * 1000;
  const rates = (mode: Mode) => runs[mode].map((r) => rate(r.run));
  const bareRate = median(rates('bare'));
  section.paragraph(
    `${options.entries} scans of a receipt, ${options.rounds} round${options.rounds > 1 ? 's' : ''}, in Chromium ` +
      'on a page served by the host bridge, to the demo Agent on loopback (which saves its state to disk after ' +
      "every applied event). The sender's runs queue all entries first and are timed from `start()` until the " +
      'queue is empty; the bare loop posts the same scan requests through the same bridge transport, one after ' +
      'another, with no queue. The Agent is reset before every run, and the order of the three runs changes from ' +
      'round to round.',
  );
  section.table(
    ['run', 'runs', 'median entries/s', 'median ms per entry', 'delivered', 'applied by the Agent', 'refused', 'retries', 'vs bare loop'],
    (['bare', 'sqlite', 'memory'] as const).map((mode) => {
      const list = runs[mode];
      const r = median(rates(mode));
      return [
        modeTitle[mode],
        String(list.length),
        r.toFixed(0),
        ms(1000 / r),
        list.map((x) => x.run.delivered).join(', '),
        list.map((x) => x.applied).join(', '),
        list.map((x) => x.run.refused).join(', '),
        list.map((x) => x.run.retries).join(', '),
        mode === 'bare' ? '—' : ratio(r / bareRate),
      ];
    }),
  );
  const appRatio = median(rates('sqlite')) / bareRate;
  section.target(
    'sender ÷ bare loop ≥ 0.95 (entries/s, the app\'s SQLite store)',
    Number.isFinite(appRatio) ? appRatio >= 0.95 : undefined,
    `${ratio(appRatio)} (on the memory store ${ratio(median(rates('memory')) / bareRate)})${missedBy(appRatio, 0.95, 'atLeast')}`,
    `On the memory store the sender keeps ${ratio(median(rates('memory')) / bareRate)} of the bare rate; each entry costs ` +
      `${ms(1000 / median(rates('sqlite')) - 1000 / median(rates('memory')))} ms more on the SQLite store, against ` +
      `${ms(1000 / bareRate)} ms for the request itself. The commit that holds one entry's 'sent' mark and the next one's ` +
      "'sending' mark (synchronous = FULL, in the database's worker) runs while the next request is on the way, and the " +
      "answer is read into its record and the delivery published then too, so between two requests the sender only checks " +
      "the answer's status and builds the next request. What is left is the page's own work for the commit and the " +
      'delivery while the request is out (the message to the worker and back, the listeners) and, on a busy machine, ' +
      'the commit outlasting the request.',
  );
  return section;
}
