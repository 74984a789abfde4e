/*
 * Checks that queued entries outlive a browser restart and that a second tab can't open the same
 * database. A built fixture page is served over a local server and puts `outboxProbe` on its
 * window; the tests call it through `page.evaluate`, so only serializable values cross between
 * page and test. The second test relies on the first, whose page stays open and still holds the
 * database.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutboxProbe, StoredEntry } from './fixtures/outbox-opfs/main';
import { TestBrowser, buildFixture, serveDirectory, type StaticServer } from './harness';

declare global {
  interface Window {
    outboxProbe: OutboxProbe;
  }
}

let server: StaticServer;

beforeAll(async () => {
  server = await serveDirectory(await buildFixture('outbox-opfs'));
});

afterAll(async () => {
  await server?.close();
});

async function openProbe(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  // Calling the probe before the page's script has set it would throw inside `evaluate`.
  await page.waitForFunction(() => window.outboxProbe !== undefined);
}

describe('the Outbox in the browser (SQLite in a Worker over OPFS)', () => {
  let browser: TestBrowser;
  const requested: string[] = [];

  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'outbox-opfs' });
    // Attached before a page is opened, so the check that no .wasm was fetched covers the very
    // first load.
    browser.context.on('request', (request) => requested.push(request.url()));
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('keeps queued entries, their order and quantity kinds across a browser restart', async () => {
    let page = await browser.page();
    await openProbe(page);
    // The database is opened on demand: the page alone fetches nothing of SQLite.
    expect(requested.some((url) => url.endsWith('.wasm'))).toBe(false);

    expect(await page.evaluate(() => window.outboxProbe.open())).toEqual({ version: 2, synchronous: 2 });
    expect(requested.some((url) => url.endsWith('.wasm'))).toBe(true);
    await page.evaluate(async () => {
      await window.outboxProbe.enqueueCount('2.5', true);
      await window.outboxProbe.enqueueCount('5', true);
      await window.outboxProbe.enqueueCount('5', false);
      // The attempt is begun and never finished, which leaves the first entry in "sending" when
      // the browser goes down.
      await window.outboxProbe.startFirstAttempt();
      await window.outboxProbe.secureWrite('device_token', 'токен-1');
    });
    const before = await page.evaluate(() => window.outboxProbe.entries());
    expect(before.map((e) => e.state)).toEqual(['sending', 'pending', 'pending']);

    page = await browser.restart();
    // The restart brings a new context, and the listener on the old one doesn't carry over.
    browser.context.on('request', (request) => requested.push(request.url()));
    await openProbe(page);
    expect(await page.evaluate(() => window.outboxProbe.open())).toEqual({ version: 2, synchronous: 2 });
    const after: StoredEntry[] = await page.evaluate(() => window.outboxProbe.entries());
    // The interrupted entry is back to "pending" but keeps its attempt count of 1. The second and
    // third entries were both queued as "5": the fractional one reads "5.0", the whole one "5".
    expect(after.map((e) => [e.seq, e.state, e.attempts, e.quantity, e.fraction, e.agentIdentity])).toEqual([
      [1, 'pending', 1, '2.5', true, 'AB12CD/inst-1'],
      [2, 'pending', 0, '5.0', true, 'AB12CD/inst-1'],
      [3, 'pending', 0, '5', false, 'AB12CD/inst-1'],
    ]);
    expect(after.map((e) => e.id)).toEqual(before.map((e) => e.id));
    expect(await page.evaluate(() => window.outboxProbe.secureReadAll())).toEqual({ device_token: 'токен-1' });

    // Numbering goes on after the restart.
    await page.evaluate(() => window.outboxProbe.enqueueCount('1', false));
    // The new entry gets 4; numbering from 1 again would break the order of the queue.
    expect((await page.evaluate(() => window.outboxProbe.entries())).map((e) => e.seq)).toEqual([1, 2, 3, 4]);
  });

  it('admits one open database per profile: a second tab cannot open it while the first holds it', async () => {
    // A page of the same context shares the origin's storage with the first tab.
    const second = await browser.context.newPage();
    await openProbe(second);
    // Both outcomes become strings, so an unexpected success shows up as "opened" in the failed
    // match.
    const failure = await second.evaluate(() =>
      window.outboxProbe.open().then(
        () => 'opened',
        (error: unknown) => String(error),
      ),
    );
    expect(failure).toMatch(/^SqliteError: /);
    await second.close();
  });
});
