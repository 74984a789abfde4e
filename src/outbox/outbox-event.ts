import type { ResultOf } from '../actions/table';
import type { OutboxEntry, OutboxKind } from './outbox-entry';

/** `delivered` and `rejected` settle one entry; `retrying` and `unauthorized` concern the connection. */
export const outboxEventTypes = ['delivered', 'rejected', 'retrying', 'unauthorized'] as const;
export type OutboxEventType = (typeof outboxEventTypes)[number];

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
