import type { AgentIdentity, CredentialStore } from '../client/credentials';
import { isJsonObject, parseJson, stringifyJson } from '../base/json';
import {
  MemoryOutboxStore,
  Outbox,
  OutboxEntry,
  outboxKinds,
  sendStates,
  type OutboxKind,
  type OutboxOptions,
  type OutboxStore,
  type SendState,
} from './outbox';
import type { SqliteDatabase, SqliteOpener, SqliteStatements, SqlRow, SqlValue } from '../platform/sqlite';

const columns =
  'seq, id, kind, task_id, payload, summary, device_ts, created_at, state, attempts, last_error, error_code, ' +
  'finished_at, acknowledged, agent_identity';

const columnNames = columns.split(', ');

/*
 * The open rows, in `seq` order, come out of SQLite as one JSON list of lists of column values.
 * Reading thousands of rows value by value through SQLite's WebAssembly interface costs several
 * times what SQLite takes to write them as one text and the page to parse it.
 */
const loadOpenSql = `SELECT json_group_array(json_array(${columns}) ORDER BY seq) AS rows FROM outbox
       WHERE state IN ('pending', 'sending') OR (state = 'rejected' AND acknowledged = 0)`;

const createVersion1 = [
  `CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL,
    task_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    summary TEXT,
    device_ts INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    error_code TEXT,
    finished_at INTEGER,
    acknowledged INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX outbox_state ON outbox (state, seq)',
];

const updateSql = `UPDATE outbox SET state = ?, attempts = ?, last_error = ?, error_code = ?, finished_at = ?, acknowledged = ?
       WHERE id = ?`;

/** The row cannot be read into an entry; opening the queue fails with it. */
export class OutboxRowError extends Error {
  override name = 'OutboxRowError';
}

/**
 * The Outbox's store on the phone: the SQLite file "tarvo_outbox.db", table `outbox`. Every
 * operation is one statement with its values bound as arguments; each is atomic by itself and the
 * Outbox orders them. Commits are written through to storage ("synchronous = FULL").
 */
export class SqliteOutboxStore implements OutboxStore {
  static readonly fileName = 'tarvo_outbox.db';
  static readonly version = 2;

  private constructor(private readonly db: SqliteDatabase) {}

  /**
   * Opens the database, creating or upgrading it. `identity` is the Agent of the last stored
   * pairing; it labels the entries of a file from before identities were recorded.
   */
  static async open(openDatabase: SqliteOpener, identity?: AgentIdentity): Promise<SqliteOutboxStore> {
    const db = await openDatabase(SqliteOutboxStore.fileName);
    try {
      await db.exec('PRAGMA synchronous = FULL');
      await db.transaction(async (tx) => {
        const version = await tx.userVersion();
        if (version === 0) {
          for (const sql of createVersion1) await tx.exec(sql);
          await upgradeToVersion2(tx, undefined);
        } else if (version === 1) {
          await upgradeToVersion2(tx, identity);
        }
        // A newer file is stamped back; there is no downgrade step.
        if (version !== SqliteOutboxStore.version) await tx.setUserVersion(SqliteOutboxStore.version);
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return new SqliteOutboxStore(db);
  }

  async insert(entry: OutboxEntry): Promise<OutboxEntry> {
    const result = await this.db.run(insertSql, insertValues(entry));
    return entry.copyWith({ seq: result.lastInsertRowid });
  }

  /** Several `insert`s in one commit: all stored, or none when one fails (a taken id). */
  async insertAll(entries: readonly OutboxEntry[]): Promise<OutboxEntry[]> {
    const results = await this.db.runBatch(entries.map((entry) => ({ sql: insertSql, args: insertValues(entry) })));
    return entries.map((entry, i) => entry.copyWith({ seq: results[i].lastInsertRowid }));
  }

  async update(entry: OutboxEntry): Promise<void> {
    await this.db.run(updateSql, [...mutableValues(entry), entry.id]);
  }

  /** Several `update`s in one commit: all stored, or none. */
  async updateAll(entries: readonly OutboxEntry[]): Promise<void> {
    await this.db.runBatch(entries.map((entry) => ({ sql: updateSql, args: [...mutableValues(entry), entry.id] })));
  }

  async loadOpen(): Promise<OutboxEntry[]> {
    const [result] = await this.db.all(loadOpenSql);
    const text = result?.rows;
    if (typeof text !== 'string') throw new OutboxRowError('Outbox rows unreadable: no list of rows');
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw new OutboxRowError('Outbox rows unreadable: no list of rows');
    return rows.map((values: SqlValue[]) => {
      const row: Record<string, SqlValue> = {};
      columnNames.forEach((name, i) => (row[name] = values[i]));
      return readRow(row);
    });
  }

  async deleteIds(ids: ReadonlySet<string>): Promise<number> {
    if (ids.size === 0) return 0;
    const marks = [...ids].map(() => '?').join(', ');
    const result = await this.db.run(`DELETE FROM outbox WHERE id IN (${marks})`, [...ids]);
    return result.changes;
  }

  async deleteFinishedBefore(time: Date): Promise<number> {
    const result = await this.db.run("DELETE FROM outbox WHERE state IN ('sent', 'rejected') AND finished_at < ?", [
      millis(time),
    ]);
    return result.changes;
  }

  async reassign(fromKey: string, toKey: string): Promise<void> {
    await this.db.run('UPDATE outbox SET agent_identity = ? WHERE agent_identity = ?', [toKey, fromKey]);
  }

  /** Only for giving the file up when the queue could not be opened over it. */
  close(): Promise<void> {
    return this.db.close();
  }
}

async function upgradeToVersion2(tx: SqliteStatements, identity: AgentIdentity | undefined): Promise<void> {
  await tx.exec('ALTER TABLE outbox ADD COLUMN agent_identity TEXT');
  // Entries from before identities were recorded belong to the Agent of the last pairing.
  if (identity) await tx.run('UPDATE outbox SET agent_identity = ?', [identity.key]);
}

const insertSql = `INSERT INTO outbox (id, kind, task_id, payload, summary, device_ts, created_at, agent_identity,
         state, attempts, last_error, error_code, finished_at, acknowledged)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function insertValues(entry: OutboxEntry): SqlValue[] {
  return [
    entry.id,
    entry.kind,
    entry.taskId,
    stringifyJson(entry.payload),
    entry.summary ?? null,
    millis(entry.deviceTimestamp),
    millis(entry.createdAt),
    entry.agentIdentity ?? null,
    ...mutableValues(entry),
  ];
}

/** state, attempts, last_error, error_code, finished_at, acknowledged */
function mutableValues(entry: OutboxEntry): SqlValue[] {
  return [
    entry.state,
    entry.attempts,
    entry.lastError ?? null,
    entry.errorCode ?? null,
    entry.finishedAt ? millis(entry.finishedAt) : null,
    entry.acknowledged ? 1 : 0,
  ];
}

/** Whole milliseconds since the epoch, cut towards the past. */
function millis(time: Date): number {
  return Math.floor(time.getTime());
}

function readRow(row: SqlRow): OutboxEntry {
  const seq = row.seq;
  const fail = (why: string) => new OutboxRowError(`Outbox row ${String(seq)} unreadable: ${why}`);
  const integer = (column: string): number => {
    const value = row[column];
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw fail(`${column} is not an integer`);
    return n;
  };
  const text = (column: string): string => {
    const value = row[column];
    if (typeof value !== 'string') throw fail(`${column} is not a text`);
    return value;
  };
  const optText = (column: string): string | undefined => (row[column] === null ? undefined : text(column));
  const named = <T extends string>(column: string, names: readonly T[]): T => {
    const value = text(column);
    if (!(names as readonly string[]).includes(value)) throw fail(`${column} "${value}" is unknown`);
    return value as T;
  };
  let payload;
  try {
    payload = parseJson(text('payload'));
  } catch (error) {
    if (error instanceof OutboxRowError) throw error;
    throw fail(`payload is not JSON (${String(error)})`);
  }
  if (!isJsonObject(payload)) throw fail('payload is not an object');
  return new OutboxEntry({
    seq: integer('seq'),
    id: text('id'),
    kind: named<OutboxKind>('kind', outboxKinds),
    taskId: text('task_id'),
    payload: Object.freeze(payload),
    summary: optText('summary'),
    deviceTimestamp: new Date(integer('device_ts')),
    createdAt: new Date(integer('created_at')),
    agentIdentity: optText('agent_identity'),
    state: named<SendState>('state', sendStates),
    attempts: integer('attempts'),
    lastError: optText('last_error'),
    errorCode: optText('error_code'),
    finishedAt: row.finished_at === null ? undefined : new Date(integer('finished_at')),
    acknowledged: row.acknowledged === 1 || row.acknowledged === BigInt(1),
  });
}

/**
 * Start-up's way to the Outbox: over the database, labelled with the last pairing (left or
 * not), or over an empty in-memory store when the database cannot be opened or read. Entries
 * queued in that case are lost at exit.
 */
export async function openOutbox(
  credentials: Pick<CredentialStore, 'loadLast'>,
  openDatabase: SqliteOpener,
  options: OutboxOptions = {},
): Promise<Outbox> {
  const log = options.log ?? ((line: string) => console.debug(line));
  let identity: AgentIdentity | undefined;
  try {
    identity = (await credentials.loadLast())?.identity;
  } catch (error) {
    log(`Keystore unreadable: ${String(error)}`);
  }
  let store: SqliteOutboxStore | undefined;
  try {
    store = await SqliteOutboxStore.open(openDatabase, identity);
    return await Outbox.open(store, { ...options, log });
  } catch (error) {
    log(`Outbox database unavailable, using memory: ${String(error)}`);
    await store?.close().catch(() => undefined);
    return Outbox.open(new MemoryOutboxStore(), { ...options, log });
  }
}
