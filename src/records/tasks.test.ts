/*
 * Feeds JSON text through parseJson into the record readers and checks the values, defaults,
 * failures and derived getters that come out. Small helpers build a whole task, a task with just a
 * status and stage, or a single line, so a case spells out only the fields it is about. Quantities
 * are compared by their text, because whole and decimal forms are kept apart, and progress as
 * plain numbers. Label and tone are checked side by side since both start from the task's
 * stateKey.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { Quantity } from '../base/quantity';
import { DiscrepancyInfo, TaskLine, TaskList, WarehouseTask, PutAwaySummary } from './tasks';
import { toneOfTask } from './task-view';
import { parseLocalDate } from './local-date';

const task = (json: string) => WarehouseTask.fromJson(parseJson(json));
/**
 * Without a stage the key is left out altogether, so receivingStage reads as undefined and
 * stateKey falls back to the status.
 */
const state = (status: string, receivingStage?: string) =>
  task(JSON.stringify(receivingStage === undefined ? { status } : { status, receivingStage }));
/**
 * The arguments go into the JSON as bare number text and never pass through JavaScript numbers, so
 * "3.5" reaches the reader exactly as written.
 */
const line = (expected: string, processed: string) =>
  TaskLine.fromJson(parseJson(`{"expectedQuantity":${expected},"processedQuantity":${processed}}`));

const fullTask = `{
  "id":"t-1","sourceId":"1c-77","number":"ПТ-0042","date":"2024-03-05","type":"RECEIVING",
  "status":"IN_PROGRESS","receivingStage":"RECEIVE","warehouse":"Основной","openDiscrepancies":2,
  "putAway":{"status":"OPEN","total":12,"placed":4.0},
  "lines":[
    {"lineNo":1,"productId":"p-1","productName":"Молоко","gtin":"04600000000001","unit":"кг",
     "expectedQuantity":10.0,"processedQuantity":2.5,"actualQuantity":2.5,"reconciliationMode":"DATAMATRIX"},
    {"lineNo":2,"productName":"Сыр","expectedQuantity":4,"processedQuantity":4}
  ],
  "discrepancies":[{"type":"SHORTAGE","lineNo":1,"quantity":7.5},{"type":"EXCESS","quantity":1,"resolution":"ACCEPTED"}],
  "unknown":{"x":[1,2]}
}`;

describe('WarehouseTask.fromJson', () => {
  it('reads a full task, keeping quantity kinds and order', () => {
    const t = task(fullTask);
    expect(t).toMatchObject({ id: 't-1', number: 'ПТ-0042', type: 'RECEIVING', status: 'IN_PROGRESS' });
    expect(t).toMatchObject({ receivingStage: 'RECEIVE', warehouse: 'Основной', openDiscrepancies: 2 });
    expect(t.date).toEqual(new Date(2024, 2, 5));
    // The written form survives parsing: 12 stays whole and 4.0 keeps its decimal, which a plain
    // JavaScript number would lose.
    expect(t.putAway!.total.toString()).toBe('12');
    expect(t.putAway!.placed.toString()).toBe('4.0');
    expect(t.lines.map((l) => l.lineNo)).toEqual([1, 2]);
    const [milk, cheese] = t.lines;
    expect(milk).toMatchObject({ productId: 'p-1', productName: 'Молоко', gtin: '04600000000001', unit: 'кг' });
    expect(milk!.isQuantityLine).toBe(false);
    // The second line leaves these keys out and so shows the defaults: empty text, undefined, "шт"
    // and the quantity mode.
    expect(cheese).toMatchObject({ productId: '', gtin: undefined, unit: 'шт', reconciliationMode: 'QUANTITY' });
    expect(cheese!.isQuantityLine).toBe(true);
    // 10.0 + 4 gives 14.0 and 2.5 + 4 gives 6.5: one decimal term makes the sum decimal.
    expect(t.totalExpected.toString()).toBe('14.0');
    expect(t.totalProcessed.toString()).toBe('6.5');
    expect(t.discrepancies.map((d) => d.label)).toEqual(['Недостача', 'Излишек']);
    // The excess has a resolution, so only the shortage is still open; isOpen asks whether a
    // resolution exists, not what it says.
    expect(t.unresolvedDiscrepancies.map((d) => d.type)).toEqual(['SHORTAGE']);
    expect(t.shortLines.map((l) => l.lineNo)).toEqual([1]);
  });

  // A null key gets the same default as an absent one; the two lists become empty rather than
  // undefined, so the getters can go over them without a check.
  it.each(['{}', '{"id":null,"number":null,"date":null,"type":null,"status":null,"receivingStage":null,"warehouse":null,"openDiscrepancies":null,"putAway":null,"lines":null,"discrepancies":null}'])(
    'takes the defaults for absent and null keys: %s',
    (json) => {
      const t = task(json);
      expect(t).toMatchObject({ id: '', number: '', type: '', status: '', warehouse: '', openDiscrepancies: 0 });
      expect(t.date).toBeUndefined();
      expect(t.receivingStage).toBeUndefined();
      expect(t.putAway).toBeUndefined();
      expect(t.lines).toEqual([]);
      expect(t.discrepancies).toEqual([]);
    },
  );

  // A wrong type fails the whole task even inside a nested line or in a key that is checked and
  // then dropped, such as "sourceId". TaskList.fromAnswer depends on the error being a
  // JsonTypeError: it leaves out and counts such a task but rethrows any other error. An integer
  // key refuses 2.0 as well as 1.5, so the written form of the number matters.
  it.each([
    ['{"id":5}'],
    ['{"status":true}'],
    ['{"date":20240305}'],
    ['{"openDiscrepancies":"2"}'],
    ['{"openDiscrepancies":2.0}'],
    ['{"sourceId":1}'],
    ['{"putAway":[]}'],
    ['{"putAway":{"placed":"4"}}'],
    ['{"lines":{}}'],
    ['{"lines":[{"lineNo":1.5}]}'],
    ['{"lines":[{"expectedQuantity":"10"}]}'],
    ['{"lines":[{"actualQuantity":"1"}]}'],
    ['{"lines":[7]}'],
    ['{"discrepancies":[{"quantity":true}]}'],
    ['[]'],
  ])('fails the whole task on a wrong type: %s', (json) => {
    expect(() => task(json)).toThrow(JsonTypeError);
  });

  // Text that is no date gives undefined and does not fail the task, unlike a date of the wrong
  // JSON type. 2024-02-30 is refused, not rolled over into March. Text without a zone is local
  // time; with one it is a fixed instant, so 14:07:09.5+03:00 is 11:07:09.500 UTC and
  // 01:00:00-0130 is 02:30 UTC.
  it.each([
    ['', undefined],
    ['вчера', undefined],
    ['2024-02-30', undefined],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05T14:07:09.123', new Date(2024, 2, 5, 14, 7, 9, 123)],
    ['2024-03-05 14:07', new Date(2024, 2, 5, 14, 7)],
    ['2024-03-05T14:07:09Z', new Date(Date.UTC(2024, 2, 5, 14, 7, 9))],
    ['2024-03-05T14:07:09.5+03:00', new Date(Date.UTC(2024, 2, 5, 11, 7, 9, 500))],
    ['2024-03-05T01:00:00-0130', new Date(Date.UTC(2024, 2, 5, 2, 30))],
  ])('reads the date %j', (text, expected) => {
    expect(parseLocalDate(text)).toEqual(expected);
    expect(task(JSON.stringify({ date: text })).date).toEqual(expected);
  });
});

describe('TaskLine', () => {
  // The result is clamped at both ends: 10 less 12 gives 0, and 10 less -2 would be 12 but stops
  // at the expected 10.
  it.each([
    ['10', '12', '0'],
    ['10', '3.5', '6.5'],
    ['10', '3', '7'],
    ['10', '-2', '10'],
    ['0', '0', '0'],
  ])('expected %s, processed %s leaves %s', (expected, processed, remaining) => {
    expect(line(expected, processed).remaining.toString()).toBe(remaining);
  });

  // The ratio is not clamped, so 12 of 10 gives 1.2. With nothing expected it is 0, yet the line
  // is fully received, because that getter compares the quantities and does not use the ratio.
  it.each([
    ['10', '5', 0.5, false],
    ['10', '12', 1.2, true],
    ['0', '0', 0, true],
    ['0', '3', 0, true],
  ])('expected %s, processed %s: ratio %s, fully received %s', (expected, processed, ratio, full) => {
    const l = line(expected, processed);
    expect(l.progressRatio).toBe(ratio);
    expect(l.isFullyReceived).toBe(full);
    expect(l.isShort).toBe(!full);
  });
});

describe('task progress', () => {
  it('is 0 of 0 and fully received without lines', () => {
    const t = task('{}');
    expect(t.totalExpected.toString()).toBe('0');
    expect(t.totalProcessed.toString()).toBe('0');
    expect(t.progressRatio).toBe(0);
    expect(t.isFullyReceived).toBe(true);
  });

  // The ratio is taken from the totals, 3 / 8 = 0.375; the mean of the two line ratios would be
  // 0.25.
  it('sums lines and compares the totals', () => {
    const t = task('{"lines":[{"expectedQuantity":6,"processedQuantity":3},{"expectedQuantity":2,"processedQuantity":0}]}');
    expect(t.progressRatio).toBe(3 / 8);
    expect(t.isFullyReceived).toBe(false);
  });

  // An empty summary reads as 0 of 0: the ratio is 0 because a zero total is never divided by, but
  // the summary is complete since 0 >= 0.
  it.each([
    ['{"total":10,"placed":4}', 0.4, false],
    ['{"total":10,"placed":10}', 1, true],
    ['{}', 0, true],
  ])('put-away summary %s: ratio %s, complete %s', (json, ratio, complete) => {
    const s = PutAwaySummary.fromJson(parseJson(json));
    expect(s.progressRatio).toBe(ratio);
    expect(s.isComplete).toBe(complete);
  });
});

describe('DiscrepancyInfo', () => {
  it('concerns no line without "lineNo" and is open without a resolution', () => {
    const d = DiscrepancyInfo.fromJson(parseJson('{"type":"MYSTERY"}'));
    expect(d.lineNo).toBeUndefined();
    expect(d.isOpen).toBe(true);
    expect(d.quantity.toString()).toBe('0');
    expect(d.label).toBe('Расхождение');
  });

  // A type without an entry gets the general word. "constructor" has to as well, though a plain
  // lookup on an object literal would find the inherited member.
  it.each([
    ['SHORTAGE', 'Недостача'],
    ['EXCESS', 'Излишек'],
    ['WRONG_PRODUCT', 'Чужой товар'],
    ['WRONG_CODE', 'Чужой код'],
    ['DAMAGED', 'Брак'],
    ['EXPIRED', 'Просрочка'],
    ['DUPLICATE', 'Повтор'],
    ['REJECTED', 'Отказ'],
    ['', 'Расхождение'],
    ['constructor', 'Расхождение'],
  ])('labels %j as %j', (type, label) => {
    expect(new DiscrepancyInfo(type, undefined, Quantity.zero, undefined).label).toBe(label);
  });
});

describe('status label and tone', () => {
  // The stage wins over the status, so SYNC_FAILED with PUTTING_AWAY takes the stage's label and
  // warning tone. The status still picks the label for the stages RECEIVE and AVAILABLE. A code
  // without an entry is shown as it stands, in the neutral tone.
  it.each([
    ['IN_PROGRESS', 'RECEIVE', 'Идёт приёмка', 'neutral'],
    ['READY', 'RECEIVE', 'Готово к приёмке', 'neutral'],
    ['COMPLETED', 'AVAILABLE', 'Операция выполнена', 'success'],
    ['IN_PROGRESS', 'AVAILABLE', 'Размещено', 'success'],
    ['NEEDS_REVIEW', 'RECONCILE', 'Расхождения на проверке', 'warning'],
    ['PHYSICALLY_CONFIRMED', 'ACCEPT', 'Принято', 'neutral'],
    ['PHYSICALLY_CONFIRMED', 'PUT_AWAY_REQUIRED', 'Ждёт размещения', 'warning'],
    ['PHYSICALLY_CONFIRMED', 'PUTTING_AWAY', 'Размещается', 'warning'],
    ['SYNC_FAILED', 'PUTTING_AWAY', 'Размещается', 'warning'],
    ['NEW', undefined, 'Новое', 'neutral'],
    ['READY', undefined, 'Готово к работе', 'neutral'],
    ['ASSIGNED', undefined, 'Назначено', 'neutral'],
    ['IN_PROGRESS', undefined, 'В работе', 'neutral'],
    ['NEEDS_REVIEW', undefined, 'На проверке', 'warning'],
    ['PHYSICALLY_CONFIRMED', undefined, 'Подтверждено', 'neutral'],
    ['SYNCHRONIZING', undefined, 'Передаётся в 1С', 'neutral'],
    ['COMPLETED', undefined, 'Завершено', 'success'],
    ['BLOCKED', undefined, 'Приостановлено', 'destructive'],
    ['SYNC_FAILED', undefined, 'Ошибка передачи', 'destructive'],
    ['CANCELLED', undefined, 'Отменено', 'neutral'],
    ['ON_HOLD', undefined, 'ON_HOLD', 'neutral'],
    ['READY', 'LATER', 'LATER', 'neutral'],
    ['', undefined, '', 'neutral'],
    // Codes that name members of every JS object are still just unknown codes.
    ['constructor', undefined, 'constructor', 'neutral'],
    ['READY', 'toString', 'toString', 'neutral'],
  ])('status %s, stage %s: %j, %s', (status, stage, label, tone) => {
    const t = state(status, stage);
    expect(t.statusLabel).toBe(label);
    expect(toneOfTask(t)).toBe(tone);
  });

  it.each([
    ['RECEIVING', 'Приёмка'],
    ['PICKING', 'Отбор'],
    ['SHIPPING', 'Отгрузка'],
    ['TRANSFER', 'Перемещение'],
    ['INVENTORY', 'Инвентаризация'],
    ['RETURN_CUSTOMER', 'Возврат от покупателя'],
    ['RETURN_SUPPLIER', 'Возврат поставщику'],
    ['AUDIT', 'AUDIT'],
    ['valueOf', 'valueOf'],
  ])('type %s reads %j', (type, label) => {
    expect(task(JSON.stringify({ type })).typeLabel).toBe(label);
  });
});

describe('TaskList.fromAnswer', () => {
  // Only the exact value "unavailable" clears the flag; an empty or absent header counts as 1C
  // being reachable.
  it.each([
    ['unavailable', false],
    ['available', true],
    ['', true],
    [undefined, true],
    [null, true],
  ])('1C header %j gives onecAvailable %s', (header, available) => {
    const list = TaskList.fromAnswer(parseJson('[{"id":"a"},{"id":"b"}]'), header);
    expect(list.tasks.map((t) => t.id)).toEqual(['a', 'b']);
    expect(list.onecAvailable).toBe(available);
  });

  // Leaving out unreadable records applies to the items only; a body of another shape throws, so
  // it cannot pass for an empty list.
  it.each(['{}', '"tasks"', 'null'])('fails on a body that is not a list: %s', (json) => {
    expect(() => TaskList.fromAnswer(parseJson(json), undefined)).toThrow(JsonTypeError);
  });
});
