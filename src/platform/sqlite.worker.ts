/// <reference lib="webworker" />
/**
 * The SQLite Worker: SQLite WebAssembly over the origin-private file system through the
 * "opfs-sahpool" VFS, which needs no cross-origin isolation headers. It serves one database for
 * the page that started it, over the protocol in sqlite-protocol.ts.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { sqliteRequestHandler, type SqliteRequest, type WasmDatabase, type WasmEngine } from './sqlite-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// SQLite's WebAssembly is fetched and compiled as soon as the worker starts, which the page does
// early in its start-up; the pool of files is taken only at the first open, once the page holds
// the app's lock.
const initialised = sqlite3InitModule();
initialised.catch(() => {});

async function loadEngine(): Promise<WasmEngine> {
  const sqlite3 = await initialised;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tarvo-sahpool' });
  return {
    async open(fileName) {
      const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
      // A committed transaction in a rollback journal costs several syncs of the pool's files; a
      // write-ahead log costs one, with the same durability under "synchronous = FULL". This VFS
      // has no shared memory, which WAL needs unless the connection holds its lock for good: it
      // is the only one anyway (the pool admits one), and the lock must come first, also for a
      // file already in WAL mode.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      return db as unknown as WasmDatabase;
    },
    lastInsertRowid(db) {
      return Number(sqlite3.capi.sqlite3_last_insert_rowid(db as never));
    },
    errorCode(error) {
      const code = (error as { resultCode?: unknown } | null)?.resultCode;
      return typeof code === 'number' ? sqlite3.capi.sqlite3_js_rc_str(code) : undefined;
    },
  };
}

const handle = sqliteRequestHandler(loadEngine);

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  void handle(event.data).then((response) => scope.postMessage(response));
});
