/*
 * Posts quantities beyond the accepted range to six quantity endpoints of one test Agent, pairing
 * every endpoint with every literal. The bodies are sent as raw text, so each number reaches the
 * server in the exact notation listed. The closing test reads the Agent's counters, so it has to
 * run after the refused requests on that same Agent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson, type JsonInput } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { at, eventId, startTestAgent, type TestAgent } from '../test-support';

/** Numbers the warehouse's arithmetic cannot carry exactly are refused as bad requests, never failures. */

const PLACEHOLDER = 777_777;

/**
 * The id field comes first in every body, because the test fills whichever key is first:
 * `movementId` for the put-away, `eventId` for the others.
 */
const endpoints: [string, string, { [key: string]: JsonInput }][] = [
  ['count', '/api/v1/tasks/task-0409/counts', { eventId: '', lineNo: 1 }],
  ['put-away', '/api/v1/tasks/task-0401/put-away/confirm', { movementId: '', lineNo: 1, location: 'loc-a-01-01' }],
  ['pick', '/api/v1/shipments/trip-0187/picks', { eventId: '', stop: 1, location: 'A-01-01', lineNo: 1 }],
  ['load', '/api/v1/shipments/trip-0183/loads', { eventId: '', stop: 2, vehicle: 'ТС-0008', lineNo: 3 }],
  ['unload', '/api/v1/shipments/trip-0185/unloads', { eventId: '', stop: 1, vehicle: 'ТС-0031', lineNo: 1 }],
  ['return to storage', '/api/v1/shipments/trip-0179/returns', { eventId: '', location: 'A-01-01', stop: 1, lineNo: 1 }],
];

/**
 * 1000000001 is one above the largest quantity taken, and 9007199254740994 is past 2^53, where
 * doubles skip odd integers.
 */
const literals = ['1e20', '100000000000000000000', '9007199254740994', '1e308', '1.0e308', '-1e20', '1000000001'];

/**
 * Six endpoints times seven literals make 42 cases.
 */
const cases = endpoints.flatMap(([what, path, body]) => literals.map((literal) => [what, literal, path, body] as const));

describe('quantities out of range', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  it.each(cases)('a %s of %s is a 400 with a code', async (_what, literal, path, body) => {
    const event = { ...body, [Object.keys(body)[0]]: eventId(), quantity: Quantity.integer(PLACEHOLDER) };
    // Serializing a number could rewrite its notation, so the digits are swapped in the finished
    // text. `replace` changes only the first match, so nothing before the quantity may contain
    // 777777.
    const raw = stringifyJson(event).replace(String(PLACEHOLDER), literal);
    const reply = await t.device.post(path, undefined, { raw });
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status: 400, code: 'request.invalid' });
    expect(String(at(reply.json, 'title'))).toMatch(/диапазон/);
  });

  it('takes the largest quantity allowed and changed nothing for the rest', async () => {
    const raw = stringifyJson({ eventId: eventId(), lineNo: 1, quantity: Quantity.integer(PLACEHOLDER) }).replace(String(PLACEHOLDER), '1000000000');
    const reply = await t.device.post('/api/v1/tasks/task-0409/counts', undefined, { raw });
    expect(reply.status, reply.text).toBe(200);
    // The line already held 4, so 1000000000 more makes 1000000004.
    expect(at(reply.json, 'task', 'lines', 0, 'processedQuantity')?.toString()).toBe('1000000004');
    const counters = t.agent.control.counters();
    // One applied event and no refused ones: the 400s above were never recorded as events.
    expect(counters.applied.count).toBe(1);
    expect(Object.values(counters.refused).reduce((a, b) => a + b, 0)).toBe(0);
  });
});
