/*
 * Sends faulty requests to a running test Agent and checks that each is refused with the right
 * status, a code for the program and a title for people. A table feeds one parameterised test, and
 * a separate test looks at the depth limit more closely. The tests share one Agent, and the last
 * one relies on running after the others: it shows that none of the refused requests stopped the
 * server or changed the counted goods.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, eventId, startTestAgent, type RequestOptions, type TestAgent } from '../test-support';

describe('bad requests', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const id = eventId();
  // Each row holds a name, method, path, request options, expected status and expected code. The
  // table is built while the tests are being collected, before `beforeAll` runs, so a row must not
  // use `t`. `raw` sends text as written, which is needed for bodies that no object can produce:
  // JSON.stringify would write 1.0 as 1, and the fractional row would then test nothing.
  const cases: [string, string, string, RequestOptions, number, string][] = [
    ['malformed JSON', 'POST', '/api/v1/tasks/task-0409/counts', { raw: '{"eventId": "a", "lineNo": 1,' }, 400, 'request.malformed_json'],
    ['bytes that are not UTF-8', 'POST', '/api/v1/tasks/task-0409/counts', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400, 'request.malformed_json'],
    ['a list instead of an object', 'POST', '/api/v1/tasks/task-0409/counts', { raw: '[1, 2]' }, 400, 'request.invalid'],
    ['a text line number', 'POST', '/api/v1/tasks/task-0409/counts', { body: { eventId: id, lineNo: '1', quantity: 1 } }, 400, 'request.invalid'],
    ['a fractional line number', 'POST', '/api/v1/tasks/task-0409/counts', { raw: `{"eventId":"${eventId()}","lineNo":1.0,"quantity":1}` }, 400, 'request.invalid'],
    ['a text quantity', 'POST', '/api/v1/tasks/task-0409/counts', { body: { eventId: eventId(), lineNo: 1, quantity: '2' } }, 400, 'request.invalid'],
    ['a zero quantity', 'POST', '/api/v1/tasks/task-0409/counts', { body: { eventId: eventId(), lineNo: 1, quantity: 0 } }, 400, 'request.invalid'],
    ['no event id', 'POST', '/api/v1/tasks/task-0409/scans', { body: { rawPayload: 'x' } }, 400, 'request.invalid'],
    ['a number as the event id', 'POST', '/api/v1/tasks/task-0409/scans', { body: { eventId: 7, rawPayload: 'x' } }, 400, 'request.invalid'],
    ['codes that are not texts', 'POST', '/api/v1/shipments/trip-0187/picks', { body: { eventId: eventId(), stop: 1, location: 'B-01-01', codes: [1] } }, 400, 'request.invalid'],
    ['an unknown task', 'GET', '/api/v1/tasks/task-9999', {}, 404, 'task.not_found'],
    ['scans of an unknown task', 'POST', '/api/v1/tasks/nope/scans', { body: { eventId: eventId(), rawPayload: 'x' } }, 404, 'task.not_found'],
    ['an unknown line', 'POST', '/api/v1/tasks/task-0409/counts', { body: { eventId: eventId(), lineNo: 99, quantity: 1 } }, 404, 'line.not_found'],
    ['an unknown shipment', 'GET', '/api/v1/shipments/trip-9999', {}, 404, 'shipment.not_found'],
    ['an unknown stop', 'POST', '/api/v1/shipments/trip-0187/stops/9/finish-picking', {}, 404, 'stop.not_found'],
    ['a stop that is no number', 'POST', '/api/v1/shipments/trip-0187/stops/abc/loaded', {}, 400, 'request.invalid'],
    ['an unknown location id', 'GET', '/api/v1/locations/loc-zz', {}, 404, 'location.not_found'],
    ['a lookup without a code', 'GET', '/api/v1/lookup', {}, 400, 'request.invalid'],
    ['an unknown path', 'GET', '/api/v1/warehouse', {}, 404, 'route.not_found'],
    ['a broken percent-encoding', 'GET', '/api/v1/tasks/%E0%A4%A', {}, 400, 'request.invalid'],
    ['no token', 'GET', '/api/v1/tasks', { token: '' }, 401, 'auth.unauthorized'],
    ['a wrong token', 'GET', '/api/v1/tasks', { token: 'tvo_not-a-token' }, 401, 'auth.unauthorized'],
    ['a wrong token on an action', 'POST', '/api/v1/tasks/task-0409/counts', { token: 'x', body: { eventId: eventId(), lineNo: 1, quantity: 1 } }, 401, 'auth.unauthorized'],
    ['a list nested 10,000 deep', 'POST', '/api/v1/tasks/task-0409/counts', { raw: `${'['.repeat(10_000)}${']'.repeat(10_000)}` }, 400, 'request.too_deep'],
    ['an object nested 10,000 deep', 'POST', '/api/v1/tasks/task-0409/counts', { raw: `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}` }, 400, 'request.too_deep'],
    ['a body that is too large', 'POST', '/api/v1/tasks/task-0409/scans', { raw: `{"eventId":"x","rawPayload":"${'a'.repeat(1_100_000)}"}` }, 413, 'request.too_large'],
  ];

  it.each(cases)('answers %s with a status and a code', async (_what, method, path, options, status, code) => {
    // An empty token in a row stands for no token at all, so the request goes through a client
    // without one. The `|| undefined` below keeps the empty text from being passed on as a token,
    // while a token such as "x" goes with the request in place of the paired one.
    const client = options.token === '' ? t.device.withToken(undefined) : t.device;
    const reply = await client.request(method, path, { ...options, token: options.token || undefined });
    // Status and code are compared as one object, so a failing row shows both at once.
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status, code });
    expect(typeof at(reply.json, 'title')).toBe('string');
  });

  it('says what is wrong with a body nested too deep, and takes brackets inside a text as text', async () => {
    const deep = await t.device.post('/api/v1/tasks/task-0409/counts', undefined, { raw: `${'['.repeat(10_000)}${']'.repeat(10_000)}` });
    expect(String(at(deep.json, 'title'))).toBe('Тело запроса вложено слишком глубоко: не больше 64 уровней списков и объектов.');
    // The text holds 90 opening brackets, more than the 64 levels allowed, so counting brackets
    // without regard to quotes would refuse it. Getting `task.not_found` proves that the body was
    // parsed and the request went on to look for the task.
    const texty = await t.device.post('/api/v1/tasks/task-9999/counts', undefined, { raw: `{"eventId":"${'['.repeat(90)}","lineNo":1,"quantity":1}` });
    expect(at(texty.json, 'code')).toBe('task.not_found');
  });

  // This has to stay last, since it checks what the requests above left behind. The line still
  // shows 4, and the counter of applied count events is still zero although many of the rows were
  // counts.
  it('keeps running and changed nothing', async () => {
    expect((await t.device.get('/api/v1/me')).status).toBe(200);
    const task = (await t.device.get('/api/v1/tasks/task-0409')).object;
    expect(at(task, 'lines', 0, 'processedQuantity')?.toString()).toBe('4');
    expect(t.agent.control.counters().applied.count).toBe(0);
  });
});
