/*
 * Exercises the receiving rules through the API: who may work on a task, when it can start, how it
 * finishes and how an excess is tracked. The tests share one agent and build on each other: the
 * first swaps the phone used by the rest, and the second starts the receipt that the third
 * finishes. Expected figures also include what the seed had already received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import { products, units } from './demo-data';
import { at, eventId, lit, startTestAgent, type TestAgent } from '../test-support';

const gtin = (id: string) => products.find((p) => p.id === id)!.gtin;

describe('receiving', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const scan = (taskId: string, rawPayload: string) => t.device.post(`/api/v1/tasks/${taskId}/scans`, { eventId: eventId(), rawPayload });

  it('refuses a receipt another terminal holds until the administrator frees it', async () => {
    // The seed leaves this receipt with a device that is not on the device list. A holder that
    // cannot be found there still counts as holding the task; a revoked one does not.
    const refused = await scan('task-0411', gtin('P-1001'));
    expect([refused.status, at(refused.json, 'code')]).toEqual([409, 'task.assigned_elsewhere']);
    expect(at((await t.device.post('/api/v1/tasks/task-0411/start')).json, 'code')).toBe('task.assigned_elsewhere');
    await t.admin.post('/admin/api/tasks/task-0411/release', {});
    expect(at((await scan('task-0411', gtin('P-1001'))).json, 'result')).toBe('MATCH');
    // Now this phone holds it; another phone is refused.
    const other = t.http.withToken(t.agent.control.pairDevice('Второй телефон').deviceToken);
    const second = await other.post('/api/v1/tasks/task-0411/counts', { eventId: eventId(), lineNo: 1, quantity: 1 });
    expect(at(second.json, 'code')).toBe('task.assigned_elsewhere');
    // Revoking the holder is enough for the next device to take the task over, with no release by
    // the administrator.
    t.agent.control.revokeDevice(t.deviceId);
    const freed = await other.post('/api/v1/tasks/task-0411/counts', { eventId: eventId(), lineNo: 1, quantity: 1 });
    // The seed counted 5, the scan added 1 and this count adds 1. The refused count left no trace,
    // or this would be 8.
    expect(lit(at(freed.json, 'task', 'lines', 0, 'processedQuantity'))).toBe('7');
    // The tests below need a phone that is not revoked.
    t.device = other;
  });

  it('starts a receipt once and answers a second start with the same task', async () => {
    const first = await t.device.post('/api/v1/tasks/task-0413/start');
    expect(at(first.json, 'status')).toBe('IN_PROGRESS');
    const again = await t.device.post('/api/v1/tasks/task-0413/start');
    expect(again.text).toBe(first.text);
    // The seed has already finished this receipt, so its status is neither in progress nor one
    // that can be started.
    const done = await t.device.post('/api/v1/tasks/task-0390/start');
    expect([done.status, at(done.json, 'code')]).toEqual([409, 'task.cannot_start']);
  });

  it('goes straight to put-away when everything arrived', async () => {
    await t.device.post('/api/v1/tasks/task-0413/counts', { eventId: eventId(), lineNo: 1, quantity: Quantity.integer(10) });
    for (const u of units.tshirtsReceipt0413) expect(at((await scan('task-0413', u.code)).json, 'result')).toBe('MATCH');
    const finished = (await t.device.post('/api/v1/tasks/task-0413/finish')).object;
    expect(finished).toMatchObject({ status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUT_AWAY_REQUIRED', discrepancies: [] });
    expect(at(finished, 'putAway', 'total')?.toString()).toBe('12');
    const late = await scan('task-0413', gtin('P-1004'));
    expect([late.status, at(late.json, 'code')]).toEqual([409, 'task.not_in_progress']);
    const area = (await t.device.get('/api/v1/locations/loc-rcv-1')).object;
    const tshirts = (area.placements as never[]).find((p) => at(p, 'productId') === 'P-2002' && at(p, 'state') === 'RECEIVING');
    // Two left from ПТ-0398 and these two.
    expect(lit(at(tshirts, 'quantity'))).toBe('4');
  });

  it('counts an excess once per line and follows later counts', async () => {
    // The seed counted 4 of 10. Adding 7 makes 11, an excess of 1; adding 1 more makes 12, and the
    // same entry is raised to 2 instead of a second one appearing.
    await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: eventId(), lineNo: 1, quantity: 7 });
    const task = (await t.device.post('/api/v1/tasks/task-0409/counts', { eventId: eventId(), lineNo: 1, quantity: 1 })).object;
    expect(at(task, 'task', 'discrepancies')).toEqual([{ type: 'EXCESS', lineNo: Quantity.integer(1), quantity: Quantity.integer(2) }]);
    expect(at(task, 'task', 'openDiscrepancies')).toEqual(Quantity.integer(1));
  });
});
