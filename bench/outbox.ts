/**
 * Outbox durability: `enqueue` until the entry is stored, on the OPFS SQLite store with
 * synchronous = FULL, against a bare insert of the same row on the same database; and
 * `Outbox.open` over 5,000 open entries, with the memory it keeps.
 */
import type { CDPSession, Page } from 'playwright-core';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { mb, median, ms, p95, ratio } from './lib/stats';

export interface OutboxOptions {
  /** Pairs of (enqueue, bare insert). */
  readonly rounds: number;
  /** Cold opens of the 5,000-entry file. */
  readonly opens: number;
}

/**
 * Used both to fill the file and to word the target, so the two stay in step.
 */
const openEntries = 5000;

type Bench = Window['outboxBench'];

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.outboxBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** The page's JavaScript heap in use after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Collected twice because some objects, such as those waiting on finalisers, are freed only by a
  // later pass; a single pass would make the difference between two readings noisier.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export async function runOutbox(options: OutboxOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Outbox durability');
  const site = await serveSite();
  try {
    await withBrowser({ profile: 'outbox' }, async (_context, page) => {
      await page.goto(`${site.url}/bench/outbox/`);
      await page.waitForFunction(() => 'outboxBench' in window);
      // The settings are read back from the opened database, so the report states what was in
      // force rather than what was intended.
      const settings = await call(page, 'open');
      log(`outbox: ${options.rounds} enqueues and bare inserts (synchronous = ${settings.synchronous}, journal ${settings.journal})`);
      // Warm-up: statements prepared, file grown past its first pages.
      for (let i = 0; i < 20; i++) await call(page, 'pair', i % 2 === 0);
      const enqueue: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < options.rounds; i++) {
        // The flag alternates which of the two writes goes first, so that any advantage of going
        // second falls on both equally. An even number of rounds splits them exactly.
        const pair = await call(page, 'pair', i % 2 === 0);
        enqueue.push(pair.enqueue);
        bare.push(pair.bare);
      }
      // A ratio of medians, not the median of each round's ratio: 2.6 ms against 2.0 ms gives 1.3,
      // which still meets the target below.
      const ratioMedian = median(enqueue) / median(bare);
      const ratioP95 = p95(enqueue) / p95(bare);
      section.paragraph(
        `The app's \`Outbox\` over \`SqliteOutboxStore\` in Chromium's origin-private file system (SQLite WebAssembly ` +
          `in its worker, "opfs-sahpool" VFS), as the app opens it: \`PRAGMA synchronous\` = ${settings.synchronous}` +
          `${settings.synchronous === 2 ? ' (FULL)' : ' (NOT FULL)'}, journal mode ${settings.journal}. Each round times one ` +
          '`enqueue` of a scan until its promise resolves (the entry is committed) and one bare `INSERT` of the same row ' +
          'through the same database connection, alternating which goes first.',
      );
      section.table(
        ['operation', 'samples', 'median ms', 'p95 ms'],
        [
          ['`enqueue` until stored', String(enqueue.length), ms(median(enqueue)), ms(p95(enqueue))],
          ['bare insert of the same row', String(bare.length), ms(median(bare)), ms(p95(bare))],
          ['ratio', '', ratio(ratioMedian), ratio(ratioP95)],
        ],
      );
      section.target(
        '`enqueue` ÷ bare insert ≤ 1.3 (median)',
        ratioMedian <= 1.3,
        `${ratio(ratioMedian)} (p95 ${ratio(ratioP95)})${missedBy(ratioMedian, 1.3, 'atMost')}`,
      );
      // A weaker setting does not stop the run; the note marks its figures as not comparable.
      if (settings.synchronous !== 2) section.paragraph('_The store was not opened with synchronous = FULL._');

      log(`outbox: ${options.opens} cold opens with ${openEntries} open entries`);
      // Has to precede the loop, since every open below reads the file it leaves. The stored count
      // it returns goes into the report.
      const stored = await call(page, 'fill', openEntries);
      const cdp = await page.context().newCDPSession(page);
      const database: number[] = [];
      const outbox: number[] = [];
      const retained: number[] = [];
      let entries = 0;
      for (let i = 0; i < options.opens; i++) {
        // The order within a round is fixed: database first, then the heap reading, so that the
        // memory of opening the database is not charged to the Outbox.
        database.push(await call(page, 'openDatabase'));
        const before = await heapAfterGc(cdp);
        const opened = await call(page, 'openOutbox');
        // Taken before `close`, while the page still holds the Outbox; afterwards its entries
        // could be collected and the growth would vanish.
        const after = await heapAfterGc(cdp);
        outbox.push(opened.ms);
        retained.push(after - before);
        entries = opened.entries;
        // Without this the next round would not be a cold open.
        await call(page, 'close');
      }
      // Added round by round before taking the median. Databases of 100, 200 and 300 ms with
      // outboxes of 50, 10 and 30 give 150, 210 and 330, so 210, whereas the separate medians
      // would add up to 230.
      const total = database.map((d, i) => d + outbox[i]);
      section.paragraph(
        `\`Outbox.open\` over a file holding ${stored} open (pending) entries, ${options.opens} times, each in a fresh ` +
          'SQLite worker; memory is the growth of the page\'s JavaScript heap across the open, measured after full ' +
          'collections with the opened `Outbox` still held (the SQLite worker\'s own WebAssembly memory is not included).',
      );
      section.table(
        ['step', 'samples', 'median ms', 'p95 ms'],
        [
          ['database and store open (worker start, schema check)', String(database.length), ms(median(database)), ms(p95(database))],
          [`\`Outbox.open\` (${entries} entries loaded)`, String(outbox.length), ms(median(outbox)), ms(p95(outbox))],
          ['both, as at start-up', String(total.length), ms(median(total)), ms(p95(total))],
        ],
      );
      section.table(['memory kept by the opened Outbox', 'median', 'largest'], [['JavaScript heap', mb(median(retained)), mb(Math.max(...retained))]]);
      // Only the `Outbox.open` step counts towards the limit; opening the database is shown in the
      // table but not judged.
      section.target(
        `\`Outbox.open\` with ${openEntries} open entries < 300 ms (median)`,
        median(outbox) < 300,
        `${ms(median(outbox))} ms (p95 ${ms(p95(outbox))} ms), ${mb(median(retained))} heap${missedBy(median(outbox), 300, 'atMost')}`,
      );
    });
  } finally {
    await site.close();
  }
  return section;
}
