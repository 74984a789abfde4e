/*
 * Pins down how a lookup answer is turned from JSON into a `LookupResult`: which keys may be
 * absent, which wrong types make it fail, and what the screen values derived from it (view,
 * message, available total, missing unit) come to. The last two suites check the tone and label of
 * a stock state by themselves, including codes that have no entry of their own. Answers are
 * written as JSON text and go through `parseJson`, so the readers get the same kind of value as
 * from a real body.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { LookupResult, stockStateLabel, stockStateTone, StockPlacement } from './lookup';

const result = (json: string) => LookupResult.fromJson(parseJson(json));
const placement = (json: string) => StockPlacement.fromJson(parseJson(json));

describe('LookupResult.fromJson', () => {
  it('reads a product answer with its unit and placements', () => {
    const r = result(`{"kind": "PRODUCT", "serial": "5pcJ8",
      "product": {"id": "p1", "name": "Кроссовки", "gtin": "04650075190043", "unit": "пар", "marked": true},
      "unit": {"location": {"id": "c1", "code": "A-01"}, "state": "QUARANTINE"},
      "placements": [
        {"productId": "p1", "productName": "Кроссовки", "unit": "пар", "location": {"id": "c1", "code": "A-01"},
         "state": "AVAILABLE", "quantity": 5, "reserved": 1, "available": 3},
        {"location": {"id": "c2"}, "available": 2.5}]}`);
    expect(r.kind).toBe('PRODUCT');
    expect(r.view).toBe('product');
    expect(r.product).toMatchObject({ id: 'p1', name: 'Кроссовки', gtin: '04650075190043', unit: 'пар', marked: true });
    // The unit is the one piece the serial names, with a cell and state of its own, apart from the
    // placements.
    expect(r.unit?.location.code).toBe('A-01');
    expect(r.unit?.stateTone).toBe('warning');
    expect(r.placements[0]).toMatchObject({ productId: 'p1', state: 'AVAILABLE', isReserved: true });
    // The total adds up `available`, not `quantity`: 3 + 2.5 = 5.5. The second placement has no
    // quantity at all and still counts.
    expect(r.available.toString()).toBe('5.5');
    // The product is marked and a serial was read, but the answer holds the unit, so nothing is
    // missing.
    expect(r.unitNotInStock).toBe(false);
    expect(r.message).toBeUndefined();
  });

  it('takes the defaults for absent and null keys', () => {
    // Null is treated like an absent key here; only a value of the wrong type fails.
    const r = result('{"location": null, "product": null, "unit": null, "placements": null}');
    expect(r).toMatchObject({ kind: 'UNKNOWN', location: undefined, product: undefined, serial: undefined, placements: [], unit: undefined });
    expect(r.available.toString()).toBe('0');
    expect(r.available.isFraction).toBe(false);
    // An empty product object is still a product, with defaults in place of its fields, unlike a
    // null one, which gives undefined.
    const p = result('{"kind": "PRODUCT", "product": {}}').product;
    expect(p).toMatchObject({ id: undefined, name: '', gtin: undefined, unit: 'шт', marked: false });
    // The location must be there, but it may be empty; without it the placement fails, as the next
    // cases show.
    const s = placement('{"location": {}}');
    expect(s).toMatchObject({ productId: '', productName: '', unit: 'шт', state: '', isReserved: false, stateTone: 'neutral' });
    expect([s.quantity, s.reserved, s.available].map(String)).toEqual(['0', '0', '0']);
  });

  it.each([
    ['a placement without location', '{"placements": [{"productId": "p1"}]}'],
    ['a placement with a null location', '{"placements": [{"location": null}]}'],
    ['a unit without location', '{"unit": {"state": "AVAILABLE"}}'],
    ['a number as kind', '{"kind": 1}'],
    ['a text as product', '{"product": "Кроссовки"}'],
    ['a text as marked', '{"product": {"marked": "true"}}'],
    ['a text quantity', '{"placements": [{"location": {}, "quantity": "5"}]}'],
    ['a text among the placements', '{"placements": ["A-01"]}'],
    ['a number as serial', '{"serial": 123}'],
  ])('fails as a whole on %s', (_, json) => {
    // Unlike `stockList`, which skips a bad placement and counts it, a lookup answer is refused
    // whole when one placement cannot be read. No text is converted either: "5" is not a quantity
    // and "true" is not a flag.
    expect(() => result(json)).toThrow(JsonTypeError);
  });

  it.each([
    ['{"kind": "LOCATION", "location": {"code": "A-01"}}', 'location', undefined],
    ['{"kind": "PRODUCT", "product": {"name": "Сыр"}}', 'product', undefined],
    ['{"kind": "UNKNOWN_PRODUCT"}', 'unknownProduct', 'Товар не найден'],
    ['{"kind": "UNKNOWN"}', 'unknown', 'Код не распознан'],
    ['{}', 'unknown', 'Код не распознан'],
    ['{"kind": "BOX"}', 'unknown', 'Код не распознан'],
    ['{"kind": "location", "location": {}}', 'unknown', 'Код не распознан'],
    ['{"kind": "LOCATION"}', 'unknown', 'Код не распознан'],
    ['{"kind": "PRODUCT"}', 'unknown', 'Код не распознан'],
  ])('%s is shown as %s', (json, view, title) => {
    // The view needs both the kind and its record: PRODUCT without a product falls back to
    // 'unknown', as does a kind in lower case. A found location or product has no message, hence
    // the undefined titles.
    const r = result(json);
    expect(r.view).toBe(view);
    expect(r.message?.title).toBe(title);
  });

  it.each([
    ['{"serial": "5pcJ8", "product": {"marked": true}}', true],
    ['{"serial": "5pcJ8", "product": {"marked": false}}', false],
    ['{"product": {"marked": true}}', false],
    ['{"serial": "5pcJ8", "product": {"marked": true}, "unit": {"location": {}}}', false],
  ])('%s: unit not in stock %s', (json, expected) => {
    // `slice(1)` drops the opening brace of the case so that the kind can be put in front of its
    // keys. The result is true only with a serial, a marked product and no unit together; each
    // false case breaks one of the three.
    expect(result(`{"kind": "PRODUCT", ${json.slice(1)}`).unitNotInStock).toBe(expected);
  });
});

describe('stockStateTone', () => {
  it.each([
    ['AVAILABLE', 'success'],
    ['QUARANTINE', 'warning'],
    ['REJECTED', 'destructive'],
    ['DAMAGED', 'destructive'],
    ['RECEIVING', 'neutral'],
    ['available', 'neutral'],
    ['', 'neutral'],
  ])('%s → %s', (state, tone) => {
    // The match is case-sensitive, and an unlisted or empty state gets the neutral tone instead of
    // failing.
    expect(stockStateTone(state)).toBe(tone);
  });
});

describe('stockStateLabel', () => {
  it.each([
    ['AVAILABLE', 'Доступно'],
    ['RECEIVING', 'На приёмке'],
    ['QUARANTINE', 'Карантин'],
    ['REJECTED', 'Отказ'],
    ['DAMAGED', 'Брак'],
    ['RESERVED', 'RESERVED'],
    ['hasOwnProperty', 'hasOwnProperty'],
  ])('stock state %s reads %j', (s, label) => {
    // A state without a label is shown as its own code. 'hasOwnProperty' guards against a plain
    // property lookup, which would find the member inherited from Object and return a function
    // instead of text.
    expect(stockStateLabel(s)).toBe(label);
  });
});
