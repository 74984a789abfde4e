/*
 * Moves received goods from a task's receiving area into a target cell, one line and one quantity
 * at a time. A confirmation is checked against the task, the target cell and what is left of the
 * line. For tracked lines the exact units are then picked, either all that wait or those named by
 * codes. Only after that do the stock records, the units, the line and finally the task's status
 * change, so a refusal raised by these checks leaves them as they were.
 */
import type { Quantity } from '../../src/base/quantity';
import { parseMarkingCode, unitKey } from './codes';
import { invalid, notFound, refuse, titles } from './errors';
import type { MarkedUnit, PutAwayLineState, ReceivingTask } from './model';
import { isPositive, isWhole, quantityOf, type Warehouse } from './warehouse';

/** Putting received goods away from the receiving area into cells. */

export interface PlacementRequest {
  lineNo: number;
  locationId: string;
  quantity: Quantity;
  /**
   * Marking codes of the units being placed. Empty on a tracked line means everything that
   * remains; on an untracked line the codes are not looked at.
   */
  codes: string[];
}

export function remainingOf(line: PutAwayLineState): Quantity {
  return line.quantity.minus(line.placed);
}

/** Units of this line still waiting in the receiving area. */
export function unitsAwaiting(w: Warehouse, task: ReceivingTask, line: PutAwayLineState): MarkedUnit[] {
  const area = task.putAway?.receivingAreaId;
  // Matching the receipt and line, not just the product, keeps apart units of other receipts that
  // share the same area.
  return w.state.units.filter(
    (u) =>
      u.status === 'STOCK' &&
      u.locationId === area &&
      u.receipt?.taskId === task.id &&
      u.receipt.lineNo === line.lineNo,
  );
}

export function confirmPutAway(w: Warehouse, taskId: string, request: PlacementRequest): ReceivingTask {
  const task = w.task(taskId);
  const putAway = task.putAway;
  if (!putAway) throw notFound('putaway.not_found', 'Размещение ещё не создано: приёмка не завершена.');
  if (putAway.status === 'COMPLETED') throw refuse('putaway.completed', 'Всё уже размещено.');
  const line = putAway.lines.find((l) => l.lineNo === request.lineNo);
  if (!line) throw notFound('line.not_found', titles.lineNotFound);

  const target = w.openLocationById(request.locationId);
  if (target.purpose === 'RECEIVING') throw refuse('putaway.target_is_receiving', 'Это зона приёмки.');
  if (target.kind === 'WAREHOUSE' || target.purpose === 'SHIPPING') {
    throw refuse('putaway.target_not_storage', 'Это не ячейка хранения.');
  }
  if (!isPositive(request.quantity)) throw invalid('Количество должно быть больше нуля.');
  const quantity = quantityOf(w.product(line.productId), request.quantity);
  const remaining = remainingOf(line);
  // Other lines may still be open when this one is done. Without this check the next one would
  // answer with exceeds_remaining instead.
  if (!isPositive(remaining)) throw refuse('putaway.completed', 'По этой строке всё уже размещено.');
  if (quantity.compareTo(remaining) > 0) throw refuse('putaway.exceeds_remaining', 'Больше, чем осталось разместить.');
  if (target.purpose === 'QUARANTINE' && line.state === 'AVAILABLE') {
    throw refuse('stock.available_in_quarantine', 'В карантин кладут только товар на карантине.');
  }

  let moving: MarkedUnit[] = [];
  if (line.tracked) {
    const waiting = unitsAwaiting(w, task, line);
    // With 4 remaining, a request for 4 without codes takes all waiting units, but a request for 2
    // cannot tell which ones are meant.
    const partial = quantity.compareTo(remaining) < 0;
    if (request.codes.length === 0) {
      if (partial) throw refuse('putaway.codes_required', 'Нужны коды единиц, которые кладут в эту ячейку.');
      moving = waiting;
    } else {
      moving = unitsForCodes(w, task, line, waiting, request.codes, quantity);
    }
  }

  const area = putAway.receivingAreaId;
  // Goods in the area are held under the state RECEIVING; they take the line's own state only on
  // reaching the cell.
  w.takeStock(line.productId, area, 'RECEIVING', quantity);
  w.addStock(line.productId, target.id, line.state, quantity);
  for (const u of moving) {
    u.locationId = target.id;
    u.state = line.state;
    // Clearing the receipt ends the unit's wait, so from here on only the task's receivedKeys tell
    // which line it came with.
    u.receipt = undefined;
  }
  line.placed = line.placed.plus(quantity);
  // Repeated placements into one cell are merged: 3 and then 4 give a single entry of 7.
  const placement = line.placements.find((p) => p.locationId === target.id);
  if (placement) placement.quantity = placement.quantity.plus(quantity);
  else line.placements.push({ locationId: target.id, quantity });

  // Must run after line.placed is raised, or the last placement would never complete the task.
  if (putAway.lines.every((l) => !isPositive(remainingOf(l)))) {
    putAway.status = 'COMPLETED';
    task.stage = 'AVAILABLE';
    task.status = 'COMPLETED';
  } else {
    putAway.status = 'IN_PROGRESS';
    task.stage = 'PUTTING_AWAY';
  }
  return task;
}

/** The waiting units the codes name, or the refusal that tells the worker which code is wrong. */
function unitsForCodes(
  w: Warehouse,
  task: ReceivingTask,
  line: PutAwayLineState,
  waiting: MarkedUnit[],
  codes: string[],
  quantity: Quantity,
): MarkedUnit[] {
  const parsed = codes.map((c) => parseMarkingCode(c));
  if (parsed.some((c) => c === undefined)) throw refuse('putaway.code_invalid', 'Один из кодов — не код маркировки.');
  const keys = parsed.map((c) => unitKey(c!));
  // Duplicates are found by unit key, so one unit sent twice with different verification keys
  // still counts once. Quantity 2 with two codes of the same unit is refused, as is a fractional
  // quantity.
  if (!isWhole(quantity) || new Set(keys).size !== keys.length || keys.length !== quantity.value) {
    throw refuse('putaway.code_count_mismatch', 'Число кодов не совпадает с количеством.');
  }
  return keys.map((key) => {
    const here = waiting.find((u) => u.key === key);
    if (here) return here;
    const known = w.unitByKey(key);
    // Tested before the general in-warehouse check, since a unit already put away from this line
    // would match that one too and get the less exact answer.
    if (known && known.productId === line.productId && wasReceivedWith(task, line, key)) {
      throw refuse('marked.not_at_source', 'Единица с этим кодом уже не в зоне приёмки.');
    }
    if (known && w.isInWarehouse(known)) throw refuse('marked.already_in_stock', 'Этот код уже числится на складе.');
    throw refuse('putaway.code_not_on_line', 'Код не ждёт размещения в этой строке.');
  });
}

function wasReceivedWith(task: ReceivingTask, line: PutAwayLineState, key: string): boolean {
  return task.lines.find((l) => l.lineNo === line.lineNo)?.receivedKeys.includes(key) ?? false;
}
