/*
 * Checks over HTTP that a warehouse event takes effect once per event id, however often it is
 * delivered. The tests start an agent on demo data, post events as a paired device, then compare
 * the replies with what the device reads back and with the counters and event list of the agent's
 * control object. A table drives one repeat check through different kinds of event; separate tests
 * cover refusals, changed data, lost answers, injected faults and two devices sharing an id. The
 * expected numbers rest on the quantities in the demo data, so a change there can break them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonInput } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { products, units } from '../domain/demo-data';
import type { EventKind } from '../domain/model';
import { at, eventId, lit, startTestAgent, type TestAgent } from '../test-support';

/**
 * An id absent from the demo products throws on the property read. For the table below that
 * happens while the file loads, before its tests can run.
 */
const gtin = (id: string) => products.find((p) => p.id === id)!.gtin;

/**
 * The body leaves out the event id, because the test adds it under a key that depends on the kind.
 */
interface Case {
  kind: EventKind;
  path: string;
  body: { [key: string]: JsonInput };
  /** A read that shows the effect. */
  read: string;
}

/**
 * Each event has to be acceptable in the untouched demo state, since the test makes no start call,
 * and its read has to change with the event, or the check against the text from before fails.
 */
const cases: Case[] = [
  { kind: 'scan', path: '/api/v1/tasks/task-0409/scans', body: { rawPayload: gtin('P-1003'), deviceTimestamp: '2024-12-05T09:00:00.000Z' }, read: '/api/v1/tasks/task-0409' },
  { kind: 'count', path: '/api/v1/tasks/task-0409/counts', body: { lineNo: 1, quantity: Quantity.integer(2), deviceTimestamp: '2024-12-05T09:00:00.000Z' }, read: '/api/v1/tasks/task-0409' },
  { kind: 'putaway', path: '/api/v1/tasks/task-0401/put-away/confirm', body: { lineNo: 1, location: 'loc-a-01-01', quantity: Quantity.integer(2) }, read: '/api/v1/tasks/task-0401/put-away' },
  { kind: 'pick', path: '/api/v1/shipments/trip-0187/picks', body: { stop: 1, location: 'A-01-01', lineNo: 1, quantity: Quantity.integer(2) }, read: '/api/v1/shipments/trip-0187' },
  { kind: 'load', path: '/api/v1/shipments/trip-0183/loads', body: { stop: 2, vehicle: 'ТС-0008', lineNo: 3, quantity: Quantity.integer(2) }, read: '/api/v1/shipments/trip-0183' },
  { kind: 'unload', path: '/api/v1/shipments/trip-0185/unloads', body: { stop: 1, vehicle: 'ТС-0031', lineNo: 1, quantity: Quantity.integer(1) }, read: '/api/v1/shipments/trip-0185' },
  { kind: 'unpick', path: '/api/v1/shipments/trip-0179/returns', body: { location: 'A-01-01', stop: 1, lineNo: 1, quantity: Quantity.integer(4) }, read: '/api/v1/shipments/trip-0179' },
];

describe('events are applied once', () => {
  let t: TestAgent;
  afterEach(() => t.close());

  it.each(cases)('a repeated $kind answers the same and changes nothing', async ({ kind, path, body, read }) => {
    t = await startTestAgent();
    // A put-away names its id differently from the other kinds, so a new kind in the table needs
    // its key settled here too.
    const idKey = kind === 'putaway' ? 'movementId' : 'eventId';
    const before = (await t.device.get(read)).text;
    // The id is drawn once and the same object is posted twice. An id drawn per post would make
    // the second delivery a new event.
    const event = { [idKey]: eventId(), ...body };
    const first = await t.device.post(path, event);
    expect(first.status, first.text).toBe(200);
    const afterFirst = (await t.device.get(read)).text;
    // Proves that the read does show the effect. Without this, an event that did nothing would
    // pass the unchanged check further down.
    expect(afterFirst).not.toBe(before);

    const second = await t.device.post(path, event);
    expect(second.status).toBe(200);
    // Raw texts are compared, so the repeat has to match down to key order and the spelling of
    // numbers, not only in meaning.
    expect(second.text).toBe(first.text);
    expect((await t.device.get(read)).text).toBe(afterFirst);
    const counters = t.agent.control.counters();
    // The exact pair also shows that a repeat is kept out of the applied count.
    expect([counters.applied[kind], counters.repeated[kind]]).toEqual([1, 1]);
  });

  it('counts scans by their answers: a unit received, a repeated unit, nothing counted; a delivery again apart', async () => {
    t = await startTestAgent();
    expect((await t.device.post('/api/v1/tasks/task-0412/start')).status).toBe(200);
    // The default draws a new id per call, so the same code scanned again is a new event; passing
    // an id makes the call a redelivery instead.
    const scan = (rawPayload: string, id = eventId()) =>
      t.device.post('/api/v1/tasks/task-0412/scans', { eventId: id, rawPayload, deviceTimestamp: '2024-12-05T09:00:00.000Z' });
    const sneaker = units.sneakersExpected[0].code;
    const again = eventId();
    const results = [];
    // The awaits inside the array run one after another, and the order matters: the sneaker has to
    // be received under the kept id before the scan under a new id can be a duplicate.
    for (const reply of [await scan(gtin('P-1001')), await scan(sneaker, again), await scan(sneaker), await scan(gtin('P-2001')), await scan(sneaker, again)]) {
      results.push(at(reply.json, 'result'));
    }
    // The last answer is MATCH although the unit is already received: a redelivery gets the stored
    // answer of the second scan and is not judged afresh as DUPLICATE.
    expect(results).toEqual(['MATCH', 'MATCH', 'DUPLICATE', 'INVALID_CODE', 'MATCH']);
    // Five deliveries carry four ids, hence four applied and one repeated. The answers add up to
    // the same four (2 + 1 + 1), so the redelivery is not counted among them.
    expect(t.agent.control.counters()).toMatchObject({
      applied: { scan: 4 },
      repeated: { scan: 1 },
      scanAnswers: { accepted: 2, duplicate: 1, refused: 1 },
    });
  });

  it('keeps a refused event refused, even once the action would be allowed', async () => {
    t = await startTestAgent();
    const count = { eventId: eventId(), lineNo: 1, quantity: Quantity.integer(3) };
    const refused = await t.device.post('/api/v1/tasks/task-0412/counts', count);
    expect([refused.status, at(refused.json, 'code')]).toEqual([409, 'task.not_in_progress']);
    // From here the same count would be accepted, so a 409 below can only come from the remembered
    // refusal.
    expect((await t.device.post('/api/v1/tasks/task-0412/start')).status).toBe(200);

    const again = await t.device.post('/api/v1/tasks/task-0412/counts', count);
    expect(again.text).toBe(refused.text);
    expect(again.status).toBe(409);
    const task = (await t.device.get('/api/v1/tasks/task-0412')).object;
    expect(lit(at(task, 'lines', 0, 'processedQuantity'))).toBe('0');

    // The new id comes after the spread and so replaces the old one. With all other data equal,
    // the line goes from 0 to 3, which shows that the id alone held the count back.
    const fresh = await t.device.post('/api/v1/tasks/task-0412/counts', { ...count, eventId: eventId() });
    expect(lit(at(fresh.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('3');
    // The count was delivered twice under the refused id, yet the refusal is counted once.
    expect(t.agent.control.counters().refused.count).toBe(1);
  });

  it('refuses an event id that comes back with other data', async () => {
    t = await startTestAgent();
    const id = eventId();
    expect((await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: id, lineNo: 1, quantity: 1 })).status).toBe(200);
    // Same id and route, but quantity 5 instead of 1: replaying the first answer would hide from
    // the phone that its second count was not taken.
    const other = await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: id, lineNo: 1, quantity: 5 });
    expect([other.status, at(other.json, 'code')]).toEqual([409, 'event.conflict']);
    // The conflict reaches across routes and kinds: for one device, an id used by a count cannot
    // serve a pick.
    const elsewhere = await t.device.post('/api/v1/shipments/trip-0187/picks', { eventId: id, stop: 1, location: 'A-01-01', lineNo: 1, quantity: 1 });
    expect(at(elsewhere.json, 'code')).toBe('event.conflict');
  });

  it('applies an event once when its answer was lost on the way back', async () => {
    t = await startTestAgent();
    // One use only, so the retry gets through. The prefix is given without the API root here and
    // in full in the next fault test.
    t.agent.control.setFaults({ mode: 'drop-after-apply', pathPrefix: 'tasks', times: 1 });
    const scanEvent = { eventId: eventId(), rawPayload: gtin('P-1003') };
    // The phone sees a failed request and cannot tell that the scan was applied, which is why it
    // has to retry with the same id.
    await expect(t.device.post('/api/v1/tasks/task-0409/scans', scanEvent)).rejects.toThrow();
    const retried = await t.device.post('/api/v1/tasks/task-0409/scans', scanEvent);
    expect(retried.status).toBe(200);
    expect(at(retried.json, 'result')).toBe('MATCH');
    // The line starts at 4, so one scan makes 5; applying the retry as well would give 6.
    expect(lit(at(retried.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('5');
    expect(t.agent.control.counters()).toMatchObject({ applied: { scan: 1 }, repeated: { scan: 1 } });
    expect(t.agent.control.events('scan')).toEqual([expect.objectContaining({ id: scanEvent.eventId, applied: true, result: 'MATCH' })]);
  });

  // An undefined status stands for a request that fails without a reply to look at.
  it.each([
    ['an error status without a code', { mode: 'error' as const }, 503],
    ['a dropped connection', { mode: 'drop' as const }, undefined],
  ])('does not apply an event answered with %s', async (_what, fault, status) => {
    t = await startTestAgent();
    t.agent.control.setFaults({ ...fault, pathPrefix: '/api/v1/tasks', times: 1 });
    const count = { eventId: eventId(), lineNo: 1, quantity: 1 };
    if (status === undefined) {
      await expect(t.device.post('/api/v1/tasks/task-0409/counts', count)).rejects.toThrow();
    } else {
      const reply = await t.device.post('/api/v1/tasks/task-0409/counts', count);
      expect(reply.status).toBe(status);
      // The lack of a code sets this reply apart from the agent's own refusals, which carry one.
      expect(reply.object.code).toBeUndefined();
    }
    expect(t.agent.control.counters().applied.count).toBe(0);
    const delivered = await t.device.post('/api/v1/tasks/task-0409/counts', count);
    expect(lit(at(delivered.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('5');
    // The second delivery is the first one applied, so it must not count as a repeat.
    expect(t.agent.control.counters().repeated.count).toBe(0);
  });

  it('tells event ids apart by the device: another phone reusing an id gets an answer of its own', async () => {
    t = await startTestAgent();
    // A client with the token of a second paired device, talking to the same agent.
    const other = t.device.withToken(t.agent.control.pairDevice('Второй телефон').deviceToken);
    const id = eventId();
    const mine = await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: id, lineNo: 1, quantity: 1 });
    // The same id from another phone, for another receipt: its own event, applied, not a conflict.
    expect((await other.post('/api/v1/tasks/task-0412/start')).status).toBe(200);
    // Another task and quantity under the same id would be a conflict from one phone, as an
    // earlier test shows. Here it is accepted, and the lines go from 4 to 5 and from 0 to 2.
    const theirs = await other.post('/api/v1/tasks/task-0412/counts', { eventId: id, lineNo: 1, quantity: 2 });
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(lit(at(mine.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('5');
    expect(lit(at(theirs.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('2');
    // Each phone's repeat gets its own answer back.
    expect((await other.post('/api/v1/tasks/task-0412/counts', { eventId: id, lineNo: 1, quantity: 2 })).text).toBe(theirs.text);
    expect((await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: id, lineNo: 1, quantity: 1 })).text).toBe(mine.text);
    // The counters add up both phones: two events applied and one repeat from each.
    expect(t.agent.control.counters()).toMatchObject({ applied: { count: 2 }, repeated: { count: 2 } });
    expect(new Set(t.agent.control.events('count').map((e) => e.deviceId)).size).toBe(2);
  });
});
