import type { Quantity } from '../../../src/base/quantity';
import { normalizeLabel, parseMarkingCode, unitKey } from '../codes';
import { locationById, vehicleById } from '../demo-data';
import { invalid, notFound, refuse, titles } from '../errors';
import type { Location, MarkedUnit, ShipmentLineState, ShipmentState, StopState } from '../model';
import { isPositive, quantityOf, type Warehouse } from '../warehouse';

/**
 * Lookups and checks that every operation on a trip shares; each refuses with the code the phone
 * shows.
 */

export function stopOf(s: ShipmentState, sequence: number): StopState {
  const stop = s.stops.find((x) => x.sequence === sequence);
  if (!stop) throw notFound('stop.not_found', titles.stopNotFound);
  return stop;
}

export function lineOf(stop: StopState, lineNo: number): ShipmentLineState {
  const line = stop.lines.find((l) => l.lineNo === lineNo);
  if (!line) throw notFound('line.not_found', titles.lineNotFound);
  return line;
}

/**
 * For steps that only make sense on the route; `stopOf` also returns stops that were taken off it.
 */
export function activeStop(s: ShipmentState, sequence: number): StopState {
  const stop = stopOf(s, sequence);
  if (!stop.active) throw refuse('stop.inactive', 'Остановка снята с рейса.');
  return stop;
}

/** Not gone and not cancelled: goods may still move in both directions. */
export function ensureNotClosed(s: ShipmentState): void {
  if (s.status === 'SHIPPED') throw refuse('shipment.shipped', titles.shipmentShipped);
  if (s.status === 'CANCELLED') throw refuse('shipment.cancelled', 'Рейс отменён, товар уже возвращён.');
  // A planned trip is refused as well, because nothing has been reserved for it to move.
  if (s.status === 'PLANNED') throw refuse('shipment.not_allocated', 'Товар под рейс ещё не зарезервирован.');
}

/** Running: picking, loading and the task-level steps are allowed. */
export function ensureRunning(s: ShipmentState): void {
  ensureNotClosed(s);
  // This is the difference from `ensureNotClosed`: a trip being cancelled must still let its goods
  // come back, but must take no new ones.
  if (s.cancelling) throw refuse('shipment.cancelling', titles.shipmentCancelling);
}

/** The active stop of a running trip: where picking and the end of a stop's loading start. */
export function workingStop(s: ShipmentState, sequence: number): StopState {
  ensureRunning(s);
  return activeStop(s, sequence);
}

/** The stop's goods may still be picked: stock is reserved for it, or its picking has begun. */
export function pickingOpen(stop: StopState): boolean {
  return stop.status === 'ALLOCATED' || stop.status === 'PICKING';
}

/** Loading a stop waits until its picking is finished. */
export function ensurePickingFinished(stop: StopState): void {
  if (pickingOpen(stop)) throw refuse('stop.picking_open', 'Сначала завершите отбор по этой остановке.');
}

function shippingZone(id: string): Location {
  const zone = locationById(id);
  if (!zone || zone.purpose !== 'SHIPPING') throw refuse('pick.target_not_shipping', 'Это не зона отгрузки.');
  return zone;
}

/** The zone goods are picked into: the one given, else the trip's own. */
export function stagingZone(s: ShipmentState, stagingId: string | undefined): Location {
  return shippingZone(stagingId ?? s.stagingId);
}

/** The zone a step is limited to, where one is given. */
export function givenZone(stagingId: string | undefined): string | undefined {
  return stagingId === undefined ? undefined : shippingZone(stagingId).id;
}

export function vehicleMatches(s: ShipmentState, text: string): boolean {
  const vehicle = vehicleById(s.vehicleId);
  const given = normalizeLabel(text);
  // Accepts the vehicle id or the plate. Text that normalises to nothing is rejected first, so it
  // can never match an empty value.
  return given !== '' && (given === normalizeLabel(s.vehicleId) || (vehicle !== undefined && given === normalizeLabel(vehicle.plate)));
}

export function requireQuantity(lineNo: number | undefined, quantity: Quantity | undefined): { lineNo: number; quantity: Quantity } {
  if (lineNo === undefined || quantity === undefined) {
    throw invalid('Нужны номер строки и количество или коды единиц.');
  }
  if (!isPositive(quantity)) throw invalid('Количество должно быть больше нуля.');
  return { lineNo, quantity };
}

/**
 * A quantity of the line's goods in the kind of their unit; marked goods move by their codes
 * only, which `codesRequired` says in the words of the step.
 */
export function countedQuantity(w: Warehouse, line: ShipmentLineState, given: Quantity, codesRequired: () => Error): Quantity {
  const product = w.product(line.productId);
  if (product.marked) throw codesRequired();
  return quantityOf(product, given);
}

/** The line of the stop and the quantity of a step given without codes. */
export function countedLine(
  w: Warehouse,
  stop: StopState,
  req: { lineNo?: number; quantity?: Quantity },
  codesRequired: () => Error,
): { line: ShipmentLineState; quantity: Quantity } {
  const { lineNo, quantity } = requireQuantity(req.lineNo, req.quantity);
  const line = lineOf(stop, lineNo);
  return { line, quantity: countedQuantity(w, line, quantity, codesRequired) };
}

/**
 * Resolves the whole list or throws, so no partial result gets out. The caller supplies the error
 * for an unreadable or unknown code.
 */
export function unitsOf(w: Warehouse, codes: string[], unknown: () => Error): MarkedUnit[] {
  const seen = new Set<string>();
  return codes.map((raw) => {
    const code = parseMarkingCode(raw);
    if (!code) throw unknown();
    const key = unitKey(code);
    // Compared by key rather than by raw text, so two spellings that parse to the same unit count
    // as a repeat.
    if (seen.has(key)) throw invalid('Один и тот же код указан дважды.');
    seen.add(key);
    const unit = w.unitByKey(key);
    if (!unit) throw unknown();
    return unit;
  });
}

type Reservation = NonNullable<MarkedUnit['reservation']>;

/**
 * What the step makes of each unit the codes name, in their order, with its reservation on this
 * trip. A code of no unit, or of a unit not reserved for this trip, is `unknown` to it; `take`
 * refuses what else the step cannot take.
 */
export function unitsOfTrip<T>(
  w: Warehouse,
  s: ShipmentState,
  codes: string[],
  unknown: () => Error,
  take: (u: MarkedUnit, reservation: Reservation) => T,
): T[] {
  return unitsOf(w, codes, unknown).map((u) => {
    if (u.reservation?.shipmentId !== s.id) throw unknown();
    return take(u, u.reservation);
  });
}

/** The unit lies in the zone a step is limited to, or the step is not limited to one. */
export function inZone(stagingId: string | undefined, zoneId: string | undefined): boolean {
  return zoneId === undefined || stagingId === zoneId;
}

/**
 * The unit must hold a reservation, and it must be for this trip; neither is checked here.
 */
export function lineOfUnit(s: ShipmentState, u: MarkedUnit): { stop: StopState; line: ShipmentLineState } {
  const stop = stopOf(s, u.reservation!.stop);
  return { stop, line: lineOf(stop, u.reservation!.lineNo) };
}
