import { asObject, read, type JsonObject, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';
import { entryOf } from './code-table';
import { StorageLocation } from './storage-location';

/** What the Agent says a looked-up code is. Others may arrive and count as unknown. */
export const LookupKind = {
  location: 'LOCATION',
  product: 'PRODUCT',
  unknownProduct: 'UNKNOWN_PRODUCT',
  unknown: 'UNKNOWN',
} as const;
export type LookupKind = (typeof LookupKind)[keyof typeof LookupKind];

/** How the result view presents an answer. */
export type LookupView = 'location' | 'product' | 'unknownProduct' | 'unknown';

const stockStateLabels: Readonly<Record<string, string>> = {
  AVAILABLE: 'Доступно',
  RECEIVING: 'На приёмке',
  QUARANTINE: 'Карантин',
  REJECTED: 'Отказ',
  DAMAGED: 'Брак',
};

/** The Russian label of a stock state; an unknown state is shown as it is. */
export function stockStateLabel(state: string): string {
  return entryOf(stockStateLabels, state) ?? state;
}

/** The colour of a stock-state badge. */
export function stockStateTone(state: string): Tone {
  switch (state) {
    case 'AVAILABLE':
      return 'success';
    case 'QUARANTINE':
      return 'warning';
    case 'REJECTED':
    case 'DAMAGED':
      return 'destructive';
    default:
      return 'neutral';
  }
}

/** The stock of one product at one location. */
export class StockPlacement {
  readonly productId: string;
  readonly productName: string;
  readonly unit: string;
  readonly location: StorageLocation;
  /** The stock state (see the stock-state labels). */
  readonly state: string;
  /** Everything of the product at the location. */
  readonly quantity: Quantity;
  /** The part held in reserve. */
  readonly reserved: Quantity;
  /** The part available; the rest is not for sale. */
  readonly available: Quantity;

  constructor(fields: {
    productId: string;
    productName: string;
    unit: string;
    location: StorageLocation;
    state: string;
    quantity: Quantity;
    reserved: Quantity;
    available: Quantity;
  }) {
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.location = fields.location;
    this.state = fields.state;
    this.quantity = fields.quantity;
    this.reserved = fields.reserved;
    this.available = fields.available;
  }

  static fromJson(value: JsonValue): StockPlacement {
    const o = asObject(value, 'placement');
    return new StockPlacement({
      productId: read.text(o, 'productId'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      location: StorageLocation.fromJson(read.requiredObject(o, 'location')),
      state: read.text(o, 'state'),
      quantity: read.quantity(o, 'quantity'),
      reserved: read.quantity(o, 'reserved'),
      available: read.quantity(o, 'available'),
    });
  }

  get stateTone(): Tone {
    return stockStateTone(this.state);
  }

  get isReserved(): boolean {
    return this.reserved.value > 0;
  }
}

/** A product as the lookup answer describes it. */
export class ProductInfo {
  readonly id: string | undefined;
  readonly name: string;
  readonly gtin: string | undefined;
  readonly unit: string;
  /** Each unit carries its own marking code. */
  readonly marked: boolean;

  constructor(fields: { id?: string; name: string; gtin?: string; unit: string; marked: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.gtin = fields.gtin;
    this.unit = fields.unit;
    this.marked = fields.marked;
  }

  static fromJson(value: JsonValue): ProductInfo {
    const o = asObject(value, 'product');
    return new ProductInfo({
      id: read.optText(o, 'id'),
      name: read.text(o, 'name'),
      gtin: read.optText(o, 'gtin'),
      unit: read.text(o, 'unit', 'шт'),
      marked: read.bool(o, 'marked'),
    });
  }
}

/** The one marked unit a code names, where the Agent knows it. */
export class MarkedUnitInfo {
  readonly location: StorageLocation;
  readonly state: string;

  constructor(location: StorageLocation, state: string) {
    this.location = location;
    this.state = state;
  }

  static fromJson(value: JsonValue): MarkedUnitInfo {
    const o = asObject(value, 'unit');
    return new MarkedUnitInfo(StorageLocation.fromJson(read.requiredObject(o, 'location')), read.text(o, 'state'));
  }

  get stateTone(): Tone {
    return stockStateTone(this.state);
  }
}

/** The Agent's answer to what a code is. */
export class LookupResult {
  readonly kind: string;
  /** The cell, for a location. */
  readonly location: StorageLocation | undefined;
  /** The product, for a product. */
  readonly product: ProductInfo | undefined;
  /** The serial number read from a marking code. */
  readonly serial: string | undefined;
  /** What lies in the cell, or where the product lies. */
  readonly placements: readonly StockPlacement[];
  readonly unit: MarkedUnitInfo | undefined;

  constructor(fields: {
    kind: string;
    location?: StorageLocation;
    product?: ProductInfo;
    serial?: string;
    placements: readonly StockPlacement[];
    unit?: MarkedUnitInfo;
  }) {
    this.kind = fields.kind;
    this.location = fields.location;
    this.product = fields.product;
    this.serial = fields.serial;
    this.placements = fields.placements;
    this.unit = fields.unit;
  }

  static fromJson(value: JsonValue): LookupResult {
    const o = asObject(value, 'lookup');
    return new LookupResult({
      kind: read.text(o, 'kind', LookupKind.unknown),
      location: optRecord(o, 'location', StorageLocation.fromJson),
      product: optRecord(o, 'product', ProductInfo.fromJson),
      serial: read.optText(o, 'serial'),
      placements: read.objects(o, 'placements', StockPlacement.fromJson),
      unit: optRecord(o, 'unit', MarkedUnitInfo.fromJson),
    });
  }

  /** The sum of the placements' available quantities. */
  get available(): Quantity {
    return Quantity.sum(this.placements.map((p) => p.available));
  }

  /**
   * How the answer is shown. A location or product answer that lacks its location or product
   * cannot be drawn as one and is shown like a code the Agent did not recognise.
   */
  get view(): LookupView {
    if (this.kind === LookupKind.location && this.location) return 'location';
    if (this.kind === LookupKind.product && this.product) return 'product';
    if (this.kind === LookupKind.unknownProduct) return 'unknownProduct';
    return 'unknown';
  }

  /** The title and text of the message card, for answers that name no cell and no product. */
  get message(): { title: string; text: string } | undefined {
    switch (this.view) {
      case 'unknownProduct':
        return { title: 'Товар не найден', text: 'Код прочитан, но такого товара нет в справочнике 1С.' };
      case 'unknown':
        return { title: 'Код не распознан', text: 'Это не этикетка ячейки и не код товара.' };
      default:
        return undefined;
    }
  }

  /** A marked product's own unit was asked for by its serial, and the warehouse does not hold it. */
  get unitNotInStock(): boolean {
    return this.unit === undefined && this.serial !== undefined && this.product?.marked === true;
  }
}

function optRecord<T>(o: JsonObject, key: string, fromJson: (value: JsonValue) => T): T | undefined {
  const v = read.optObject(o, key);
  return v === undefined ? undefined : fromJson(v);
}
