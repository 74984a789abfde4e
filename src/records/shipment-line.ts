import { asObject, read, type JsonValue } from '../base/json';
import type { Quantity } from '../base/quantity';
import { Tracking } from './shipment-codes';
import { optLocation, type StorageLocation } from './storage-location';

/** The physical movements of shipment goods, each done on the line action screen. */
export type LineAction = 'pick' | 'load' | 'unload' | 'unpick';
export const lineActions: readonly LineAction[] = ['pick', 'load', 'unload', 'unpick'];

/** Picking takes goods out of a cell and putting back puts them into one; both name the cell. */
export function needsCell(action: LineAction): boolean {
  return action === 'pick' || action === 'unpick';
}

/** One product line of a stop. */
export class ShipmentLine {
  /** Identifies the line in actions. */
  readonly lineNo: number;
  readonly productName: string;
  readonly unit: string;
  readonly tracking: string;
  readonly ordered: Quantity;
  readonly picked: Quantity;
  /** Picked and waiting in the staging zone, not yet in the vehicle. */
  readonly inStaging: Quantity;
  readonly loaded: Quantity;
  readonly toPick: Quantity;
  /** The cell to take the goods from; also offered when picked goods are put back. */
  readonly suggested: StorageLocation | undefined;
  readonly sourceOrderNumber: string | undefined;

  constructor(fields: {
    lineNo: number;
    productName: string;
    unit: string;
    tracking: string;
    ordered: Quantity;
    picked: Quantity;
    inStaging: Quantity;
    loaded: Quantity;
    toPick: Quantity;
    suggested?: StorageLocation;
    sourceOrderNumber?: string;
  }) {
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.tracking = fields.tracking;
    this.ordered = fields.ordered;
    this.picked = fields.picked;
    this.inStaging = fields.inStaging;
    this.loaded = fields.loaded;
    this.toPick = fields.toPick;
    this.suggested = fields.suggested;
    this.sourceOrderNumber = fields.sourceOrderNumber;
  }

  static fromJson(value: JsonValue): ShipmentLine {
    const o = asObject(value, 'line');
    return new ShipmentLine({
      lineNo: read.requiredInt(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      tracking: read.text(o, 'tracking', Tracking.quantity),
      ordered: read.quantity(o, 'ordered'),
      picked: read.quantity(o, 'picked'),
      inStaging: read.quantity(o, 'inStaging'),
      loaded: read.quantity(o, 'loaded'),
      toPick: read.quantity(o, 'toPick'),
      suggested: optLocation(o, 'suggested'),
      sourceOrderNumber: read.optText(o, 'sourceOrderNumber'),
    });
  }

  /** Marked goods: actions carry unit codes instead of a line number and a quantity. */
  get isIndividual(): boolean {
    return this.tracking === Tracking.individual;
  }

  /** Less picked than ordered. */
  get isShort(): boolean {
    return this.picked.compareTo(this.ordered) < 0;
  }

  /** How much is missing from the order: ordered minus picked. */
  get shortfall(): Quantity {
    return this.ordered.minus(this.picked);
  }

  /** The cell to show as "take from", only while something is left to pick. */
  get pickFrom(): StorageLocation | undefined {
    return this.toPick.value > 0 ? this.suggested : undefined;
  }

  /** The quantity an action offers when nobody gave another maximum. */
  maximumFor(action: LineAction): Quantity {
    switch (action) {
      case 'pick':
        return this.toPick;
      case 'load':
      case 'unpick':
        return this.inStaging;
      case 'unload':
        return this.loaded;
    }
  }
}
