import { asObject, read, type JsonValue } from '../base/json';
import type { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';

/** A line of the trip that cannot be fully supplied. */
export class Shortage {
  readonly stop: number | undefined;
  readonly destination: string;
  readonly lineNo: number | undefined;
  readonly productName: string;
  readonly unit: string;
  /** The missing quantity. */
  readonly quantity: Quantity;
  /** Not yet confirmed by the storekeeper in the Agent. */
  readonly open: boolean;

  constructor(fields: {
    stop?: number;
    destination: string;
    lineNo?: number;
    productName: string;
    unit: string;
    quantity: Quantity;
    open: boolean;
  }) {
    this.stop = fields.stop;
    this.destination = fields.destination;
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.quantity = fields.quantity;
    this.open = fields.open;
  }

  static fromJson(value: JsonValue): Shortage {
    const o = asObject(value, 'shortage');
    return new Shortage({
      stop: read.optInt(o, 'stop'),
      destination: read.text(o, 'destination'),
      lineNo: read.optInt(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      quantity: read.quantity(o, 'quantity'),
      open: read.bool(o, 'open'),
    });
  }

  /** An open shortage is a warning; a confirmed one is settled. */
  get tone(): Tone {
    return this.open ? 'warning' : 'success';
  }
}
