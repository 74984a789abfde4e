import { storedPayload, type PayloadOf, type ResultOf } from '../actions/table';
import { Broadcast, type EventStream } from './broadcast';
import { AgentIdentity } from '../client/credentials';
import { newId } from '../base/ids';
import { OutboxEntry, type OutboxKind } from './outbox-entry';
import { OutboxEvent, type AnyOutboxEvent, type OutboxTicket } from './outbox-event';
import { snapshotOf, type OutboxSnapshot } from './outbox-snapshot';
import type { OutboxStore } from './outbox-store';
import { OutboxTickets } from './outbox-tickets';
import { traceMark } from '../base/trace';

// The queue's model, its events and its persistence, for those who import the Outbox.
export {
  OutboxEntry,
  outboxKinds,
  sendStates,
  type OutboxEntryChanges,
  type OutboxEntryFields,
  type OutboxKind,
  type OutboxPayload,
  type SendState,
} from './outbox-entry';
export {
  OutboxEvent,
  outboxEventTypes,
  type AnyOutboxEvent,
  type OutboxAnswer,
  type OutboxEventType,
  type OutboxTicket,
} from './outbox-event';
export type { OutboxSnapshot } from './outbox-snapshot';
export { MemoryOutboxStore, type OutboxStore } from './outbox-store';
export type { EventStream };

export interface OutboxOptions {
  /** The current time; the device clock unless a test injects one. */
  clock?: () => Date;
  /** Where debug lines go. */
  log?: (line: string) => void;
}

export interface EnqueueOptions {
  /** An event id chosen by the caller, so that pressing again never queues the same action twice. */
  id?: string;
  deviceTimestamp?: Date;
}

/** One action of a burst queued by `enqueueAll`. */
export interface EnqueueItem<K extends OutboxKind> extends EnqueueOptions {
  readonly payload: PayloadOf<K>;
  readonly summary?: string;
}

const hours = (n: number) => n * 60 * 60 * 1000;

/**
 * The persistent queue of state-changing actions and its single owner. It assigns event ids,
 * keeps the open entries in memory in queue order, writes every change through its store before
 * showing it, publishes what happens to each entry, and lets the screen that queued an action
 * wait for the Agent's answer to that very action.
 *
 * Components follow it with `useSyncExternalStore(outbox.subscribe, outbox.getSnapshot)`; the
 * per-entry outcomes come from {@link events}.
 */
export class Outbox {
  /** Finished entries older than this are pruned. */
  static readonly retention = hours(7 * 24);
  /** At most one prune in this period. */
  static readonly pruneEvery = hours(6);
  static readonly notBoundMessage = 'Outbox is not bound to an Agent; pair first';

  private list: OutboxEntry[] = [];
  private bound: AgentIdentity | undefined;
  private readonly tickets = new OutboxTickets();
  private readonly eventStream = new Broadcast<AnyOutboxEvent>();
  private readonly wakeupStream = new Broadcast<void>();
  private readonly changeStream = new Broadcast<void>();
  private problemText: string | undefined;
  private lastPrune: Date | undefined;
  private snapshot: OutboxSnapshot | undefined;
  /** Inserts under way; relabelling waits for them so that none keeps the old key. */
  private readonly inserting = new Set<Promise<unknown>>();
  /** Set while `completeIdentity` relabels; new entries wait for it and then take the new key. */
  private relabelling: Promise<void> | undefined;
  private readonly clock: () => Date;
  private readonly log: (line: string) => void;

  /** Every outcome of an entry. */
  readonly events: EventStream<AnyOutboxEvent> = this.eventStream;
  /** Asks the sender to run now. */
  readonly wakeups: EventStream<void> = this.wakeupStream;

  private constructor(
    private readonly store: OutboxStore,
    options: OutboxOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Loads the open entries (an attempt cut short by the process ending is pending again) and prunes once. */
  static async open(store: OutboxStore, options: OutboxOptions = {}): Promise<Outbox> {
    const outbox = new Outbox(store, options);
    const loaded: OutboxEntry[] = [];
    for (const entry of await store.loadOpen()) {
      if (entry.state === 'sending') {
        const pending = entry.copyWith({ state: 'pending' });
        await store.update(pending);
        loaded.push(pending);
      } else {
        loaded.push(entry);
      }
    }
    outbox.list = loaded.sort((a, b) => a.seq - b.seq);
    await outbox.prune();
    return outbox;
  }

  // ---- change notification -------------------------------------------------------------------

  /** Calls the listener after every change; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => this.changeStream.subscribe(listener);

  /** The current state; the same object until the next change. */
  readonly getSnapshot = (): OutboxSnapshot => {
    this.snapshot ??= snapshotOf(this.list, this.problemText, this.bound);
    return this.snapshot;
  };

  private notify(): void {
    this.snapshot = undefined;
    this.changeStream.emit();
  }

  // ---- queries (in memory only) --------------------------------------------------------------

  /** The bound Agent identity, undefined until `bindTo`. */
  get identity(): AgentIdentity | undefined {
    return this.bound;
  }

  /** The open entries in ascending `seq`. */
  get entries(): readonly OutboxEntry[] {
    return this.getSnapshot().entries;
  }

  get pendingCount(): number {
    // Counted without building the snapshot: a listener that only wants the count, after every
    // change of a long queue, would otherwise copy and filter the whole list each time.
    if (this.snapshot) return this.snapshot.pendingCount;
    let count = 0;
    for (const entry of this.list) if (entry.isUnsent) count++;
    return count;
  }

  /** The last transient failure, while something waits to be sent. */
  get problem(): string | undefined {
    return this.getSnapshot().problem;
  }

  /**
   * The first unsent entry of an Agent in queue order, other than `exceptId`. Read from the list
   * itself: the sender asks twice per entry, and a snapshot would be rebuilt for it each time.
   */
  firstUnsentOf(agentKey: string | undefined, exceptId?: string): OutboxEntry | undefined {
    for (const e of this.list) {
      if (e.isUnsent && e.agentIdentity === agentKey && e.id !== exceptId) return e;
    }
    return undefined;
  }

  get unsent(): readonly OutboxEntry[] {
    return this.getSnapshot().unsent;
  }

  get rejected(): readonly OutboxEntry[] {
    return this.getSnapshot().rejected;
  }

  /** The unsent entries of one task or shipment, optionally of one kind. */
  unsentFor(taskId: string): OutboxEntry[];
  unsentFor<K extends OutboxKind>(taskId: string, kind: K): OutboxEntry<K>[];
  unsentFor(taskId: string, kind?: OutboxKind): OutboxEntry[] {
    return this.list.filter((e) => e.isUnsent && e.taskId === taskId && (kind === undefined || e.kind === kind));
  }

  /**
   * The unsent entries that are not for this Agent. An entry without a readable identity key
   * (one queued before keys were recorded) counts as elsewhere. With `certificateOnly` only the
   * certificate fingerprints are compared.
   */
  unsentElsewhere(identity: AgentIdentity, options: { certificateOnly?: boolean } = {}): OutboxEntry[] {
    return this.list.filter((e) => {
      if (!e.isUnsent) return false;
      const owner = AgentIdentity.tryParse(e.agentIdentity);
      if (!owner) return true;
      return options.certificateOnly ? owner.fingerprint !== identity.fingerprint : !owner.equals(identity);
    });
  }

  // ---- queuing -------------------------------------------------------------------------------

  /**
   * Queues an action for the bound Agent and wakes the sender. With an `id` that an open entry
   * already has, nothing is queued and the ticket shares that entry's answer. The payload is
   * stored with the fields in the action table's order.
   */
  async enqueue<K extends OutboxKind>(
    kind: K,
    payload: PayloadOf<K>,
    summary: string | undefined,
    taskId: string,
    options: EnqueueOptions = {},
  ): Promise<OutboxTicket<K>> {
    const [ticket] = await this.enqueueAll(kind, taskId, [{ payload, summary, ...options }]);
    return ticket;
  }

  /**
   * Queues several actions of one kind for one task together, as `enqueue` does each: stored in
   * one commit where the store can (all or none), then shown and the sender woken once. Each
   * stays an entry of its own, sent, answered and published on its own; the tickets are in the
   * order of the items.
   */
  async enqueueAll<K extends OutboxKind>(kind: K, taskId: string, items: readonly EnqueueItem<K>[]): Promise<OutboxTicket<K>[]> {
    while (this.relabelling) await this.relabelling;
    const identity = this.bound;
    if (!identity) throw new Error(Outbox.notBoundMessage);
    const ids = items.map((item) => item.id ?? newId());
    const fresh: OutboxEntry[] = [];
    const createdAt = this.clock();
    items.forEach((item, i) => {
      const id = ids[i];
      if (this.list.some((e) => e.id === id) || fresh.some((e) => e.id === id)) return;
      fresh.push(
        new OutboxEntry({
          seq: 0,
          id,
          kind,
          taskId,
          payload: storedPayload(kind, item.payload),
          summary: item.summary,
          deviceTimestamp: item.deviceTimestamp ?? createdAt,
          createdAt,
          agentIdentity: identity.key,
          state: 'pending',
          attempts: 0,
          acknowledged: false,
        }),
      );
    });
    if (fresh.length > 0) {
      const inserted = this.insertEntries(fresh);
      this.inserting.add(inserted);
      let stored: OutboxEntry[];
      try {
        stored = await inserted;
        traceMark('outbox:stored', { entries: fresh.length });
      } finally {
        this.inserting.delete(inserted);
      }
      for (const entry of stored) {
        const at = this.list.findIndex((e) => e.seq > entry.seq);
        if (at < 0) this.list.push(entry);
        else this.list.splice(at, 0, entry);
      }
    }
    const tickets = ids.map((id) => this.tickets.ticketFor<K>(id));
    this.notify();
    this.wake();
    return tickets;
  }

  private insertEntries(entries: readonly OutboxEntry[]): Promise<OutboxEntry[]> {
    if (entries.length === 1) return this.store.insert(entries[0]).then((stored) => [stored]);
    if (this.store.insertAll) return this.store.insertAll(entries);
    return (async () => {
      const stored: OutboxEntry[] = [];
      for (const entry of entries) stored.push(await this.store.insert(entry));
      return stored;
    })();
  }

  // ---- the sender's side ---------------------------------------------------------------------

  /** Writes a changed entry and shows it in the list (the sender's start of an attempt). */
  async save(change: OutboxEntry): Promise<OutboxEntry> {
    const entry = await this.current(change);
    await this.store.update(entry);
    this.replace(entry);
    this.notify();
    return entry;
  }

  /** The Agent accepted the entry; `answer` is its parsed reply, undefined when unreadable. */
  async markSent<K extends OutboxKind>(entry: OutboxEntry<K>, answer?: ResultOf<K>): Promise<void> {
    const sent = this.sentCopy(await this.current(entry));
    await this.store.update(sent);
    this.delivered(sent, answer);
  }

  /**
   * `markSent` of one entry and `save` of the next (the start of its attempt) written together,
   * in one commit where the store can: both stored or neither. Once both are stored, the next
   * entry is shown as saved, then the answer for the delivery is read with `readAnswer` and the
   * delivery published. Returns the next entry as saved.
   */
  async markSentAndSave<K extends OutboxKind>(
    entry: OutboxEntry<K>,
    readAnswer: () => ResultOf<K> | undefined,
    following: OutboxEntry,
  ): Promise<OutboxEntry> {
    const sent = this.sentCopy(await this.current(entry));
    const next = await this.current(following);
    if (this.store.updateAll) {
      await this.store.updateAll([sent, next]);
    } else {
      await this.store.update(sent);
      await this.store.update(next);
    }
    this.replace(next);
    this.delivered(sent, readAnswer());
    return next;
  }

  private sentCopy<K extends OutboxKind>(entry: OutboxEntry<K>): OutboxEntry<K> {
    return entry.copyWith({ state: 'sent', finishedAt: this.clock(), lastError: undefined, errorCode: undefined });
  }

  private delivered<K extends OutboxKind>(sent: OutboxEntry<K>, answer: ResultOf<K> | undefined): void {
    const index = this.list.findIndex((e) => e.id === sent.id);
    if (index >= 0) this.list.splice(index, 1);
    this.problemText = undefined;
    this.emit(new OutboxEvent('delivered', sent, answer));
  }

  /** A transient failure: the entry waits again and the message becomes the problem text. */
  async markRetry(entry: OutboxEntry, message: string): Promise<void> {
    const pending = (await this.current(entry)).copyWith({ state: 'pending', lastError: message });
    await this.store.update(pending);
    this.replace(pending);
    this.problemText = message;
    this.emit(new OutboxEvent('retrying', pending, undefined, message));
  }

  /** The entry was refused for good; it stays listed until the worker dismisses it. */
  async markRejected(entry: OutboxEntry, message: string | undefined, code: string | undefined): Promise<void> {
    const rejected = (await this.current(entry)).copyWith({
      state: 'rejected',
      finishedAt: this.clock(),
      lastError: message,
      errorCode: code,
    });
    await this.store.update(rejected);
    this.replace(rejected);
    this.problemText = undefined;
    this.emit(new OutboxEvent('rejected', rejected, undefined, message));
  }

  /** The Agent no longer accepts the device: the entry waits for a later pairing with it. */
  async markUnauthorized(entry: OutboxEntry): Promise<void> {
    const pending = (await this.current(entry)).copyWith({ state: 'pending' });
    await this.store.update(pending);
    this.replace(pending);
    this.emit(new OutboxEvent('unauthorized', pending));
  }

  /**
   * The sender's copy of an entry, labelled as the queue holds it now. The sender took its copy
   * before the answer came, possibly before `completeIdentity` relabelled the entry: a relabelling
   * under way is let finish, and the old key is never written back over the new one, which would
   * leave the entry unsent under a key no longer bound.
   */
  private async current<K extends OutboxKind>(entry: OutboxEntry<K>): Promise<OutboxEntry<K>> {
    while (this.relabelling) await this.relabelling;
    const key = this.list.find((e) => e.id === entry.id)?.agentIdentity;
    return key === undefined || key === entry.agentIdentity ? entry : entry.copyWith({ agentIdentity: key });
  }

  private replace(entry: OutboxEntry): void {
    const index = this.list.findIndex((e) => e.id === entry.id);
    if (index < 0) return;
    this.list[index] = entry;
    this.snapshot = undefined;
  }

  private emit(event: OutboxEvent): void {
    traceMark('outbox:event', { type: event.type });
    // Built from one entry, so the event's kind and result belong together.
    const published = event as AnyOutboxEvent;
    this.tickets.settle(event);
    // Listeners hear of the change first and the event follows, so that whoever follows the
    // events reads the queue as it is after the change, never a snapshot from before it.
    this.notify();
    this.eventStream.emit(published);
  }

  // ---- the worker's side ---------------------------------------------------------------------

  /** Dismisses a refused entry; its row stays until pruned. Anything else is ignored. */
  async acknowledge(id: string): Promise<void> {
    const entry = this.list.find((e) => e.id === id && e.state === 'rejected');
    if (!entry) return;
    await this.store.update(entry.copyWith({ acknowledged: true }));
    this.list = this.list.filter((e) => e.id !== id);
    this.notify();
  }

  /** Asks the sender to run now. */
  wake(): void {
    this.wakeupStream.emit();
  }

  // ---- identity ------------------------------------------------------------------------------

  /** Binds the queue to the paired Agent; new entries are labelled with it and only its entries are sent. */
  bindTo(identity: AgentIdentity): void {
    if (identity.equals(this.bound)) return;
    this.bound = identity;
    this.notify();
    this.wake();
  }

  /**
   * Replaces a bound identity that has no installation id by the complete one of the same
   * certificate, relabelling the entries queued under the incomplete key. Does not wake the sender.
   */
  async completeIdentity(identity: AgentIdentity): Promise<void> {
    const bound = this.bound;
    if (!bound || bound.isComplete || !identity.isComplete || bound.fingerprint !== identity.fingerprint) return;
    const fromKey = bound.key;
    const toKey = identity.key;
    // Entries being inserted right now carry the old key: let them land first. Entries queued
    // from now on wait until the new key is bound.
    // The list and the bound key change before the relabelling is over, so that whoever waits
    // for it reads the new key.
    const run = (async () => {
      await Promise.allSettled([...this.inserting]);
      await this.store.reassign(fromKey, toKey);
      this.list = this.list.map((e) => (e.agentIdentity === fromKey ? e.copyWith({ agentIdentity: toKey }) : e));
      // A different pairing bound meanwhile stays bound.
      if (this.bound === bound) this.bound = identity;
    })();
    this.relabelling = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      await run;
    } finally {
      this.relabelling = undefined;
    }
    this.notify();
  }

  /** Deletes the unsent entries that are not for this Agent; their waiters are dropped unanswered. */
  async discardUnsentElsewhere(identity: AgentIdentity): Promise<number> {
    const foreign = this.unsentElsewhere(identity);
    if (foreign.length === 0) return 0;
    const ids = new Set(foreign.map((e) => e.id));
    await this.store.deleteIds(ids);
    this.list = this.list.filter((e) => !ids.has(e.id));
    this.tickets.drop(ids);
    this.log(`Outbox: discarded ${ids.size} unsent action(s) for another Agent (pairing with ${identity.key})`);
    this.notify();
    return ids.size;
  }

  // ---- pruning -------------------------------------------------------------------------------

  /** Deletes entries finished more than the retention period ago; returns the store's count. */
  async prune(): Promise<number> {
    const now = this.clock();
    const cutoff = new Date(now.getTime() - Outbox.retention);
    const deleted = await this.store.deleteFinishedBefore(cutoff);
    const before = this.list.length;
    this.list = this.list.filter((e) => e.isUnsent || e.finishedAt === undefined || e.finishedAt >= cutoff);
    this.lastPrune = now;
    if (this.list.length !== before) this.notify();
    return deleted;
  }

  /** Prunes unless a prune ran less than six hours ago. */
  async pruneIfDue(): Promise<void> {
    if (this.lastPrune && this.clock().getTime() - this.lastPrune.getTime() < Outbox.pruneEvery) return;
    await this.prune();
  }
}
