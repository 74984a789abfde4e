/**
 * The action table: one entry per kind of queued action. Each entry says what a screen puts in
 * the Outbox (the payload, fields in the order they are stored and sent), the request the sender
 * makes of it, the record the Agent's answer is read into, and the one-line summary people see.
 * The Outbox, the sender and the Agent client all read this table; screens never spell a
 * payload key as a string.
 *
 * Queuing an action and waiting for its answer, from a screen:
 *
 *     const payload: PayloadOf<'count'> = { lineNo: line.lineNo, quantity };
 *     const ticket = await outbox.enqueue('count', payload, summaryOf('count', payload, line), task.id);
 *     const event = await ticket.answer;
 *     if (event.type === 'delivered' && event.result) show(event.result); // a WarehouseTask
 *
 * Following every outcome instead (the event's `kind` narrows its `result`):
 *
 *     outbox.events.subscribe((event) => {
 *       if (event.kind === 'scan' && event.type === 'delivered' && event.result) onOutcome(event.result);
 *     });
 *
 * A new kind is one more entry here (and the screen that queues it); nothing else changes.
 * The kind is the name stored with each entry, so an existing kind is never renamed.
 */
import { wireTimestamp } from '../base/dates';
import { asObject, parseJson, read, stringifyJson, type JsonInput, type JsonObject } from '../base/json';
import { Quantity } from '../base/quantity';
import { PutAwayTask } from '../records/putaway';
import { ScanOutcome } from '../records/scan-outcome';
import { serialOf } from '../records/unit-code';
import { Shipment } from '../records/shipments';
import { WarehouseTask } from '../records/tasks';
import { segment } from './path';

// ---- payloads, fields in the order they are stored and sent -----------------------------------

/** One receiving scan: the code as the camera read it. */
export interface ScanPayload {
  readonly rawPayload: string;
}

/** An entered count, added to the line's received quantity. */
export interface CountPayload {
  readonly lineNo: number;
  readonly quantity: Quantity;
}

/** One placement of a line's goods into a cell; the entry's id is the movement id. */
export interface PutAwayPayload {
  readonly lineNo: number;
  /** The chosen location's id. */
  readonly location: string;
  readonly quantity: Quantity;
  /** The unit codes placed, for marked goods. */
  readonly codes?: readonly string[];
}

/**
 * What a shipment action moves: for marked goods the unit codes, otherwise the line and the
 * quantity.
 */
export interface ShipmentGoods {
  readonly staging?: string;
  readonly lineNo?: number;
  readonly quantity?: Quantity;
  readonly codes?: readonly string[];
}

/** Goods taken from a cell for a stop. */
export interface PickPayload extends ShipmentGoods {
  readonly stop: number;
  /** The cell's code as scanned. */
  readonly location: string;
}

/** Goods put into the vehicle for a stop. */
export interface LoadPayload extends ShipmentGoods {
  readonly stop: number;
  readonly vehicle: string;
  readonly outOfSequenceReason?: string;
}

/** Goods taken back out of the vehicle. */
export interface UnloadPayload extends ShipmentGoods {
  readonly stop: number;
  readonly vehicle?: string;
}

/** Picked goods that will not travel, put back into a storage cell. */
export interface UnpickPayload extends ShipmentGoods {
  readonly stop?: number;
  /** The storage cell's code as scanned. */
  readonly location: string;
}

// ---- what a summary is made of, besides the payload -------------------------------------------

/** The goods as the worker sees them. */
export interface GoodsAbout {
  readonly productName: string;
  readonly unit: string;
}

/** Shipment actions name the quantity even when only unit codes travel. */
export interface ShipmentAbout extends GoodsAbout {
  readonly quantity: Quantity;
}

export interface VehicleAbout extends ShipmentAbout {
  readonly plate: string;
}

// ---- the entry shape --------------------------------------------------------------------------

/** Reads one payload field back from its stored form; throws JsonTypeError when it is wrong. */
type FieldReader<T> = (stored: JsonObject, key: string) => T;

/** Every payload field with its reader, in the order the fields are stored and sent. */
type PayloadFields<P> = { readonly [K in keyof P]-?: FieldReader<P[K]> };

export interface ActionEntry<P, R, A> {
  /** The worker's word for the kind, where an entry has no summary of its own. */
  readonly label: string;
  readonly fields: PayloadFields<P>;
  /** The order of the fields in the request, where it differs from the stored order. */
  readonly requestOrder?: readonly (keyof P & string)[];
  /** The request's path for the task (or shipment) id. */
  readonly path: (target: string) => string;
  /** The body member that carries the entry's id. */
  readonly idField: 'eventId' | 'movementId';
  /** Whether the body carries the moment the action happened on the phone. */
  readonly sendsDeviceTime: boolean;
  /** Reads the Agent's answer into its record. */
  readonly answer: (answer: JsonObject) => R;
  /** The one line people see for the entry. */
  readonly summary: (payload: P, about: A) => string;
}

const entry = <P, R, A>(e: ActionEntry<P, R, A>): ActionEntry<P, R, A> => e;

/** The payload fields `order` leaves out; `never` when it names them all. */
type LeftOut<P, O extends readonly (keyof P)[]> = Exclude<keyof P, O[number]>;

/**
 * A request order for the payload `P` that names every one of its fields: a field left out
 * would silently not be sent, so it fails to type-check, naming the field.
 */
export const everyField =
  <P>() =>
  <const O extends readonly (keyof P & string)[]>(
    order: O & ([LeftOut<P, O>] extends [never] ? unknown : { readonly leftOut: LeftOut<P, O> }),
  ): O =>
    order;

const codes: FieldReader<readonly string[] | undefined> = (o, key) =>
  o[key] === undefined || o[key] === null ? undefined : read.texts(o, key);

const goodsFields: PayloadFields<ShipmentGoods> = {
  staging: read.optText,
  lineNo: read.optInt,
  quantity: read.optQuantity,
  codes,
};

const tasks = (taskId: string, rest: string) => `/api/v1/tasks/${segment(taskId)}/${rest}`;
const shipments = (shipmentId: string, rest: string) => `/api/v1/shipments/${segment(shipmentId)}/${rest}`;
const shipmentOf = (answer: JsonObject) => Shipment.fromJson(read.requiredObject(answer, 'shipment'));
const goods = (about: GoodsAbout, quantity: Quantity) => `${about.productName}: ${quantity} ${about.unit}`;

// ---- the table --------------------------------------------------------------------------------

export const actions = {
  scan: entry<ScanPayload, ScanOutcome, { readonly taskNumber: string; readonly productName?: string }>({
    label: 'Скан',
    fields: { rawPayload: read.requiredText },
    path: (taskId) => tasks(taskId, 'scans'),
    idField: 'eventId',
    sendsDeviceTime: true,
    answer: (answer) => ScanOutcome.fromJson(answer),
    // The product when the phone could tell it, else the code's serial: rows the worker tells apart.
    summary: (payload, about) => `Скан · ${about.productName ?? `код ${serialOf(payload.rawPayload)}`} · приёмка № ${about.taskNumber}`,
  }),
  count: entry<CountPayload, WarehouseTask, GoodsAbout>({
    label: 'Количество',
    fields: { lineNo: read.requiredInt, quantity: read.requiredQuantity },
    path: (taskId) => tasks(taskId, 'counts'),
    idField: 'eventId',
    sendsDeviceTime: true,
    answer: (answer) => WarehouseTask.fromJson(read.requiredObject(answer, 'task')),
    summary: (payload, about) => `${about.productName}: +${payload.quantity} ${about.unit}`,
  }),
  putaway: entry<PutAwayPayload, PutAwayTask, GoodsAbout & { readonly cellCode: string }>({
    label: 'Размещение',
    fields: { lineNo: read.requiredInt, location: read.requiredText, quantity: read.requiredQuantity, codes },
    path: (taskId) => tasks(taskId, 'put-away/confirm'),
    idField: 'movementId',
    sendsDeviceTime: false,
    answer: (answer) => PutAwayTask.fromJson(answer),
    summary: (payload, about) => `${goods(about, payload.quantity)} → ${about.cellCode}`,
  }),
  pick: entry<PickPayload, Shipment, ShipmentAbout>({
    label: 'Отбор',
    fields: { stop: read.requiredInt, location: read.requiredText, ...goodsFields },
    path: (shipmentId) => shipments(shipmentId, 'picks'),
    idField: 'eventId',
    sendsDeviceTime: false,
    answer: shipmentOf,
    summary: (payload, about) => `${goods(about, about.quantity)} из ${payload.location}`,
  }),
  load: entry<LoadPayload, Shipment, VehicleAbout>({
    label: 'Погрузка',
    fields: {
      stop: read.requiredInt,
      vehicle: read.requiredText,
      ...goodsFields,
      outOfSequenceReason: read.optText,
    },
    path: (shipmentId) => shipments(shipmentId, 'loads'),
    idField: 'eventId',
    sendsDeviceTime: false,
    answer: shipmentOf,
    summary: (_, about) => `${goods(about, about.quantity)} → ${about.plate}`,
  }),
  unload: entry<UnloadPayload, Shipment, VehicleAbout>({
    label: 'Выгрузка из машины',
    fields: { stop: read.requiredInt, vehicle: read.optText, ...goodsFields },
    path: (shipmentId) => shipments(shipmentId, 'unloads'),
    idField: 'eventId',
    sendsDeviceTime: false,
    answer: shipmentOf,
    summary: (_, about) => `${goods(about, about.quantity)} из машины ${about.plate}`,
  }),
  // Stored as "unpick"; the Agent calls the same action a return ("/returns").
  unpick: entry<UnpickPayload, Shipment, ShipmentAbout>({
    label: 'Возврат на хранение',
    // Stored in the order of every shipment action; the Agent's request leads with the cell.
    fields: { stop: read.optInt, location: read.requiredText, ...goodsFields },
    requestOrder: everyField<UnpickPayload>()(['location', 'stop', 'staging', 'lineNo', 'quantity', 'codes']),
    path: (shipmentId) => shipments(shipmentId, 'returns'),
    idField: 'eventId',
    sendsDeviceTime: false,
    answer: shipmentOf,
    summary: (payload, about) => `${goods(about, about.quantity)} обратно в ${payload.location}`,
  }),
} as const;

// ---- types read off the table -----------------------------------------------------------------

export type ActionKind = keyof typeof actions;

/** Every kind, in the table's order. */
export const actionKinds = Object.freeze(Object.keys(actions)) as readonly ActionKind[];

// Distributes over a union of kinds: the payload of 'count' | 'putaway' is either one's.
type Parts<K extends ActionKind> = K extends ActionKind
  ? (typeof actions)[K] extends ActionEntry<infer P, infer R, infer A>
    ? { payload: P; result: R; about: A }
    : never
  : never;

/** What a screen passes to `enqueue` for the kind. */
export type PayloadOf<K extends ActionKind> = Parts<K>['payload'];
/** The record the Agent's answer to the kind is read into. */
export type ResultOf<K extends ActionKind> = Parts<K>['result'];
/** What the kind's summary is made of, besides the payload. */
export type AboutOf<K extends ActionKind> = Parts<K>['about'];

/** A payload as the queue keeps it: JSON with every number a Quantity, as read back from the database. */
export type StoredPayload = Readonly<JsonObject>;

/** The part of a queued entry the table reads; an Outbox entry fits. */
export interface QueuedAction<K extends ActionKind = ActionKind> {
  readonly kind: K;
  readonly payload: StoredPayload;
}

// The table's entries, seen through one shape for the functions below.
const entryOf = <K extends ActionKind>(kind: K) =>
  actions[kind] as unknown as ActionEntry<PayloadOf<K>, ResultOf<K>, AboutOf<K>>;

// ---- reading the table ------------------------------------------------------------------------

export function isActionKind(name: string): name is ActionKind {
  return Object.hasOwn(actions, name);
}

/** The worker's word for the kind. */
export function labelOf(kind: ActionKind): string {
  return actions[kind].label;
}

export function summaryOf<K extends ActionKind>(kind: K, payload: PayloadOf<K>, about: AboutOf<K>): string {
  return entryOf(kind).summary(payload, about);
}

function fieldsOf<K extends ActionKind>(kind: K): [string, FieldReader<unknown>][] {
  return Object.entries(entryOf(kind).fields as Record<string, FieldReader<unknown>>);
}

/**
 * The payload in the stored form: the kind's fields in the table's order, absent ones left out,
 * every number a Quantity. Throws on values JSON cannot hold.
 */
export function storedPayload<K extends ActionKind>(kind: K, payload: PayloadOf<K>): StoredPayload {
  const given = payload as unknown as Record<string, JsonInput>;
  const ordered: Record<string, JsonInput> = {};
  for (const [key] of fieldsOf(kind)) {
    if (given[key] !== undefined) ordered[key] = given[key];
  }
  return Object.freeze(asObject(parseJson(stringifyJson(ordered)), 'payload'));
}

/** Reads a stored payload back; throws JsonTypeError when a field is missing or of the wrong type. */
export function readPayload<K extends ActionKind>(kind: K, stored: StoredPayload): PayloadOf<K> {
  const payload: Record<string, unknown> = {};
  for (const [key, reader] of fieldsOf(kind)) {
    const value = reader(stored, key);
    if (value !== undefined) payload[key] = value;
  }
  return payload as unknown as PayloadOf<K>;
}

/** The typed payload of a queued entry, or undefined when what is stored cannot be read. */
export function payloadOf<K extends ActionKind>(entry: QueuedAction<K>): PayloadOf<K> | undefined {
  try {
    return readPayload(entry.kind, entry.payload);
  } catch {
    return undefined;
  }
}

export interface ActionRequest {
  readonly path: string;
  readonly body: { readonly [key: string]: JsonInput };
}

/**
 * The POST the kind becomes: the entry's id first (as the event or movement id), then the
 * payload's fields in order (a list travels only when it holds something), then the device time
 * for the kinds that send it. Throws InvalidRequest for an id that cannot be a path segment.
 */
export function requestOf<K extends ActionKind>(
  kind: K,
  target: string,
  eventId: string,
  payload: PayloadOf<K>,
  deviceTimestamp: Date,
): ActionRequest {
  const e = entryOf(kind);
  const given = payload as unknown as Record<string, JsonInput>;
  const body: Record<string, JsonInput> = { [e.idField]: eventId };
  for (const key of e.requestOrder ?? fieldsOf(kind).map(([k]) => k)) {
    const value = given[key];
    body[key] = Array.isArray(value) && value.length === 0 ? undefined : value;
  }
  if (e.sendsDeviceTime) body.deviceTimestamp = wireTimestamp(deviceTimestamp);
  return { path: e.path(target), body };
}

/** Reads the Agent's answer to the kind into its record; throws when it cannot be read. */
export function answerOf<K extends ActionKind>(kind: K, answer: JsonObject): ResultOf<K> {
  return entryOf(kind).answer(answer);
}

/**
 * How much the queued entries already carry: the sum of their quantities, an integer while every
 * one is. Entries without a readable quantity add nothing.
 */
export function queuedQuantity(entries: readonly QueuedAction<'count' | 'putaway' | 'pick'>[]): Quantity {
  return Quantity.sum(entries.map((e) => payloadOf(e)?.quantity ?? Quantity.zero));
}
