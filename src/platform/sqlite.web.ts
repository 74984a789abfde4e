import { SqliteDatabase, type SqliteOpener } from './sqlite';
import { SqliteChannelClient } from './sqlite-protocol';

function databaseWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

let prestarted: Worker | undefined;

/**
 * Starts the database worker ahead of the first open, so that SQLite's WebAssembly is fetched
 * and compiled while the page's own code is still being evaluated. It opens no file: that waits
 * for the open, and the first open takes this worker.
 */
export function prestartWebDatabase(): void {
  if (typeof Worker === 'undefined') return;
  prestarted ??= databaseWorker();
}

/**
 * Opens a database in the browser's origin-private file system. SQLite runs in a dedicated
 * module Worker (the one started ahead, or a new one), so that its synchronous file access
 * never blocks the page.
 */
export const openWebDatabase: SqliteOpener = async (fileName) => {
  const worker = prestarted ?? databaseWorker();
  prestarted = undefined;
  const client = new SqliteChannelClient(worker);
  try {
    await client.request({ op: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new SqliteDatabase(client);
};
