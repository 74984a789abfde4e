import type { HttpsConnection, PinnedConnector } from '../src/platform/https';

interface Entry {
  readonly connection: HttpsConnection;
  /** Requests under way on it; a busy connection is never closed for room. */
  busy: number;
}

/**
 * Pinned connections by fingerprint, so that an Agent's connections are reused across requests,
 * and at most `limit` of them kept: the least recently used idle one is closed for a new one.
 */
export class PinnedPool {
  // A Map iterates in insertion order; an entry is moved to the end on each use.
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly connect: PinnedConnector,
    private readonly limit: number,
  ) {}

  /** The connections kept now. */
  get size(): number {
    return this.entries.size;
  }

  async use<T>(fingerprint: string, run: (connection: HttpsConnection) => Promise<T>): Promise<T> {
    let entry = this.entries.get(fingerprint);
    if (entry === undefined) entry = { connection: this.connect(fingerprint), busy: 0 };
    else this.entries.delete(fingerprint);
    this.entries.set(fingerprint, entry);
    entry.busy++;
    this.trim();
    try {
      return await run(entry.connection);
    } finally {
      entry.busy--;
      this.trim();
    }
  }

  close(): void {
    for (const entry of this.entries.values()) entry.connection.close();
    this.entries.clear();
  }

  /** Closes idle connections, oldest first, until no more than the limit are kept. */
  private trim(): void {
    for (const [fingerprint, entry] of this.entries) {
      if (this.entries.size <= this.limit) return;
      if (entry.busy > 0) continue;
      this.entries.delete(fingerprint);
      entry.connection.close();
    }
  }
}
