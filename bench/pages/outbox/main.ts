// The Outbox benchmark page: the app's Outbox over its SQLite store in the origin-private file
// system, against bare inserts on the same database; driven through `window.outboxBench`.
import { AgentIdentity } from '../../../src/client/credentials';
import { newId } from '../../../src/base/ids';
import { stringifyJson } from '../../../src/base/json';
import { Outbox } from '../../../src/outbox/outbox';
import { SqliteOutboxStore } from '../../../src/outbox/outbox-sqlite';
import type { SqliteDatabase, SqlValue } from '../../../src/platform/sqlite';
import { openWebDatabase } from '../../../src/platform/sqlite.web';

const identity = new AgentIdentity('AB'.repeat(32), 'bench-installation');
const taskId = 'task-0412';
const rawPayload = `0104650075190043215pcJ8Ue\x1d93dGVz`;
const summary = 'Скан: Кроссовки мужские «Спорт-Лайн», р. 42';

// The statement the store runs for a new entry, kept identical so that both sides write the same row.
const insertSql = `INSERT INTO outbox (id, kind, task_id, payload, summary, device_ts, created_at, agent_identity,
         state, attempts, last_error, error_code, finished_at, acknowledged)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function rowValues(): SqlValue[] {
  const now = Date.now();
  return [newId(), 'scan', taskId, stringifyJson({ rawPayload }), summary, now, now, identity.key, 'pending', 0, null, null, null, 0];
}

let db: SqliteDatabase | undefined;
let store: SqliteOutboxStore | undefined;
/** Kept reachable so that the heap measured after an open holds it. */
let held: Outbox | undefined;

async function openStore(): Promise<{ database: SqliteDatabase; ms: number }> {
  const t0 = performance.now();
  const database = await openWebDatabase(SqliteOutboxStore.fileName);
  store = await SqliteOutboxStore.open(async () => database);
  db = database;
  return { database, ms: performance.now() - t0 };
}

const api = {
  /** Opens the database as the app does; returns its synchronous and journal settings. */
  async open(): Promise<{ synchronous: number; journal: string }> {
    const { database } = await openStore();
    held = await Outbox.open(store!, { log: () => {} });
    held.bindTo(identity);
    const sync = await database.all('PRAGMA synchronous');
    const journal = await database.all('PRAGMA journal_mode');
    return { synchronous: Number(sync[0]?.synchronous), journal: String(journal[0]?.journal_mode) };
  },

  /** One `enqueue` until stored and one bare insert of the same row, in the given order. */
  async pair(enqueueFirst: boolean): Promise<{ enqueue: number; bare: number }> {
    const outbox = held!;
    const values = rowValues();
    const enqueue = async () => {
      const t0 = performance.now();
      await outbox.enqueue('scan', { rawPayload }, summary, taskId);
      return performance.now() - t0;
    };
    const bare = async () => {
      const t0 = performance.now();
      await db!.run(insertSql, values);
      return performance.now() - t0;
    };
    if (enqueueFirst) {
      const e = await enqueue();
      return { enqueue: e, bare: await bare() };
    }
    const b = await bare();
    return { enqueue: await enqueue(), bare: b };
  },

  /** Leaves exactly `count` open entries in the file, then closes it. */
  async fill(count: number): Promise<number> {
    const database = db!;
    await database.exec('DELETE FROM outbox');
    await database.transaction(async (tx) => {
      for (let i = 0; i < count; i++) await tx.run(insertSql, rowValues());
    });
    const rows = await database.all('SELECT COUNT(*) AS n FROM outbox');
    await api.close();
    return Number(rows[0]?.n);
  },

  async close(): Promise<void> {
    held = undefined;
    store = undefined;
    await db?.close();
    db = undefined;
  },

  /** Opens the file cold (a new worker), as start-up does before `Outbox.open`. */
  async openDatabase(): Promise<number> {
    return (await openStore()).ms;
  },

  /** `Outbox.open` over the store just opened. */
  async openOutbox(): Promise<{ ms: number; entries: number }> {
    const t0 = performance.now();
    held = await Outbox.open(store!, { log: () => {} });
    return { ms: performance.now() - t0, entries: held.entries.length };
  },

  /** `Outbox.open` again over the store already open. */
  async openAgain(): Promise<number> {
    const t0 = performance.now();
    held = await Outbox.open(store!, { log: () => {} });
    return performance.now() - t0;
  },

  /** Lets go of the Outbox opened last (before a heap measurement without it). */
  release(): void {
    held = undefined;
  },
};

export type OutboxBench = typeof api;

declare global {
  interface Window {
    outboxBench: OutboxBench;
  }
}

window.outboxBench = api;
