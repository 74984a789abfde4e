import { asObject, read, type JsonValue } from '../base/json';
import type { Quantity } from '../base/quantity';
import { Tracking } from './shipment-codes';
import { optLocation, type StorageLocation } from './storage-location';

/** Goods picked for the trip that will not travel and must go back to storage. */
export class HeldGoods {
  /** The stop the goods were picked for. */
  readonly stop: number;
  readonly destination: string;
  /** The line of that stop they were picked for. */
  readonly lineNo: number;
  readonly productName: string;
  readonly unit: string;
  readonly tracking: string;
  /** In the vehicle: they must be unloaded before they can go back to a cell. */
  readonly onVehicle: boolean;
  readonly quantity: Quantity;
  /** The staging zone as text: where the goods lie, or where they were loaded from. */
  readonly staging: string;
  readonly codes: readonly string[];
  readonly lot: string | undefined;
  /** The cell the goods came from, offered as the place to return them. */
  readonly returnTo: StorageLocation | undefined;

  constructor(fields: {
    stop: number;
    destination: string;
    lineNo: number;
    productName: string;
    unit: string;
    tracking: string;
    onVehicle: boolean;
    quantity: Quantity;
    staging: string;
    codes: readonly string[];
    lot?: string;
    returnTo?: StorageLocation;
  }) {
    this.stop = fields.stop;
    this.destination = fields.destination;
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.tracking = fields.tracking;
    this.onVehicle = fields.onVehicle;
    this.quantity = fields.quantity;
    this.staging = fields.staging;
    this.codes = fields.codes;
    this.lot = fields.lot;
    this.returnTo = fields.returnTo;
  }

  static fromJson(value: JsonValue): HeldGoods {
    const o = asObject(value, 'held');
    return new HeldGoods({
      stop: read.int(o, 'stop'),
      destination: read.text(o, 'destination'),
      lineNo: read.int(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      tracking: read.text(o, 'tracking', Tracking.quantity),
      onVehicle: read.bool(o, 'onVehicle'),
      quantity: read.quantity(o, 'quantity'),
      staging: read.text(o, 'staging'),
      codes: read.textForms(o, 'codes'),
      lot: read.optText(o, 'lot'),
      returnTo: optLocation(o, 'returnTo'),
    });
  }

  get isIndividual(): boolean {
    return this.tracking === Tracking.individual;
  }

  /** "2. Магазин · в зоне SHIP-1 · партия L7 · по кодам": where the goods are and what they are. */
  get details(): string {
    const parts = [`${this.stop}. ${this.destination}`];
    parts.push(this.onVehicle ? `в машине (${this.staging})` : `в зоне ${this.staging}`);
    if (this.lot !== undefined) parts.push(`партия ${this.lot}`);
    if (this.isIndividual) parts.push('по кодам');
    return parts.join(' · ');
  }

  /** The cell to name as the origin; goods in the vehicle must be unloaded first, so none. */
  get takenFrom(): StorageLocation | undefined {
    return this.onVehicle ? undefined : this.returnTo;
  }
}
