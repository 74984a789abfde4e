import { asList, JsonTypeError, type JsonValue } from '../base/json';
import { withAnswer } from './agent-answer';
import { StockPlacement } from './lookup';
import { ShipmentSummary } from './shipment-summary';
import { StorageLocation } from './storage-location';

/*
 * The Agent's answers that are plain lists of records, read element by element; each list keeps
 * the JSON it was read from (see agent-answer.ts), so that it can be kept on the phone. A record
 * that cannot be read is left out and counted (see `unreadableIn`), so that one bad record does
 * not blank a list the worker picks from; a body that is no list at all still fails.
 */

const unreadableCounts = new WeakMap<object, number>();

/** How many records of the answer `list` was read from could not be read and are left out. */
export function unreadableIn(list: readonly unknown[]): number {
  return unreadableCounts.get(list) ?? 0;
}

function eachReadable<T>(body: JsonValue, what: string, fromJson: (value: JsonValue) => T): T[] {
  const list: T[] = [];
  let unreadable = 0;
  for (const item of asList(body, what)) {
    try {
      list.push(fromJson(item));
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      unreadable++;
    }
  }
  if (unreadable > 0) unreadableCounts.set(list, unreadable);
  return withAnswer(list, body);
}

export function shipmentList(body: JsonValue): ShipmentSummary[] {
  return eachReadable(body, 'shipments', (s) => ShipmentSummary.fromJson(s));
}

export function stockList(body: JsonValue): StockPlacement[] {
  return eachReadable(body, 'stock', (p) => StockPlacement.fromJson(p));
}

export function locationList(body: JsonValue): StorageLocation[] {
  return eachReadable(body, 'locations', (l) => StorageLocation.fromJson(l));
}
