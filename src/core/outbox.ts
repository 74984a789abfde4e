import {
  actionKinds,
  storedPayload,
  type ActionKind,
  type PayloadOf,
  type ResultOf,
  type StoredPayload,
} from '../actions/table';
import { Broadcast, type EventStream } from './broadcast';
import { AgentIdentity } from './credentials';
import { newId } from './ids';

/** What a queued action is; stored by name. The kinds are the action table's. */
export const outboxKinds = actionKinds;
export type OutboxKind = ActionKind;

/** Where an entry is on its way to the Agent; stored by name. */
export const sendStates = ['pending', 'sending', 'sent', 'rejected'] as const;
export type SendState = (typeof sendStates)[number];

/** `delivered` and `rejected` settle one entry; `retrying` and `unauthorized` concern the connection. */
export const outboxEventTypes = ['delivered', 'rejected', 'retrying', 'unauthorized'] as const;
export type OutboxEventType = (typeof outboxEventTypes)[number];

/**
 * The parameters as the queue keeps them: every number is a Quantity (integers of integer
 * kind), exactly as they read back from the database, so an entry looks the same before and
 * after a restart. Read them typed with `payloadOf` of the action table.
 */
export type OutboxPayload = StoredPayload;

export type { EventStream };

export interface OutboxEntryFields<K extends OutboxKind = OutboxKind> {
  /** Queue position given by the store on insert; 0 before. */
  seq: number;
  /** Event id, unique over the whole store. */
  id: string;
  kind: K;
  /** The task id, or the shipment id for shipment kinds. */
  taskId: string;
  payload: OutboxPayload;
  /** One line for people, built by the queuing screen. */
  summary?: string;
  /** When the action happened on the phone. */
  deviceTimestamp: Date;
  createdAt: Date;
  /** Key of the Agent identity the entry is for ("FINGERPRINT/installation"). */
  agentIdentity?: string;
  state: SendState;
  /** Send attempts started. */
  attempts: number;
  lastError?: string;
  errorCode?: string;
  /** When the entry became `sent` or `rejected`. */
  finishedAt?: Date;
  /** The worker dismissed the refused entry. */
  acknowledged: boolean;
}

/** Fields a copy may change. Passing an optional field as undefined clears it; leaving it out keeps it. */
export type OutboxEntryChanges = Partial<
  Pick<
    OutboxEntryFields,
    'seq' | 'state' | 'attempts' | 'acknowledged' | 'agentIdentity' | 'lastError' | 'errorCode' | 'finishedAt'
  >
>;

/** One queued action. Immutable: every change is a copy made by {@link copyWith}. */
export class OutboxEntry<K extends OutboxKind = OutboxKind> implements OutboxEntryFields<K> {
  readonly seq: number;
  readonly id: string;
  readonly kind: K;
  readonly taskId: string;
  readonly payload: OutboxPayload;
  readonly summary?: string;
  readonly deviceTimestamp: Date;
  readonly createdAt: Date;
  readonly agentIdentity?: string;
  readonly state: SendState;
  readonly attempts: number;
  readonly lastError?: string;
  readonly errorCode?: string;
  readonly finishedAt?: Date;
  readonly acknowledged: boolean;

  constructor(fields: OutboxEntryFields<K>) {
    this.seq = fields.seq;
    this.id = fields.id;
    this.kind = fields.kind;
    this.taskId = fields.taskId;
    this.payload = fields.payload;
    this.summary = fields.summary;
    this.deviceTimestamp = fields.deviceTimestamp;
    this.createdAt = fields.createdAt;
    this.agentIdentity = fields.agentIdentity;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.lastError = fields.lastError;
    this.errorCode = fields.errorCode;
    this.finishedAt = fields.finishedAt;
    this.acknowledged = fields.acknowledged;
  }

  copyWith(changes: OutboxEntryChanges): OutboxEntry<K> {
    const has = (key: keyof OutboxEntryChanges) => Object.hasOwn(changes, key);
    return new OutboxEntry<K>({
      ...this,
      seq: changes.seq ?? this.seq,
      state: changes.state ?? this.state,
      attempts: changes.attempts ?? this.attempts,
      acknowledged: changes.acknowledged ?? this.acknowledged,
      agentIdentity: has('agentIdentity') ? changes.agentIdentity : this.agentIdentity,
      lastError: has('lastError') ? changes.lastError : this.lastError,
      errorCode: has('errorCode') ? changes.errorCode : this.errorCode,
      finishedAt: has('finishedAt') ? changes.finishedAt : this.finishedAt,
    });
  }

  /** `pending` or `sending`: still to be delivered. */
  get isUnsent(): boolean {
    return this.state === 'pending' || this.state === 'sending';
  }

  /** Kept in the open list: unsent, or refused and not yet dismissed. */
  get isOpen(): boolean {
    return this.isUnsent || (this.state === 'rejected' && !this.acknowledged);
  }
}

/**
 * What happened to an entry, as published on {@link Outbox.events} and answered to tickets.
 * `kind` is the entry's, so that testing it narrows `result` to the record of that kind.
 */
export class OutboxEvent<K extends OutboxKind = OutboxKind, T extends OutboxEventType = OutboxEventType> {
  readonly kind: K;

  constructor(
    readonly type: T,
    /** The entry as saved after the change. */
    readonly entry: OutboxEntry<K>,
    /** For `delivered` only: the Agent's answer read into its record, or undefined when it could not be read. */
    readonly result?: ResultOf<K>,
    /** For `rejected` and `retrying`: the failure text. */
    readonly message?: string,
  ) {
    this.kind = entry.kind;
  }
}

/** An event of any kind, as one union: `event.kind === 'scan'` makes `event.result` a ScanOutcome. */
export type AnyOutboxEvent = { [K in OutboxKind]: OutboxEvent<K> }[OutboxKind];

/**
 * The answer a ticket settles with: `delivered` or `rejected` of the queued entry itself, or
 * `retrying` or `unauthorized` of the connection, whose entry is the one whose attempt failed
 * (possibly another action queued before it).
 */
export type OutboxAnswer<K extends OutboxKind = OutboxKind> =
  | OutboxEvent<K, 'delivered' | 'rejected'>
  | OutboxEvent<OutboxKind, 'retrying' | 'unauthorized'>;

/** What `enqueue` returns: `answer` settles with the first event that concerns the caller's wait. */
export interface OutboxTicket<K extends OutboxKind = OutboxKind> {
  readonly answer: Promise<OutboxAnswer<K>>;
}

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

/** What screens read from the Outbox, as one object that stays the same between changes. */
export interface OutboxSnapshot {
  /** The open entries, ascending `seq`. */
  readonly entries: readonly OutboxEntry[];
  readonly unsent: readonly OutboxEntry[];
  readonly rejected: readonly OutboxEntry[];
  readonly pendingCount: number;
  readonly problem: string | undefined;
  readonly identity: AgentIdentity | undefined;
}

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
  private readonly waiters = new Map<string, Waiter>();
  private readonly eventStream = new Broadcast<AnyOutboxEvent>();
  private readonly wakeupStream = new Broadcast<void>();
  private readonly changeStream = new Broadcast<void>();
  private problemText: string | undefined;
  private lastPrune: Date | undefined;
  private snapshot: OutboxSnapshot | undefined;
  /** Inserts under way; relabelling waits for them so that none keeps the old key. */
  private readonly inserting = new Set<Promise<OutboxEntry>>();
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
    if (!this.snapshot) {
      const entries = Object.freeze([...this.list]);
      const unsent = Object.freeze(entries.filter((e) => e.isUnsent));
      this.snapshot = Object.freeze({
        entries,
        unsent,
        rejected: Object.freeze(entries.filter((e) => e.state === 'rejected')),
        pendingCount: unsent.length,
        problem: unsent.length === 0 ? undefined : this.problemText,
        identity: this.bound,
      });
    }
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
    return this.getSnapshot().pendingCount;
  }

  /** The last transient failure, while something waits to be sent. */
  get problem(): string | undefined {
    return this.getSnapshot().problem;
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
    while (this.relabelling) await this.relabelling;
    const identity = this.bound;
    if (!identity) throw new Error(Outbox.notBoundMessage);
    const id = options.id ?? newId();
    if (!this.list.some((e) => e.id === id)) {
      const createdAt = this.clock();
      const entry = new OutboxEntry({
        seq: 0,
        id,
        kind,
        taskId,
        payload: storedPayload(kind, payload),
        summary,
        deviceTimestamp: options.deviceTimestamp ?? createdAt,
        createdAt,
        agentIdentity: identity.key,
        state: 'pending',
        attempts: 0,
        acknowledged: false,
      });
      const inserted = this.store.insert(entry);
      this.inserting.add(inserted);
      let stored: OutboxEntry;
      try {
        stored = await inserted;
      } finally {
        this.inserting.delete(inserted);
      }
      const at = this.list.findIndex((e) => e.seq > stored.seq);
      if (at < 0) this.list.push(stored);
      else this.list.splice(at, 0, stored);
    }
    let waiter = this.waiters.get(id);
    if (!waiter) {
      waiter = newWaiter();
      this.waiters.set(id, waiter);
    }
    this.notify();
    this.wake();
    // The waiter is keyed by this entry's id, so its answer is of this kind.
    return { answer: waiter.answer as Promise<OutboxAnswer<K>> };
  }

  // ---- the sender's side ---------------------------------------------------------------------

  /** Writes a changed entry and shows it in the list (the sender's start of an attempt). */
  async save(entry: OutboxEntry): Promise<OutboxEntry> {
    await this.store.update(entry);
    this.replace(entry);
    this.notify();
    return entry;
  }

  /** The Agent accepted the entry; `answer` is its parsed reply, undefined when unreadable. */
  async markSent<K extends OutboxKind>(entry: OutboxEntry<K>, answer?: ResultOf<K>): Promise<void> {
    const sent = this.sentCopy(entry);
    await this.store.update(sent);
    this.delivered(sent, answer);
  }

  /**
   * `markSent` of one entry and `save` of the next (the start of its attempt) written together,
   * in one commit where the store can: both stored or neither. Then the delivery is published,
   * and the next entry shown as saved; returns it.
   */
  async markSentAndSave<K extends OutboxKind>(
    entry: OutboxEntry<K>,
    answer: ResultOf<K> | undefined,
    next: OutboxEntry,
  ): Promise<OutboxEntry> {
    const sent = this.sentCopy(entry);
    if (this.store.updateAll) {
      await this.store.updateAll([sent, next]);
    } else {
      await this.store.update(sent);
      await this.store.update(next);
    }
    this.replace(next);
    this.delivered(sent, answer);
    return next;
  }

  private sentCopy<K extends OutboxKind>(entry: OutboxEntry<K>): OutboxEntry<K> {
    return entry.copyWith({ state: 'sent', finishedAt: this.clock(), lastError: undefined, errorCode: undefined });
  }

  private delivered<K extends OutboxKind>(sent: OutboxEntry<K>, answer: ResultOf<K> | undefined): void {
    this.list = this.list.filter((e) => e.id !== sent.id);
    this.problemText = undefined;
    this.emit(new OutboxEvent('delivered', sent, answer));
  }

  /** A transient failure: the entry waits again and the message becomes the problem text. */
  async markRetry(entry: OutboxEntry, message: string): Promise<void> {
    const pending = entry.copyWith({ state: 'pending', lastError: message });
    await this.store.update(pending);
    this.replace(pending);
    this.problemText = message;
    this.emit(new OutboxEvent('retrying', pending, undefined, message));
  }

  /** The entry was refused for good; it stays listed until the worker dismisses it. */
  async markRejected(entry: OutboxEntry, message: string | undefined, code: string | undefined): Promise<void> {
    const rejected = entry.copyWith({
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
    const pending = entry.copyWith({ state: 'pending' });
    await this.store.update(pending);
    this.replace(pending);
    this.emit(new OutboxEvent('unauthorized', pending));
  }

  private replace(entry: OutboxEntry): void {
    const index = this.list.findIndex((e) => e.id === entry.id);
    if (index >= 0) this.list[index] = entry;
  }

  private emit(event: OutboxEvent): void {
    // Built from one entry, so the event's kind and result belong together.
    const published = event as AnyOutboxEvent;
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
    const run = (async () => {
      await Promise.allSettled([...this.inserting]);
      await this.store.reassign(fromKey, toKey);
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
    this.list = this.list.map((e) => (e.agentIdentity === fromKey ? e.copyWith({ agentIdentity: toKey }) : e));
    // A different pairing bound meanwhile stays bound.
    if (this.bound === bound) this.bound = identity;
    this.notify();
  }

  /** Deletes the unsent entries that are not for this Agent; their waiters are dropped unanswered. */
  async discardUnsentElsewhere(identity: AgentIdentity): Promise<number> {
    const foreign = this.unsentElsewhere(identity);
    if (foreign.length === 0) return 0;
    const ids = new Set(foreign.map((e) => e.id));
    await this.store.deleteIds(ids);
    this.list = this.list.filter((e) => !ids.has(e.id));
    for (const id of ids) this.waiters.delete(id);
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
