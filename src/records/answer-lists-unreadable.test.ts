/*
 * Runs the shipment, stock and location list readers through the same checks: a wrong record is
 * skipped and counted, the good ones around it keep their order, and a body that is no list still
 * throws. Each row of `readers` brings its own good records and a way to get their id, while the
 * wrong items of `bad` are shared by all three.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson, type JsonValue } from '../base/json';
import { locationList, shipmentList, stockList, unreadableIn } from './answer-lists';

/** One record the phone cannot read leaves the rest of a list the worker picks from readable. */
const readers: readonly [string, (body: JsonValue) => readonly object[], (item: object) => string, string, string][] = [
  [
    'the trip list',
    shipmentList,
    (t) => (t as { id: string }).id,
    '{"id":"a","number":"0187","ordered":5,"picked":1}',
    '{"id":"c","number":"0188"}',
  ],
  [
    'the stock',
    stockList,
    (p) => (p as { productId: string }).productId,
    '{"productId":"a","productName":"Чай","location":{"id":"l1","code":"A-01"},"quantity":3}',
    '{"productId":"c","productName":"Кофе","location":{"id":"l2","code":"A-02"},"quantity":1}',
  ],
  ['the cells', locationList, (l) => (l as { id: string }).id, '{"id":"a","code":"A-01"}', '{"id":"c","code":"A-02"}'],
];

/** Items of each wrong kind: no object, a field of the wrong type, a total the phone cannot carry. */
const bad: readonly [string, string][] = [
  ['null', 'null'],
  ['a number', '7'],
  ['a text', '"b"'],
  ['a list', '[]'],
  ['an id that is a number', '{"id":1,"productId":1,"code":"B"}'],
  ['a total beyond the limit (a cell: a flag that is a text)', '{"id":"b","productId":"b","productName":"Б","location":{"id":"l","code":"B"},"code":"B","ordered":1001000000000,"quantity":1001000000000,"active":"да"}'],
];

describe.each(readers)('%s with unreadable records', (_name, readList, idOf, first, last) => {
  it('reads a good list whole', () => {
    const list = readList(parseJson(`[${first},${last}]`));
    expect(list.map(idOf)).toEqual(['a', 'c']);
    // A list with nothing left out gets no entry in the count map, so this 0 is the fallback of
    // `unreadableIn`.
    expect(unreadableIn(list)).toBe(0);
  });

  it.each(bad)('leaves out %s between good records and counts it', (_kind, item) => {
    // The wrong item stands in the middle, so a reader that stopped at the first failure would
    // lose "c".
    const list = readList(parseJson(`[${first},${item},${last}]`));
    expect(list.map(idOf)).toEqual(['a', 'c']);
    expect(unreadableIn(list)).toBe(1);
  });

  it('counts every record of a list of which none reads', () => {
    const list = readList(parseJson(`[${bad.map(([, item]) => item).join(',')}]`));
    expect(list).toEqual([]);
    // All six items fail, yet the empty array is still the object the count is stored under.
    expect(unreadableIn(list)).toBe(bad.length);
  });

  it('still refuses an answer that is no list', () => {
    // `first` is a single object: `asList` throws outside the per-item `try`, so the error escapes
    // instead of being counted.
    expect(() => readList(parseJson(first))).toThrow(JsonTypeError);
  });
});
