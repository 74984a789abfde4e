import { Quantity } from '../../src/base/quantity';
import { readCode, unitKey, parseMarkingCode } from './codes';
import { QUARANTINE_CELL_ID, RECEIVING_AREA_ID } from './demo-data';
import { invalid, notFound, refuse, titles } from './errors';
import type { ReceivingLine, ReceivingTask, ScanMemo } from './model';
import { isPositive, minusFloor, ONE, quantityOf, unitInStock, type Warehouse } from './warehouse';

/** Receiving against an inbound document: start, scans, counts, finish and the review. */

const START_STATUSES = ['READY', 'ASSIGNED'];

export function startTask(w: Warehouse, taskId: string, deviceId: string): ReceivingTask {
  const task = w.task(taskId);
  if (task.status === 'IN_PROGRESS') {
    // Starting again is harmless for the device that holds the task (a lost answer, a second tap).
    checkAssignment(w, task, deviceId);
    task.assignedDeviceId = deviceId;
    return task;
  }
  if (!START_STATUSES.includes(task.status)) throw refuse('task.cannot_start', titles.taskCannotStart);
  task.status = 'IN_PROGRESS';
  task.stage = 'RECEIVE';
  task.assignedDeviceId = deviceId;
  return task;
}

function checkAssignment(w: Warehouse, task: ReceivingTask, deviceId: string): void {
  const holder = task.assignedDeviceId;
  if (holder === undefined || holder === deviceId) return;
  const device = w.state.devices.find((d) => d.id === holder);
  // A task held by a device that was revoked is free again.
  if (device?.revokedAt === undefined) throw refuse('task.assigned_elsewhere', titles.taskAssignedElsewhere);
}

/** The task in work for this device; takes it over when nobody holds it. */
function workableTask(w: Warehouse, taskId: string, deviceId: string): ReceivingTask {
  const task = w.task(taskId);
  if (task.status !== 'IN_PROGRESS') throw refuse('task.not_in_progress', titles.taskNotInProgress);
  checkAssignment(w, task, deviceId);
  task.assignedDeviceId = deviceId;
  return task;
}

function lineOf(task: ReceivingTask, lineNo: number): ReceivingLine {
  const line = task.lines.find((l) => l.lineNo === lineNo);
  if (!line) throw notFound('line.not_found', titles.lineNotFound);
  return line;
}

/** Keeps one open excess entry per line equal to what was received beyond the document. */
function updateExcess(task: ReceivingTask, line: ReceivingLine): void {
  const excess = minusFloor(line.processed, line.expected);
  const entry = task.discrepancies.find((d) => d.type === 'EXCESS' && d.lineNo === line.lineNo && d.resolution === undefined);
  if (isPositive(excess)) {
    if (entry) entry.quantity = excess;
    else task.discrepancies.push({ type: 'EXCESS', lineNo: line.lineNo, quantity: excess });
  } else if (entry) {
    task.discrepancies = task.discrepancies.filter((d) => d !== entry);
  }
}

function recordWrongProduct(task: ReceivingTask, note: string): void {
  const entry = task.discrepancies.find((d) => d.type === 'WRONG_PRODUCT' && d.note === note && d.resolution === undefined);
  if (entry) entry.quantity = entry.quantity.plus(ONE);
  else task.discrepancies.push({ type: 'WRONG_PRODUCT', quantity: ONE, note });
}

/** One unit counted on a line that is received by barcode or count. */
function countOne(w: Warehouse, task: ReceivingTask, line: ReceivingLine): 'MATCH' | 'OVER_QUANTITY' {
  const wasFull = line.processed.compareTo(line.expected) >= 0;
  line.processed = line.processed.plus(quantityOf(w.product(line.productId), ONE));
  updateExcess(task, line);
  return wasFull ? 'OVER_QUANTITY' : 'MATCH';
}

/**
 * Classifies one scanned code against what the document expects and what was already received,
 * and applies it. The answer's result code tells the phone what happened.
 */
export function scan(w: Warehouse, taskId: string, deviceId: string, rawPayload: string): ScanMemo {
  const task = workableTask(w, taskId, deviceId);
  const code = readCode(rawPayload);
  const memo = (result: string, line?: ReceivingLine, accepted = false): ScanMemo => ({
    result,
    ...(line ? { lineNo: line.lineNo } : {}),
    codeKind: code.kind,
    ...(code.gtin14 ? { gtin: code.gtin14 } : {}),
    ...(code.marking ? { serial: code.marking.serial } : {}),
    accepted: accepted ? ONE : Quantity.zero,
  });

  if (code.kind === 'SSCC') return memo('NEEDS_EXTERNAL_VALIDATION');
  if (code.kind === 'OTHER' || code.gtin14 === undefined) return memo('INVALID_CODE');

  const product = w.productByGtin14(code.gtin14);
  const line = product ? task.lines.find((l) => l.productId === product.id) : undefined;
  if (!product || !line) {
    recordWrongProduct(task, product ? product.name : `GTIN ${code.gtin14}`);
    return memo('UNEXPECTED_PRODUCT');
  }
  if (!line.marked) {
    const result = countOne(w, task, line);
    return memo(result, line, true);
  }
  if (!code.marking) return memo('INVALID_CODE', line);

  const key = unitKey(code.marking);
  const receivedKeys = line.receivedKeys;
  if (receivedKeys.includes(key)) return memo('DUPLICATE', line);
  const expectedKeys = line.expectedCodes.map((c) => parseMarkingCode(c)).filter((c) => c !== undefined).map(unitKey);
  const known = w.unitByKey(key);
  const alreadyHere = known !== undefined && w.isInWarehouse(known);
  const declared = expectedKeys.length > 0 ? expectedKeys.includes(key) : !alreadyHere;
  if (!declared || alreadyHere) {
    task.discrepancies.push({ type: 'WRONG_CODE', lineNo: line.lineNo, quantity: ONE, note: code.marking.serial });
    return memo('UNEXPECTED_CODE', line);
  }
  receivedKeys.push(key);
  line.receivedCodes.push(rawPayload);
  return memo(countOne(w, task, line), line, true);
}

export function addCount(w: Warehouse, taskId: string, deviceId: string, lineNo: number, quantity: Quantity): ReceivingTask {
  const task = workableTask(w, taskId, deviceId);
  const line = lineOf(task, lineNo);
  if (line.marked) throw refuse('line.requires_scanning', titles.lineRequiresScanning);
  if (!isPositive(quantity)) throw invalid('Количество должно быть больше нуля.');
  line.processed = line.processed.plus(quantityOf(w.product(line.productId), quantity));
  updateExcess(task, line);
  return task;
}

/**
 * Ends receiving: what is missing becomes a shortage, the goods go to the receiving area, and
 * the task waits for the administrator's review or goes straight on to put-away.
 */
export function finishTask(w: Warehouse, taskId: string, deviceId: string): ReceivingTask {
  const task = workableTask(w, taskId, deviceId);
  for (const line of task.lines) {
    const missing = minusFloor(line.expected, line.processed);
    if (isPositive(missing)) task.discrepancies.push({ type: 'SHORTAGE', lineNo: line.lineNo, quantity: missing });
  }
  for (const line of task.lines) {
    if (!isPositive(line.processed)) continue;
    w.addStock(line.productId, RECEIVING_AREA_ID, 'RECEIVING', line.processed);
    for (const raw of line.receivedCodes) {
      const code = parseMarkingCode(raw);
      if (!code) continue;
      const key = unitKey(code);
      w.state.units = w.state.units.filter((u) => u.key !== key);
      w.state.units.push(unitInStock(raw, code, line.productId, RECEIVING_AREA_ID, 'RECEIVING', { taskId: task.id, lineNo: line.lineNo }));
    }
  }
  task.assignedDeviceId = undefined;
  if (task.discrepancies.some((d) => d.resolution === undefined)) {
    task.status = 'NEEDS_REVIEW';
    task.stage = 'RECONCILE';
  } else {
    openPutAway(task);
  }
  return task;
}

/** The administrator accepts the receipt as counted; put-away can begin. */
export function confirmDiscrepancies(w: Warehouse, taskId: string): ReceivingTask {
  const task = w.task(taskId);
  if (task.status !== 'NEEDS_REVIEW') throw refuse('task.not_in_review', 'Задание не ждёт проверки расхождений.');
  for (const d of task.discrepancies) {
    if (d.resolution === undefined) d.resolution = d.type === 'WRONG_PRODUCT' || d.type === 'WRONG_CODE' ? 'RETURN_TO_SUPPLIER' : 'ACCEPTED';
  }
  openPutAway(task);
  return task;
}

/** Frees a task held by a device, so that another one can continue it. */
export function releaseTask(w: Warehouse, taskId: string): ReceivingTask {
  const task = w.task(taskId);
  task.assignedDeviceId = undefined;
  return task;
}

function openPutAway(task: ReceivingTask): void {
  task.status = 'PHYSICALLY_CONFIRMED';
  const lines = task.lines
    .filter((l) => isPositive(l.processed))
    .map((l) => ({
      lineNo: l.lineNo,
      productId: l.productId,
      quantity: l.processed,
      placed: Quantity.zero,
      state: l.stateAfterPlacement,
      tracked: l.marked,
      placements: [],
    }));
  task.putAway = { status: 'NEW', receivingAreaId: RECEIVING_AREA_ID, lines };
  if (lines.length === 0) {
    task.putAway.status = 'COMPLETED';
    task.stage = 'AVAILABLE';
    task.status = 'COMPLETED';
  } else {
    task.stage = 'PUT_AWAY_REQUIRED';
  }
}

/** Where the goods of a put-away line should go. */
export function suggestedCellId(w: Warehouse, productId: string, state: string): string | undefined {
  if (state !== 'AVAILABLE') return QUARANTINE_CELL_ID;
  const home = w.product(productId).homeCellId;
  if (home && w.location(home).active) return home;
  return undefined;
}
