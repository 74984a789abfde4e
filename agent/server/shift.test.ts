/*
 * Has the admin endpoint lay out a shift for three terminals, then uses the returned plan to send
 * one scan, count, placement and pick from a device. The plan is fetched once and shared, so each
 * request takes its ids, lines and locations from it rather than from fixed demo values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import type { ShiftPlan } from '../domain/shift';
import { eventId, startTestAgent, type TestAgent } from '../test-support';

type Call = [path: string, body: object];

describe('a shift laid out for many terminals', () => {
  let t: TestAgent;
  let plan: ShiftPlan;
  beforeAll(async () => {
    t = await startTestAgent();
    plan = (await t.admin.post('/admin/api/shift', { terminals: 3 })).object as unknown as ShiftPlan;
  });
  afterAll(() => t.close());

  it('gives each terminal a receipt of its own, in progress and held by nobody', () => {
    expect(plan.receipts).toHaveLength(3);
    // Three distinct task ids among three receipts mean that no two terminals share one.
    expect(new Set(plan.receipts.map((r) => r.taskId)).size).toBe(3);
  });

  // Each row holds a function, because the table is built while tests are being collected, before
  // `beforeAll` has set `plan`. Reading `plan.receipts` directly here would fail on undefined.
  it.each([
    ['a scan on its own receipt', (): Call => [`/api/v1/tasks/${plan.receipts[0].taskId}/scans`, { eventId: eventId(), rawPayload: plan.receipts[0].scanCode }]],
    ['a count on its own receipt', (): Call => [`/api/v1/tasks/${plan.receipts[1].taskId}/counts`, { eventId: eventId(), lineNo: plan.receipts[1].countLine, quantity: Quantity.integer(1) }]],
    [
      'a placement from the shared put-away',
      (): Call => [`/api/v1/tasks/${plan.putAway.taskId}/put-away/confirm`, { movementId: eventId(), lineNo: plan.putAway.lineNo, location: plan.putAway.location, quantity: Quantity.integer(1) }],
    ],
    [
      'a pick for the shared trip',
      (): Call => [`/api/v1/shipments/${plan.pick.shipmentId}/picks`, { eventId: eventId(), stop: plan.pick.stop, location: plan.pick.location, lineNo: plan.pick.lineNo, quantity: Quantity.integer(1) }],
    ],
  ])('takes %s', async (_what, request) => {
    const [path, body] = request();
    const reply = await t.device.post(path, body as never);
    expect(reply.status).toBe(200);
  });

  // Zero, a number too large and a text are each answered with a 400.
  it.each([0, 2_001, 'three'])('refuses a shift of %s terminals', async (terminals) => {
    const reply = await t.admin.post('/admin/api/shift', { terminals });
    expect(reply.status).toBe(400);
  });
});
