import type { Quantity } from '../../src/base/quantity';

/**
 * The Agent's own records. Catalogue data (products, locations, vehicles) is fixed; everything
 * that work changes lives in {@link WarehouseState}, which is saved as a whole after each change.
 */

export interface Product {
  id: string;
  name: string;
  /** EAN-13 as printed on the pack. */
  gtin: string;
  unit: string;
  /** Each unit carries its own Data Matrix marking code (Честный ЗНАК). */
  marked: boolean;
  /** Under veterinary control: a trip carrying it needs an эВСД from Mercury. */
  vet: boolean;
  /** The cell where this product is normally stored; the put-away suggestion. */
  homeCellId?: string;
  /** Batch of the goods in stock, where the product is tracked by batch. */
  lot?: string;
}

export interface Location {
  id: string;
  kind: 'WAREHOUSE' | 'CELL' | 'AREA';
  code: string;
  purpose: 'STORAGE' | 'QUARANTINE' | 'RECEIVING' | 'SHIPPING';
  active: boolean;
  pathParts: string[];
  warehouseId: string;
}

export interface Vehicle {
  id: string;
  plate: string;
}

export interface StockRecord {
  productId: string;
  locationId: string;
  state: string;
  quantity: Quantity;
}

/** Where a marked unit is in its life at the warehouse. */
export type UnitStatus = 'STOCK' | 'STAGED' | 'LOADED' | 'SHIPPED';

export interface MarkedUnit {
  /** GTIN-14 and serial: the same unit whatever key its code carries. */
  key: string;
  /** The full code as printed, with the group separator. */
  code: string;
  productId: string;
  serial: string;
  status: UnitStatus;
  /** The cell or zone it lies in (for STOCK and STAGED). */
  locationId?: string;
  state: string;
  /** The receipt it arrived with, while it waits for put-away. */
  receipt?: { taskId: string; lineNo: number };
  /** Reserved for a shipment line. */
  reservation?: { shipmentId: string; stop: number; lineNo: number };
  /** The cell it was picked from. */
  sourceLocationId?: string;
  /** The staging zone it was picked into or loaded from. */
  stagingId?: string;
}

export interface Discrepancy {
  type: string;
  lineNo?: number;
  quantity: Quantity;
  resolution?: string;
  /** The product or code that caused it, for the administrator's page. */
  note?: string;
}

export interface ReceivingLine {
  lineNo: number;
  productId: string;
  expected: Quantity;
  processed: Quantity;
  /** Marked goods, received unit by unit through their codes. */
  marked: boolean;
  /** The unit codes the supplier's invoice declares (marked lines). */
  expectedCodes: string[];
  /** Unit keys received so far (marked lines), and the codes as they were scanned. */
  receivedKeys: string[];
  receivedCodes: string[];
  /** The stock state the goods take once put away ("AVAILABLE", "QUARANTINE", …). */
  stateAfterPlacement: string;
}

export interface PutAwayLineState {
  lineNo: number;
  productId: string;
  quantity: Quantity;
  placed: Quantity;
  state: string;
  tracked: boolean;
  placements: { locationId: string; quantity: Quantity }[];
}

export interface PutAwayState {
  status: 'NEW' | 'IN_PROGRESS' | 'COMPLETED';
  receivingAreaId: string;
  lines: PutAwayLineState[];
}

export interface ReceivingTask {
  id: string;
  sourceId: string;
  number: string;
  date: string;
  status: string;
  stage: string;
  warehouse: string;
  assignedDeviceId?: string;
  lines: ReceivingLine[];
  discrepancies: Discrepancy[];
  putAway?: PutAwayState;
}

export interface Portion {
  stagingId: string;
  quantity: Quantity;
}

export interface ShipmentLineState {
  lineNo: number;
  productId: string;
  ordered: Quantity;
  sourceOrderNumber?: string;
  /** Stock reserved in cells and not yet picked. */
  allocations: { locationId: string; quantity: Quantity }[];
  /** Picked goods lying in staging zones. */
  staged: Portion[];
  /** Goods in the vehicle, by the zone they were loaded from. */
  loaded: Portion[];
  shipped: Quantity;
  /** The cell the goods were last picked from: where they go back. */
  lastSourceId?: string;
}

export interface StopState {
  sequence: number;
  destination: string;
  address?: string;
  status: string;
  active: boolean;
  lines: ShipmentLineState[];
}

export interface Hold {
  stop: number;
  lineNo: number;
  quantity: Quantity;
  reason: string;
}

export interface ShipmentState {
  id: string;
  number: string;
  /** Stored for PLANNED, SHIPPED and CANCELLED; otherwise the status follows the stops. */
  status: string;
  vehicleId: string;
  driver?: string;
  policy: 'REQUIRE_RESOLUTION' | 'ALLOW_SHORT_SHIPMENT';
  stagingId: string;
  plannedDate: string;
  stops: StopState[];
  cancelling: boolean;
  cancelReason?: string;
  holds: Hold[];
  mercury: { issued: boolean; declared?: Record<string, string>; factsChanged: boolean };
  /** Shortages the storekeeper confirmed, by "stop:lineNo". */
  confirmedShortages: Record<string, Quantity>;
}

export type EventKind = 'scan' | 'count' | 'putaway' | 'pick' | 'load' | 'unload' | 'unpick';

export const EVENT_KINDS: readonly EventKind[] = ['scan', 'count', 'putaway', 'pick', 'load', 'unload', 'unpick'];

/**
 * What the Agent remembers of one delivered event, to answer a repeat the same way: never the
 * request itself, only a hash of its body to tell a repeat from another request under the same id.
 * Event ids are the phone's own, so they are told apart by the device that sent them.
 */
export interface EventRecord {
  id: string;
  kind: EventKind;
  target: string;
  bodyHash: string;
  at: string;
  deviceId: string;
  outcome: EventOutcome;
}

/** An applied event (with what a scan found), or a refusal as it was answered. */
export type EventOutcome = { ok: true; scan?: ScanMemo } | { ok: false; status: number; code: string; title: string };

export interface ScanMemo {
  result: string;
  lineNo?: number;
  codeKind: string;
  gtin?: string;
  serial?: string;
  accepted: Quantity;
}

export interface Device {
  id: string;
  name: string;
  platform: string;
  appVersion: string;
  /** SHA-256 of the token; the token itself is never kept. */
  tokenHash: string;
  pairedAt: string;
  lastSeenAt?: string;
  revokedAt?: string;
}

export interface WarehouseState {
  version: 1;
  seededAt: string;
  onecAvailable: boolean;
  stock: StockRecord[];
  units: MarkedUnit[];
  tasks: ReceivingTask[];
  shipments: ShipmentState[];
  devices: Device[];
}
