import { asList, type JsonValue } from '../base/json';
import { withAnswer } from './agent-answer';
import { StockPlacement } from './lookup';
import { ShipmentSummary } from './shipment-summary';
import { StorageLocation } from './storage-location';

/*
 * The Agent's answers that are plain lists of records, read element by element; each list keeps
 * the JSON it was read from (see agent-answer.ts), so that it can be kept on the phone.
 */

export function shipmentList(body: JsonValue): ShipmentSummary[] {
  return withAnswer(asList(body, 'shipments').map((s) => ShipmentSummary.fromJson(s)), body);
}

export function stockList(body: JsonValue): StockPlacement[] {
  return withAnswer(asList(body, 'stock').map((p) => StockPlacement.fromJson(p)), body);
}

export function locationList(body: JsonValue): StorageLocation[] {
  return withAnswer(asList(body, 'locations').map((l) => StorageLocation.fromJson(l)), body);
}
