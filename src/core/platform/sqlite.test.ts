/*
 * Checks how `SqliteDatabase` keeps transactions apart from other statements, using real files,
 * and how `SqliteChannelClient` pairs a worker's messages with its calls. Each database case gets
 * its own file in a temporary directory, removed afterwards. The client cases run without a
 * worker: a fake port collects the posted requests, and the test fires message and error events
 * itself, in the order it wants.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteError } from './sqlite';
import { openNodeDatabase } from './sqlite.node';
import { SqliteChannelClient, type SqlitePort, type SqliteRequest } from './sqlite-protocol';

describe('SqliteDatabase', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the directories over, so a later test does not remove
  // them again.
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
        // SQLite keeps the user version in the database file, so the rollback must return it to 0
        // along with the row.
        await tx.setUserVersion(7);
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    expect(await db.userVersion()).toBe(0);
  });

  it('holds statements from outside until the transaction is over', async () => {
    const db = await fresh();
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // assertion tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      throw new Error('undo');
    });
    // `transaction` marks the database busy before it first yields, so this call, made without
    // awaiting `tx`, already has to wait.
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
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // code.
    const failure = await db.run('INSERT INTO t (v) VALUES (?)', ['a']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });
});

describe('SqliteChannelClient', () => {
  function port() {
    const listeners = new Map<string, ((event: never) => void)[]>();
    const posted: SqliteRequest[] = [];
    const p: SqlitePort = {
      // Posting only records the request, so a call stays pending until the test fires an answer
      // for it.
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
    // The second request is answered first, with the id it was posted under; pairing by arrival
    // would give this result to `first`.
    fire('message', { data: { id: posted[1].id, ok: true, value: { changes: 1, lastInsertRowid: 0 } } });
    fire('message', { data: { id: posted[0].id, ok: false, error: { message: 'no such table: t', code: 'SQLITE_ERROR' } } });
    expect(await second).toEqual({ changes: 1, lastInsertRowid: 0 });
    await expect(first).rejects.toMatchObject({ message: 'no such table: t', code: 'SQLITE_ERROR' });
    expect(posted.map((m) => m.op)).toEqual(['all', 'run']);
  });

  it('fails every call under way and every later one when the worker fails', async () => {
    const { p, fire } = port();
    const client = new SqliteChannelClient(p);
    // Left unawaited, because nothing answers it: only the error event below can settle it.
    const pending = client.exec('PRAGMA synchronous = FULL');
    fire('error', { message: 'worker script failed to load' });
    await expect(pending).rejects.toThrow('SQLite worker failed: worker script failed to load');
    // A call made after the failure must reject too, or its caller would wait for an answer that
    // never comes.
    await expect(client.all('SELECT 1', [])).rejects.toThrow('SQLite worker failed');
  });
});
