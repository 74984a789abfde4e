/*
 * Exercises the port on three levels: transactions and errors on real files through
 * better-sqlite3, the matching of answers to requests over a fake message port, and batches over
 * three kinds of connection. For the batches, the WebAssembly engine runs in this process, with
 * the channel client and the request handler joined by cloned messages in place of a Worker.
 * Databases on disk live in temporary directories, which are noted as they are made and removed
 * after each test.
 */
import { initTestSqlite, testEngineOf } from './sqlite-wasm-test-support';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteDatabase, SqliteError, type SqliteConnection } from './sqlite';
import { nodeConnection, openNodeDatabase } from './sqlite.node';
import {
  SqliteChannelClient,
  sqliteRequestHandler,
  type SqlitePort,
  type SqliteRequest,
} from './sqlite-protocol';

describe('SqliteDatabase', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the names over, so the next test starts with none and
  // no directory is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
  const fresh = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-port-'));
    dirs.push(dir);
    const db = openNodeDatabase(join(dir, 'test.db'));
    await db.exec('CREATE TABLE t (v TEXT)');
    return db;
  };

  it('rolls a failed transaction back and reports the failure', async () => {
    const db = await fresh();
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['kept?']);
        // SQLite keeps the user version in the database file itself, so it belongs to the
        // transaction and the rollback returns it to 0.
        await tx.setUserVersion(7);
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    expect(await db.userVersion()).toBe(0);
  });

  it('holds statements from outside until the transaction is over', async () => {
    const db = await fresh();
    let release!: () => void;
    // The gate keeps the transaction's body open after its insert, until the test calls `release`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited on purpose. The call sets `busy` before it returns, so the insert made next
    // already finds a transaction under way.
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      throw new Error('undo');
    });
    // Awaiting this here would hang the test: the insert waits for the transaction, which waits
    // for the gate, which is opened only on the next line.
    const outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']);
    release();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    // Had the outside insert slipped into the transaction, the rollback would have taken it along.
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('reports SQLite failures with their code', async () => {
    const db = await fresh();
    await db.exec('CREATE UNIQUE INDEX one ON t (v)');
    await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    // Catching the error as a value lets both its class and its code be checked from one failing
    // call.
    const failure = await db.run('INSERT INTO t (v) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });
});

describe('SqliteChannelClient', () => {
  function port() {
    // Stands in for the Worker: requests are recorded in `posted` and never answered by
    // themselves, and `fire` delivers an event synchronously to the listeners of its type.
    const listeners = new Map<string, ((event: never) => void)[]>();
    const posted: SqliteRequest[] = [];
    const p: SqlitePort = {
      postMessage: (m) => posted.push(m),
      addEventListener: (type: string, l: (event: never) => void) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    };
    const fire = (type: string, event: unknown) => listeners.get(type)?.forEach((l) => l(event as never));
    return { p, posted, fire };
  }

  it('matches answers to requests by id, whatever their order', async () => {
    const { p, posted, fire } = port();
    const client = new SqliteChannelClient(p);
    const first = client.all('SELECT ?', ['a']);
    const second = client.run('UPDATE t SET v = ?', ['b']);
    // The second request is answered first. Its id is read from `posted` with no await after the
    // calls, so the client has to post a request during the call itself.
    fire('message', { data: { id: posted[1].id, ok: true, value: { changes: 1, lastInsertRowid: 0 } } });
    fire('message', { data: { id: posted[0].id, ok: false, error: { message: 'no such table: t', code: 'SQLITE_ERROR' } } });
    expect(await second).toEqual({ changes: 1, lastInsertRowid: 0 });
    await expect(first).rejects.toMatchObject({ message: 'no such table: t', code: 'SQLITE_ERROR' });
    expect(posted.map((m) => m.op)).toEqual(['all', 'run']);
  });

  it('fails every call under way and every later one when the worker fails', async () => {
    const { p, fire } = port();
    const client = new SqliteChannelClient(p);
    const pending = client.exec('PRAGMA synchronous = FULL');
    fire('error', { message: 'worker script failed to load' });
    await expect(pending).rejects.toThrow('SQLite worker failed: worker script failed to load');
    // No event is fired for this call and the fake port never answers, so it can only reject if
    // the client remembers the earlier failure.
    await expect(client.all('SELECT 1', [])).rejects.toThrow('SQLite worker failed');
  });
});

describe('SqliteDatabase.runBatch', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  const node = async (): Promise<SqliteConnection> => {
    const dir = mkdtempSync(join(tmpdir(), 'sqlite-batch-'));
    dirs.push(dir);
    // The raw connection is returned, not a `SqliteDatabase`, so that the batch test can put its
    // own recorder between the two.
    return nodeConnection(join(dir, 'test.db'));
  };

  /** SQLite WebAssembly behind the Worker's protocol, answered in this process. */
  let files = 0;
  const wasm = async (): Promise<SqliteConnection> => {
    const handle = sqliteRequestHandler(async () => {
      const sqlite3 = await initTestSqlite();
      return testEngineOf(sqlite3);
    });
    const listeners: ((event: never) => void)[] = [];
    const client = new SqliteChannelClient({
      // Cloning both ways copies the messages as a real Worker boundary would, so neither side can
      // share objects with the other. The timer delivers the answer in a later task, after the
      // posting call has returned.
      postMessage: (message) =>
        void handle(structuredClone(message)).then((response) =>
          setTimeout(() => listeners.forEach((l) => l({ data: structuredClone(response) } as never))),
        ),
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'message') listeners.push(listener);
      },
    });
    await client.request({ op: 'open', fileName: `batch-${++files}.db` });
    return client;
  };

  /** Without the connection's own batch: a transaction of single statements. */
  const plain = async (): Promise<SqliteConnection> => {
    // Taking `runBatch` away makes `SqliteDatabase` fall back to its own transaction. The
    // remaining functions work on a captured variable and not on `this`, so they still work in the
    // copied object.
    const { runBatch: _, ...rest } = await node();
    return rest;
  };

  it('runs the statements it keeps prepared again after a failure, and after more statements than it keeps', async () => {
    const db = new SqliteDatabase(await wasm());
    await db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    const insert = 'INSERT INTO t (v) VALUES (?)';
    await db.run(insert, ['a']);
    await expect(db.run(insert, ['a'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // The first insert of this batch succeeds and the second breaks the constraint, so "b" has to
    // be rolled back; otherwise the next batch could not insert it.
    await expect(db.runBatch([{ sql: insert, args: ['b'] }, { sql: insert, args: ['a'] }])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    // The failed step left no values or open transaction behind: the same statements run cleanly.
    expect((await db.runBatch([{ sql: insert, args: ['b'] }])).map((r) => r.changes)).toEqual([1]);
    // The number is part of the SQL text, so these are forty different statements to prepare,
    // storing "x0" to "x39".
    for (let i = 0; i < 40; i++) await db.run(`INSERT INTO t (v) VALUES (? || '${i}')`, ['x']);
    // Row ids follow the highest one stored, so the failed inserts leave no gap: "a" is 1, "b" is
    // 2, the loop takes 3 to 42, and "c" gets 43.
    expect((await db.run(insert, ['c'])).lastInsertRowid).toBe(43);
    const rows = await db.all('SELECT COUNT(*) AS n FROM t');
    expect(rows).toEqual([{ n: 43 }]);
    await db.close();
  });

  it.each([
    ['better-sqlite3', node],
    ['SQLite WebAssembly through the worker protocol', wasm],
    ['a connection without batches', plain],
  ])('stores every statement in one commit, or none when one fails (%s)', async (_name, connect) => {
    const connection = await connect();
    const exchanges: string[] = [];
    // Records what the database sends to the connection, noting each call before passing it on, so
    // a failing one is listed too. Queries are left out of the record. `runBatch` is added only
    // where the connection has it, because the database chooses its path by whether it is there.
    const db = new SqliteDatabase({
      exec: (sql) => (exchanges.push(sql), connection.exec(sql)),
      run: (sql, args) => (exchanges.push('run'), connection.run(sql, args)),
      all: (sql, args) => connection.all(sql, args),
      ...(connection.runBatch ? { runBatch: (st) => (exchanges.push(`batch of ${st.length}`), connection.runBatch!(st)) } : {}),
      close: () => connection.close(),
    });
    await db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    // Drops the set-up calls, so that the comparison at the end sees the two batches alone.
    exchanges.length = 0;

    // The update relies on the insert before it: "b" is stored, then renamed to "c", and each
    // statement changes one row.
    const results = await db.runBatch([
      { sql: 'INSERT INTO t (v) VALUES (?)', args: ['b'] },
      { sql: 'UPDATE t SET v = ? WHERE v = ?', args: ['c', 'b'] },
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1]);
    await expect(
      db.runBatch([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['d'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
      ]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // "d" was inserted before "a" collided with the row from the set-up, so its absence shows that
    // the failed batch was undone as a whole.
    expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'c' }]);
    // A batch costs one exchange whether it succeeds or fails. Without batch support, two
    // statements take four exchanges, and the failing run ends in a rollback where the first had
    // its commit.
    expect(exchanges).toEqual(
      connection.runBatch
        ? ['batch of 2', 'batch of 2']
        : ['BEGIN IMMEDIATE', 'run', 'run', 'COMMIT', 'BEGIN IMMEDIATE', 'run', 'run', 'ROLLBACK'],
    );
  });
});
