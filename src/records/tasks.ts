import { asList, asObject, read, type JsonObject, type JsonValue } from '../base/json';
import { plural } from '../base/plural';
import { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';
import { gtinOfCode, normalGtin } from './unit-code';

/**
 * The Agent's JSON each record was read from, so that the phone can keep what the Agent said and
 * read it back later through the same readers. Held weakly: it goes with its record.
 */
const answers = new WeakMap<WarehouseTask | TaskList, JsonValue>();

/** Reconciliation mode of a line received by barcode or entered count; anything else is marked goods. */
export const quantityMode = 'QUANTITY';

/** A part of a receiving task, one product of the inbound document. */
export class TaskLine {
  constructor(
    readonly lineNo: number,
    readonly productId: string,
    readonly productName: string,
    readonly gtin: string | undefined,
    readonly unit: string,
    readonly expectedQuantity: Quantity,
    readonly processedQuantity: Quantity,
    readonly reconciliationMode: string,
  ) {}

  static fromJson(value: JsonValue): TaskLine {
    const o = asObject(value, 'line');
    read.optQuantity(o, 'actualQuantity'); // accepted, not kept; a wrong type still fails the record
    return new TaskLine(
      read.int(o, 'lineNo'),
      read.text(o, 'productId'),
      read.text(o, 'productName'),
      read.optText(o, 'gtin'),
      read.text(o, 'unit', 'шт'),
      read.quantity(o, 'expectedQuantity'),
      read.quantity(o, 'processedQuantity'),
      read.text(o, 'reconciliationMode', quantityMode),
    );
  }

  /** Received by barcode or by entered count (as opposed to unit by unit through Data Matrix codes). */
  get isQuantityLine(): boolean {
    return this.reconciliationMode === quantityMode;
  }

  /** What is still to be received, never below 0 nor above what the document expects. */
  get remaining(): Quantity {
    const rest = this.expectedQuantity.minus(this.processedQuantity);
    if (rest.compareTo(Quantity.zero) < 0) return Quantity.zero;
    if (rest.compareTo(this.expectedQuantity) > 0) return this.expectedQuantity;
    return rest;
  }

  /** Less received than the document expects. */
  get isShort(): boolean {
    return this.processedQuantity.compareTo(this.expectedQuantity) < 0;
  }

  get isFullyReceived(): boolean {
    return !this.isShort;
  }

  /** More received than the document expects: a difference to settle, not a success. */
  get isOverReceived(): boolean {
    return this.processedQuantity.compareTo(this.expectedQuantity) > 0;
  }

  /** The tone the line's state is drawn in: none while it is being received. */
  get receiptTone(): Extract<Tone, 'success' | 'warning'> | undefined {
    if (this.isOverReceived) return 'warning';
    return this.isFullyReceived ? 'success' : undefined;
  }

  /** Received / expected, unclamped; 0 when nothing is expected. */
  get progressRatio(): number {
    return ratio(this.processedQuantity, this.expectedQuantity);
  }
}

/** A difference between the document and what arrived, as the Agent recorded it. */
export class DiscrepancyInfo {
  constructor(
    readonly type: string,
    /** Absent when the discrepancy concerns no document line. */
    readonly lineNo: number | undefined,
    readonly quantity: Quantity,
    readonly resolution: string | undefined,
  ) {}

  static fromJson(value: JsonValue): DiscrepancyInfo {
    const o = asObject(value, 'discrepancy');
    return new DiscrepancyInfo(
      read.text(o, 'type'),
      read.optInt(o, 'lineNo'),
      read.quantity(o, 'quantity'),
      read.optText(o, 'resolution'),
    );
  }

  /** Open until an administrator has resolved it on the Agent. */
  get isOpen(): boolean {
    return this.resolution === undefined;
  }

  get label(): string {
    return entryOf(discrepancyLabels, this.type) ?? 'Расхождение';
  }
}

/** How much of a received task has been put away. */
export class PutAwaySummary {
  constructor(
    readonly total: Quantity,
    readonly placed: Quantity,
  ) {}

  static fromJson(value: JsonValue): PutAwaySummary {
    const o = asObject(value, 'putAway');
    read.optText(o, 'status'); // accepted, not kept
    return new PutAwaySummary(read.quantity(o, 'total'), read.quantity(o, 'placed'));
  }

  /** Placed / total, unclamped; 0 when the total is 0. */
  get progressRatio(): number {
    return ratio(this.placed, this.total);
  }

  get isComplete(): boolean {
    return this.placed.compareTo(this.total) >= 0;
  }
}

/** A task the Agent handed out, exactly as it last returned it; the phone never edits one. */
export class WarehouseTask {
  constructor(
    readonly id: string,
    readonly number: string,
    readonly date: Date | undefined,
    readonly type: string,
    readonly status: string,
    readonly receivingStage: string | undefined,
    readonly warehouse: string,
    readonly openDiscrepancies: number,
    readonly putAway: PutAwaySummary | undefined,
    readonly lines: readonly TaskLine[],
    readonly discrepancies: readonly DiscrepancyInfo[],
  ) {}

  static fromJson(value: JsonValue): WarehouseTask {
    const o = asObject(value, 'task');
    read.optText(o, 'sourceId'); // accepted, not kept
    const putAway = read.optObject(o, 'putAway');
    const task = new WarehouseTask(
      read.text(o, 'id'),
      read.text(o, 'number'),
      readLocalDate(o, 'date'),
      read.text(o, 'type'),
      read.text(o, 'status'),
      read.optText(o, 'receivingStage'),
      read.text(o, 'warehouse'),
      read.int(o, 'openDiscrepancies'),
      putAway === undefined ? undefined : PutAwaySummary.fromJson(putAway),
      read.objects(o, 'lines', TaskLine.fromJson),
      read.objects(o, 'discrepancies', DiscrepancyInfo.fromJson),
    );
    answers.set(task, o);
    return task;
  }

  get canStart(): boolean {
    return this.status === 'READY' || this.status === 'ASSIGNED';
  }

  get isCounting(): boolean {
    return this.status === 'IN_PROGRESS';
  }

  get needsReview(): boolean {
    return this.status === 'NEEDS_REVIEW';
  }

  get needsPutAway(): boolean {
    return this.receivingStage === 'PUT_AWAY_REQUIRED' || this.receivingStage === 'PUTTING_AWAY';
  }

  get isStored(): boolean {
    return this.receivingStage === 'AVAILABLE';
  }

  /**
   * The line a scanned code is for as far as the phone can tell, by the product number the
   * code carries; the Agent's answer still decides what the scan counts for.
   */
  lineForCode(code: string): TaskLine | undefined {
    const gtin = gtinOfCode(code);
    if (gtin === undefined) return undefined;
    return this.lines.find((line) => normalGtin(line.gtin) === gtin);
  }

  /** Whether the goods of the lines are in cells, so that a line can show where its product lies. */
  get showsStock(): boolean {
    return this.needsPutAway || this.isStored;
  }

  get totalExpected(): Quantity {
    return Quantity.sum(this.lines.map((l) => l.expectedQuantity));
  }

  get totalProcessed(): Quantity {
    return Quantity.sum(this.lines.map((l) => l.processedQuantity));
  }

  /** Received / expected over all lines, unclamped; 0 when nothing is expected. */
  get progressRatio(): number {
    return ratio(this.totalProcessed, this.totalExpected);
  }

  /** True also for a task without lines (0 of 0). */
  get isFullyReceived(): boolean {
    return this.totalProcessed.compareTo(this.totalExpected) >= 0;
  }

  /** Lines with less received than expected, in the task's order. */
  get shortLines(): TaskLine[] {
    return this.lines.filter((l) => l.isShort);
  }

  /** Discrepancies not yet resolved, in the task's order; screens list and count only these. */
  get unresolvedDiscrepancies(): DiscrepancyInfo[] {
    return this.discrepancies.filter((d) => d.isOpen);
  }

  /** The stage when the task has one, else the status: what the label and the tone go by. */
  get stateKey(): string {
    return this.receivingStage ?? this.status;
  }

  get statusLabel(): string {
    const key = this.stateKey;
    if (key === 'RECEIVE') return this.status === 'IN_PROGRESS' ? 'Идёт приёмка' : 'Готово к приёмке';
    if (key === 'AVAILABLE') return this.status === 'COMPLETED' ? 'Операция выполнена' : 'Размещено';
    return entryOf(stateLabels, key) ?? key;
  }

  get typeLabel(): string {
    return entryOf(typeLabels, this.type) ?? this.type;
  }
}

/** The task list and whether the Agent could reach 1C when it answered. */
export class TaskList {
  constructor(
    readonly tasks: readonly WarehouseTask[],
    /** False when the Agent has no connection to 1C and shows the tasks it had saved. */
    readonly onecAvailable: boolean,
  ) {}

  /** The header that tells whether 1C is reachable, in lower case. */
  static readonly onecHeader = 'x-tarvo-onec';

  /** Reads the answer body (a JSON list of tasks) and the value of the 1C header, if any. */
  static fromAnswer(body: JsonValue, onecHeader: string | null | undefined): TaskList {
    const tasks = asList(body, 'tasks').map((t) => WarehouseTask.fromJson(t));
    const list = new TaskList(tasks, onecHeader !== 'unavailable');
    answers.set(list, body);
    return list;
  }
}

/** The JSON a task (its object) or a task list (the answer's body) was read from; none for a record made otherwise. */
export function agentAnswerOf(record: WarehouseTask | TaskList): JsonValue | undefined {
  return answers.get(record);
}

const stateLabels: Readonly<Record<string, string>> = {
  RECONCILE: 'Расхождения на проверке',
  ACCEPT: 'Принято',
  PUT_AWAY_REQUIRED: 'Ждёт размещения',
  PUTTING_AWAY: 'Размещается',
  NEW: 'Новое',
  READY: 'Готово к работе',
  ASSIGNED: 'Назначено',
  IN_PROGRESS: 'В работе',
  NEEDS_REVIEW: 'На проверке',
  PHYSICALLY_CONFIRMED: 'Подтверждено',
  SYNCHRONIZING: 'Передаётся в 1С',
  COMPLETED: 'Завершено',
  BLOCKED: 'Приостановлено',
  SYNC_FAILED: 'Ошибка передачи',
  CANCELLED: 'Отменено',
};

const typeLabels: Readonly<Record<string, string>> = {
  RECEIVING: 'Приёмка',
  PICKING: 'Отбор',
  SHIPPING: 'Отгрузка',
  TRANSFER: 'Перемещение',
  INVENTORY: 'Инвентаризация',
  RETURN_CUSTOMER: 'Возврат от покупателя',
  RETURN_SUPPLIER: 'Возврат поставщику',
};

const discrepancyLabels: Readonly<Record<string, string>> = {
  SHORTAGE: 'Недостача',
  EXCESS: 'Излишек',
  WRONG_PRODUCT: 'Чужой товар',
  WRONG_CODE: 'Чужой код',
  DAMAGED: 'Брак',
  EXPIRED: 'Просрочка',
  DUPLICATE: 'Повтор',
  REJECTED: 'Отказ',
};

const stockStateLabels: Readonly<Record<string, string>> = {
  AVAILABLE: 'Доступно',
  RECEIVING: 'На приёмке',
  QUARANTINE: 'Карантин',
  REJECTED: 'Отказ',
  DAMAGED: 'Брак',
};

/** The Russian label of a stock state; an unknown state is shown as it is. */
export function stockStateLabel(state: string): string {
  return entryOf(stockStateLabels, state) ?? state;
}

const taskTones: Readonly<Record<string, Tone>> = {
  AVAILABLE: 'success',
  COMPLETED: 'success',
  RECONCILE: 'warning',
  PUT_AWAY_REQUIRED: 'warning',
  PUTTING_AWAY: 'warning',
  NEEDS_REVIEW: 'warning',
  SYNC_FAILED: 'destructive',
  BLOCKED: 'destructive',
};

/** The tone of a task's status badge, by the same key as its label. */
export function toneOfTask(task: WarehouseTask): Tone {
  return entryOf(taskTones, task.stateKey) ?? 'neutral';
}

/**
 * The accent of a task card: its tone, except that a neutral task the worker can act on now is
 * drawn in the info colour. Undefined means the primary text colour.
 */
export function accentToneOfTask(task: WarehouseTask): Tone | undefined {
  const tone = toneOfTask(task);
  if (tone !== 'neutral') return tone;
  return task.isCounting || task.canStart ? 'info' : undefined;
}

/** What the main action of a task does, by the first rule that applies. */
export type PrimaryAction = 'start' | 'scan' | 'putAway' | 'detail';

export function primaryAction(task: WarehouseTask): PrimaryAction {
  if (task.canStart) return 'start';
  if (task.isCounting) return 'scan';
  if (task.needsPutAway) return 'putAway';
  return 'detail';
}

/** The main button of a task card; `kind` also picks its icon. */
export interface TaskButton {
  readonly kind: 'start' | 'scan' | 'putAway' | 'review' | 'stock';
  readonly label: string;
  readonly outlined: boolean;
}

export function taskButton(task: WarehouseTask): TaskButton {
  const outlined = task.needsReview || task.isStored;
  if (task.canStart) return { kind: 'start', label: 'Начать приёмку', outlined };
  if (task.isCounting) return { kind: 'scan', label: 'Продолжить сканирование', outlined };
  if (task.needsPutAway) return { kind: 'putAway', label: 'Разместить товар', outlined };
  if (task.needsReview) return { kind: 'review', label: 'Ждёт проверки на Агенте', outlined };
  return { kind: 'stock', label: 'Где лежит товар', outlined };
}

/** The filters of the task list, in the order their pills are shown. */
export type TaskFilter = 'active' | 'receiving' | 'putAway' | 'done';

export const taskFilters: readonly TaskFilter[] = ['active', 'receiving', 'putAway', 'done'];

export const taskFilterLabels: Readonly<Record<TaskFilter, string>> = {
  active: 'В работе',
  receiving: 'Приёмка',
  putAway: 'Размещение',
  done: 'Готово',
};

/** Whether a task belongs to a filter; the filters overlap. */
export function matches(task: WarehouseTask, filter: TaskFilter): boolean {
  switch (filter) {
    case 'active':
      return task.receivingStage !== 'AVAILABLE';
    case 'receiving':
      return task.canStart || task.isCounting || task.needsReview;
    case 'putAway':
      return task.needsPutAway;
    case 'done':
      return task.isStored;
  }
}

/** How many tasks of the whole list belong to each filter. */
export function filterCounts(tasks: readonly WarehouseTask[]): Record<TaskFilter, number> {
  const counts = { active: 0, receiving: 0, putAway: 0, done: 0 };
  for (const task of tasks) for (const f of taskFilters) if (matches(task, f)) counts[f] += 1;
  return counts;
}

/** The four receiving steps shown to the worker. */
export const receivingSteps = ['Приёмка', 'Сверка', 'Размещение', 'Готово'] as const;

/** The current step for a stage: steps before it are done; 4 (all done) once the goods are in cells. */
export function receivingStepIndex(stage: string | undefined): number {
  switch (stage) {
    case 'RECONCILE':
      return 1;
    case 'ACCEPT':
    case 'PUT_AWAY_REQUIRED':
    case 'PUTTING_AWAY':
      return 2;
    case 'AVAILABLE':
      return 4;
    default:
      return 0;
  }
}

/** The greeting for the phone's local time. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 5) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

/** "задание", "задания" or "заданий" for a count. */
export function tasksWord(n: number): string {
  return plural(n, 'задание', 'задания', 'заданий');
}

/** "действие", "действия" or "действий" for a count. */
export function actionsWord(n: number): string {
  return plural(n, 'действие', 'действия', 'действий');
}

/** A table's own entry for a code; codes such as "constructor" must not find Object's members. */
function entryOf<T>(table: Readonly<Record<string, T>>, code: string): T | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

function ratio(part: Quantity, whole: Quantity): number {
  return whole.isZero ? 0 : part.value / whole.value;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 date or date-time: without a zone it is local time, with one it is converted
 * to local time. A text that is no such date (the empty text too) gives no date; a value that is
 * not a text at all fails the record like any wrong type.
 */
export function readLocalDate(o: JsonObject, key: string): Date | undefined {
  const text = read.optText(o, key);
  return text === undefined ? undefined : parseLocalDate(text);
}

export function parseLocalDate(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    return local;
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}
