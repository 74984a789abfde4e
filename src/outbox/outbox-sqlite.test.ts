/*
 * Runs one suite of store tests against two SQLite implementations, then covers what openOutbox
 * does when start-up goes wrong and compares the SQLite store with the memory store. A test begins
 * with fixture, which picks a new file name and returns an opener for the store, a raw connection
 * to the same file, and the lists of statements and databases. Calling the opener again reopens
 * the same file, which is how the tests imitate a restart. The raw connection lets a test write an
 * older file or spoil a row behind the store's back. The temporary directory, the WebAssembly
 * module and the file counter are shared by the whole run, so unique file names are what keep the
 * tests apart.
 */
import { initTestSqlite, testEngineOf } from '../platform/sqlite-wasm-test-support';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentCredentials, AgentIdentity } from '../client/credentials';
import { read } from '../base/json';
import { MemoryOutboxStore, Outbox, OutboxEntry, type OutboxEntryFields } from './outbox';
import { openOutbox, SqliteOutboxStore } from './outbox-sqlite';
import { Quantity } from '../base/quantity';
import {
  SqliteDatabase,
  type SqliteConnection,
  type SqliteOpener,
  type SqlValue,
} from '../platform/sqlite';
import { nodeConnection } from '../platform/sqlite.node';
import {
  SqliteChannelClient,
  sqliteRequestHandler,
  type SqlitePort,
  type SqliteRequest,
  type SqliteResponse,
} from '../platform/sqlite-protocol';

/**
 * Its key is 'AB12/x9', the two parts joined by a slash, and this is the text the agent_identity
 * column holds.
 */
const agent = new AgentIdentity('AB12', 'x9');
/**
 * The odd 123 milliseconds would reveal a store that rounds times to seconds. The same instant
 * serves as default time, as deletion cutoff and as the fixed clock of the last test.
 */
const t0 = new Date('2026-03-05T09:07:00.123Z');

/** Every statement a store sent, with its arguments. */
interface Statement {
  sql: string;
  /**
   * Empty for exec, which takes no arguments.
   */
  args: readonly SqlValue[];
}

/**
 * Logs a statement before passing it on, so one that fails is in the log too. The comma
 * expressions push first and then give back the connection's own result unchanged.
 */
function recording(connection: SqliteConnection, log: Statement[]): SqliteConnection {
  return {
    exec: (sql) => (log.push({ sql, args: [] }), connection.exec(sql)),
    run: (sql, args) => (log.push({ sql, args }), connection.run(sql, args)),
    all: (sql, args) => (log.push({ sql, args }), connection.all(sql, args)),
    close: () => connection.close(),
  };
}

/** A place for database files and a way to open them, as each implementation provides. */
interface Backend {
  /**
   * Connecting twice with one name must reach the same stored data, because the reopening tests
   * and the raw connection depend on it.
   */
  connect(fileName: string): Promise<SqliteConnection>;
}

/**
 * Set only in beforeAll, so code may read it when a connection is made but not while the module
 * loads.
 */
let directory: string;
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'outbox-sqlite-'));
});
// Tests leave their database files behind; the whole directory is removed once at the end.
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const nodeBackend: Backend = {
  connect: async (fileName) => nodeConnection(join(directory, fileName)),
};

/**
 * SQLite WebAssembly behind the Worker's message protocol, in this process. Node's build keeps
 * files in memory, which is enough to reopen them within one test run.
 */
let wasmModule: ReturnType<typeof initTestSqlite> | undefined;
const wasmBackend: Backend = {
  // Each call builds its own handler and client, so two connections to one file share nothing but
  // the module's file system. The client reaches the handler only through the loopback port, so
  // requests and responses take the message path.
  async connect(fileName) {
    const handle = sqliteRequestHandler(async () => {
      // One module for the whole run: its in-memory file system is what keeps the files.
      const sqlite3 = await (wasmModule ??= initTestSqlite());
      return testEngineOf(sqlite3);
    });
    const client = new SqliteChannelClient(loopbackPort(handle));
    // Awaited before the client is handed out, so that the file is open when the first statement
    // arrives.
    await client.request({ op: 'open', fileName });
    return client;
  },
};

/** A Worker stand-in: messages are copied as postMessage copies them and answered later. */
function loopbackPort(handle: (request: SqliteRequest) => Promise<SqliteResponse>): SqlitePort {
  const listeners: ((event: { data: SqliteResponse }) => void)[] = [];
  return {
    // The request is cloned before the handler sees it and the response is cloned for each
    // listener, so neither side can lean on a shared object. A value that cannot be cloned throws
    // here, as it would with a real Worker. The timeout delivers the answer in a later task, never
    // during the call.
    postMessage(message) {
      void handle(structuredClone(message)).then((response) =>
        setTimeout(() => listeners.forEach((l) => l({ data: structuredClone(response) }))),
      );
    },
    addEventListener(type: string, listener: (event: never) => void) {
      // Listeners for other event types are dropped, since this port delivers nothing but
      // messages.
      if (type === 'message') listeners.push(listener as (event: { data: SqliteResponse }) => void);
    },
  };
}

/**
 * Counts across both backends. The files outlive the test that made them, so a repeated name would
 * bring back an earlier test's rows.
 */
let files = 0;
/** A fresh file name, and an opener that records what was sent and keeps the database at hand. */
function fixture(backend: Backend) {
  const fileName = `test-${++files}.db`;
  const statements: Statement[] = [];
  const opened: SqliteDatabase[] = [];
  // Checks the name the store asks for, then connects to this fixture's own file instead. Every
  // call adds to the opened list, so opened[0] is the first connection and opened[1] the one made
  // by reopening.
  const open: SqliteOpener = async (name) => {
    expect(name).toBe('tarvo_outbox.db');
    const db = new SqliteDatabase(recording(await backend.connect(fileName), statements));
    opened.push(db);
    return db;
  };
  // Goes past the recorder and the opened list, so what a test does here does not count as
  // something the store sent.
  const raw = async () => new SqliteDatabase(await backend.connect(fileName));
  return { open, raw, statements, opened };
}

/**
 * The given fields are spread last and win over the defaults, even when they are undefined:
 * passing agentIdentity as undefined yields an entry without a label. The seq of 0 is a
 * placeholder, as the insert statement leaves seq out and the database assigns it.
 */
function entry(fields: Partial<OutboxEntryFields> & { id: string }): OutboxEntry {
  return new OutboxEntry({
    seq: 0,
    kind: 'scan',
    taskId: 'task-1',
    payload: { rawPayload: 'A' },
    deviceTimestamp: t0,
    createdAt: t0,
    agentIdentity: agent.key,
    state: 'pending',
    attempts: 0,
    acknowledged: false,
    ...fields,
  });
}

/**
 * Attempts and acknowledged are left to their column defaults of 0. One row is in state 'sending',
 * so the upgrade is also tried on an attempt that was cut short.
 */
const version1Rows = `
  INSERT INTO outbox (id, kind, task_id, payload, device_ts, created_at, state)
  VALUES ('old-1', 'scan', 't', '{"rawPayload":"X"}', 1, 1, 'pending'),
         ('old-2', 'count', 't', '{"lineNo":1,"quantity":2.0}', 2, 2, 'sending');`;

/**
 * Builds the table as it was before agent_identity existed, with fourteen columns and the index,
 * and fills it with two rows.
 */
async function writeVersion1File(raw: () => Promise<SqliteDatabase>): Promise<void> {
  const db = await raw();
  await db.exec(`CREATE TABLE outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL,
    task_id TEXT NOT NULL, payload TEXT NOT NULL, summary TEXT, device_ts INTEGER NOT NULL,
    created_at INTEGER NOT NULL, state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT, error_code TEXT, finished_at INTEGER, acknowledged INTEGER NOT NULL DEFAULT 0)`);
  await db.exec('CREATE INDEX outbox_state ON outbox (state, seq)');
  await db.exec(version1Rows);
  // Without this stamp the file would read as version 0, and the store would try to create a table
  // that is already there.
  await db.setUserVersion(1);
  await db.close();
}

// Every test in this block runs once per backend, so an expectation here must hold for both.
describe.each([
  ['better-sqlite3 files', nodeBackend],
  ['SQLite WebAssembly through the worker protocol', wasmBackend],
])('SqliteOutboxStore over %s', (_name, backend) => {
  it('creates a new file at version 2 with fifteen columns, the index and full synchronous writes', async () => {
    const { open, opened, statements } = fixture(backend);
    await SqliteOutboxStore.open(open);
    const db = opened[0];
    // Asked for on every open (SQLite's built-in default may differ), before the version is read.
    const order = statements.map((s) => s.sql);
    // indexOf gives -1 for a missing statement, which would pass the less-than check below; this
    // line rules that out.
    expect(order.indexOf('PRAGMA synchronous = FULL')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('PRAGMA synchronous = FULL')).toBeLessThan(order.indexOf('PRAGMA user_version'));
    expect(await db.userVersion()).toBe(2);
    const columns = await db.all('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', ['outbox']);
    expect(columns.map((c) => c.name)).toEqual([
      'seq', 'id', 'kind', 'task_id', 'payload', 'summary', 'device_ts', 'created_at',
      'state', 'attempts', 'last_error', 'error_code', 'finished_at', 'acknowledged', 'agent_identity',
    ]);
    // The order counts: state leads and seq follows, as in the CREATE INDEX statement.
    const index = await db.all('SELECT name FROM pragma_index_info(?)', ['outbox_state']);
    expect(index.map((c) => c.name)).toEqual(['state', 'seq']);
    // 2 is FULL; the setting belongs to the connection, so it is read on the store's own one.
    expect((await db.all('PRAGMA synchronous'))[0].synchronous).toBe(2);
  });

  it.each([
    ['with an identity', agent, 'AB12/x9'],
    ['without an identity', undefined, null],
  ])('upgrades a version-1 file %s', async (_case, identity, key) => {
    const { open, raw, opened } = fixture(backend);
    await writeVersion1File(raw);
    const store = await SqliteOutboxStore.open(open, identity);
    expect(await opened[0].userVersion()).toBe(2);
    // Read with plain SQL, because the store turns NULL into undefined and would hide what is
    // really in the column.
    const rows = await opened[0].all('SELECT id, agent_identity FROM outbox ORDER BY seq');
    expect(rows).toEqual([
      { id: 'old-1', agent_identity: key },
      { id: 'old-2', agent_identity: key },
    ]);
    expect((await store.loadOpen()).map((e) => e.agentIdentity)).toEqual([key ?? undefined, key ?? undefined]);
  });

  it('opens a version-2 file without changing it, and ignores the identity then', async () => {
    const { open, opened } = fixture(backend);
    const first = await SqliteOutboxStore.open(open);
    await first.insert(entry({ id: 'a', agentIdentity: undefined }));
    // The file is already at version 2, so neither upgrade branch runs and the entry stays
    // unlabelled although an Agent is given.
    const again = await SqliteOutboxStore.open(open, agent);
    expect((await again.loadOpen()).map((e) => e.agentIdentity)).toEqual([undefined]);
    expect(await opened[1].userVersion()).toBe(2);
  });

  // AUTOINCREMENT remembers the highest seq ever given. After a, b, c take 1, 2, 3 and the last
  // two are deleted, d gets 4, where a plain integer key would give 2 again. Entry e gets 5 after
  // d is deleted and the file reopened.
  it('never reuses a seq, also after deleting the last rows and reopening', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    const seqs = [];
    for (const id of ['a', 'b', 'c']) seqs.push((await store.insert(entry({ id }))).seq);
    expect(await store.deleteIds(new Set(['b', 'c']))).toBe(2);
    seqs.push((await store.insert(entry({ id: 'd' }))).seq);
    await store.deleteIds(new Set(['d']));
    const reopened = await SqliteOutboxStore.open(open);
    seqs.push((await reopened.insert(entry({ id: 'e' }))).seq);
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
  });

  it('refuses a second entry with the same id', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    await store.insert(entry({ id: 'same' }));
    await expect(store.insert(entry({ id: 'same' }))).rejects.toThrow(/UNIQUE/);
  });

  it('stores a burst in one commit: every entry with its seq in order, or none when one id is taken', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    const burst = await store.insertAll(['a', 'b', 'c'].map((id) => entry({ id })));
    expect(burst.map((e) => [e.id, e.seq])).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    // The free id comes first on purpose: 'd' is inserted before 'b' fails, so its absence from
    // the next load proves a rollback. In the reverse order 'd' would never have been tried.
    await expect(store.insertAll([entry({ id: 'd' }), entry({ id: 'b' })])).rejects.toThrow(/UNIQUE/);
    expect((await store.loadOpen()).map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('reads back every field: times to the millisecond, absent values absent, quantities with their kind', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    const finished = new Date('2026-03-05T10:00:00.999Z');
    // 'whole' and 'five' have equal value but differ in kind, 5.0 against 5. The codes carry a
    // double quote, an apostrophe and a control character, which have to survive both JSON and
    // SQL.
    const payload = {
      lineNo: Quantity.integer(3),
      whole: Quantity.fraction(5),
      half: Quantity.fraction(2.5),
      five: Quantity.integer(5),
      location: 'A-01-02',
      codes: ['0104650075190043215pcJ8"dfBk-%P\u001d93dGVz', "it's"],
    };
    const full = entry({
      id: 'full',
      kind: 'putaway',
      payload,
      // Quotes, a backslash, a control character and a character beyond the basic plane.
      summary: 'Молоко 2.5 л → A-01-02 \\ "B"\t📦',
      deviceTimestamp: new Date('2026-03-05T09:06:59.001Z'),
      state: 'rejected',
      attempts: 2,
      lastError: 'Ячейка закрыта. Выберите другую.',
      errorCode: 'location.inactive',
      finishedAt: finished,
    });
    await store.insert(full);
    await store.insert(entry({ id: 'bare', agentIdentity: undefined }));
    const [a, b] = await store.loadOpen();
    expect(a).toEqual(full.copyWith({ seq: 1 }));
    expect(a.deviceTimestamp.getTime()).toBe(Date.parse('2026-03-05T09:06:59.001Z'));
    // Comparing the literals shows that a fraction of 5 comes back as '5.0' and has not collapsed
    // into the integer '5'.
    const kinds = ['lineNo', 'whole', 'half', 'five'].map((k) => read.requiredQuantity(a.payload, k).toJsonLiteral());
    expect(kinds).toEqual(['3', '5.0', '2.5', '5']);
    expect(read.texts(a.payload, 'codes')).toEqual(payload.codes);
    // NULL columns must come back as undefined, not null; this comparison tells the two apart.
    expect([b.summary, b.agentIdentity, b.lastError, b.errorCode, b.finishedAt]).toEqual([
      undefined, undefined, undefined, undefined, undefined,
    ]);
  });

  it('loads pending, sending and unacknowledged refused rows only, in seq order', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    for (const [id, state, acknowledged] of [
      ['p', 'pending', false],
      ['sent', 'sent', false],
      ['r0', 'rejected', false],
      ['r1', 'rejected', true],
      ['s', 'sending', false],
    ] as const) {
      // Finishing times are set on the 'sending' row too, which shows that loading goes by state
      // and acknowledgement alone. Of seqs 1 to 5, those left are 1, 3 and 5.
      await store.insert(entry({ id, state, acknowledged, finishedAt: state === 'pending' ? undefined : t0 }));
    }
    expect((await store.loadOpen()).map((e) => e.id)).toEqual(['p', 'r0', 's']);
  });

  it('updates only the mutable columns', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    const stored = await store.insert(entry({ id: 'a', summary: 'first' }));
    // Changes fields of both sorts at once. The update statement sets only state, attempts, the
    // two error columns, finished_at and acknowledged, so the new kind, payload, summary and
    // identity must have no effect.
    await store.update(
      new OutboxEntry({
        ...stored,
        kind: 'count',
        payload: { rawPayload: 'changed' },
        summary: 'changed',
        agentIdentity: 'OTHER/',
        state: 'sending',
        attempts: 1,
        lastError: 'Агент не отвечает. Проверьте Wi-Fi.',
      }),
    );
    // An id that is not in the table matches no row; the update resolves quietly and adds nothing.
    await store.update(entry({ id: 'nobody', state: 'sent' }));
    const [row] = await store.loadOpen();
    expect(row).toMatchObject({ kind: 'scan', summary: 'first', agentIdentity: agent.key, state: 'sending', attempts: 1 });
    expect(row.payload.rawPayload).toBe('A');
    expect(row.lastError).toBe('Агент не отвечает. Проверьте Wi-Fi.');
  });

  it('deletes finished rows before the time and never an unsent one, whatever its finishing time', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    // One millisecond before the cutoff, the closest time that still counts as earlier.
    const before = new Date(t0.getTime() - 1);
    for (const [id, state, finishedAt] of [
      ['p', 'pending', before],
      ['s', 'sending', before],
      ['sent-old', 'sent', before],
      ['rejected-old', 'rejected', before],
      ['sent-at-cutoff', 'sent', t0],
    ] as const) {
      await store.insert(entry({ id, state, finishedAt }));
    }
    // The two old finished rows go. The comparison is strict, so the row finished exactly at the
    // cutoff stays, and the next line proves it by deleting that row by id.
    expect(await store.deleteFinishedBefore(t0)).toBe(2);
    expect(await store.deleteIds(new Set(['sent-at-cutoff']))).toBe(1);
    expect((await store.loadOpen()).map((e) => e.id)).toEqual(['p', 's']);
  });

  it('deletes nothing and sends no statement for an empty set of ids', async () => {
    const { open, statements } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    // Taken after opening, because opening the store sends statements of its own.
    const sent = statements.length;
    expect(await store.deleteIds(new Set())).toBe(0);
    expect(statements.length).toBe(sent);
  });

  it('relabels the rows of one identity key only', async () => {
    const { open } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    await store.insert(entry({ id: 'mine', agentIdentity: 'AB12/' }));
    await store.insert(entry({ id: 'other', agentIdentity: 'CD34/' }));
    await store.insert(entry({ id: 'none', agentIdentity: undefined }));
    await store.reassign('AB12/', 'AB12/x9');
    // No row carries this key, so nothing changes. The unlabelled row is out of reach as well,
    // since NULL equals no key in SQL.
    await store.reassign('NOBODY/', 'X/');
    expect((await store.loadOpen()).map((e) => e.agentIdentity)).toEqual(['AB12/x9', 'CD34/', undefined]);
  });

  it('binds every value as an argument, never in the statement text', async () => {
    const { open, statements } = fixture(backend);
    const store = await SqliteOutboxStore.open(open, agent);
    // Pasted into a statement, this text would close the string and drop the table.
    const hostile = "x'); DROP TABLE outbox; --";
    const e = await store.insert(
      entry({ id: `id-${hostile}`, taskId: `task-${hostile}`, summary: hostile, payload: { rawPayload: hostile } }),
    );
    await store.update(e.copyWith({ state: 'rejected', lastError: hostile, errorCode: hostile, finishedAt: t0 }));
    await store.reassign(agent.key, `${hostile}/`);
    // Matches no row, because the stored id has the prefix 'id-'. The call is here to get its
    // statement into the log.
    await store.deleteIds(new Set([hostile]));
    // The row finished at exactly this time, so it is kept and can still be read below.
    await store.deleteFinishedBefore(t0);
    const [row] = await store.loadOpen();
    expect([row.id, row.taskId, row.summary, row.lastError, row.agentIdentity]).toEqual([
      `id-${hostile}`, `task-${hostile}`, hostile, hostile, `${hostile}/`,
    ]);
    // Looks through everything sent since the store was opened, for the hostile text, the identity
    // key and the time in milliseconds.
    for (const { sql } of statements) {
      expect(sql).not.toContain('DROP');
      expect(sql).not.toContain(agent.key);
      expect(sql).not.toContain(String(t0.getTime()));
    }
  });

  // Each case spoils one column and leaves the state at 'pending', so loadOpen still selects the
  // row. The words 'many' and 'yesterday' remain text in their INTEGER columns, because SQLite
  // converts only text that looks like a number.
  it.each([
    ['an unknown kind', "UPDATE outbox SET kind = 'teleport'"],
    ['attempts that are not a number', "UPDATE outbox SET attempts = 'many'"],
    ['a payload that is not JSON', "UPDATE outbox SET payload = '{oops'"],
    ['a payload that is not an object', "UPDATE outbox SET payload = '[1]'"],
    ['a time stored as text', "UPDATE outbox SET device_ts = 'yesterday'"],
  ])('fails loading on a row with %s', async (_case, corrupt) => {
    const { open, raw } = fixture(backend);
    const store = await SqliteOutboxStore.open(open);
    await store.insert(entry({ id: 'a' }));
    const db = await raw();
    await db.exec(corrupt);
    // The 1 is the seq of the spoiled row, so the message says which row to look for. One bad row
    // fails the whole load; it is not skipped.
    await expect(store.loadOpen()).rejects.toThrow(/Outbox row 1 unreadable/);
  });

  it('gives the Outbox back an interrupted attempt as pending after a restart', async () => {
    const { open } = fixture(backend);
    const outbox = await Outbox.open(await SqliteOutboxStore.open(open));
    outbox.bindTo(agent);
    await outbox.enqueue('scan', { rawPayload: 'first' }, undefined, 't');
    await outbox.enqueue('scan', { rawPayload: 'second' }, undefined, 't');
    // Stores the state a crash in the middle of sending would leave behind.
    await outbox.save(outbox.unsent[0].copyWith({ state: 'sending', attempts: 1 }));

    // A second Outbox over the same file stands for the restarted app. The interrupted entry is
    // pending again and keeps its one attempt, and the order of the queue is unchanged.
    const restarted = await Outbox.open(await SqliteOutboxStore.open(open));
    expect(restarted.unsent.map((e) => [e.payload.rawPayload, e.state, e.attempts])).toEqual([
      ['first', 'pending', 1],
      ['second', 'pending', 0],
    ]);
  });
});

describe('openOutbox', () => {
  // The codes are given as 'ab12' and 'X9', yet the label expected below is 'AB12/x9', so
  // identities that differ only in this casing share one key.
  const credentials = new AgentCredentials(new URL('https://agent.local:8443'), 'ab12', 'd1', 'token', '', '', 'X9');

  it('opens the queue over the database, labelling an old file with the last pairing', async () => {
    const { open, raw } = fixture(nodeBackend);
    await writeVersion1File(raw);
    const log: string[] = [];
    const outbox = await openOutbox({ loadLast: async () => credentials }, open, { log: (l) => log.push(l) });
    expect(outbox.unsent.map((e) => [e.id, e.state, e.agentIdentity])).toEqual([
      ['old-1', 'pending', 'AB12/x9'],
      ['old-2', 'pending', 'AB12/x9'],
    ]);
    // An empty log shows that neither the keystore nor the database fallback was taken.
    expect(log).toEqual([]);
  });

  it('goes on without an identity when the keystore cannot be read', async () => {
    const { open, raw } = fixture(nodeBackend);
    await writeVersion1File(raw);
    const log: string[] = [];
    const unreadable = async (): Promise<AgentCredentials | undefined> => {
      throw new Error('key store locked');
    };
    const outbox = await openOutbox({ loadLast: unreadable }, open, { log: (l) => log.push(l) });
    expect(log).toEqual(['Keystore unreadable: Error: key store locked']);
    // Both old entries are still there, only unlabelled: a failing keystore costs the label, not
    // the queue.
    expect(outbox.unsent.map((e) => e.agentIdentity)).toEqual([undefined, undefined]);
  });

  // The two cases fail at different points. In the first there is no store yet to close; in the
  // second the store opens, loading its rows fails, and it is closed before the memory store takes
  // over.
  it.each([
    ['the database cannot be opened', 'open'],
    ['a stored row cannot be read', 'row'],
  ])('falls back to an empty memory queue when %s', async (_case, failure) => {
    const { open, raw } = fixture(nodeBackend);
    let opener: SqliteOpener = open;
    if (failure === 'open') {
      opener = async () => {
        throw new Error('no storage');
      };
    } else {
      // The row is written through the store first and then given an unknown kind, so the file
      // opens normally and fails only when it is loaded.
      await SqliteOutboxStore.open(open).then((s) => s.insert(entry({ id: 'a' })));
      await (await raw()).exec("UPDATE outbox SET kind = 'teleport'");
    }
    const log: string[] = [];
    const outbox = await openOutbox({ loadLast: async () => undefined }, opener, { log: (l) => log.push(l) });
    // Exactly one line, since a keystore that holds no pairing is not an error and logs nothing.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Outbox database unavailable, using memory: /);
    expect(outbox.entries).toEqual([]);
    outbox.bindTo(agent);
    await outbox.enqueue('scan', { rawPayload: 'A' }, undefined, 't');
    // The fallback queue has to be usable, not merely empty.
    expect(outbox.pendingCount).toBe(1);
    if (failure === 'row') {
      // The unreadable row is left in the file as it was, for a later version to read.
      const rows = await (await raw()).all('SELECT id, kind FROM outbox');
      // Giving up on the file must not delete or repair anything in it.
      expect(rows).toEqual([{ id: 'a', kind: 'teleport' }]);
    }
  });
});

it('the memory store and the SQLite store answer an Outbox alike', async () => {
  const { open } = fixture(nodeBackend);
  // Plays the same steps on either store, then opens a second Outbox over it, so that the result
  // is what the store kept and not what the first Outbox had in memory.
  const run = async (store: MemoryOutboxStore | SqliteOutboxStore) => {
    // A fixed clock makes the times of both runs equal.
    const clock = vi.fn(() => t0);
    const outbox = await Outbox.open(store, { clock });
    outbox.bindTo(agent);
    await outbox.enqueue('count', { lineNo: 1, quantity: Quantity.fraction(5) }, 'Сыр: +5.0 кг', 't');
    await outbox.enqueue('scan', { rawPayload: 'B' }, undefined, 't');
    await outbox.markRejected(outbox.unsent[0], 'Отказ', 'x');
    // Ids are not passed to enqueue and may differ between runs, so they are blanked before
    // comparing. The refused entry still appears here because nobody has acknowledged it.
    return (await Outbox.open(store, { clock })).entries.map((e) => ({ ...e, id: '' }));
  };
  expect(await run(await SqliteOutboxStore.open(open))).toEqual(await run(new MemoryOutboxStore()));
});
