import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WasmDatabase, WasmEngine } from './sqlite-protocol';

/**
 * What SQLite WebAssembly warned about in this test process. It warns on the console of every
 * statement that fails (a constraint a test breaks on purpose); the tests keep those lines here
 * instead, so that a test run prints only what a person should read.
 */
export const sqliteWarnings: string[] = [];

/** SQLite WebAssembly initialised for a test, its warnings kept in {@link sqliteWarnings}. */
export async function initTestSqlite(): Promise<Awaited<ReturnType<typeof sqlite3InitModule>>> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = (...parts: unknown[]) => void sqliteWarnings.push(parts.map(String).join(' '));
  return sqlite3;
}

/** The engine the database worker runs, over a SQLite WebAssembly module of the test's. */
export function testEngineOf(sqlite3: Awaited<ReturnType<typeof initTestSqlite>>): WasmEngine {
  return {
    open: async (name) => new sqlite3.oo1.DB(`/${name}`, 'c') as unknown as WasmDatabase,
    lastInsertRowid: (db) => Number(sqlite3.capi.sqlite3_last_insert_rowid(db as never)),
    errorCode: (error) => {
      const code = (error as { resultCode?: unknown }).resultCode;
      return typeof code === 'number' ? sqlite3.capi.sqlite3_js_rc_str(code) : undefined;
    },
  };
}
