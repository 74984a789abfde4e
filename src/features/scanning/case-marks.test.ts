import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { ScanOutcome } from '../../records/scan-outcome';
import { BurstFeedback, burstTitle, caseSummary, countMarks, markOf, type CodeMark } from './case-marks';

const outcome = (result: string) =>
  ScanOutcome.fromJson(
    parseJson(
      `{"result":"${result}","task":{"id":"t-1","number":"П-17","status":"IN_PROGRESS","lines":[{"lineNo":1,"productName":"Духи","unit":"шт","expectedQuantity":25,"processedQuantity":1}]}}`,
    ),
  );

describe('the case summary chip', () => {
  it.each([
    { counts: { inView: 1, accepted: 1, waiting: 0, refused: 0, taken: 0 }, text: undefined },
    { counts: { inView: 24, accepted: 20, waiting: 4, refused: 0, taken: 0 }, text: 'В кадре: 24 · принято 20 · ждут 4' },
    { counts: { inView: 22, accepted: 1, waiting: 21, refused: 0, taken: 0 }, text: 'В кадре: 22 · принято 1 · ждёт 21' },
    { counts: { inView: 12, accepted: 1, waiting: 11, refused: 0, taken: 0 }, text: 'В кадре: 12 · принято 1 · ждут 11' },
    { counts: { inView: 2, accepted: 1, waiting: 1, refused: 0, taken: 0 }, text: 'В кадре: 2 · принято 1 · ждёт 1' },
    { counts: { inView: 26, accepted: 24, waiting: 0, refused: 1, taken: 1 }, text: 'В кадре: 26 · принято 24 · 1 отказ · 1 повтор' },
    { counts: { inView: 12, accepted: 5, waiting: 0, refused: 2, taken: 5 }, text: 'В кадре: 12 · принято 5 · 2 отказа · 5 повторов' },
    { counts: { inView: 5, accepted: 0, waiting: 0, refused: 0, taken: 5 }, text: 'В кадре: 5 · принято 0 · 5 повторов' },
  ])('$text', ({ counts, text }) => {
    expect(caseSummary(counts)).toBe(text);
  });

  it('counts a code with no mark yet as waiting', () => {
    const marks: (CodeMark | undefined)[] = [{ status: 'accepted' }, undefined, { status: 'refused', reason: 'x' }, { status: 'taken' }];
    expect(countMarks(marks)).toEqual({ inView: 4, accepted: 1, waiting: 1, refused: 1, taken: 1 });
  });
});

describe('the burst card title', () => {
  it.each([
    [2, '✓ Принято 2 единицы'],
    [5, '✓ Принято 5 единиц'],
    [11, '✓ Принято 11 единиц'],
    [12, '✓ Принято 12 единиц'],
    [21, '✓ Принята 21 единица'],
    [24, '✓ Принято 24 единицы'],
  ])('%i', (n, title) => {
    expect(burstTitle(n)).toBe(title);
  });
});

describe('marks by the Agent’s answer', () => {
  it.each([
    ['MATCH', 'accepted'],
    ['OVER_QUANTITY', 'accepted'],
    ['DUPLICATE', 'taken'],
    ['UNEXPECTED_CODE', 'refused'],
    ['UNEXPECTED_PRODUCT', 'refused'],
  ])('%s is %s', (result, status) => {
    expect(markOf(outcome(result)).status).toBe(status);
  });

  it('gives a refusal its short reason', () => {
    expect(markOf(outcome('UNEXPECTED_CODE')).reason).toBe('Код не найден в ожидаемых');
  });
});

describe('the feedback over a burst', () => {
  /** Answers as [result, time]; the cards shown after each. */
  it.each([
    {
      name: 'one answer shows its own card',
      answers: [['MATCH', 0]] as const,
      titles: ['✓ Товар принят'],
    },
    {
      name: 'accepted units of one burst are summed up',
      answers: [['MATCH', 0], ['MATCH', 50], ['MATCH', 100]] as const,
      titles: ['✓ Товар принят', '✓ Принято 2 единицы', '✓ Принято 3 единицы'],
    },
    {
      name: 'a refusal stays over the rest of its burst',
      answers: [['MATCH', 0], ['UNEXPECTED_CODE', 40], ['MATCH', 80]] as const,
      titles: ['✓ Товар принят', '✕ Код не найден в ожидаемых', '✕ Код не найден в ожидаемых'],
    },
    {
      name: 'a later burst starts afresh',
      answers: [['MATCH', 0], ['UNEXPECTED_CODE', 40], ['MATCH', 3000], ['MATCH', 3050]] as const,
      titles: ['✓ Товар принят', '✕ Код не найден в ожидаемых', '✓ Товар принят', '✓ Принято 2 единицы'],
    },
    {
      name: 'a repeat within a burst of accepted units keeps the sum',
      answers: [['MATCH', 0], ['MATCH', 10], ['DUPLICATE', 20]] as const,
      titles: ['✓ Товар принят', '✓ Принято 2 единицы', '✓ Принято 2 единицы'],
    },
  ])('$name', ({ answers, titles }) => {
    const burst = new BurstFeedback();
    expect(answers.map(([result, at]) => burst.add(outcome(result), at).feedback.title)).toEqual(titles);
  });

  it('is felt at the first answer of a burst and at each refusal only', () => {
    const burst = new BurstFeedback();
    const felt = (['MATCH', 'MATCH', 'UNEXPECTED_CODE', 'MATCH'] as const).map((r, i) => burst.add(outcome(r), i * 10).felt);
    expect(felt).toEqual([true, false, true, false]);
  });
});
