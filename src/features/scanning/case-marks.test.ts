/*
 * Checks how the answers to scans turn into what the worker sees and feels: marks on codes, the
 * summary chip, the burst card and its haptic tone. Answers are decoded from JSON text into
 * ScanOutcome before use. The wording and mark functions are tested on single inputs, whereas
 * BurstFeedback keeps state, so its answers are fed in order and checked after each step. Frames
 * are plain objects that tell it which answers belong together.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { ScanOutcome } from '../../records/scan-outcome';
import { BurstFeedback, burstTitle, caseSummary, countMarks, markOf, type CodeMark } from './case-marks';

/**
 * The "line" part is left out when no line is passed, and its trailing comma goes with it. The
 * task is the same in every outcome, so its processedQuantity of 1 does not follow line.processed.
 */
const outcome = (result: string, line?: { productName: string; processed: number }) =>
  ScanOutcome.fromJson(
    parseJson(
      `{"result":"${result}",${line ? `"line":{"productName":"${line.productName}","unit":"шт","expected":25,"processed":${line.processed}},` : ''}"task":{"id":"t-1","number":"П-17","status":"IN_PROGRESS","lines":[{"lineNo":1,"productName":"Духи","unit":"шт","expectedQuantity":25,"processedQuantity":1}]}}`,
    ),
  );

describe('the case summary chip', () => {
  // In each row the four statuses add up to inView, as in 24 + 0 + 1 + 1 = 26. A lone accepted
  // code gets no chip. The accepted count is printed even at 0, while other zero counts are
  // dropped. Word forms follow Russian plural rules: 21 takes "ждёт" like 1, but 11 takes "ждут".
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
    // CaseMarkers passes undefined for a code that the marks map does not hold, so such a code has
    // to be counted rather than skipped.
    const marks: (CodeMark | undefined)[] = [{ status: 'accepted' }, undefined, { status: 'refused', reason: 'x' }, { status: 'taken' }];
    expect(countMarks(marks)).toEqual({ inView: 4, accepted: 1, waiting: 1, refused: 1, taken: 1 });
  });
});

describe('the burst card title', () => {
  // 21 takes the singular "Принята … единица" and 24 the form of 2, but 11 and 12 take "единиц"
  // despite their last digits. A rule that looked at the last digit alone would fail on these two.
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
  // A unit over the expected quantity is still marked accepted on the picture, although the burst
  // card below shows the same answer as a warning and counts it apart.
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
    // The mark carries the headline alone; the burst card adds a second line telling the worker
    // what to do.
    expect(markOf(outcome('UNEXPECTED_CODE')).reason).toBe('Код не найден в ожидаемых');
  });
});

describe('the feedback over the answers of frames', () => {
  /** Frames by letter: scans read together share one; "-" is a scan of no frame known to the screen. */
  const frames = new Map<string, object>();
  // The same letter gives back the same object. All these objects are empty, so identity is the
  // only thing that tells one frame from another.
  const frameOf = (name: string) => {
    if (name === '-') return undefined;
    if (!frames.has(name)) frames.set(name, {});
    return frames.get(name);
  };

  /** Answers as [result, frame]; the card shown and the tone felt after each ("" for none). */
  it.each([
    {
      name: 'one answer shows its own card and is felt',
      answers: [['MATCH', 'a']],
      titles: ['✓ Товар принят'],
      felt: ['success'],
    },
    {
      name: 'scans read one after another show a card each and are each felt, a repeat among them too',
      answers: [['MATCH', 'a'], ['MATCH', 'b'], ['DUPLICATE', 'c'], ['MATCH', 'd']],
      titles: ['✓ Товар принят', '✓ Товар принят', '! Повторный код', '✓ Товар принят'],
      felt: ['success', 'success', 'warning', 'success'],
    },
    {
      name: 'an over-received unit after accepted ones is shown and felt as such',
      answers: [['MATCH', 'a'], ['MATCH', 'b'], ['OVER_QUANTITY', 'c']],
      titles: ['✓ Товар принят', '✓ Товар принят', '! Больше, чем по документу'],
      felt: ['success', 'success', 'warning'],
    },
    {
      name: 'accepted units of one frame are summed up and felt once',
      answers: [['MATCH', 'f'], ['MATCH', 'f'], ['MATCH', 'f']],
      titles: ['✓ Товар принят', '✓ Принято 2 единицы', '✓ Принято 3 единицы'],
      felt: ['success', '', ''],
    },
    {
      name: 'a repeat within a frame is counted on its card, which turns to a warning, and is felt',
      answers: [['MATCH', 'f'], ['MATCH', 'f'], ['DUPLICATE', 'f']],
      titles: ['✓ Товар принят', '✓ Принято 2 единицы', '! Принято 2 единицы · 1 повтор'],
      felt: ['success', '', 'warning'],
    },
    {
      name: 'a refusal within a frame gives the card its tone for the rest of the frame, and is felt',
      answers: [['MATCH', 'f'], ['UNEXPECTED_CODE', 'f'], ['MATCH', 'f']],
      titles: ['✓ Товар принят', '✕ Принята 1 единица · 1 отказ', '✕ Принято 2 единицы · 1 отказ'],
      felt: ['success', 'destructive', ''],
    },
    {
      name: 'within a frame only a stronger tone than the one felt is felt again',
      answers: [['DUPLICATE', 'f'], ['MATCH', 'f'], ['DUPLICATE', 'f'], ['UNEXPECTED_PRODUCT', 'f']],
      titles: ['! Повторный код', '! Принята 1 единица · 1 повтор', '! Принята 1 единица · 2 повтора', '✕ Принята 1 единица · 1 отказ · 2 повтора'],
      felt: ['warning', '', '', 'destructive'],
    },
    {
      name: 'the next frame starts afresh',
      answers: [['MATCH', 'f'], ['UNEXPECTED_CODE', 'f'], ['MATCH', 'g'], ['MATCH', 'g']],
      titles: ['✓ Товар принят', '✕ Принята 1 единица · 1 отказ', '✓ Товар принят', '✓ Принято 2 единицы'],
      felt: ['success', 'destructive', 'success', ''],
    },
    {
      name: 'scans of no known frame show a card each',
      answers: [['MATCH', '-'], ['MATCH', '-']],
      titles: ['✓ Товар принят', '✓ Товар принят'],
      felt: ['success', 'success'],
    },
    {
      name: 'every kind of answer is counted on the card of its frame',
      answers: [['MATCH', 'f'], ['OVER_QUANTITY', 'f'], ['NEEDS_EXTERNAL_VALIDATION', 'f'], ['INVALID_CODE', 'f'], ['DUPLICATE', 'f'], ['MATCH', 'f']],
      titles: [
        '✓ Товар принят',
        '! Принята 1 единица · 1 сверх документа',
        '! Принята 1 единица · 1 сверх документа · 1 требует проверки',
        '✕ Принята 1 единица · 1 отказ · 1 сверх документа · 1 требует проверки',
        '✕ Принята 1 единица · 1 отказ · 1 повтор · 1 сверх документа · 1 требует проверки',
        '✕ Принято 2 единицы · 1 отказ · 1 повтор · 1 сверх документа · 1 требует проверки',
      ],
      felt: ['success', 'warning', '', 'destructive', '', ''],
    },
  ])('$name', ({ answers, titles, felt }) => {
    // A new instance for each row is required: the frames map is shared between rows, so "f" is
    // the same object in many of them and counts would otherwise carry over.
    const burst = new BurstFeedback();
    // Each add returns the card as it stands after that answer, so position i in titles and felt
    // belongs to answer i.
    const shown = answers.map(([result, frame]) => burst.add(outcome(result), frameOf(frame)));
    // Parts of a title have a fixed order, whatever order the answers came in: accepted, refused,
    // repeats, over the document, needing a check. In the last row INVALID_CODE arrives fourth,
    // yet its refusal is printed right after the accepted count.
    expect(shown.map((s) => s.feedback.title)).toEqual(titles);
    // Tones rank success, warning, destructive, and a frame is felt again only when an answer
    // outranks what was already felt. DUPLICATE, MATCH, DUPLICATE, UNEXPECTED_PRODUCT therefore
    // gives warning, nothing, nothing, destructive.
    expect(shown.map((s) => s.felt ?? '')).toEqual(felt);
  });

  it('names on a frame’s card the one product its units are, and what its strongest answer said', () => {
    const burst = new BurstFeedback();
    const frame = {};
    burst.add(outcome('MATCH', { productName: 'Духи', processed: 2 }), frame);
    // The progress comes from the latest answer, 3 of 25, while the title counts the units of the
    // frame.
    expect(burst.add(outcome('MATCH', { productName: 'Духи', processed: 3 }), frame).feedback.detail).toBe('Духи · 3 из 25 шт');
    // A second product in the frame leaves no single name that fits all its units, so the detail
    // disappears.
    expect(burst.add(outcome('MATCH', { productName: 'Мыло', processed: 1 }), frame).feedback.detail).toBeUndefined();
    // The repeat outranks the accepted answers, so its headline and explanation, split by a line
    // break, fill the detail that the mixed products had left empty.
    const repeat = burst.add(outcome('DUPLICATE'), frame).feedback;
    expect([repeat.tone, repeat.detail]).toEqual(['warning', 'Повторный код\nЭтот код уже принят — повторно не засчитан']);
    // The refusal outranks the warning in turn and replaces both the tone and the text.
    const refusal = burst.add(outcome('UNEXPECTED_CODE'), frame).feedback;
    expect([refusal.tone, refusal.detail]).toEqual(['destructive', 'Код не найден в ожидаемых\nОтложите единицу — записано расхождение']);
    // A weaker answer after it leaves the refusal on the card.
    expect(burst.add(outcome('DUPLICATE'), frame).feedback.detail).toBe('Код не найден в ожидаемых\nОтложите единицу — записано расхождение');
  });
});
