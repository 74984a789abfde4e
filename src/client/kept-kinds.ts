import { JsonTypeError, read, type JsonObject, type JsonValue } from '../base/json';
import { locationList, shipmentList, stockList, unreadableIn } from '../records/answer-lists';
import type { StockPlacement } from '../records/lookup';
import { PutAwayTask } from '../records/putaway';
import type { ShipmentSummary } from '../records/shipment-summary';
import { Shipment } from '../records/shipments';
import type { StorageLocation } from '../records/storage-location';
import { TaskList, WarehouseTask } from '../records/tasks';
import type { KeptKind } from './kept-copies';

/** How many opened tasks are kept besides the list: the most recently seen ones. */
export const keptTasks = 20;
/** How many opened trips are kept besides the trip list. */
export const keptTrips = 20;
/** How many put-away tasks are kept: one per receipt the phone keeps, and then some. */
export const keptPutAways = 40;

const answer = (copy: JsonObject): JsonValue => copy.answer ?? null;

/** A kept list that no longer reads whole was kept by another version of the app: it goes. */
function wholeList(list: TaskList): TaskList {
  if (list.unreadable > 0) throw new JsonTypeError('tasks: a kept task no longer reads');
  return list;
}

/** The same for a list of records read one by one (answer-lists.ts). */
function wholeRecords<T>(list: T[], what: string): T[] {
  if (unreadableIn(list) > 0) throw new JsonTypeError(`${what}: a kept record no longer reads`);
  return list;
}

/**
 * What the phone keeps of the Agent's answers, each read back through the reader of its fresh
 * answer. The names are part of the kept keys: a change of name drops what was kept under it.
 */
export const keptKinds = {
  taskList: { name: 'list', what: 'Task', read: (c) => wholeList(TaskList.fromAnswer(answer(c), read.optText(c, 'onec'))) },
  task: { name: 'task', what: 'Task', keep: keptTasks, read: (c) => WarehouseTask.fromJson(answer(c)) },
  shipments: { name: 'shipments', what: 'Trip list', read: (c) => wholeRecords(shipmentList(answer(c)), 'shipments') },
  shipment: { name: 'shipment', what: 'Trip', keep: keptTrips, read: (c) => Shipment.fromJson(answer(c)) },
  putAway: { name: 'putaway', what: 'Put-away', keep: keptPutAways, read: (c) => PutAwayTask.fromJson(answer(c)) },
  locations: { name: 'locations', what: 'Cell list', read: (c) => wholeRecords(locationList(answer(c)), 'locations') },
  stock: { name: 'stock', what: 'Stock', read: (c) => wholeRecords(stockList(answer(c)), 'stock') },
} satisfies Record<string, KeptKind<unknown>>;

export type KeptTaskList = KeptKind<TaskList>;
export type KeptShipmentList = KeptKind<ShipmentSummary[]>;
export type KeptStock = KeptKind<StockPlacement[]>;
export type KeptLocations = KeptKind<StorageLocation[]>;
