// The delivery benchmark page, served by the host bridge: the Outbox sender drains queued scans
// to the demo Agent through the bridge, taking turns with bare loops of the same pinned requests
// (one with no queue, one over the same store); driven through `window.deliveryBench`.
import { AgentClient } from '../../../src/client/agent-client';
import { AgentCredentials } from '../../../src/client/credentials';
import { wireTimestamp } from '../../../src/base/dates';
import { newId } from '../../../src/base/ids';
import { stringifyJson } from '../../../src/base/json';
import { MemoryOutboxStore, Outbox, OutboxEntry, type OutboxStore } from '../../../src/outbox/outbox';
import { storedPayload } from '../../../src/actions/table';
import { SqliteOutboxStore } from '../../../src/outbox/outbox-sqlite';
import { OutboxSender } from '../../../src/outbox/outbox-sender';
import { bridgePinnedClient } from '../../../src/platform/https.web';
import type { HttpsConnection, HttpsRequest, HttpsResponse } from '../../../src/platform/https';
import type { SqliteDatabase } from '../../../src/platform/sqlite';
import { openWebDatabase } from '../../../src/platform/sqlite.web';

export interface DeliverySetup {
  readonly agentUrl: string;
  readonly fingerprint: string;
  readonly installationId: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly taskId: string;
  readonly rawPayload: string;
}

export interface DeliveryRun {
  readonly ms: number;
  readonly delivered: number;
  readonly refused: number;
  readonly retries: number;
}

/** One interleaved run: the sender's time and the bare loops', each over its own requests. */
export interface InterleavedRun {
  readonly sender: DeliveryRun;
  /** The bare loop with no queue. */
  readonly bare: DeliveryRun;
  /** The bare loop over the same store. */
  readonly store: DeliveryRun;
}

/** The longest a sender run may take before it is cut off. */
const drainLimitMs = 180_000;

let setup: DeliverySetup | undefined;
let credentials: AgentCredentials | undefined;
let database: SqliteDatabase | undefined;

const api = {
  async setup(value: DeliverySetup): Promise<void> {
    setup = value;
    credentials = new AgentCredentials(
      new URL(value.agentUrl),
      value.fingerprint,
      value.deviceId,
      value.deviceToken,
      'Бенчмарк',
      'Демо-Агент',
      value.installationId,
    );
    database = await openWebDatabase(SqliteOutboxStore.fileName);
  },

  /** Takes the task into work for this device (after the Agent was reset). */
  async startTask(): Promise<void> {
    const client = new AgentClient(credentials!, bridgePinnedClient(credentials!.agentFingerprint));
    try {
      await client.startTask(setup!.taskId);
    } finally {
      client.close();
    }
  },

  /**
   * The sender and two bare loops taking turns on the same Agent, `block` requests each: the
   * loop without a queue, the loop over the same store, then the sender's next `block`, and so
   * on until the sender's queue of `count` is empty. The sender's connection holds every
   * `block`-th request while the bare loops take their turns, each after a short pause that lets
   * the page's work for the request before settle; the pauses and the turns are not counted in
   * the sender's time.
   */
  async interleaved(count: number, storeKind: 'sqlite' | 'memory', block: number): Promise<InterleavedRun> {
    const { outbox, store } = await queued(count, storeKind);
    const alone = bareLoop();
    const beside = bareLoop({ store, entries: await storedScans(store, count) });
    const loops = [alone, beside];
    let turns = 0;
    let held = 0;
    const turn = async () => {
      const t0 = performance.now();
      // Which bare loop goes first changes from turn to turn.
      for (const loop of turns % 2 === 0 ? loops : [...loops].reverse()) {
        await new Promise((resolve) => setTimeout(resolve, settleMs));
        await loop.run(block);
      }
      turns++;
      held += performance.now() - t0;
    };
    const inner = bridgePinnedClient(credentials!.agentFingerprint);
    let requests = 0;
    const taking: HttpsConnection = {
      async request(request: HttpsRequest, signal?: AbortSignal): Promise<HttpsResponse> {
        if (requests++ % block === 0) await turn();
        return inner.request(request, signal);
      },
      close: () => inner.close(),
    };
    try {
      const sender = await drain(outbox, taking);
      return { sender: { ...sender, ms: sender.ms - held }, bare: await alone.finish(), store: await beside.finish() };
    } finally {
      alone.close();
      beside.close();
    }
  },
};

/** What lets the page's work for a request settle before the other loop's turn. */
const settleMs = 10;

interface BareLoop {
  /** Posts the next `count` scans, one after the other. */
  run(count: number): Promise<void>;
  /** Ends the loop (the last entry's mark written) and tells its time over all turns. */
  finish(): Promise<DeliveryRun>;
  close(): void;
}

/**
 * The bare loop over a connection of its own. Alone it posts scans under fresh event ids.
 * Over a store it posts its stored entries in turn and writes what durability needs, in the
 * sender's own order, one commit per entry: each request goes out together with the write that
 * marks the entry before it sent and this one sending, and the next one follows once both are
 * done. No Outbox: no list, no events, no answer read.
 */
function bareLoop(over?: { store: OutboxStore; entries: readonly OutboxEntry[] }): BareLoop {
  const c = credentials!;
  const connection = bridgePinnedClient(c.agentFingerprint);
  const url = new URL(`/api/v1/tasks/${encodeURIComponent(setup!.taskId)}/scans`, c.agentUrl);
  const headers = { Authorization: `Bearer ${c.deviceToken}`, 'Content-Type': 'application/json' };
  const encoder = new TextEncoder();
  let ms = 0;
  let delivered = 0;
  let refused = 0;
  let next = 0;
  let previous: OutboxEntry | undefined;
  const write = (rows: OutboxEntry[]): Promise<unknown> => {
    const store = over!.store;
    return store.updateAll ? store.updateAll(rows) : Promise.all(rows.map((row) => store.update(row)));
  };
  const sent = (entry: OutboxEntry) => entry.copyWith({ state: 'sent', finishedAt: new Date() });
  return {
    async run(count) {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const entry = over?.entries[next++];
        const body = encoder.encode(
          stringifyJson({
            eventId: entry?.id ?? newId(),
            rawPayload: setup!.rawPayload,
            deviceTimestamp: wireTimestamp(entry?.deviceTimestamp ?? new Date()),
          }),
        );
        const request = connection.request({ method: 'POST', url, headers, body });
        let stored: Promise<unknown> | undefined;
        if (entry) {
          const sending = entry.copyWith({ state: 'sending', attempts: entry.attempts + 1 });
          stored = write(previous ? [sent(previous), sending] : [sending]);
          previous = sending;
        }
        const response = await request;
        await stored;
        if (response.status === 200) delivered++;
        else refused++;
      }
      ms += performance.now() - t0;
    },
    async finish() {
      if (previous) {
        const t0 = performance.now();
        await write([sent(previous)]);
        previous = undefined;
        ms += performance.now() - t0;
      }
      return { ms, delivered, refused, retries: 0 };
    },
    close: () => connection.close(),
  };
}

/** `count` scans stored as the Outbox stores them, for the bare loop over the store. */
async function storedScans(store: OutboxStore, count: number): Promise<OutboxEntry[]> {
  const now = new Date();
  const fresh = Array.from(
    { length: count },
    () =>
      new OutboxEntry({
        seq: 0,
        id: newId(),
        kind: 'scan',
        taskId: setup!.taskId,
        payload: storedPayload('scan', { rawPayload: setup!.rawPayload }),
        summary: 'Скан',
        deviceTimestamp: now,
        createdAt: now,
        agentIdentity: credentials!.identity.key,
        state: 'pending',
        attempts: 0,
        acknowledged: false,
      }),
  );
  if (store.insertAll) return store.insertAll(fresh);
  const stored: OutboxEntry[] = [];
  for (const entry of fresh) stored.push(await store.insert(entry));
  return stored;
}

/** An Outbox on a fresh store of that kind, bound to the pairing, with `count` scans queued. */
async function queued(count: number, storeKind: 'sqlite' | 'memory'): Promise<{ outbox: Outbox; store: OutboxStore }> {
  const c = credentials!;
  let store: OutboxStore;
  if (storeKind === 'sqlite') {
    store = await SqliteOutboxStore.open(async () => database!);
    // Each run starts from an empty queue file.
    await database!.exec('DELETE FROM outbox');
  } else {
    store = new MemoryOutboxStore();
  }
  const outbox = await Outbox.open(store, { log: () => {} });
  outbox.bindTo(c.identity);
  for (let i = 0; i < count; i++) {
    await outbox.enqueue('scan', { rawPayload: setup!.rawPayload }, 'Скан', setup!.taskId);
  }
  return { outbox, store };
}

/** Times the sender over this connection from its start until the Outbox's queue is empty. */
async function drain(outbox: Outbox, connection: HttpsConnection): Promise<DeliveryRun> {
  const c = credentials!;
  let delivered = 0;
  let refused = 0;
  let retries = 0;
  const unsubscribe = outbox.events.subscribe((event) => {
    if (event.type === 'delivered') delivered++;
    else if (event.type === 'rejected') refused++;
    else retries++;
  });
  const client = new AgentClient(c, connection);
  const sender = new OutboxSender(outbox, client, () => {}, { log: () => {} });
  const drained = new Promise<void>((resolve) => {
    const stop = outbox.subscribe(() => {
      if (outbox.pendingCount === 0) {
        stop();
        resolve();
      }
    });
  });
  const t0 = performance.now();
  sender.start();
  // Bounded: an Agent that stops answering ends the run with what was delivered by then.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([drained, new Promise<void>((resolve) => (timer = setTimeout(resolve, drainLimitMs)))]);
  clearTimeout(timer);
  const ms = performance.now() - t0;
  sender.stop();
  client.close();
  unsubscribe();
  return { ms, delivered, refused, retries };
}

export type DeliveryBench = typeof api;

declare global {
  interface Window {
    deliveryBench: DeliveryBench;
  }
}

window.deliveryBench = api;
