/*
 * Drives the agent's API with counts, scans, placements and picks, and checks which kind of number
 * comes back for weighed and for counted products. One agent serves the whole suite, and its setup
 * starts task-0412 because counts and scans are refused on a task that is not in progress. State
 * carries over from test to test, so some expected figures depend on the tests running in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonInput } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { products } from './demo-data';
import { at, eventId, lit, startTestAgent, type TestAgent } from '../test-support';

/**
 * Weighed goods are kept in fractions of a kilogram and counted goods in whole units, whatever
 * kind of number the phone typed, so every screen shows "2.0 кг" and "3 шт".
 */

const int = Quantity.integer;
const frac = Quantity.fraction;

describe('quantity kinds by unit', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
    await t.device.post('/api/v1/tasks/task-0412/start');
  });
  afterAll(() => t.close());

  const post = async (path: string, body: { [key: string]: JsonInput }) => t.device.post(path, { eventId: eventId(), ...body });

  it.each([
    ['a whole number of kilograms stays a fraction', 4, int(2), 3, '2.0'],
    ['a whole fraction of pieces becomes an integer', 1, frac(3), 0, '3'],
  ])('counts: %s', async (_name, lineNo, quantity, index, expected) => {
    const answer = await post('/api/v1/tasks/task-0412/counts', { lineNo, quantity });
    expect(lit(at(answer.json, 'task', 'lines', index, 'processedQuantity'))).toBe(expected);
  });

  it('counts a scanned weighed product in kilograms', async () => {
    const cheese = products.find((p) => p.id === 'P-1005')!;
    // The scan adds one to the 2 counted on this line above, hence "3.0". It is a MATCH because 2
    // was still below the expected 3.5.
    const answer = await post('/api/v1/tasks/task-0412/scans', { rawPayload: cheese.gtin });
    expect([at(answer.json, 'result'), lit(at(answer.json, 'line', 'processed'))]).toEqual(['MATCH', '3.0']);
  });

  it.each([
    ['a count', '/api/v1/tasks/task-0412/counts', { eventId: eventId(), lineNo: 1, quantity: frac(2.5) }],
    ['a pick', '/api/v1/shipments/trip-0187/picks', { eventId: eventId(), stop: 1, location: 'A-01-01', lineNo: 1, quantity: frac(1.5) }],
    ['a placement', '/api/v1/tasks/task-0401/put-away/confirm', { movementId: eventId(), lineNo: 1, location: 'loc-a-01-01', quantity: frac(0.5) }],
  ])('refuses part of a counted unit in %s', async (_name, path, body) => {
    const answer = await t.device.post(path, body);
    expect([answer.status, at(answer.json, 'code'), at(answer.json, 'title')]).toEqual([
      400,
      'request.invalid',
      'Этот товар считается целыми единицами (шт).',
    ]);
  });

  it('places and picks kilograms typed as whole numbers as fractions', async () => {
    const placed = await t.device.post('/api/v1/tasks/task-0401/put-away/confirm', { movementId: eventId(), lineNo: 6, location: 'loc-c-01-01', quantity: int(2) });
    const line = at(placed.json, 'lines', 5);
    expect([lit(at(line, 'placed')), lit(at(line, 'placements', 0, 'quantity')), lit(at(line, 'remaining'))]).toEqual(['2.0', '2.0', '2.2']);
    const picked = await post('/api/v1/shipments/trip-0187/picks', { stop: 1, location: 'C-01-01', lineNo: 2, quantity: int(1) });
    const cheese = at(picked.json, 'shipment', 'stops', 0, 'lines', 1);
    expect([lit(at(cheese, 'picked')), lit(at(cheese, 'toPick'))]).toEqual(['1.0', '1.5']);
  });
});
