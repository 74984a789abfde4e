/*
 * Follows three quantities over the whole way with the real parts: a SQLite file in a temporary
 * directory, an HTTPS test Agent with its own certificate, the pinned client and the sender.
 * Numbers are compared as text at each stop, because 5 and 5.0 are the same number to JavaScript
 * and only their literals show whether the kind was kept. The entries are queued through one
 * Outbox and sent through a second one opened on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AgentClient } from '../client/agent-client';
import { AgentCredentials } from '../client/credentials';
import { Outbox, type OutboxEvent } from './outbox';
import { SqliteOutboxStore } from './outbox-sqlite';
import { OutboxSender } from './outbox-sender';
import { Quantity } from '../base/quantity';
import { nodePinnedClient } from '../platform/https.node.js';
import { makeCertificate, startTestAgent, type TestAgent, type TestCertificate } from '../platform/https-test-support';
import { nodeSqliteOpener, openNodeDatabase } from '../platform/sqlite.node';
import type { WarehouseTask } from '../records/tasks';

let directory: string;
let certificate: TestCertificate;
let agent: TestAgent;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'outbox-delivery-'));
  certificate = await makeCertificate();
  // Answers each count with the task, its line counted by exactly the literal that arrived.
  agent = await startTestAgent(certificate, (request) => {
    // Cuts the literal out of the raw body up to the next comma or brace. `JSON.parse` would turn
    // 5.0 into 5 and lose what is being tested.
    const literal = /"quantity":([^,}]+)/.exec(request.body)?.[1] ?? '0';
    return { body: `{"task":{"id":"T1","lines":[{"lineNo":1,"processedQuantity":${literal}}]}}` };
  });
});

afterAll(async () => {
  await agent.close();
  rmSync(directory, { recursive: true, force: true });
});

it('keeps each quantity’s kind from typed input through the database, a restart, the request and the answer', async () => {
  const open = nodeSqliteOpener(directory);
  const credentials = new AgentCredentials(agent.url, certificate.fingerprint, 'd-1', 'tok', 'Склад 1', '', 'inst-1');

  const before = await Outbox.open(await SqliteOutboxStore.open(open), { log: () => undefined });
  before.bindTo(credentials.identity);
  // An integer, a fraction typed with a decimal comma, and a whole number typed as a fraction.
  for (const typed of ['5', '2,5', '5.0']) {
    await before.enqueue('count', { lineNo: 1, quantity: Quantity.parseInput(typed)! }, `+${typed}`, 'T1');
  }
  // A connection of its own reads the payload column as stored text, past the store's parsing.
  const file = openNodeDatabase(join(directory, SqliteOutboxStore.fileName));
  expect((await file.all('SELECT payload FROM outbox ORDER BY seq')).map((r) => r.payload)).toEqual([
    '{"lineNo":1,"quantity":5}',
    '{"lineNo":1,"quantity":2.5}',
    '{"lineNo":1,"quantity":5.0}',
  ]);
  await file.close();

  // The phone restarts before anything was sent.
  const outbox = await Outbox.open(await SqliteOutboxStore.open(open, credentials.identity), { log: () => undefined });
  outbox.bindTo(credentials.identity);
  const delivered: OutboxEvent[] = [];
  // Subscribed before the sender starts, so that no delivery can be missed; the third event ends
  // the wait.
  const allDelivered = new Promise<void>((resolve) =>
    outbox.events.subscribe((event) => {
      delivered.push(event);
      if (delivered.length === 3) resolve();
    }),
  );
  const client = new AgentClient(credentials, nodePinnedClient(certificate.fingerprint));
  const sender = new OutboxSender(outbox, client, () => undefined, { log: () => undefined });
  sender.start();
  await allDelivered;
  sender.stop();
  client.close();

  // Exactly three bodies also means that no entry was sent twice.
  expect(agent.requests.map((r) => /"quantity":[^,}]+/.exec(r.body)?.[0])).toEqual([
    '"quantity":5',
    '"quantity":2.5',
    '"quantity":5.0',
  ]);
  expect(delivered.map((e) => e.type)).toEqual(['delivered', 'delivered', 'delivered']);
  // The Agent echoed each literal, so 5.0 here has survived the reading of the answer too.
  expect(delivered.map((e) => (e.result as WarehouseTask).lines[0].processedQuantity.toString())).toEqual([
    '5',
    '2.5',
    '5.0',
  ]);
  expect(outbox.pendingCount).toBe(0);
});
