import type { Quantity } from '../../../src/base/quantity';
import { normalizeLabel, parseMarkingCode, unitKey } from '../codes';
import { locationById, vehicleById } from '../demo-data';
import { invalid, notFound, refuse, titles } from '../errors';
import type { Location, MarkedUnit, ShipmentLineState, ShipmentState, StopState } from '../model';
import { isPositive, type Warehouse } from '../warehouse';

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

export function activeStop(s: ShipmentState, sequence: number): StopState {
  const stop = stopOf(s, sequence);
  if (!stop.active) throw refuse('stop.inactive', 'Остановка снята с рейса.');
  return stop;
}

/** Not gone and not cancelled: goods may still move in both directions. */
export function ensureNotClosed(s: ShipmentState): void {
  if (s.status === 'SHIPPED') throw refuse('shipment.shipped', titles.shipmentShipped);
  if (s.status === 'CANCELLED') throw refuse('shipment.cancelled', 'Рейс отменён, товар уже возвращён.');
  if (s.status === 'PLANNED') throw refuse('shipment.not_allocated', 'Товар под рейс ещё не зарезервирован.');
}

/** Running: picking, loading and the task-level steps are allowed. */
export function ensureRunning(s: ShipmentState): void {
  ensureNotClosed(s);
  if (s.cancelling) throw refuse('shipment.cancelling', titles.shipmentCancelling);
}

export function stagingZone(s: ShipmentState, stagingId: string | undefined): Location {
  const zone = locationById(stagingId ?? s.stagingId);
  if (!zone || zone.purpose !== 'SHIPPING') throw refuse('pick.target_not_shipping', 'Это не зона отгрузки.');
  return zone;
}

export function givenZone(stagingId: string | undefined): string | undefined {
  if (stagingId === undefined) return undefined;
  const zone = locationById(stagingId);
  if (!zone || zone.purpose !== 'SHIPPING') throw refuse('pick.target_not_shipping', 'Это не зона отгрузки.');
  return zone.id;
}

export function vehicleMatches(s: ShipmentState, text: string): boolean {
  const vehicle = vehicleById(s.vehicleId);
  const given = normalizeLabel(text);
  return given !== '' && (given === normalizeLabel(s.vehicleId) || (vehicle !== undefined && given === normalizeLabel(vehicle.plate)));
}

export function requireQuantity(lineNo: number | undefined, quantity: Quantity | undefined): { lineNo: number; quantity: Quantity } {
  if (lineNo === undefined || quantity === undefined) {
    throw invalid('Нужны номер строки и количество или коды единиц.');
  }
  if (!isPositive(quantity)) throw invalid('Количество должно быть больше нуля.');
  return { lineNo, quantity };
}

export function unitsOf(w: Warehouse, codes: string[], unknown: () => Error): MarkedUnit[] {
  const seen = new Set<string>();
  return codes.map((raw) => {
    const code = parseMarkingCode(raw);
    if (!code) throw unknown();
    const key = unitKey(code);
    if (seen.has(key)) throw invalid('Один и тот же код указан дважды.');
    seen.add(key);
    const unit = w.unitByKey(key);
    if (!unit) throw unknown();
    return unit;
  });
}

export function lineOfUnit(s: ShipmentState, u: MarkedUnit): { stop: StopState; line: ShipmentLineState } {
  const stop = stopOf(s, u.reservation!.stop);
  return { stop, line: lineOf(stop, u.reservation!.lineNo) };
}
