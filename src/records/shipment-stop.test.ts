/*
 * Builds stops and lines from short JSON texts and checks the rules they derive from status and
 * quantities. Stop status decides whether picking is open and whether loading is over; line
 * quantities then decide which actions are offered and how much each may move. Keys left out of
 * the JSON rely on the defaults of fromJson.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { ShipmentLine } from './shipment-line';
import { ShipmentStop } from './shipment-stop';

const stop = (json: string) => ShipmentStop.fromJson(parseJson(json));
const line = (json: string) => ShipmentLine.fromJson(parseJson(json));

describe('stops and lines', () => {
  it.each([
    ['PLANNED', false, false],
    ['ALLOCATED', true, false],
    ['PICKING', true, false],
    ['PICKED', false, false],
    ['LOADING', false, false],
    ['LOADED', false, true],
    ['SHIPPED', false, true],
    ['DELIVERED', false, true],
  ])('%s: picking open %s, loaded %s', (status, pickingOpen, loaded) => {
    const s = stop(`{"sequence": 2, "destination": "Магазин", "status": "${status}"}`);
    expect(s.isPickingOpen).toBe(pickingOpen);
    expect(s.isLoaded).toBe(loaded);
    expect(s.label).toBe('2. Магазин');
  });

  // With toPick 0 and inStaging 3, only the pick button disappears while the stop is PICKING.
  // PICKED closes put-back too, yet loading stays possible until the stop is LOADED.
  it('offers pick, put-back and load buttons by stop status and line quantities', () => {
    const l = line('{"lineNo": 1, "toPick": 0, "inStaging": 3}');
    const picking = stop('{"sequence": 1, "status": "PICKING"}');
    const picked = stop('{"sequence": 1, "status": "PICKED"}');
    const loaded = stop('{"sequence": 1, "status": "LOADED"}');
    expect([picking.offersPick(l), picking.offersUnpick(l), picking.offersLoad(l)]).toEqual([false, true, true]);
    expect([picked.offersPick(l), picked.offersUnpick(l), picked.offersLoad(l)]).toEqual([false, false, true]);
    expect(loaded.offersLoad(l)).toBe(false);
    expect(picking.offersPick(line('{"lineNo": 1, "toPick": 0.5}'))).toBe(true);
  });

  // Zero is judged by value, so 0.0 passes like 0. The last row fails although nothing is left,
  // because the stop is already loaded.
  it.each([
    ['{"sequence": 1, "status": "LOADING", "leftToLoad": 0}', true],
    ['{"sequence": 1, "status": "LOADING", "leftToLoad": 0.0}', true],
    ['{"sequence": 1, "status": "LOADING", "leftToLoad": 1}', false],
    ['{"sequence": 1, "status": "LOADED", "leftToLoad": 0}', false],
  ])('%s can be marked loaded: %s', (json, expected) => {
    expect(stop(json).canMarkLoaded).toBe(expected);
  });

  it('lists the short lines with what is missing', () => {
    const s = stop(`{"sequence": 1, "lines": [
      {"lineNo": 1, "ordered": 10, "picked": 7}, {"lineNo": 2, "ordered": 4, "picked": 4},
      {"lineNo": 3, "ordered": 2.5, "picked": 1}]}`);
    expect(s.shortLines.map((l) => [l.lineNo, String(l.shortfall)])).toEqual([
      [1, '3'],
      [3, '1.5'],
    ]);
    expect(s.line(2)?.lineNo).toBe(2);
    expect(s.line(9)).toBeUndefined();
  });

  it('names the cell to take from only while something is left to pick', () => {
    expect(line('{"lineNo": 1, "toPick": 2, "suggested": {"code": "A-1"}}').pickFrom?.code).toBe('A-1');
    expect(line('{"lineNo": 1, "toPick": 0, "suggested": {"code": "A-1"}}').pickFrom).toBeUndefined();
    expect(line('{"lineNo": 1, "toPick": 2}').pickFrom).toBeUndefined();
  });

  // Loading and putting back both draw on the staging zone, hence the shared 2.5. The const
  // assertion keeps the action names as literals that maximumFor accepts.
  it.each([
    ['pick', '12'],
    ['load', '2.5'],
    ['unload', '1'],
    ['unpick', '2.5'],
  ] as const)('the default maximum of %s is %s', (action, expected) => {
    const l = line('{"lineNo": 1, "toPick": 12, "inStaging": 2.5, "loaded": 1}');
    expect(String(l.maximumFor(action))).toBe(expected);
  });
});
