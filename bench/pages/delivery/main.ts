// The delivery benchmark page, served by the host bridge: the Outbox sender drains queued scans
// to the demo Agent through the bridge, against a bare loop of the same pinned requests;
// driven through `window.deliveryBench`.
import { AgentClient } from '../../../src/core/agent-client';
import { AgentCredentials } from '../../../src/core/credentials';
import { wireTimestamp } from '../../../src/core/dates';
import { newId } from '../../../src/core/ids';
import { stringifyJson } from '../../../src/core/json';
import { MemoryOutboxStore, Outbox, type OutboxStore } from '../../../src/core/outbox';
import { SqliteOutboxStore } from '../../../src/core/outbox-sqlite';
import { OutboxSender } from '../../../src/core/outbox-sender';
import { bridgePinnedClient } from '../../../src/core/platform/https.web';
import type { SqliteDatabase } from '../../../src/core/platform/sqlite';
import { openWebDatabase } from '../../../src/core/platform/sqlite.web';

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

  /** The same requests the sender makes for `count` scans, one after the other, and nothing else. */
  async bare(count: number): Promise<DeliveryRun> {
    const c = credentials!;
    const connection = bridgePinnedClient(c.agentFingerprint);
    const url = new URL(`/api/v1/tasks/${encodeURIComponent(setup!.taskId)}/scans`, c.agentUrl);
    const headers = { Authorization: `Bearer ${c.deviceToken}`, 'Content-Type': 'application/json' };
    const encoder = new TextEncoder();
    let delivered = 0;
    let refused = 0;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const body = encoder.encode(
        stringifyJson({ eventId: newId(), rawPayload: setup!.rawPayload, deviceTimestamp: wireTimestamp(new Date()) }),
      );
      const response = await connection.request({ method: 'POST', url, headers, body });
      if (response.status === 200) delivered++;
      else refused++;
    }
    const ms = performance.now() - t0;
    connection.close();
    return { ms, delivered, refused, retries: 0 };
  },

  /** Queues `count` scans, then times the sender from its start until the queue is empty. */
  async sender(count: number, storeKind: 'sqlite' | 'memory'): Promise<DeliveryRun> {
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
    let delivered = 0;
    let refused = 0;
    let retries = 0;
    const unsubscribe = outbox.events.subscribe((event) => {
      if (event.type === 'delivered') delivered++;
      else if (event.type === 'rejected') refused++;
      else retries++;
    });
    const client = new AgentClient(c, bridgePinnedClient(c.agentFingerprint));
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
  },
};

export type DeliveryBench = typeof api;

declare global {
  interface Window {
    deliveryBench: DeliveryBench;
  }
}

window.deliveryBench = api;
