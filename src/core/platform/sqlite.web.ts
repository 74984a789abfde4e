import { SqliteDatabase, type SqliteOpener } from './sqlite';
import { SqliteChannelClient } from './sqlite-protocol';

/**
 * Opens a database in the browser's origin-private file system. SQLite runs in a dedicated
 * module Worker started here, so its WebAssembly is fetched only when the database is first
 * opened and its synchronous file access never blocks the page.
 */
export const openWebDatabase: SqliteOpener = async (fileName) => {
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const client = new SqliteChannelClient(worker);
  try {
    await client.request({ op: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return new SqliteDatabase(client);
};
