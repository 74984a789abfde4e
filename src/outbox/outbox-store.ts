import type { OutboxEntry } from './outbox-entry';

/** The persistence behind the Outbox; the engine uses these six operations and nothing else. */
export interface OutboxStore {
  /** Every `pending` or `sending` entry and every unacknowledged `rejected` one, in `seq` order. */
  loadOpen(): Promise<OutboxEntry[]>;
  /** Stores a new entry; returns it with its `seq`. Fails when the id is taken. */
  insert(entry: OutboxEntry): Promise<OutboxEntry>;
  /** Writes the mutable fields of the entry with the same id; nothing when there is none. */
  update(entry: OutboxEntry): Promise<void>;
  /** Deletes `sent` and `rejected` entries finished before the time. */
  deleteFinishedBefore(time: Date): Promise<number>;
  deleteIds(ids: ReadonlySet<string>): Promise<number>;
  /** Relabels every entry carrying the identity key `fromKey` with `toKey`. */
  reassign(fromKey: string, toKey: string): Promise<void>;
  /** Optional: several `update`s in one commit, all stored or none; without it they go one by one. */
  updateAll?(entries: readonly OutboxEntry[]): Promise<void>;
  /**
   * Optional: several `insert`s in one commit, all stored or none (none when one id is taken);
   * returns them with their `seq`, in order. Without it they go one by one.
   */
  insertAll?(entries: readonly OutboxEntry[]): Promise<OutboxEntry[]>;
}

/** The stand-in store when the database cannot be opened; its entries are lost at exit. */
export class MemoryOutboxStore implements OutboxStore {
  private entries: OutboxEntry[] = [];
  private lastSeq = 0;

  async insert(entry: OutboxEntry): Promise<OutboxEntry> {
    if (this.entries.some((e) => e.id === entry.id)) {
      throw new Error(`Outbox entry ${entry.id} already exists`);
    }
    this.lastSeq += 1;
    const stored = entry.copyWith({ seq: this.lastSeq });
    this.entries.push(stored);
    return stored;
  }

  async insertAll(entries: readonly OutboxEntry[]): Promise<OutboxEntry[]> {
    const ids = new Set<string>();
    for (const entry of entries) {
      if (ids.has(entry.id) || this.entries.some((e) => e.id === entry.id)) throw new Error(`Outbox entry ${entry.id} already exists`);
      ids.add(entry.id);
    }
    const stored: OutboxEntry[] = [];
    for (const entry of entries) stored.push(await this.insert(entry));
    return stored;
  }

  async update(entry: OutboxEntry): Promise<void> {
    const index = this.entries.findIndex((e) => e.id === entry.id);
    // Like the database's update, only the mutable fields change.
    if (index >= 0) {
      const held = this.entries[index];
      this.entries[index] = held.copyWith({
        state: entry.state,
        attempts: entry.attempts,
        lastError: entry.lastError,
        errorCode: entry.errorCode,
        finishedAt: entry.finishedAt,
        acknowledged: entry.acknowledged,
      });
    }
  }

  async loadOpen(): Promise<OutboxEntry[]> {
    return this.entries.filter((e) => e.isOpen);
  }

  async deleteIds(ids: ReadonlySet<string>): Promise<number> {
    return this.removeWhere((e) => ids.has(e.id));
  }

  async deleteFinishedBefore(time: Date): Promise<number> {
    return this.removeWhere((e) => !e.isUnsent && e.finishedAt !== undefined && e.finishedAt < time);
  }

  async reassign(fromKey: string, toKey: string): Promise<void> {
    this.entries = this.entries.map((e) => (e.agentIdentity === fromKey ? e.copyWith({ agentIdentity: toKey }) : e));
  }

  private removeWhere(test: (entry: OutboxEntry) => boolean): number {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !test(e));
    return before - this.entries.length;
  }
}
