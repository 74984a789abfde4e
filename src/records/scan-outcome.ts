import { asObject, read, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';
import { WarehouseTask } from './tasks';

/** The document line a scan counted towards, as the Agent reports it after the scan. */
export class ScanLine {
  constructor(
    readonly productName: string,
    readonly unit: string,
    readonly expected: Quantity,
    readonly processed: Quantity,
  ) {}

  static fromJson(value: JsonValue): ScanLine {
    const o = asObject(value, 'line');
    read.optInt(o, 'lineNo'); // accepted, not kept
    return new ScanLine(
      read.text(o, 'productName'),
      read.text(o, 'unit', 'шт'),
      read.quantity(o, 'expected'),
      read.quantity(o, 'processed'),
    );
  }

  /** "Молоко · 3 из 10 шт". */
  get text(): string {
    return `${this.productName} · ${this.processed} из ${this.expected} ${this.unit}`;
  }
}

/** The Agent's answer to one scan: what it made of the code, and the task as it now stands. */
export class ScanOutcome {
  constructor(
    readonly result: string,
    /** Absent when the answer names no document line. */
    readonly line: ScanLine | undefined,
    readonly task: WarehouseTask,
  ) {}

  /** Without a task the answer cannot be read. */
  static fromJson(value: JsonValue): ScanOutcome {
    const o = asObject(value, 'scan outcome');
    for (const key of ['eventId', 'codeKind', 'gtin', 'serial']) read.optText(o, key); // accepted, not kept
    read.optQuantity(o, 'accepted');
    const line = read.optObject(o, 'line');
    return new ScanOutcome(
      read.text(o, 'result'),
      line === undefined ? undefined : ScanLine.fromJson(line),
      WarehouseTask.fromJson(read.requiredObject(o, 'task')),
    );
  }

  /** Only a match counts as an accepted unit. */
  get isAccepted(): boolean {
    return this.result === 'MATCH';
  }
}

/** What the worker sees after a scan. The title starts with its mark: "✓", "!", "✕" or "?". */
export class ScanFeedback {
  constructor(
    readonly tone: Tone,
    readonly title: string,
    readonly detail: string | undefined,
  ) {}

  static from(outcome: ScanOutcome): ScanFeedback {
    const lineText = outcome.line?.text;
    switch (outcome.result) {
      case 'MATCH':
        return new ScanFeedback('success', '✓ Товар принят', lineText);
      case 'DUPLICATE':
        return new ScanFeedback('warning', '! Повторный код', 'Этот код уже принят — повторно не засчитан');
      case 'OVER_QUANTITY':
        return new ScanFeedback(
          'warning',
          '! Больше, чем по документу',
          `${lineText ?? ''}\nЛишнее записано как излишек`.trim(),
        );
      case 'UNEXPECTED_PRODUCT':
        return new ScanFeedback('destructive', '✕ Этот товар не входит в приёмку', 'Отложите его — записано расхождение');
      case 'UNEXPECTED_CODE':
        return new ScanFeedback('destructive', '✕ Код не найден в ожидаемых', 'Отложите единицу — записано расхождение');
      case 'INVALID_CODE':
        return new ScanFeedback(
          'destructive',
          '✕ Код не принят',
          outcome.line === undefined
            ? 'Код не распознан'
            : 'Для маркированного товара сканируйте код Data Matrix, не штрихкод',
        );
      case 'NEEDS_EXTERNAL_VALIDATION':
        return new ScanFeedback('warning', '? Код упаковки', 'Состав коробки проверяется через Честный ЗНАК');
      default:
        return new ScanFeedback('warning', '? Требует проверки', outcome.result);
    }
  }
}
