/*
 * Keeps a line's goods as portions per staging zone and works out from them how far a trip has
 * got. Two helpers change the arrays they are given: one merges goods into a zone's portion, the
 * other takes goods out and reports which zone they came from. The remaining functions leave the
 * trip as it is and compute their answers afresh from its stops, lines and holds. The split into
 * goods to keep and goods to give back is made in heldOfLine, on which the shortages, the held
 * list and the amount left to load depend.
 */
import { Quantity } from '../../../src/base/quantity';
import type { Hold, MarkedUnit, Portion, ShipmentLineState, ShipmentState, StopState } from '../model';
import { isPositive, minQ, minusFloor, type Warehouse } from '../warehouse';

/**
 * Figures of a trip read from its state: what lies where, the status that follows the stops,
 * the loading order, held goods and shortages.
 */

export function total(portions: readonly Portion[]): Quantity {
  return Quantity.sum(portions.map((p) => p.quantity));
}

export function addPortion(portions: Portion[], stagingId: string, quantity: Quantity): void {
  // One portion per zone: goods added to a zone already listed raise its quantity instead of
  // making a second entry.
  const p = portions.find((x) => x.stagingId === stagingId);
  if (p) p.quantity = p.quantity.plus(quantity);
  else portions.push({ stagingId, quantity });
}

/** Removes a quantity, from the given zone or from the zones in order; returns what came from where. */
export function takePortions(portions: Portion[], quantity: Quantity, stagingId?: string): Portion[] {
  const taken: Portion[] = [];
  // The caller's portions are reduced in place. With zone A holding 3 and B holding 5, taking 4
  // without a zone returns A 3 and B 1, and leaves B with 4.
  let left = quantity;
  for (const p of portions) {
    if (!isPositive(left)) break;
    if (stagingId !== undefined && p.stagingId !== stagingId) continue;
    const take = minQ(p.quantity, left);
    if (!isPositive(take)) continue;
    p.quantity = p.quantity.minus(take);
    left = left.minus(take);
    taken.push({ stagingId: p.stagingId, quantity: take });
  }
  // The portions are already reduced when this throws, so callers must compare the quantity with
  // what is there beforehand.
  if (isPositive(left)) throw new Error('Portions hold less than was checked');
  // Walking backwards keeps the indexes still to be visited valid while emptied portions are
  // removed.
  for (let i = portions.length - 1; i >= 0; i--) if (portions[i].quantity.isZero) portions.splice(i, 1);
  return taken;
}

/**
 * Also used on loaded portions, where the zone is the one the goods were loaded from.
 */
export function stagedIn(portions: readonly Portion[], stagingId?: string): Quantity {
  return total(stagingId === undefined ? portions : portions.filter((p) => p.stagingId === stagingId));
}

/**
 * The three stored statuses win; otherwise the active stops decide. The tests run from the most
 * advanced state down, so one LOADED stop beside one PICKED stop makes the trip LOADING.
 */
export function statusOf(s: ShipmentState): string {
  if (s.status === 'PLANNED' || s.status === 'SHIPPED' || s.status === 'CANCELLED') return s.status;
  const statuses = s.stops.filter((x) => x.active).map((x) => x.status);
  if (statuses.length === 0) return 'ALLOCATED';
  if (statuses.every((x) => x === 'LOADED')) return 'LOADED';
  if (statuses.some((x) => x === 'LOADING' || x === 'LOADED')) return 'LOADING';
  if (statuses.every((x) => x === 'PICKED')) return 'PICKED';
  if (statuses.some((x) => x === 'PICKING' || x === 'PICKED')) return 'PICKING';
  return 'ALLOCATED';
}

/** The stop delivered last goes into the vehicle first. */
export function loadingOrder(s: ShipmentState): number[] {
  // Sorting works on the new array from map, so the trip's own list of stops keeps its order.
  return s.stops.map((x) => x.sequence).sort((a, b) => b - a);
}

/**
 * With stops 1 to 3 active and 3 already LOADED, this gives 2. It gives undefined when no active
 * stop remains to be loaded.
 */
export function nextToLoad(s: ShipmentState): number | undefined {
  for (const n of loadingOrder(s)) {
    const stop = s.stops.find((x) => x.sequence === n);
    if (!stop || !stop.active) continue;
    if (stop.status === 'LOADED' || stop.status === 'SHIPPED' || stop.status === 'DELIVERED') continue;
    return n;
  }
  return undefined;
}

export function holdOf(s: ShipmentState, stop: number, lineNo: number): Hold | undefined {
  return s.holds.find((h) => h.stop === stop && h.lineNo === lineNo);
}

/** What of a line must go back to storage: all of it on a cancelled trip, else what was held. */
export function heldOfLine(s: ShipmentState, stop: StopState, line: ShipmentLineState): { staged: Quantity; loaded: Quantity } {
  const staged = total(line.staged);
  const loaded = total(line.loaded);
  if (s.cancelling) return { staged, loaded };
  const hold = holdOf(s, stop.sequence, line.lineNo);
  if (!hold) return { staged: Quantity.zero, loaded: Quantity.zero };
  // Held goods still in the staging zone go back directly; only the rest must come off the vehicle.
  const heldStaged = minQ(hold.quantity, staged);
  // A hold of 5 with 3 staged and 4 loaded gives 3 and 2; a hold larger than both together is
  // capped at what is there.
  const heldLoaded = minQ(minusFloor(hold.quantity, heldStaged), loaded);
  return { staged: heldStaged, loaded: heldLoaded };
}

export interface LineFigures {
  picked: Quantity;
  inStaging: Quantity;
  /**
   * Includes goods already shipped, and so does picked.
   */
  loaded: Quantity;
  /**
   * What is still reserved in the cells, not what is missing from the order.
   */
  toPick: Quantity;
}

export function lineFigures(line: ShipmentLineState): LineFigures {
  const inStaging = total(line.staged);
  const loaded = total(line.loaded).plus(line.shipped);
  return {
    picked: inStaging.plus(loaded),
    inStaging,
    loaded,
    toPick: Quantity.sum(line.allocations.map((a) => a.quantity)),
  };
}

/**
 * Held goods may stay in the zone, so they do not count as left to load: 8 staged with 3 of them
 * held leaves 5.
 */
export function leftToLoad(s: ShipmentState, stop: StopState): Quantity {
  return Quantity.sum(stop.lines.map((l) => minusFloor(total(l.staged), heldOfLine(s, stop, l).staged)));
}

export interface ShortageInfo {
  stop: StopState;
  line: ShipmentLineState;
  quantity: Quantity;
  open: boolean;
}

/**
 * Confirmed shortages stay in the list with open set to false.
 */
export function shortages(s: ShipmentState): ShortageInfo[] {
  if (s.status === 'PLANNED' || s.cancelling || s.status === 'CANCELLED') return [];
  const result: ShortageInfo[] = [];
  for (const stop of s.stops) {
    if (!stop.active) continue;
    for (const line of stop.lines) {
      const f = lineFigures(line);
      const held = heldOfLine(s, stop, line);
      // Held goods do not supply the order, while reserved goods do. Ordered 10, picked 6 with 2
      // of them held and 3 still to pick: 7 supplied, 3 missing.
      const supplied = f.picked.minus(held.staged).minus(held.loaded).plus(f.toPick);
      const missing = minusFloor(line.ordered, supplied);
      if (!isPositive(missing)) continue;
      const confirmed = s.confirmedShortages[`${stop.sequence}:${line.lineNo}`];
      // A confirmation covers a shortage up to its own size: 3 confirmed closes a shortage of 3,
      // but the line opens again when 4 are missing.
      result.push({ stop, line, quantity: missing, open: confirmed === undefined || confirmed.compareTo(missing) < 0 });
    }
  }
  return result;
}

export interface HeldEntry {
  stop: StopState;
  line: ShipmentLineState;
  onVehicle: boolean;
  quantity: Quantity;
  stagingId: string;
  codes: string[];
}

/**
 * Stops taken off the trip are included here, unlike in shortages, because their goods may still
 * need to go back.
 */
export function heldEntries(w: Warehouse, s: ShipmentState): HeldEntry[] {
  if (s.status === 'SHIPPED' || s.status === 'CANCELLED') return [];
  const entries: HeldEntry[] = [];
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      const held = heldOfLine(s, stop, line);
      const marked = w.product(line.productId).marked;
      const portionsOf = (portions: Portion[], limit: Quantity, onVehicle: boolean) => {
        let left = limit;
        for (const p of portions) {
          if (!isPositive(left)) break;
          const q = minQ(p.quantity, left);
          left = left.minus(q);
          // Units keep their zone when loaded, so status and zone together pick out those of this
          // portion; the first q of them are listed.
          const codes = marked
            ? lineUnits(w, s, stop, line)
                .filter((u) => u.status === (onVehicle ? 'LOADED' : 'STAGED') && u.stagingId === p.stagingId)
                .slice(0, q.value)
                .map((u) => u.code)
            : [];
          entries.push({ stop, line, onVehicle, quantity: q, stagingId: p.stagingId, codes });
        }
      };
      portionsOf(line.staged, held.staged, false);
      portionsOf(line.loaded, held.loaded, true);
    }
  }
  return entries;
}

export function heldTotal(w: Warehouse, s: ShipmentState): Quantity {
  return Quantity.sum(heldEntries(w, s).map((e) => e.quantity));
}

/**
 * Finds units by reservation alone, whatever their status, so callers filter for those in stock,
 * staged or loaded.
 */
export function lineUnits(w: Warehouse, s: ShipmentState, stop: StopState, line: ShipmentLineState): MarkedUnit[] {
  return w.state.units.filter(
    (u) => u.reservation?.shipmentId === s.id && u.reservation.stop === stop.sequence && u.reservation.lineNo === line.lineNo,
  );
}
