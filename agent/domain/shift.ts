import { Quantity } from '../../src/base/quantity';
import { locationById } from './demo-data';
import { finishTask, startTask } from './receiving';
import { addShipment, addTask, expected, receive, SEED_DEVICE, stopAt } from './seed';
import * as trips from './shipments';
import type { Warehouse } from './warehouse';

/**
 * A shift's work for many terminals at once: a receipt of its own for each (received by
 * barcode and by count), one put-away that every terminal places from, and one trip that every
 * terminal picks for. The quantities are far beyond what a shift does, so that nothing runs out
 * and every action is applied.
 */

/** The most terminals one shift is laid out for. */
export const MAX_SHIFT_TERMINALS = 2_000;
/** What each document of the shift holds, per line. */
const PLENTY = 1_000_000;

const scanned = 'P-1001';
const counted = 'P-1004';
const placed = 'P-1002';
const picked = 'P-1003';

export interface ShiftPlan {
  /** One receipt per terminal, in progress and held by nobody: line 1 by barcode, line 2 by count. */
  readonly receipts: readonly { readonly taskId: string; readonly scanCode: string; readonly countLine: number }[];
  /** The one put-away: line and cell. */
  readonly putAway: { readonly taskId: string; readonly lineNo: number; readonly location: string };
  /** The one trip: stop, line and the cell's code as scanned. */
  readonly pick: { readonly shipmentId: string; readonly stop: number; readonly lineNo: number; readonly location: string };
}

function homeCell(w: Warehouse, productId: string) {
  const cell = locationById(w.product(productId).homeCellId ?? '');
  if (cell === undefined) throw new Error(`${productId} has no cell of its own`);
  return cell;
}

/** Adds a shift for `terminals` terminals and says where each of them works. */
export function seedShift(w: Warehouse, terminals: number, now: Date): ShiftPlan {
  const id = `${now.getTime().toString(36)}`;
  const receipts = [];
  for (let i = 1; i <= terminals; i++) {
    const taskId = `task-shift-${id}-${i}`;
    addTask(w, taskId, `ПТ-С${String(i).padStart(4, '0')}`, now, [expected(scanned, Quantity.integer(PLENTY)), expected(counted, Quantity.integer(PLENTY))]);
    startTask(w, taskId, SEED_DEVICE);
    // Whichever terminal scans first takes it, as with a receipt nobody started yet.
    w.task(taskId).assignedDeviceId = undefined;
    receipts.push({ taskId, scanCode: w.product(scanned).gtin, countLine: 2 });
  }

  const putAwayId = `task-shift-${id}-putaway`;
  addTask(w, putAwayId, 'ПТ-С0000', now, [expected(placed, Quantity.integer(PLENTY))]);
  receive(w, putAwayId, { 1: Quantity.integer(PLENTY) });
  finishTask(w, putAwayId, SEED_DEVICE);

  const cell = homeCell(w, picked);
  w.addStock(picked, cell.id, 'AVAILABLE', Quantity.integer(PLENTY));
  const shipmentId = `trip-shift-${id}`;
  const trip = addShipment(w, { id: shipmentId, number: `С-${id}`, vehicleId: 'ТС-0042', stagingId: 'loc-ship-1', driver: 'Смена' }, now, [
    stopAt('Смена', 'г. Подольск', 'ЗК-С', [[picked, Quantity.integer(PLENTY)]]),
  ]);
  trips.allocate(w, trip);

  return {
    receipts,
    putAway: { taskId: putAwayId, lineNo: 1, location: homeCell(w, placed).id },
    pick: { shipmentId, stop: 1, lineNo: 1, location: cell.code },
  };
}
