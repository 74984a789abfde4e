/*
 * Checks how the answer to a scan is read and how it becomes the message shown to the user.
 * Outcomes are built from JSON text, so reading is exercised in the feedback cases too. The task
 * is the one required part; result and line may be missing, and the feedback wording depends on
 * both.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import type { Tone } from '../base/tone';
import { ScanFeedback, ScanLine, ScanOutcome } from './scan-outcome';

const outcome = (json: string) => ScanOutcome.fromJson(parseJson(json));
/**
 * Expected is written 10.0 on purpose: the fraction must survive into the displayed text.
 */
const milkLine = '{"lineNo":3,"productName":"Молоко","unit":"кг","expected":10.0,"processed":3.5}';

describe('ScanOutcome.fromJson', () => {
  it('reads the result, the line and the task, ignoring the keys it does not keep', () => {
    const o = outcome(
      `{"eventId":"e-1","result":"MATCH","codeKind":"DATAMATRIX","gtin":"0460","serial":"abc","accepted":1,"line":${milkLine},"task":{"id":"t-1","lines":[{"lineNo":3}]}}`,
    );
    expect(o.result).toBe('MATCH');
    expect(o.isAccepted).toBe(true);
    expect(o.line).toMatchObject({ productName: 'Молоко', unit: 'кг' });
    expect(o.line!.expected.toString()).toBe('10.0');
    expect(o.line!.processed.toString()).toBe('3.5');
    expect(o.task.id).toBe('t-1');
    expect(o.task.lines).toHaveLength(1);
  });

  // An empty task object is enough to be readable, so these cases isolate the defaults of result
  // and line.
  it.each(['{"task":{}}', '{"result":null,"line":null,"task":{}}'])('takes the defaults: %s', (json) => {
    const o = outcome(json);
    expect(o.result).toBe('');
    expect(o.isAccepted).toBe(false);
    expect(o.line).toBeUndefined();
  });

  // The task may be neither absent, null nor a list. Wrong types are also refused in eventId and
  // accepted, and lineNo 3.0 is refused where 3 is read.
  it.each([
    ['{}'],
    ['{"result":"MATCH","task":null}'],
    ['{"task":[]}'],
    ['{"task":{"id":1}}'],
    ['{"result":1,"task":{}}'],
    ['{"line":"Молоко","task":{}}'],
    ['{"line":{"processed":"3"},"task":{}}'],
    ['{"line":{"lineNo":3.0},"task":{}}'],
    ['{"eventId":5,"task":{}}'],
    ['{"accepted":"1","task":{}}'],
  ])('fails without a readable task or on a wrong type: %s', (json) => {
    expect(() => outcome(json)).toThrow(JsonTypeError);
  });

  it('gives a line its defaults', () => {
    const l = ScanLine.fromJson(parseJson('{}'));
    expect(l.unit).toBe('шт');
    // The text starts with the separator because the product name defaults to an empty string.
    expect(l.text).toBe(' · 0 из 0 шт');
  });
});

describe('ScanFeedback.from', () => {
  // The same result is tried with and without a line, since some details quote the line or change
  // when it is present.
  const withLine = (result: string) => outcome(`{"result":"${result}","line":${milkLine},"task":{}}`);
  const withoutLine = (result: string) => outcome(`{"result":"${result}","task":{}}`);
  // Processed comes before expected: 3.5 of 10.0, followed by the line's unit.
  const lineText = 'Молоко · 3.5 из 10.0 кг';

  // A match without a line has no detail at all. For OVER_QUANTITY the line text is put before the
  // fixed sentence, separated by a line break, and simply left out when there is no line.
  // INVALID_CODE gives different advice depending on whether a line came with it. An unfamiliar
  // result still yields a warning, with the raw result as its detail.
  it.each([
    [withLine('MATCH'), 'success', '✓ Товар принят', lineText],
    [withoutLine('MATCH'), 'success', '✓ Товар принят', undefined],
    [withLine('DUPLICATE'), 'warning', '! Повторный код', 'Этот код уже принят — повторно не засчитан'],
    [withLine('OVER_QUANTITY'), 'warning', '! Больше, чем по документу', `${lineText}\nЛишнее записано как излишек`],
    [withoutLine('OVER_QUANTITY'), 'warning', '! Больше, чем по документу', 'Лишнее записано как излишек'],
    [withoutLine('UNEXPECTED_PRODUCT'), 'destructive', '✕ Этот товар не входит в приёмку', 'Отложите его — записано расхождение'],
    [withoutLine('UNEXPECTED_CODE'), 'destructive', '✕ Код не найден в ожидаемых', 'Отложите единицу — записано расхождение'],
    [withLine('INVALID_CODE'), 'destructive', '✕ Код не принят', 'Для маркированного товара сканируйте код Data Matrix, не штрихкод'],
    [withoutLine('INVALID_CODE'), 'destructive', '✕ Код не принят', 'Код не распознан'],
    [withoutLine('NEEDS_EXTERNAL_VALIDATION'), 'warning', '? Код упаковки', 'Состав коробки проверяется через Честный ЗНАК'],
    [withLine('SOMETHING_NEW'), 'warning', '? Требует проверки', 'SOMETHING_NEW'],
  ])('case %# gives its tone, title and detail', (o, tone, title, detail) => {
    expect(ScanFeedback.from(o)).toEqual(new ScanFeedback(tone as Tone, title, detail));
  });

  it('counts only a match as an accepted unit', () => {
    // The comparison is case-sensitive, so lower-case match is not accepted.
    expect(['MATCH', 'DUPLICATE', 'OVER_QUANTITY', 'match'].map((r) => withLine(r).isAccepted)).toEqual([true, false, false, false]);
  });
});
