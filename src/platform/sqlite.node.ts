/*
 * Adapts the synchronous better-sqlite3 driver to the promise-based connection of the port. An
 * operation finishes inside the call itself, and its outcome is handed back as a settled promise,
 * with the driver's errors turned into the port's own class.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  SqliteDatabase,
  SqliteError,
  type RunResult,
  type SqliteConnection,
  type SqliteOpener,
  type SqlRow,
  type SqlValue,
} from './sqlite';

/** Node's SQLite over real files (better-sqlite3); used by tests and Node tools, never by the page. */
export function openNodeDatabase(path: string): SqliteDatabase {
  return new SqliteDatabase(nodeConnection(path));
}

/** The raw connection beneath {@link openNodeDatabase}. */
export function nodeConnection(path: string): SqliteConnection {
  const db = new Database(path);
  // The try is needed because the driver throws synchronously; callers of the port expect a
  // rejected promise instead.
  const wrap = <T>(operation: () => T): Promise<T> => {
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(toSqliteError(error));
    }
  };
  const run = (sql: string, args: readonly SqlValue[]): RunResult => {
    const result = db.prepare(sql).run(...args);
    // The driver's row id can be a bigint, while the port promises a number.
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  };
  const connection: SqliteConnection = {
    exec: (sql) =>
      wrap(() => {
        db.exec(sql);
      }),
    run: (sql, args) => wrap(() => run(sql, args)),
    // `immediate()` takes the write lock at the start. A throw from any statement rolls the whole
    // batch back before `wrap` turns it into a rejection.
    runBatch: (statements) =>
      wrap(() => db.transaction(() => statements.map((statement) => run(statement.sql, statement.args))).immediate()),
    all: (sql, args) => wrap(() => db.prepare(sql).all(...args) as SqlRow[]),
    close: () =>
      wrap(() => {
        db.close();
      }),
  };
  return connection;
}

/** Opens database files by name in one directory. */
export function nodeSqliteOpener(directory: string): SqliteOpener {
  return async (fileName) => openNodeDatabase(join(directory, fileName));
}

function toSqliteError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}
