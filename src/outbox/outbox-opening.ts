import type { Outbox } from './outbox';

/**
 * The Outbox, opened once, when first needed. A phone that was never paired has nothing queued
 * and queues nothing before it pairs: its first screen then loads neither SQLite's WebAssembly
 * nor the database worker, and the Outbox opens when a pairing begins. A phone that holds a
 * pairing opens it at start, before its first screen.
 */
export class OutboxOpening {
  private outbox: Outbox | undefined;
  private opening: Promise<Outbox> | undefined;

  constructor(private readonly open: () => Promise<Outbox>) {}

  /** An Outbox open already. */
  static of(outbox: Outbox): OutboxOpening {
    const opening = new OutboxOpening(() => Promise.resolve(outbox));
    opening.outbox = outbox;
    return opening;
  }

  /** The Outbox or the way to open it, as one. */
  static from(outbox: Outbox | OutboxOpening): OutboxOpening {
    return outbox instanceof OutboxOpening ? outbox : OutboxOpening.of(outbox);
  }

  /** The Outbox, opened now if it was not yet; every caller gets the same one. */
  get(): Promise<Outbox> {
    if (this.outbox) return Promise.resolve(this.outbox);
    this.opening ??= this.open().then(
      (outbox) => (this.outbox = outbox),
      (error: unknown) => {
        // A failed opening is tried anew by the next caller.
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Whether `get` has answered. */
  get isOpen(): boolean {
    return this.outbox !== undefined;
  }

  /** The open Outbox; only for code that runs after `get` answered (a pairing in force). */
  opened(): Outbox {
    if (!this.outbox) throw new Error('The Outbox is not open yet');
    return this.outbox;
  }
}
