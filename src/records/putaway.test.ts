/*
 * Checks how put-away answers are read from JSON text and what the records then compute. Each case
 * is written as text and goes through parseJson first, because the way a number is written
 * matters: 10.0 stays a fraction and 6 an integer, which shows both in totals and in which fields
 * accept the value. The first group covers reading, defaults and rejected answers; the second
 * covers the held state and the arithmetic of what is left to place.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { Quantity } from '../base/quantity';
import { PutAwayLine, PutAwayPlacementInfo, PutAwayTask } from './putaway';

const putAway = (json: string) => PutAwayTask.fromJson(parseJson(json));
const line = (json: string) => PutAwayLine.fromJson(parseJson(json));

/**
 * Builds a location as JSON text for splicing into larger answers. The code is repeated as the
 * last path part, after the warehouse and the zone.
 */
const cell = (id: string, code: string) => `{"id":"${id}","code":"${code}","pathParts":["Склад","Зона A","${code}"]}`;

describe('PutAwayTask.fromJson', () => {
  it('reads the task, its lines, suggestions and placements', () => {
    const t = putAway(`{
      "status":"IN_PROGRESS","receivingArea":{"id":"rcv","purpose":"RECEIVING","pathParts":["Склад","Приёмка"]},
      "lines":[
        {"lineNo":1,"productName":"Молоко","unit":"кг","quantity":10.0,"placed":2.5,"remaining":7.5,
         "stateAfterPlacement":"AVAILABLE","suggested":${cell('c-1', 'A-01')},
         "placements":[{"location":${cell('c-2', 'A-02')},"quantity":2.5}],"tracked":false,"remainingCodes":0},
        {"lineNo":2,"productName":"Сыр","quantity":6,"placed":0,"remaining":6,"tracked":true,"remainingCodes":6}
      ],
      "extra":true}`);
    expect(t.status).toBe('IN_PROGRESS');
    expect(t.isCompleted).toBe(false);
    expect(t.receivingArea!.shortPath).toBe('Приёмка');
    // The line quantities 10.0 and 6 add up to 16.0: one fractional addend makes the sum print as
    // a fraction. With no lines at all the sum prints as plain 0.
    expect(t.total.toString()).toBe('16.0');
    expect(t.placed.toString()).toBe('2.5');
    const [milk, cheese] = t.lines;
    expect(milk).toMatchObject({ lineNo: 1, productName: 'Молоко', unit: 'кг', tracked: false, remainingCodes: 0 });
    expect(milk!.remaining.toString()).toBe('7.5');
    expect(milk!.suggested!.code).toBe('A-01');
    expect(milk!.placements.map((p) => [p.location.code, p.quantity.toString()])).toEqual([['A-02', '2.5']]);
    expect(milk!.isHeld).toBe(false);
    // The second line leaves out unit, state, suggestion and placements, so it shows defaults
    // beside a fully written line. Its empty state differs from AVAILABLE, which is why it counts
    // as held.
    expect(cheese).toMatchObject({ unit: 'шт', stateAfterPlacement: '', suggested: undefined, tracked: true, remainingCodes: 6 });
    expect(cheese!.isHeld).toBe(true);
    expect(t.line(2)).toBe(cheese);
  });

  // An absent key and an explicit null must read alike, so both forms run through the same
  // expectations.
  it.each(['{}', '{"status":null,"receivingArea":null,"lines":null}'])('takes the defaults: %s', (json) => {
    const t = putAway(json);
    expect(t.status).toBe('');
    expect(t.receivingArea).toBeUndefined();
    expect(t.lines).toEqual([]);
    expect(t.total.toString()).toBe('0');
    expect(t.placed.toString()).toBe('0');
  });

  it.each([
    '{"lineNo":null,"productName":null,"unit":null,"quantity":null,"placed":null,"remaining":null,"stateAfterPlacement":null,"suggested":null,"placements":null,"tracked":null,"remainingCodes":null}',
    '{}',
  ])('gives a line its defaults: %s', (json) => {
    const l = line(json);
    expect(l).toMatchObject({ lineNo: 0, productName: '', unit: 'шт', stateAfterPlacement: '', tracked: false, remainingCodes: 0 });
    expect([l.quantity, l.placed, l.remaining].map(String)).toEqual(['0', '0', '0']);
    expect(l.suggested).toBeUndefined();
    expect(l.placements).toEqual([]);
    // An empty line is done and held at once: remaining defaults to 0, which is not above zero,
    // and the empty state is not AVAILABLE.
    expect(l.isDone).toBe(true);
    expect(l.isHeld).toBe(true);
  });

  // One bad field deep inside a line rejects the whole task; the line is not dropped or defaulted.
  // The value 2.0 fails for remainingCodes because a fraction is no integer there, even when it
  // has a whole value.
  it.each([
    ['{"status":1}'],
    ['{"receivingArea":"Приёмка"}'],
    ['{"receivingArea":{"active":"no"}}'],
    ['{"lines":[{"lineNo":"1"}]}'],
    ['{"lines":[{"remainingCodes":2.0}]}'],
    ['{"lines":[{"tracked":1}]}'],
    ['{"lines":[{"quantity":"3"}]}'],
    ['{"lines":[{"suggested":[]}]}'],
    ['{"lines":[{"placements":[{"quantity":2}]}]}'],
    ['{"lines":[{"placements":[{"location":null,"quantity":2}]}]}'],
    ['{"lines":[{"placements":[{"location":{},"quantity":"2"}]}]}'],
    ['[]'],
  ])('fails the whole answer on a wrong type or a placement without location: %s', (json) => {
    expect(() => putAway(json)).toThrow(JsonTypeError);
  });

  it('reads a placement with its location and a default quantity', () => {
    const p = PutAwayPlacementInfo.fromJson(parseJson(`{"location":${cell('c-9', 'B-09')}}`));
    expect(p.location.id).toBe('c-9');
    expect(p.quantity.toString()).toBe('0');
  });

  it.each([
    ['COMPLETED', true],
    ['IN_PROGRESS', false],
    ['', false],
  ])('status %j is completed: %s', (status, completed) => {
    expect(putAway(JSON.stringify({ status })).isCompleted).toBe(completed);
  });
});

describe('PutAwayLine', () => {
  // The state is compared exactly, so lower-case available is held like any other state.
  it.each([
    ['AVAILABLE', false],
    ['QUARANTINE', true],
    ['DAMAGED', true],
    ['available', true],
  ])('state after placement %s is held: %s', (state, held) => {
    expect(line(JSON.stringify({ stateAfterPlacement: state })).isHeld).toBe(held);
  });

  // Queued quantities are subtracted from remaining: 2.5 with 1 queued leaves 1.5. When 10 of 10
  // are queued nothing can be placed, yet the line is not done, since isDone looks at remaining
  // alone. A negative remaining is kept as -1 rather than raised to zero, and counts as done.
  it.each([
    // remaining, queued, left, can place
    ['10', 0, '10', true],
    ['10', 4, '6', true],
    ['10', 10, '0', false],
    ['2.5', 1, '1.5', true],
    ['0', 0, '0', false],
    ['-1', 0, '-1', false],
  ])('remaining %s with %i queued leaves %s to place', (remaining, queued, left, canPlace) => {
    const l = line(`{"remaining":${remaining}}`);
    expect(l.leftToPlace(Quantity.integer(queued)).toString()).toBe(left);
    expect(l.canPlace(Quantity.integer(queued))).toBe(canPlace);
    expect(l.isDone).toBe(Number(remaining) <= 0);
  });
});
