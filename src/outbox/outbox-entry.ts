import { actionKinds, type ActionKind, type StoredPayload } from '../actions/table';

/** What a queued action is; stored by name. The kinds are the action table's. */
export const outboxKinds = actionKinds;
export type OutboxKind = ActionKind;

/** Where an entry is on its way to the Agent; stored by name. */
export const sendStates = ['pending', 'sending', 'sent', 'rejected'] as const;
export type SendState = (typeof sendStates)[number];

/**
 * The parameters as the queue keeps them: every number is a Quantity (integers of integer
 * kind), exactly as they read back from the database, so an entry looks the same before and
 * after a restart. Read them typed with `payloadOf` of the action table.
 */
export type OutboxPayload = StoredPayload;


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
