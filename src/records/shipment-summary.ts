/*
 * Turns one JSON object of the shipment list into a read-only record and derives its status texts.
 * fromJson requires the id, lets the other fields fall back to defaults and passes the values to
 * the constructor, which stores them unchanged. The getters work from the stored raw status on
 * each access.
 */
import { asObject, read, type JsonValue } from '../base/json';
import type { Quantity } from '../base/quantity';
import { shipmentStatusLabel } from './shipment-codes';

/** One entry of the shipment list. */
export class ShipmentSummary {
  readonly id: string;
  readonly number: string;
  /**
   * The raw code, kept even when no label is known for it.
   */
  readonly status: string;
  readonly vehiclePlate: string;
  /**
   * Kept as the text received, not parsed into a date.
   */
  readonly plannedDate: string | undefined;
  /** The stops' destinations in delivery order. */
  readonly stops: readonly string[];
  readonly ordered: Quantity;
  readonly picked: Quantity;
  readonly loaded: Quantity;
  /** Shortages the storekeeper has not yet confirmed. */
  readonly openShortages: number;
  readonly cancelling: boolean;
  /** Still to be returned to storage. */
  readonly toReturn: Quantity;

  /**
   * Named fields keep the four required texts and four quantities from being swapped by position.
   */
  constructor(fields: {
    id: string;
    number: string;
    status: string;
    vehiclePlate: string;
    plannedDate?: string;
    stops: readonly string[];
    ordered: Quantity;
    picked: Quantity;
    loaded: Quantity;
    openShortages: number;
    cancelling: boolean;
    toReturn: Quantity;
  }) {
    this.id = fields.id;
    this.number = fields.number;
    this.status = fields.status;
    this.vehiclePlate = fields.vehiclePlate;
    this.plannedDate = fields.plannedDate;
    this.stops = fields.stops;
    this.ordered = fields.ordered;
    this.picked = fields.picked;
    this.loaded = fields.loaded;
    this.openShortages = fields.openShortages;
    this.cancelling = fields.cancelling;
    this.toReturn = fields.toReturn;
  }

  /**
   * A wrong type in a field throws rather than yielding a partial entry.
   */
  static fromJson(value: JsonValue): ShipmentSummary {
    const o = asObject(value, 'shipment summary');
    return new ShipmentSummary({
      id: read.requiredText(o, 'id'),
      number: read.text(o, 'number'),
      status: read.text(o, 'status'),
      vehiclePlate: read.text(o, 'vehiclePlate'),
      plannedDate: read.optText(o, 'plannedDate'),
      stops: read.textForms(o, 'stops'),
      ordered: read.quantity(o, 'ordered'),
      picked: read.quantity(o, 'picked'),
      loaded: read.quantity(o, 'loaded'),
      openShortages: read.int(o, 'openShortages'),
      cancelling: read.bool(o, 'cancelling'),
      toReturn: read.quantity(o, 'toReturn'),
    });
  }

  get statusLabel(): string {
    return shipmentStatusLabel(this.status);
  }

  /** The list's first line: what is left to return while cancelling, else the status. */
  get statusLine(): string {
    // With cancelling set, the status is ignored, even one that has a label.
    return this.cancelling ? `Отменяется: вернуть на хранение ${this.toReturn}` : this.statusLabel;
  }
}
