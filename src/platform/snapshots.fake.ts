import type { Snapshot, SnapshotStore } from './snapshots';

/** Snapshots in memory, in the order they were saved; a test can look at them and spoil them. */
export class MemorySnapshotStore implements SnapshotStore {
  readonly saved = new Map<string, Snapshot>();
  /** Every write, in order. */
  readonly writes: Snapshot[] = [];

  read(key: string): Promise<Snapshot | undefined> {
    return Promise.resolve(this.saved.get(key));
  }

  write(snapshot: Snapshot): Promise<void> {
    this.writes.push(snapshot);
    this.saved.set(snapshot.key, snapshot);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    // Sorted by the time saved, ties by key, as the web store's index orders them.
    const all = [...this.saved.values()].sort((a, b) => a.savedAt - b.savedAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return Promise.resolve(all.map((s) => s.key));
  }

  delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.saved.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.saved.clear();
    return Promise.resolve();
  }

  /** Replaces the text kept under a key, as a damaged or outdated copy would read. */
  spoil(key: string, text: string): void {
    const found = this.saved.get(key);
    if (found) this.saved.set(key, { ...found, text });
  }
}
