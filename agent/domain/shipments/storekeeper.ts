/*
 * Changes the given shipment in place and returns it. Cancelling drops reservations and holds at
 * once, but a trip past PLANNED is closed only when nothing is staged or loaded, which is tested
 * here and again after each return. Holds and confirmed shortages are recorded on the shipment by
 * stop and line number.
 */
import { Quantity } from '../../../src/base/quantity';
import { invalid, refuse, titles } from '../errors';
import type { ShipmentState } from '../model';
import { isPositive, quantityOf, type Warehouse } from '../warehouse';
import { ensureRunning, lineOf, stopOf } from './checks';
import { holdOf, shortages, total } from './figures';
import { releaseAllocations } from './picking';
import { closeCancelledIfReturned } from './returns';

/**
 * The administrator's and the storekeeper's steps on a trip: cancellation, held goods and
 * confirmed shortages.
 */

export function cancel(w: Warehouse, s: ShipmentState, reason: string): ShipmentState {
  if (s.status === 'SHIPPED') throw refuse('shipment.shipped', titles.shipmentShipped);
  if (s.status === 'CANCELLED' || s.cancelling) throw refuse('shipment.cancelling', 'Рейс уже отменён.');
  for (const stop of s.stops) releaseAllocations(w, s, stop);
  s.holds = [];
  s.cancelReason = reason.trim() || undefined;
  if (s.status === 'PLANNED') {
    s.status = 'CANCELLED';
    for (const stop of s.stops) stop.status = 'CANCELLED';
    return s;
  }
  // Has to be set before the next call, which does nothing on a trip that is not cancelling.
  s.cancelling = true;
  closeCancelledIfReturned(s);
  return s;
}

export function hold(w: Warehouse, s: ShipmentState, stopNo: number, lineNo: number, given: Quantity, reason: string): ShipmentState {
  ensureRunning(s);
  const stop = stopOf(s, stopNo);
  const line = lineOf(stop, lineNo);
  if (!isPositive(given)) throw invalid('Количество должно быть больше нуля.');
  const quantity = quantityOf(w.product(line.productId), given);
  const existing = holdOf(s, stopNo, lineNo);
  const already = existing?.quantity ?? Quantity.zero;
  const onHand = total(line.staged).plus(total(line.loaded));
  // Earlier holds count too: with 5 on hand and 2 held, 3 more is accepted and 4 is refused.
  if (already.plus(quantity).compareTo(onHand) > 0) throw refuse('hold.exceeds_picked', 'Задержать можно только отобранное.');
  // A repeated hold adds to the entry and keeps its first reason.
  if (existing) existing.quantity = existing.quantity.plus(quantity);
  else s.holds.push({ stop: stopNo, lineNo, quantity, reason: reason.trim() });
  return s;
}

/** The storekeeper accepts every shortage of the trip as it stands now. */
export function confirmShortages(_w: Warehouse, s: ShipmentState): ShipmentState {
  // Stores the quantity accepted, and a later confirmation overwrites it.
  for (const x of shortages(s)) s.confirmedShortages[`${x.stop.sequence}:${x.line.lineNo}`] = x.quantity;
  return s;
}
