import type { OutboxKind } from './outbox-entry';
import type { OutboxAnswer, OutboxEvent, OutboxTicket } from './outbox-event';

interface Waiter {
  readonly answer: Promise<OutboxAnswer>;
  readonly complete: (event: OutboxAnswer) => void;
}

function newWaiter(): Waiter {
  let complete!: (event: OutboxAnswer) => void;
  const answer = new Promise<OutboxAnswer>((resolve) => {
    complete = resolve;
  });
  return { answer, complete };
}

/**
 * The waits of the screens for the answers to the actions they queued, one per entry id: every
 * ticket of an id shares its answer, and the first event that concerns it settles it.
 */
export class OutboxTickets {
  private readonly waiters = new Map<string, Waiter>();

  /** The ticket of an entry; one already waited for shares that wait. */
  ticketFor<K extends OutboxKind>(id: string): OutboxTicket<K> {
    let waiter = this.waiters.get(id);
    if (!waiter) {
      waiter = newWaiter();
      this.waiters.set(id, waiter);
    }
    // The waiter is keyed by this entry's id, so its answer is of this kind.
    return { answer: waiter.answer as Promise<OutboxAnswer<K>> };
  }

  /** Settles the waits an event concerns: the entry's own, or every one when the connection failed. */
  settle(event: OutboxEvent): void {
    if (event.type === 'retrying' || event.type === 'unauthorized') {
      // The connection as a whole failed: every waiting screen learns that its action stays queued.
      const all = [...this.waiters.values()];
      this.waiters.clear();
      for (const waiter of all) waiter.complete(event as OutboxAnswer);
    } else {
      const waiter = this.waiters.get(event.entry.id);
      this.waiters.delete(event.entry.id);
      waiter?.complete(event as OutboxAnswer);
    }
  }

  /** Drops the waits of these entries unanswered. */
  drop(ids: Iterable<string>): void {
    for (const id of ids) this.waiters.delete(id);
  }
}
