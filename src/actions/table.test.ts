/*
 * Checks the action table from both ends of an entry's life: the payload stored in the queue and
 * read back, then the request, answer and summary made from it. Expected values are mostly JSON
 * text rather than objects, so member order and the difference between 5 and 5.0 are part of what
 * is checked. The tests share the live `actions` object, and one of them swaps a request order in
 * it and has to put it back before the next runs.
 */
import { describe, expect, it } from 'vitest';
import { asObject, JsonTypeError, parseJson, stringifyJson } from '../base/json';
import { Quantity } from '../base/quantity';
import { InvalidRequest } from './path';
import {
  actionKinds,
  actions,
  answerOf,
  everyField,
  labelOf,
  payloadOf,
  queuedQuantity,
  readPayload,
  requestOf,
  storedPayload,
  summaryOf,
  type ActionKind,
  type PayloadOf,
} from './table';

/**
 * A Quantity keeps whether it is whole or fractional: `int(5)` is written as 5 and `frac(5)` as
 * 5.0, so the two are not interchangeable in the expected texts.
 */
const int = Quantity.integer;
const frac = Quantity.fraction;
const at = new Date('2026-03-05T09:00:00.000Z');

describe('the action table', () => {
  it('holds every kind the queue stores, with its label', () => {
    // Array equality is ordered, and `actionKinds` follows the table's key order, so moving an
    // entry fails here just as renaming one does.
    expect(actionKinds).toEqual(['scan', 'count', 'putaway', 'pick', 'load', 'unload', 'unpick']);
    expect(actionKinds.map(labelOf)).toEqual([
      'Скан',
      'Количество',
      'Размещение',
      'Отбор',
      'Погрузка',
      'Выгрузка из машины',
      'Возврат на хранение',
    ]);
  });

  // The stored text of the kinds queued before the table existed must not change, so that
  // entries already in the database read and send as before.
  it.each<[ActionKind, PayloadOf<ActionKind>, string]>([
    ['scan', { rawPayload: '0104650075190043215pcJ8\u001d93dGVz' }, '{"rawPayload":"0104650075190043215pcJ8\\u001d93dGVz"}'],
    ['count', { lineNo: 4, quantity: frac(2.5) }, '{"lineNo":4,"quantity":2.5}'],
    ['count', { quantity: frac(5), lineNo: 4 } as PayloadOf<'count'>, '{"lineNo":4,"quantity":5.0}'],
    ['putaway', { codes: ['c1'], quantity: int(1), location: 'loc-1', lineNo: 2 }, '{"lineNo":2,"location":"loc-1","quantity":1,"codes":["c1"]}'],
    ['pick', { stop: 1, location: 'A-01', codes: [] }, '{"stop":1,"location":"A-01","codes":[]}'],
    ['load', { outOfSequenceReason: 'Срочно', vehicle: 'ТС-1', stop: 2 }, '{"stop":2,"vehicle":"ТС-1","outOfSequenceReason":"Срочно"}'],
    ['unpick', { location: 'A-02', stop: 3, lineNo: 1, quantity: int(2) }, '{"stop":3,"location":"A-02","lineNo":1,"quantity":2}'],
  ])('stores a %s payload with its fields in the table order: %s', (kind, payload, text) => {
    // `storedPayload` walks the table's fields, not the payload's own keys, which is why a count
    // given as quantity then lineNo is still stored with lineNo first.
    const stored = storedPayload(kind, payload);
    expect(stringifyJson(stored)).toBe(text);
    // This looks at the top level; `isFrozen` says nothing about an array held under `codes`.
    expect(Object.isFrozen(stored)).toBe(true);
    // Reading back and storing again must give the same text: 5.0 stays fractional, and an empty
    // `codes` list stays a list instead of disappearing.
    expect(stringifyJson(storedPayload(kind, readPayload(kind, stored)))).toBe(text);
  });

  it('leaves out keys that are not fields of the kind', () => {
    // The cast gets past the type check. `lineNo` is a field of other kinds but not of scan, so
    // the loop over scan's fields never looks at it.
    const stray = { rawPayload: 'A', lineNo: 3 } as PayloadOf<'scan'>;
    expect(stringifyJson(storedPayload('scan', stray))).toBe('{"rawPayload":"A"}');
  });

  // `codes` may be absent or null, but a bare string there reaches the list reader and throws. The
  // pick row lacks its first field, so reading stops at `stop`.
  it.each<[ActionKind, string, string]>([
    ['count', '{"lineNo":"one","quantity":1}', 'lineNo: expected an integer'],
    ['count', '{"lineNo":1}', 'quantity: required'],
    ['putaway', '{"lineNo":1,"location":"L","quantity":1,"codes":"c1"}', 'codes: expected a list'],
    ['pick', '{"location":"A-01"}', 'stop: required'],
  ])('refuses a stored %s payload %s', (kind, text, message) => {
    const stored = asObject(parseJson(text));
    expect(() => readPayload(kind, stored)).toThrow(JsonTypeError);
    // The error class and the message need separate calls, since `toThrow` takes one expectation
    // at a time.
    expect(() => readPayload(kind, stored)).toThrow(message);
    // `payloadOf` turns the same throw into undefined, which `queuedQuantity` relies on to count
    // an unreadable entry as zero.
    expect(payloadOf({ kind, payload: stored })).toBeUndefined();
  });

  // The target 'T 1' holds a space so that the path shows the id being encoded, as T%201. The
  // putaway row has an empty `codes`, which `requestOf` sets to undefined and the written body
  // therefore lacks. The longer unpick row lists stop first, yet its body leads with location
  // because of the kind's own request order.
  it.each<[ActionKind, PayloadOf<ActionKind>, string, string]>([
    ['scan', { rawPayload: 'X' }, '/api/v1/tasks/T%201/scans', `{"eventId":"e-1","rawPayload":"X","deviceTimestamp":"${at.toISOString()}"}`],
    ['count', { lineNo: 3, quantity: frac(5) }, '/api/v1/tasks/T%201/counts', `{"eventId":"e-1","lineNo":3,"quantity":5.0,"deviceTimestamp":"${at.toISOString()}"}`],
    ['putaway', { lineNo: 1, location: 'L1', quantity: int(5), codes: [] }, '/api/v1/tasks/T%201/put-away/confirm', '{"movementId":"e-1","lineNo":1,"location":"L1","quantity":5}'],
    ['unload', { stop: 2, codes: ['c1'] }, '/api/v1/shipments/T%201/unloads', '{"eventId":"e-1","stop":2,"codes":["c1"]}'],
    ['unpick', { location: 'A-01' }, '/api/v1/shipments/T%201/returns', '{"eventId":"e-1","location":"A-01"}'],
    [
      'unpick',
      { stop: 3, location: 'A-02', staging: 'st-1', lineNo: 1, quantity: int(2) },
      '/api/v1/shipments/T%201/returns',
      '{"eventId":"e-1","location":"A-02","stop":3,"staging":"st-1","lineNo":1,"quantity":2}',
    ],
  ])('makes the %s request', (kind, payload, path, body) => {
    const request = requestOf(kind, 'T 1', 'e-1', payload, at);
    expect(request.path).toBe(path);
    expect(stringifyJson(request.body)).toBe(body);
  });

  // A field missing from a request order would silently not be sent.
  it.each(actionKinds.filter((kind) => 'requestOrder' in actions[kind]))('orders every %s field in its request, once', (kind) => {
    // Sorting both sides leaves the order itself free but still catches a missing name, and a
    // repeated one too, because the list then grows longer than the fields.
    const order = (actions[kind] as { requestOrder: readonly string[] }).requestOrder;
    expect([...order].sort()).toEqual(Object.keys(actions[kind].fields).sort());
  });

  it('will not type-check a request order that leaves a field out', () => {
    // @ts-expect-error `codes` is left out
    const order = everyField<PayloadOf<'unpick'>>()(['location', 'stop', 'staging', 'lineNo', 'quantity']);
    expect(order).toHaveLength(5);
  });

  // One payload of each kind with every field set. A field added to a payload type does not
  // type-check here until its sample has it, and then the request must carry it too.
  const full: { readonly [K in ActionKind]: Required<PayloadOf<K>> } = {
    scan: { rawPayload: 'X' },
    count: { lineNo: 1, quantity: int(2) },
    putaway: { lineNo: 1, location: 'L1', quantity: int(2), codes: ['c1'] },
    pick: { stop: 1, location: 'A-01', staging: 'st-1', lineNo: 1, quantity: int(2), codes: ['c1'] },
    load: { stop: 1, vehicle: 'ТС-1', staging: 'st-1', lineNo: 1, quantity: int(2), codes: ['c1'], outOfSequenceReason: 'Срочно' },
    unload: { stop: 1, vehicle: 'ТС-1', staging: 'st-1', lineNo: 1, quantity: int(2), codes: ['c1'] },
    unpick: { stop: 1, location: 'A-02', staging: 'st-1', lineNo: 1, quantity: int(2), codes: ['c1'] },
  };

  /** The payload fields a kind's request leaves out, and the members it carries that are no field. */
  const requestFaults = (kind: ActionKind) => {
    const body = requestOf(kind, 'T1', 'e-1', full[kind], at).body;
    // The id member and the device time are added by `requestOf` itself, not taken from the
    // payload. The id's name comes from the entry because putaway uses movementId where the others
    // use eventId.
    const sent = Object.keys(body).filter((key) => key !== actions[kind].idField && key !== 'deviceTimestamp');
    const fields = Object.keys(full[kind]);
    return { leftOut: fields.filter((f) => !sent.includes(f)), notFields: sent.filter((key) => !fields.includes(key)) };
  };

  it.each(actionKinds)('sends every field of the %s payload and nothing else', (kind) => {
    expect(requestFaults(kind)).toEqual({ leftOut: [], notFields: [] });
  });

  // Shows that `requestFaults` can fail at all. Count has no request order of its own, so giving
  // it ['lineNo'] must report quantity as left out.
  it.each<[ActionKind, readonly string[], string]>([
    ['unpick', ['location', 'stop', 'staging', 'lineNo', 'quantity'], 'codes'],
    ['count', ['lineNo'], 'quantity'],
  ])('finds the field a %s request order %j leaves out', (kind, order, missing) => {
    const entry = actions[kind] as { requestOrder?: readonly string[] };
    // Remembered separately from the value: writing undefined back would leave the key in place,
    // and `in` would then see a request order on a kind that has none.
    const had = Object.hasOwn(entry, 'requestOrder');
    const kept = entry.requestOrder;
    // Takes effect at once, because `requestOf` looks up the order in the entry on each call. `as
    // const` restricts the types but does not freeze the object.
    entry.requestOrder = order;
    try {
      expect(requestFaults(kind)).toEqual({ leftOut: [missing], notFields: [] });
    } finally {
      if (had) entry.requestOrder = kept;
      else delete entry.requestOrder;
    }
  });

  it('refuses a target that would change the path, before anything is sent', () => {
    // Encoding alone would not help here, as `encodeURIComponent` leaves dots unchanged; `segment`
    // has to refuse the id.
    expect(() => requestOf('scan', '..', 'e-1', { rawPayload: 'X' }, at)).toThrow(InvalidRequest);
  });

  it('reads the answer of each kind into its record', () => {
    const task = '{"id":"T1","lines":[]}';
    const shipment = '{"id":"S1"}';
    expect(answerOf('scan', asObject(parseJson(`{"result":"MATCH","task":${task}}`))).task.id).toBe('T1');
    expect(answerOf('count', asObject(parseJson(`{"task":${task}}`))).id).toBe('T1');
    expect(answerOf('putaway', asObject(parseJson('{"status":"COMPLETED"}'))).isCompleted).toBe(true);
    expect(answerOf('unpick', asObject(parseJson(`{"shipment":${shipment}}`))).id).toBe('S1');
    // The bare shipment is refused because load expects it under a `shipment` member, as in the
    // unpick answer above.
    expect(() => answerOf('load', asObject(parseJson(shipment)))).toThrow(JsonTypeError);
  });

  // Each summary is wrapped in a function so that its call is type-checked against its own kind.
  // Pick, load, unload and unpick take the quantity from the second argument, since a payload with
  // unit codes may carry none: two codes with `int(2)` give "2 пар".
  it.each<[string, () => string, string]>([
    ['scan', () => summaryOf('scan', { rawPayload: 'X' }, { taskNumber: '0412' }), 'Скан · код X · приёмка № 0412'],
    [
      'scan of a marked unit',
      () => summaryOf('scan', { rawPayload: '0104650075190043215pcJ8\u001d93dGVz' }, { taskNumber: '0412' }),
      'Скан · код 5pcJ8 · приёмка № 0412',
    ],
    [
      'scan of a known product',
      () => summaryOf('scan', { rawPayload: '4607048001172' }, { taskNumber: '0412', productName: 'Вода' }),
      'Скан · Вода · приёмка № 0412',
    ],
    ['count', () => summaryOf('count', { lineNo: 1, quantity: frac(2.5) }, { productName: 'Молоко', unit: 'л' }), 'Молоко: +2.5 л'],
    [
      'putaway',
      () => summaryOf('putaway', { lineNo: 1, location: 'loc-7', quantity: int(3) }, { productName: 'Сыр', unit: 'кг', cellCode: 'A-01-02' }),
      'Сыр: 3 кг → A-01-02',
    ],
    ['pick', () => summaryOf('pick', { stop: 1, location: 'A-01', codes: ['c1', 'c2'] }, { productName: 'Кеды', unit: 'пар', quantity: int(2) }), 'Кеды: 2 пар из A-01'],
    ['load', () => summaryOf('load', { stop: 1, vehicle: 'ТС-1' }, { productName: 'Кеды', unit: 'пар', quantity: int(2), plate: 'А123ВС 77' }), 'Кеды: 2 пар → А123ВС 77'],
    ['unload', () => summaryOf('unload', { stop: 1 }, { productName: 'Кеды', unit: 'пар', quantity: int(1), plate: 'А123ВС 77' }), 'Кеды: 1 пар из машины А123ВС 77'],
    ['unpick', () => summaryOf('unpick', { location: 'B-02' }, { productName: 'Кеды', unit: 'пар', quantity: int(1) }), 'Кеды: 1 пар обратно в B-02'],
  ])('sums up a %s entry', (_kind, summary, text) => {
    expect(summary()).toBe(text);
  });
});

describe('queuedQuantity', () => {
  // Parsing from text keeps the way a number was written, so 5.0 arrives as a fraction.
  const entry = (json: string) => ({ kind: 'count' as const, payload: asObject(parseJson(json)) });

  // One fraction makes the total fractional, so 2.5 and 1 give 3.5. The entry with "much" cannot
  // be read and adds zero, leaving 2.
  it.each([
    [[], '0'],
    [['{"lineNo":1,"quantity":4}', '{"lineNo":1,"quantity":6}'], '10'],
    [['{"lineNo":1,"quantity":2.5}', '{"lineNo":1,"quantity":1}'], '3.5'],
    [['{"lineNo":1,"quantity":5.0}'], '5.0'],
    [['{"lineNo":1,"quantity":2}', '{"lineNo":1,"quantity":"much"}'], '2'],
  ])('of %j is %s', (payloads, total) => {
    expect(queuedQuantity(payloads.map(entry)).toString()).toBe(total);
  });
});
