/*
 * Moves picked goods between the staging zones and the vehicle, and closes a stop once its loading
 * is complete. A request names either unit codes or a line with a quantity, and both ways end in
 * the same two helpers, which keep the line's portions and the warehouse stock in step. The checks
 * come before the first move, so a refused request leaves trip and stock as they were. Loading
 * sets the stop to LOADING, stopLoaded turns that into LOADED, and unloading opens it again.
 */
import type { Quantity } from '../../../src/base/quantity';
import { refuse } from '../errors';
import type { ShipmentLineState, ShipmentState } from '../model';
import { isPositive, minusFloor, ONE, type Warehouse } from '../warehouse';
import {
  activeStop,
  countedLine,
  ensureNotClosed,
  ensurePickingFinished,
  ensureRunning,
  givenZone,
  inZone,
  lineOf,
  stopOf,
  unitsOfTrip,
  vehicleMatches,
  workingStop,
} from './checks';
import { addPortion, heldOfLine, leftToLoad, nextToLoad, stagedIn, takePortions, total } from './figures';

/**
 * Loading in the loading order and unloading back into the staging zone.
 */

export interface LoadRequest {
  stop: number;
  vehicle: string;
  /**
   * Limits the step to one zone; without it, counted goods are taken from the zones in the order
   * of their portions.
   */
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  /**
   * When not empty, the codes decide what moves, and lineNo and quantity are not read.
   */
  codes: string[];
  outOfSequenceReason?: string;
}

export function load(w: Warehouse, s: ShipmentState, req: LoadRequest): ShipmentState {
  ensureRunning(s);
  if (!vehicleMatches(s, req.vehicle)) throw refuse('load.wrong_vehicle', 'Это не та машина.');
  const stop = activeStop(s, req.stop);
  ensurePickingFinished(stop);
  if (stop.status === 'LOADED' || stop.status === 'SHIPPED') throw refuse('load.stop_loaded', 'Остановка уже погружена.');
  // With stops 1 to 3 waiting, 3 is next, so loading 2 needs a reason; one made of spaces does not
  // count.
  const next = nextToLoad(s);
  if (next !== stop.sequence && !(req.outOfSequenceReason ?? '').trim()) {
    throw refuse('load.out_of_sequence', 'Сначала грузите остановки, которые доставляются позже.');
  }
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    // All codes are checked before the first unit moves, so a refusal of the last one leaves the
    // earlier ones in place.
    const moves = unitsOfTrip(w, s, req.codes, () => refuse('load.unknown_code', 'Этого кода нет в отгрузке.'), (u, reserved) => {
      if (reserved.stop !== stop.sequence) throw refuse('load.wrong_stop', 'Этот товар для другой остановки.');
      if (u.status === 'STOCK') throw refuse('load.not_picked', 'Этот код ещё не отобран.');
      if (u.status === 'LOADED' || u.status === 'SHIPPED') throw refuse('load.already_loaded', 'Этот код уже в машине.');
      if (!inZone(u.stagingId, zoneId)) throw refuse('load.not_at_staging', 'Этого товара нет в этой зоне отгрузки.');
      return { unit: u, line: lineOf(stop, reserved.lineNo) };
    });
    for (const { unit, line } of moves) {
      intoVehicle(w, line, ONE, unit.stagingId!);
      unit.status = 'LOADED';
      // The unit has no location while in the vehicle but keeps its stagingId, which unload needs
      // to put it back.
      unit.locationId = undefined;
    }
  } else {
    const { line, quantity } = countedLine(w, stop, req, () => refuse('load.codes_required', 'Маркированный товар грузится по кодам.'));
    // With 8 staged and 3 of them held, 5 may be loaded and a request for 6 is refused.
    const loadable = minusFloor(total(line.staged), heldOfLine(s, stop, line).staged);
    if (quantity.compareTo(loadable) > 0) throw refuse('load.exceeds_picked', 'Это больше, чем отобрано.');
    // The total may suffice while this zone does not; without this check takePortions would fail
    // halfway with a plain error.
    if (zoneId !== undefined && quantity.compareTo(stagedIn(line.staged, zoneId)) > 0) {
      throw refuse('load.not_at_staging', 'В этой зоне отгрузки этого товара столько нет.');
    }
    intoVehicle(w, line, quantity, zoneId);
  }
  stop.status = 'LOADING';
  return s;
}

/**
 * Repeating the call on a shipped trip or a loaded stop changes nothing. The loading order is not
 * checked here.
 */
export function stopLoaded(w: Warehouse, s: ShipmentState, sequence: number): ShipmentState {
  if (s.status === 'SHIPPED') return s;
  const stop = workingStop(s, sequence);
  if (stop.status === 'LOADED') return s;
  ensurePickingFinished(stop);
  // Held goods left in the zone do not block this, and a stop with nothing staged passes too.
  if (isPositive(leftToLoad(s, stop))) throw refuse('load.incomplete', 'Не всё отобранное погружено.');
  stop.status = 'LOADED';
  return s;
}

export interface UnloadRequest {
  stop: number;
  vehicle?: string;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

export function unload(w: Warehouse, s: ShipmentState, req: UnloadRequest): ShipmentState {
  // Looser than load on purpose of the state rules: a trip being cancelled passes, and stopOf
  // accepts an inactive stop, so their goods can still come off the vehicle.
  ensureNotClosed(s);
  if (req.vehicle !== undefined && !vehicleMatches(s, req.vehicle)) throw refuse('unload.wrong_vehicle', 'Это не та машина.');
  const stop = stopOf(s, req.stop);
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    const moves = unitsOfTrip(w, s, req.codes, () => refuse('unload.unknown_code', 'Этого кода нет в отгрузке.'), (u, reserved) => {
      if (reserved.stop !== stop.sequence) throw refuse('unload.wrong_stop', 'Этот товар для другой остановки.');
      if (u.status !== 'LOADED') throw refuse('unload.not_loaded', 'Этого кода нет в машине.');
      if (!inZone(u.stagingId, zoneId)) throw refuse('unload.not_at_staging', 'Этот товар грузили у других ворот.');
      return { unit: u, line: lineOf(stop, reserved.lineNo) };
    });
    for (const { unit, line } of moves) {
      // The zone the unit was loaded from, where its portion is also recorded.
      const zone = unit.stagingId!;
      outOfVehicle(w, line, ONE, zone);
      unit.status = 'STAGED';
      unit.locationId = zone;
    }
  } else {
    const { line, quantity } = countedLine(w, stop, req, () => refuse('unload.codes_required', 'Маркированный товар выгружается по кодам.'));
    if (quantity.compareTo(total(line.loaded)) > 0) throw refuse('unload.exceeds_loaded', 'В машине столько нет.');
    if (zoneId !== undefined && quantity.compareTo(stagedIn(line.loaded, zoneId)) > 0) {
      throw refuse('unload.not_at_staging', 'Этот товар грузили у других ворот.');
    }
    outOfVehicle(w, line, quantity, zoneId);
  }
  // The stop is no longer complete, so nextToLoad offers it again and stopLoaded must be repeated.
  if (stop.status === 'LOADED') stop.status = 'LOADING';
  return s;
}

/** Moves goods of the line from its staging zones (only `zoneId`, where given) into the vehicle. */
function intoVehicle(w: Warehouse, line: ShipmentLineState, quantity: Quantity, zoneId: string | undefined): void {
  for (const part of takePortions(line.staged, quantity, zoneId)) {
    // The loaded portion keeps the zone of origin, so unloading can return the goods there.
    addPortion(line.loaded, part.stagingId, part.quantity);
    // Goods in the vehicle count in no location's stock; outOfVehicle adds them back.
    w.takeStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
  }
}

/** Moves goods of the line out of the vehicle, back into the zones they were loaded at (only `zoneId`, where given). */
function outOfVehicle(w: Warehouse, line: ShipmentLineState, quantity: Quantity, zoneId: string | undefined): void {
  for (const part of takePortions(line.loaded, quantity, zoneId)) {
    addPortion(line.staged, part.stagingId, part.quantity);
    w.addStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
  }
}
