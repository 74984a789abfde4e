/*
 * Moves staged goods of a shipment into a storage or quarantine cell, changing the given shipment
 * and the warehouse stock in place. A request with codes is handled unit by unit; one without
 * codes needs a line number and a quantity, which is taken from the staged portions in bulk. On
 * both paths stock leaves the zone, enters the cell, may be reserved again for its stop, and then
 * reduces any hold on the line. Every successful return ends by testing whether a cancelled trip
 * still has goods out.
 */
import type { Quantity } from '../../../src/base/quantity';
import { notFound, refuse, titles } from '../errors';
import type { ShipmentLineState, ShipmentState, StopState } from '../model';
import { isPositive, minusFloor, ONE, type Warehouse } from '../warehouse';
import { countedQuantity, ensureNotClosed, givenZone, inZone, lineOf, lineOfUnit, pickingOpen, requireQuantity, stopOf, unitsOfTrip } from './checks';
import { holdOf, stagedIn, takePortions, total } from './figures';

/**
 * Returns to storage: picked goods that will not travel go back from the staging zone to a
 * cell (unpicking).
 */

export interface ReturnRequest {
  location: string;
  stop?: number;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

export function returnToStorage(w: Warehouse, s: ShipmentState, req: ReturnRequest): ShipmentState {
  ensureNotClosed(s);
  const target = w.openLocationByCode(req.location);
  if (target.kind !== 'CELL' || (target.purpose !== 'STORAGE' && target.purpose !== 'QUARANTINE')) {
    throw refuse('return.target_not_storage', 'Это не ячейка хранения.');
  }
  // The cell decides the state of the goods: a quarantine cell makes them QUARANTINE, and
  // reallocate then refuses to reserve them.
  const state = target.purpose === 'QUARANTINE' ? 'QUARANTINE' : 'AVAILABLE';
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    const moves = unitsOfTrip(w, s, req.codes, () => refuse('return.unknown_code', 'Этого кода нет в отгрузке.'), (u, reserved) => {
      if (req.stop !== undefined && reserved.stop !== req.stop) {
        throw refuse('return.wrong_stop', 'Этот товар отобран для другой остановки.');
      }
      if (u.status === 'LOADED') throw refuse('return.unload_first', 'Товар в машине — сначала выгрузите его.');
      if (u.status !== 'STAGED') throw refuse('return.not_picked', 'Этот код не отобран.');
      if (!inZone(u.stagingId, zoneId)) throw refuse('return.not_at_staging', 'Этот товар в другой зоне отгрузки.');
      return { unit: u, ...lineOfUnit(s, u) };
    });
    for (const { unit, stop, line } of moves) {
      const zone = unit.stagingId!;
      takePortions(line.staged, ONE, zone);
      w.takeStock(line.productId, zone, 'AVAILABLE', ONE);
      w.addStock(line.productId, target.id, state, ONE);
      // Must come before reduceHold, because reallocate reserves nothing while the line has a
      // hold. With a hold of 1 and two codes returned, the first unit loses its reservation and
      // ends the hold; the second can be reserved again.
      const keep = reallocate(s, stop, line, target.id, ONE, state);
      unit.status = 'STOCK';
      unit.locationId = target.id;
      unit.state = state;
      unit.stagingId = undefined;
      if (!keep) unit.reservation = undefined;
      reduceHold(s, stop, line, ONE);
    }
  } else {
    const { lineNo, quantity: given } = requireQuantity(req.lineNo, req.quantity);
    const { stop, line } = findReturnLine(s, req.stop, lineNo);
    const quantity = countedQuantity(w, line, given, () => refuse('return.codes_required', 'Маркированный товар возвращается по кодам.'));
    const stagedHere = stagedIn(line.staged, zoneId);
    // Decides which refusal explains the excess. With nothing staged and 3 loaded, asking for 1
    // answers return.unload_first, while asking for 4 answers return.exceeds_staged.
    if (quantity.compareTo(stagedHere) > 0) {
      if (zoneId !== undefined && quantity.compareTo(total(line.staged)) <= 0) {
        throw refuse('return.not_at_staging', 'Этот товар ждёт в другой зоне отгрузки.');
      }
      if (quantity.compareTo(stagedHere.plus(total(line.loaded))) <= 0) {
        throw refuse('return.unload_first', 'Товар в машине — сначала выгрузите его.');
      }
      throw refuse('return.exceeds_staged', 'В зоне отгрузки столько нет.');
    }
    // The quantity may be spread over several zones, so stock is taken from each portion's own
    // zone, while the cell receives the sum once.
    for (const part of takePortions(line.staged, quantity, zoneId)) {
      w.takeStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
    }
    w.addStock(line.productId, target.id, state, quantity);
    reallocate(s, stop, line, target.id, quantity, state);
    reduceHold(s, stop, line, quantity);
  }
  closeCancelledIfReturned(s);
  return s;
}

function findReturnLine(s: ShipmentState, stopNo: number | undefined, lineNo: number): { stop: StopState; line: ShipmentLineState } {
  if (stopNo !== undefined) {
    const stop = stopOf(s, stopNo);
    return { stop, line: lineOf(stop, lineNo) };
  }
  // The first stop that has the number wins. Stops may repeat line numbers, so the request must
  // name the stop when they do.
  for (const stop of s.stops) {
    const line = stop.lines.find((l) => l.lineNo === lineNo);
    if (line) return { stop, line };
  }
  throw notFound('line.not_found', titles.lineNotFound);
}

/**
 * Goods put back while the stop is still being picked stay reserved for it, in the cell they
 * went to, so that they can be picked again.
 */
function reallocate(s: ShipmentState, stop: StopState, line: ShipmentLineState, cellId: string, quantity: Quantity, state: string): boolean {
  if (s.cancelling || state !== 'AVAILABLE' || holdOf(s, stop.sequence, line.lineNo)) return false;
  if (!pickingOpen(stop)) return false;
  // An allocation already on this cell grows instead of getting a twin: 3 reserved there plus 1
  // returned gives one entry of 4.
  const alloc = line.allocations.find((a) => a.locationId === cellId);
  if (alloc) alloc.quantity = alloc.quantity.plus(quantity);
  else line.allocations.push({ locationId: cellId, quantity });
  return true;
}

function reduceHold(s: ShipmentState, stop: StopState, line: ShipmentLineState, quantity: Quantity): void {
  const hold = holdOf(s, stop.sequence, line.lineNo);
  if (!hold) return;
  hold.quantity = minusFloor(hold.quantity, quantity);
  // A hold that is used up is removed, not kept at zero: 2 held and 2 returned leaves no entry.
  if (!isPositive(hold.quantity)) s.holds = s.holds.filter((h) => h !== hold);
}

export function closeCancelledIfReturned(s: ShipmentState): void {
  if (!s.cancelling) return;
  // Goods in the vehicle count as well as staged ones, on inactive stops too, so the trip stays
  // cancelling until they are unloaded and returned.
  const anything = s.stops.some((stop) => stop.lines.some((l) => isPositive(total(l.staged)) || isPositive(total(l.loaded))));
  if (anything) return;
  s.status = 'CANCELLED';
  s.cancelling = false;
  for (const stop of s.stops) stop.status = 'CANCELLED';
}
