import { Quantity } from '../../src/base/quantity';
import { normalizeLabel, parseMarkingCode, unitKey, type MarkingCode } from './codes';
import { locationById, locations, productById, products, RECEIVING_AREA_ID, WAREHOUSE_ID } from './demo-data';
import { AgentError, invalid, notFound, refuse, titles } from './errors';
import type { Location, MarkedUnit, Product, ReceivingTask, ShipmentState, StockRecord, WarehouseState } from './model';

export const ONE = Quantity.integer(1);

export function isPositive(q: Quantity): boolean {
  return q.compareTo(Quantity.zero) > 0;
}

export function minQ(a: Quantity, b: Quantity): Quantity {
  return a.compareTo(b) <= 0 ? a : b;
}

/** The difference, never below zero. */
export function minusFloor(a: Quantity, b: Quantity): Quantity {
  const d = a.minus(b);
  return isPositive(d) ? d : d.isFraction ? Quantity.fraction(0) : Quantity.zero;
}

/**
 * A marked unit in stock at a location, as the opening balances and the end of a receipt bring it
 * in: `text` is its code as printed, `code` that code read.
 */
export function unitInStock(
  text: string,
  code: MarkingCode,
  productId: string,
  locationId: string,
  state: string,
  receipt?: MarkedUnit['receipt'],
): MarkedUnit {
  const unit: MarkedUnit = { key: unitKey(code), code: text, productId, serial: code.serial, status: 'STOCK', locationId, state };
  if (receipt) unit.receipt = receipt;
  return unit;
}

export function isWhole(q: Quantity): boolean {
  return Number.isInteger(q.value);
}

/** Goods sold by weight: their quantities are fractions of the unit, "2.0" kg rather than "2". */
export function isWeighed(p: Product): boolean {
  return p.unit === 'кг';
}

/**
 * A quantity of a product in the kind its unit takes, whatever kind the phone typed: weighed
 * goods as fractions, counted goods as integers. Part of a counted unit is refused.
 */
export function quantityOf(p: Product, q: Quantity): Quantity {
  if (isWeighed(p)) return q.isFraction ? q : Quantity.fraction(q.value);
  if (!isWhole(q)) throw invalid(`Этот товар считается целыми единицами (${p.unit}).`);
  return q.isFraction ? Quantity.integer(q.value) : q;
}

/**
 * The warehouse the Agent keeps: the fixed catalogue and the changing state, with the stock
 * movements every operation is built from. Operations live in the feature modules and take a
 * Warehouse; they either apply completely or throw an {@link AgentError} before changing anything.
 */
export class Warehouse {
  private current: WarehouseState;
  /** A state to take over when the state is next read: see {@link replaceLater}. */
  private pending?: () => WarehouseState;

  constructor(
    state: WarehouseState,
    readonly clock: () => Date = () => new Date(),
  ) {
    this.current = state;
  }

  get state(): WarehouseState {
    if (this.pending) {
      const load = this.pending;
      this.pending = undefined;
      this.current = load();
    }
    return this.current;
  }

  set state(state: WarehouseState) {
    this.pending = undefined;
    this.current = state;
  }

  /**
   * Replaces the state by what `load` makes, at the latest when the state is next read, so
   * that the work can wait until an answer that does not need it has gone out.
   */
  replaceLater(load: () => WarehouseState): void {
    this.pending = load;
  }

  now(): Date {
    return this.clock();
  }

  product(id: string): Product {
    const p = productById(id);
    if (!p) throw new Error(`Catalogue has no product ${id}`);
    return p;
  }

  productByGtin14(gtin14: string): Product | undefined {
    return products.find((p) => p.gtin.padStart(14, '0') === gtin14);
  }

  location(id: string): Location {
    const l = locationById(id);
    if (!l) throw new Error(`Catalogue has no location ${id}`);
    return l;
  }

  /** A location by the text on its label (forgiving about case, blanks and hyphens), or by id. */
  locationByCode(code: string): Location | undefined {
    const wanted = normalizeLabel(code);
    if (wanted === '') return undefined;
    return locations.find((l) => normalizeLabel(l.code) === wanted) ?? locations.find((l) => l.id === code.trim());
  }

  /** Resolves a scanned label to a location of this warehouse that is open, or refuses. */
  openLocationByCode(code: string): Location {
    const l = this.locationByCode(code);
    return this.checkOpen(l);
  }

  openLocationById(id: string): Location {
    return this.checkOpen(locationById(id));
  }

  private checkOpen(l: Location | undefined): Location {
    if (!l) throw notFound('location.not_found', titles.locationNotFound);
    if (l.warehouseId !== WAREHOUSE_ID) throw refuse('location.other_warehouse', titles.locationOtherWarehouse);
    if (!l.active) throw refuse('location.inactive', titles.locationInactive);
    return l;
  }

  get receivingArea(): Location {
    return this.location(RECEIVING_AREA_ID);
  }

  task(id: string): ReceivingTask {
    const t = this.state.tasks.find((x) => x.id === id);
    if (!t) throw notFound('task.not_found', titles.taskNotFound);
    return t;
  }

  shipment(id: string): ShipmentState {
    const s = this.state.shipments.find((x) => x.id === id);
    if (!s) throw notFound('shipment.not_found', titles.shipmentNotFound);
    return s;
  }

  // ---- stock -------------------------------------------------------------------------------

  stockRecord(productId: string, locationId: string, state: string): StockRecord | undefined {
    return this.state.stock.find((r) => r.productId === productId && r.locationId === locationId && r.state === state);
  }

  quantityAt(productId: string, locationId: string, state: string): Quantity {
    return this.stockRecord(productId, locationId, state)?.quantity ?? Quantity.zero;
  }

  addStock(productId: string, locationId: string, state: string, quantity: Quantity): void {
    if (!isPositive(quantity)) return;
    const r = this.stockRecord(productId, locationId, state);
    if (r) r.quantity = r.quantity.plus(quantity);
    else this.state.stock.push({ productId, locationId, state, quantity });
  }

  /** Takes stock away; callers check availability first, so a shortfall here is a fault. */
  takeStock(productId: string, locationId: string, state: string, quantity: Quantity): void {
    if (!isPositive(quantity)) return;
    const r = this.stockRecord(productId, locationId, state);
    if (!r || r.quantity.compareTo(quantity) < 0) {
      throw new Error(`Stock of ${productId} at ${locationId} (${state}) is less than ${quantity}`);
    }
    r.quantity = r.quantity.minus(quantity);
    if (r.quantity.isZero) this.state.stock = this.state.stock.filter((x) => x !== r);
  }

  /** Stock reserved for shipments in this cell and not yet picked. */
  reservedAt(productId: string, locationId: string): Quantity {
    let total = Quantity.zero;
    for (const s of this.state.shipments) {
      for (const stop of s.stops) {
        for (const line of stop.lines) {
          if (line.productId !== productId) continue;
          for (const a of line.allocations) if (a.locationId === locationId) total = total.plus(a.quantity);
        }
      }
    }
    return total;
  }

  // ---- marked units ------------------------------------------------------------------------

  unitByKey(key: string): MarkedUnit | undefined {
    return this.state.units.find((u) => u.key === key);
  }

  /** The unit a scanned code names, when the code is a marking code the Agent knows. */
  unitByCode(raw: string): MarkedUnit | undefined {
    const code = parseMarkingCode(raw);
    return code ? this.unitByKey(unitKey(code)) : undefined;
  }

  /** A unit that lies in the warehouse (in a cell, the receiving area or a staging zone). */
  isInWarehouse(u: MarkedUnit): boolean {
    return u.status === 'STOCK' || u.status === 'STAGED';
  }
}

/** An AgentError passes through; any other failure inside an operation is the Agent's fault. */
export function isRefusal(error: unknown): error is AgentError {
  return error instanceof AgentError;
}
