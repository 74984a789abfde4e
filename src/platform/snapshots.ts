import { definePort } from './port';

/**
 * A small store of texts the phone keeps between starts: the last answers of the Agent that a
 * screen can show while the Agent cannot be reached. Not the Outbox: nothing in it is ever sent,
 * and losing it loses nothing but a view. The web implementation (IndexedDB) is in
 * snapshots.web.ts; tests use the memory one of snapshots.fake.ts.
 */
export interface Snapshot {
  readonly key: string;
  readonly text: string;
  /** When it was saved, in milliseconds since 1970 (UTC). */
  readonly savedAt: number;
}

export interface SnapshotStore {
  read(key: string): Promise<Snapshot | undefined>;
  /** Saves the snapshot under its key, replacing what was there. */
  write(snapshot: Snapshot): Promise<void>;
  /** Every key kept, the least recently saved first. */
  keys(): Promise<string[]>;
  delete(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** A store that keeps nothing: where none is provided (a component test), nothing is remembered. */
export const noSnapshots: SnapshotStore = {
  read: () => Promise.resolve(undefined),
  write: () => Promise.resolve(),
  keys: () => Promise.resolve([]),
  delete: () => Promise.resolve(),
  clear: () => Promise.resolve(),
};

const snapshotPort = definePort<SnapshotStore>('SnapshotStore', () => noSnapshots);

export const SnapshotStoreProvider = snapshotPort.Provider;
export const useSnapshotStore = (): SnapshotStore => snapshotPort.use();
