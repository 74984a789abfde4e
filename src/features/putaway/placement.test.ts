/*
 * Checks the rules of a put-away draft and the helpers around it as plain values, with no screen
 * rendered. Lines are read from JSON text by the real record reader, so their quantities reach the
 * draft as parsed literals. A draft begins with PlacementDraft.start and is then built up by
 * chained with-calls, whose order matters: a changed quantity text empties the code list, so text
 * is set first and codes after it. The tables for serialOf and withDetected need no draft and
 * compare strings and lists directly.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { Quantity } from '../../base/quantity';
import { PutAwayLine } from '../../records/putaway';
import { StorageLocation } from '../../records/storage-location';
import { codesPhrase, PlacementDraft, quantityKeys } from './placement';
import { serialOf, withDetected } from './unit-codes';

const cell = (id: string) => new StorageLocation(id, 'CELL', id.toUpperCase(), 'STORAGE', true, ['Склад', id]);

/**
 * The spread comes last, so a test's field replaces the default: `suggested: null` takes the
 * suggestion away. With 10 remaining, the quantities typed in the draft tables are measured
 * against 10.
 */
function line(fields: Record<string, unknown>): PutAwayLine {
  const json = {
    lineNo: 3,
    productName: 'Футболка',
    unit: 'шт',
    quantity: 10,
    remaining: 10,
    suggested: { id: 'b-01', code: 'B-01', pathParts: ['Склад', 'B-01'] },
    ...fields,
  };
  return PutAwayLine.fromJson(parseJson(JSON.stringify(json)));
}

/** JSON.stringify writes 4.0 as 4; a fraction's literal is spliced in by hand. */
function lineFromJson(json: string): PutAwayLine {
  return PutAwayLine.fromJson(parseJson(json));
}

describe('codesPhrase', () => {
  // The word form depends on more than the last digit: 21 takes "код", but 11, 12, 14 and 111 take
  // "кодов". Exactly 1 has a sentence of its own, while 21 keeps the plural one around a singular
  // noun.
  it.each([
    [1, 'код будет привязан'],
    [21, 'все 21 код будут привязаны'],
    [3, 'все 3 кода будут привязаны'],
    [24, 'все 24 кода будут привязаны'],
    [5, 'все 5 кодов будут привязаны'],
    [11, 'все 11 кодов будут привязаны'],
    [12, 'все 12 кодов будут привязаны'],
    [14, 'все 14 кодов будут привязаны'],
    [0, 'все 0 кодов будут привязаны'],
    [111, 'все 111 кодов будут привязаны'],
  ])('%d: %s', (n, phrase) => {
    expect(codesPhrase(n)).toBe(phrase);
  });
});

describe('the quantity typed on the place screen', () => {
  const kg = lineFromJson('{"lineNo":6,"unit":"кг","quantity":4.2,"remaining":4.2}');

  // Commas become points before parsing, so "2,5,1" turns into "2.5.1" and is no number. "4,0"
  // counts as a fraction although its value is whole: the flag follows the way the number is
  // written.
  it.each([
    ['2,5', '2.5', true],
    ['2.5', '2.5', true],
    ['3', '3', false],
    ['4,0', '4.0', true],
    ['0,75', '0.75', true],
    ['2,5,1', undefined, undefined],
    ['2.5,1', undefined, undefined],
    ['', undefined, undefined],
    [',', undefined, undefined],
  ])('%j reads as %s (fraction: %s)', (text, shown, fraction) => {
    const q = PlacementDraft.start(kg, Quantity.zero).withQuantityText(text).quantity;
    expect(q?.toString()).toBe(shown);
    expect(q?.isFraction).toBe(fraction);
  });

  // The field is filled from the rest's own text, so both must read the same: 10 less 4 queued
  // gives "6", and 5.0 less 0 has to stay "5.0".
  it.each([
    ['the rest of a kilogram line', '{"remaining":4.2}', '0', '4.2'],
    ['a whole fraction keeps its point', '{"remaining":5.0}', '0', '5.0'],
    ['pieces less what waits on the phone', '{"remaining":10}', '4', '6'],
  ])('starts with %s', (_, json, queued, text) => {
    const l = lineFromJson(json);
    const draft = PlacementDraft.start(l, Quantity.fromLiteral(queued));
    expect(draft.quantityText).toBe(text);
    expect(draft.rest.toString()).toBe(text);
  });

  it('lets only digits and separators into the field', () => {
    // The filter looks at single characters, not at the shape of the number, so "12,5." gets
    // through with two separators. Whether that is a quantity is decided later by the draft's
    // parse.
    expect(quantityKeys('1a2,-5 .e')).toBe('12,5.');
  });
});

describe('PlacementDraft', () => {
  const tracked = line({ tracked: true, remainingCodes: 10 });
  const plain = line({});

  // Codes are needed when a tracked line gets less than its rest: 4 of 10 needs them, 10 of 10
  // does not. For 2,5 no list length can equal 2.5, so confirmation stays blocked. "1.2.3" counts
  // as 0 and fails the quantity check, while 12 passes because the draft sets no upper limit.
  it.each([
    // line, quantity text, codes collected, cell chosen → needs codes, codes ready, can confirm
    ['tracked, all of the rest', tracked, '10', 0, true, false, true, true],
    ['tracked, part of it, no codes', tracked, '4', 0, true, true, false, false],
    ['tracked, part of it, 3 of 4 codes', tracked, '4', 3, true, true, false, false],
    ['tracked, part of it, 4 of 4 codes', tracked, '4', 4, true, true, true, true],
    ['tracked, a fraction of a unit', tracked, '2,5', 2, true, true, false, false],
    ['plain, part of it', plain, '4', 0, true, false, true, true],
    ['plain, no cell yet', plain, '4', 0, false, false, true, false],
    ['plain, zero', plain, '0', 0, true, false, true, false],
    ['plain, not a number', plain, '1.2.3', 0, true, false, true, false],
    ['plain, more than is left (the Agent judges)', plain, '12', 0, true, false, true, true],
  ])('%s', (_, l, text, n, chosen, needs, ready, confirm) => {
    let draft = PlacementDraft.start(l, Quantity.zero).withQuantityText(text);
    if (chosen) draft = draft.withLocation(cell('a-01'));
    draft = draft.withCodes(Array.from({ length: n }, (__, i) => `code-${i}`));
    expect([draft.needsCodes, draft.codesReady, draft.canConfirm]).toEqual([needs, ready, confirm]);
  });

  // The reasons have a fixed order: cell, then quantity, then codes. An empty text counts as 0 and
  // so asks for a quantity. No reason at all is what lets canConfirm be true.
  it.each([
    ['no cell yet', plain, '4', 0, false, 'Сначала отсканируйте ячейку'],
    ['no quantity', plain, '', 0, true, 'Сначала укажите количество'],
    ['part of a tracked line without its codes', tracked, '4', 1, true, 'Сначала отсканируйте коды единиц'],
    ['everything there', plain, '4', 0, true, undefined],
  ])('says what is missing first: %s', (_, l, text, n, chosen, reason) => {
    let draft = PlacementDraft.start(l, Quantity.zero).withQuantityText(text);
    if (chosen) draft = draft.withLocation(cell('a-01'));
    draft = draft.withCodes(Array.from({ length: n }, (__, i) => `code-${i}`));
    expect(draft.blockedReason).toBe(reason);
  });

  it('drops the collected codes when the quantity changes', () => {
    const draft = PlacementDraft.start(tracked, Quantity.zero).withQuantityText('2').withCodes(['a', 'b']);
    expect(draft.codes).toEqual(['a', 'b']);
    // The change yields a new draft and leaves this one with its two codes, which the last
    // expectation relies on.
    expect(draft.withQuantityText('3').codes).toEqual([]);
    // A key the field does not take leaves the text, and so the codes, as they were.
    expect(draft.withQuantityText('2').codes).toEqual(['a', 'b']);
  });

  it.each([
    ['2', 2],
    ['2,7', 2],
    ['', 0],
  ])('asks the collector for %j: %d codes', (text, n) => {
    expect(PlacementDraft.start(tracked, Quantity.zero).withQuantityText(text).expectedCodes).toBe(n);
  });

  // Cells are compared by id. Without a suggestion there is nothing to differ from, so the answer
  // is false for whichever cell is chosen.
  it.each([
    ['the suggested cell', plain, 'b-01', false],
    ['another cell', plain, 'a-01', true],
    ['any cell of a line without a suggestion', line({ suggested: null }), 'a-01', false],
  ])('%s differs from the suggestion: %s', (_, l, id, differs) => {
    expect(PlacementDraft.start(l, Quantity.zero).withLocation(cell(id)).differsFromSuggestion).toBe(differs);
  });
});

describe('serialOf', () => {
  const gtin = '0104650075190043';
  // The product number fills the first 16 characters, "01" and 14 digits, and the search for "21"
  // starts after it. In the fourth row the product number itself ends in 21; a search from its
  // start would give "219876" instead of "9876". Text that does not fit the pattern comes back
  // whole.
  it.each([
    ['separator after the serial', `${gtin}215pcJ8"dfBk-%P\x1d93dGVz`, '5pcJ8"dfBk-%P'],
    ['no separator: at most 20 characters', `${gtin}21ABCDEFGHIJKLMNOPQRSTUVWXYZ`, 'ABCDEFGHIJKLMNOPQRST'],
    ['no separator, shorter serial', `${gtin}21SHORT`, 'SHORT'],
    ['the first "21" at or after position 16', `0104650075190021219876\x1d93ab`, '9876'],
    ['shorter than 16 characters', '0104650075190', '0104650075190'],
    ['not starting with 01', `0204650075190043215pcJ8\x1d93dGVz`, `0204650075190043215pcJ8\x1d93dGVz`],
    ['no "21" after the product number', `${gtin}10LOT1`, `${gtin}10LOT1`],
    ['a cell label', 'A-01-02', 'A-01-02'],
  ])('%s', (_, code, serial) => {
    expect(serialOf(code)).toBe(serial);
  });
});

describe('withDetected', () => {
  // Columns are the codes held, the texts of one frame, the expected count and the result. With
  // one held and 3 expected, a frame of b, c, d adds b and c and drops d.
  it.each([
    ['a repeat collects once', [], ['a', 'a'], 3, ['a']],
    ['beyond the count is ignored', ['a', 'b', 'c'], ['d'], 3, ['a', 'b', 'c']],
    ['several in one frame, up to the count', ['a'], ['b', 'c', 'd'], 3, ['a', 'b', 'c']],
    ['a code already collected is ignored', ['a', 'b'], ['b'], 3, ['a', 'b']],
    ['nothing at all is expected', [], ['a'], 0, []],
  ])('%s', (_, collected, texts, expected, result) => {
    expect(withDetected(collected, texts, expected)).toEqual(result);
  });

  it('gives back the same list when nothing was added', () => {
    const collected = ['a'];
    // toBe asks for the same object, so a copy with equal contents would fail.
    expect(withDetected(collected, ['a'], 3)).toBe(collected);
  });
});
