/*
 * Exercises put-away over HTTP against one test agent that is started once and shared, so state
 * left by one test is seen by the next. A table of requests that must be refused comes first and
 * moves nothing. The two later tests do place goods, each on its own line of task-0401, and then
 * read the cell or the task back to check the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonInput } from '../../src/base/json';
import { units } from './demo-data';
import { at, eventId, lit, startTestAgent, type TestAgent } from '../test-support';

type Body = { [key: string]: JsonInput };

/** Receipt ПТ-0401 waits for put-away: water, buckwheat, four perfumes (marked), milk for quarantine, biscuits, cheese. */
describe('put-away', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  // The body is spread after the generated movementId, so a row could supply its own id; none here
  // does.
  const confirm = (taskId: string, body: Body) => t.device.post(`/api/v1/tasks/${taskId}/put-away/confirm`, { movementId: eventId(), ...body });
  const perfume = units.perfumeReceipt0401.map((u) => u.code);

  it.each<[string, number, string, Body]>([
    ['putaway.exceeds_remaining', 409, 'task-0401', { lineNo: 1, location: 'loc-a-01-01', quantity: 13 }],
    ['putaway.target_is_receiving', 409, 'task-0401', { lineNo: 1, location: 'loc-rcv-1', quantity: 1 }],
    ['putaway.not_found', 404, 'task-0412', { lineNo: 1, location: 'loc-a-01-01', quantity: 1 }],
    ['putaway.completed', 409, 'task-0390', { lineNo: 1, location: 'loc-a-01-01', quantity: 1 }],
    ['putaway.codes_required', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 2 }],
    ['putaway.code_not_on_line', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 1, codes: [units.sneakerForeign.code] }],
    ['putaway.code_count_mismatch', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 2, codes: [perfume[0]] }],
    ['putaway.code_count_mismatch', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 2, codes: [perfume[0], perfume[0]] }],
    ['putaway.code_invalid', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 1, codes: ['4660123000583'] }],
    ['marked.already_in_stock', 409, 'task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 1, codes: [units.perfumeInStock[1].code] }],
    ['stock.available_in_quarantine', 409, 'task-0401', { lineNo: 1, location: 'loc-q-01', quantity: 1 }],
    ['location.not_found', 404, 'task-0401', { lineNo: 1, location: 'loc-nowhere', quantity: 1 }],
    ['location.inactive', 409, 'task-0401', { lineNo: 1, location: 'loc-a-02-04', quantity: 1 }],
    ['location.other_warehouse', 409, 'task-0401', { lineNo: 1, location: 'loc-kh-01-01', quantity: 1 }],
    ['putaway.target_not_storage', 409, 'task-0401', { lineNo: 1, location: 'loc-ship-1', quantity: 1 }],
    ['line.not_found', 404, 'task-0401', { lineNo: 9, location: 'loc-a-01-01', quantity: 1 }],
  ])('refuses with %s', async (code, status, taskId, body) => {
    const reply = await confirm(taskId, body);
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status, code });
  });

  it('suggests the quarantine cell for held goods and marks the line held', async () => {
    const putAway = (await t.device.get('/api/v1/tasks/task-0401/put-away')).object;
    const milk = (putAway.lines as Body[])[3];
    expect(milk).toMatchObject({ stateAfterPlacement: 'QUARANTINE', suggested: { code: 'Q-01', purpose: 'QUARANTINE' } });
    // The fifth line is the biscuits, whose product has no homeCellId, so there is nothing to
    // suggest.
    expect(at(putAway, 'lines', 4, 'suggested')).toBeUndefined();
    const placed = (await confirm('task-0401', { lineNo: 4, location: 'loc-q-01', quantity: 10 })).object;
    expect(at(placed, 'lines', 3, 'remaining')?.toString()).toBe('0');
    const q = (await t.device.get('/api/v1/locations/loc-q-01')).object;
    const states = (q.placements as Body[]).map((p) => `${p.productName}:${p.state}:${lit(p.quantity)}:${lit(p.available)}`);
    // The 10 just placed join 6 that already lay in the cell, giving 16, and none of it counts as
    // available while in quarantine.
    expect(states).toContain('Молоко «Простоквашино» 3,2 %, 930 мл:QUARANTINE:16:0');
  });

  it('takes part of a marked line by its codes, then refuses a code that already left', async () => {
    const first = await confirm('task-0401', { lineNo: 3, location: 'loc-b-02-02', quantity: 1, codes: [perfume[2]] });
    expect(first.status).toBe(200);
    // Four units were waiting and one left, so three codes remain.
    expect(at(first.json, 'lines', 2, 'remainingCodes')?.toString()).toBe('3');
    expect(at(first.json, 'stage')).toBeUndefined();
    const again = await confirm('task-0401', { lineNo: 3, location: 'loc-b-02-01', quantity: 1, codes: [perfume[2]] });
    // The unit is in stock by now, yet the answer is not marked.already_in_stock: its key is still
    // among those received on this line, and that is checked first.
    expect(at(again.json, 'code')).toBe('marked.not_at_source');
    const task = (await t.device.get('/api/v1/tasks/task-0401')).object;
    expect(task.receivingStage).toBe('PUTTING_AWAY');
  });
});
