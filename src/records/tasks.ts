import { asList, asObject, JsonTypeError, read, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';
import { answerOf, withAnswer } from './agent-answer';
import { entryOf } from './code-table';
import { readLocalDate } from './local-date';
import { gtinOfCode, normalGtin } from './unit-code';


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
    withAnswer(task, o);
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
    /** Tasks of the answer that could not be read and are left out. */
    readonly unreadable = 0,
  ) {}

  /** The header that tells whether 1C is reachable, in lower case. */
  static readonly onecHeader = 'x-tarvo-onec';

  /**
   * Reads the answer body (a JSON list of tasks) and the value of the 1C header, if any. A task
   * that cannot be read is left out and counted, so that one bad record does not blank the list;
   * a body that is no list at all still fails.
   */
  static fromAnswer(body: JsonValue, onecHeader: string | null | undefined): TaskList {
    const tasks: WarehouseTask[] = [];
    let unreadable = 0;
    for (const item of asList(body, 'tasks')) {
      try {
        tasks.push(WarehouseTask.fromJson(item));
      } catch (error) {
        if (!(error instanceof JsonTypeError)) throw error;
        unreadable++;
      }
    }
    const list = new TaskList(tasks, onecHeader !== 'unavailable', unreadable);
    withAnswer(list, body);
    return list;
  }
}

/** The JSON a task (its object) or a task list (the answer's body) was read from; none for a record made otherwise. */
export function agentAnswerOf(record: WarehouseTask | TaskList): JsonValue | undefined {
  return answerOf(record);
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

function ratio(part: Quantity, whole: Quantity): number {
  return whole.isZero ? 0 : part.value / whole.value;
}
