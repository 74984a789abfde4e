import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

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
