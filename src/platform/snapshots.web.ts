/*
 * Keeps text snapshots in an IndexedDB object store, or nowhere when there is no IndexedDB
 * factory. Database access goes through `open`, which shares one connection promise per instance.
 * Edits pass through `change`, which gives each call a transaction of its own and waits on
 * `committed` before resolving.
 */
import { committed, openIndexedDb, request } from './indexed-db';
import { noSnapshots, type Snapshot, type SnapshotStore } from './snapshots';

const snapshotsStore = 'snapshots';
/**
 * Both the index name and its key path, so it must match the field name in `Snapshot`.
 */
const bySavedAt = 'savedAt';

/**
 * Snapshots in IndexedDB: one object per key, with an index on the time it was saved so that the
 * oldest can be let go without reading any text. A database of its own, apart from the Outbox's.
 */
export class IndexedDbSnapshotStore implements SnapshotStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly name = 'tarvo-snapshots',
  ) {}

  async read(key: string): Promise<Snapshot | undefined> {
    const db = await this.open();
    const found = await request(db.transaction(snapshotsStore, 'readonly').objectStore(snapshotsStore).get(key));
    // A record of another shape counts as absent, so callers get a miss and not a malformed
    // snapshot.
    return isSnapshot(found) ? found : undefined;
  }

  async write(snapshot: Snapshot): Promise<void> {
    // Picks the three fields, so extra properties on the caller's object are not stored.
    const { key, text, savedAt } = snapshot;
    await this.change((store) => store.put({ key, text, savedAt } satisfies Snapshot));
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    const index = db.transaction(snapshotsStore, 'readonly').objectStore(snapshotsStore).index(bySavedAt);
    // An index's `getAllKeys` gives the primary keys in index order: ascending `savedAt`, ties by
    // key.
    return (await request(index.getAllKeys())).map(String);
  }

  async delete(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.change((store) => keys.forEach((key) => store.delete(key)));
  }

  async clear(): Promise<void> {
    await this.change((store) => store.clear());
  }

  private async change(apply: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(snapshotsStore, 'readwrite');
    // `apply` must make its requests synchronously; after waiting for other work the transaction
    // could already have committed.
    apply(tx.objectStore(snapshotsStore));
    await committed(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openIndexedDb(this.idb, this.name, 1, (db) => {
      db.createObjectStore(snapshotsStore, { keyPath: 'key' }).createIndex(bySavedAt, bySavedAt);
    }).catch((error: unknown) => {
      // Forgets the failed attempt so that the next call opens again; otherwise one failure would
      // reject every later operation.
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

function isSnapshot(value: unknown): value is Snapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.key === 'string' && typeof v.text === 'string' && typeof v.savedAt === 'number';
}

/** The page's snapshot store; without IndexedDB the phone keeps no snapshots. */
export function webSnapshotStore(idb: IDBFactory | null | undefined = globalThis.indexedDB): SnapshotStore {
  return idb ? new IndexedDbSnapshotStore(idb) : noSnapshots;
}
