import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import { TaskList } from '../../src/records/tasks';
import { at, eventId, startTestAgent, type TestAgent } from '../test-support';

/**
 * Each number of a request is within its limit, and so must be every total the Agent keeps:
 * a thousand counts of the largest number would otherwise take a line past what the phones
 * read, and blank the task list on every phone.
 */

const largest = 1_000_000_000;
const count = (t: TestAgent, id: string, quantity: number) =>
  t.device.post('/api/v1/tasks/task-0409/counts', { eventId: id, lineNo: 1, quantity: Quantity.integer(quantity) });
const processed = async (t: TestAgent) => {
  const task = await t.device.get('/api/v1/tasks/task-0409');
  return Number(at(task.json, 'lines', 0, 'processedQuantity')?.toString());
};

describe('stored totals', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  it('refuses the count that would take a line beyond the limit, with its code, and keeps the line readable', async () => {
    const start = await processed(t);
    // Counts of the largest number up to just under the limit of a total (1e12).
    const room = Math.floor((1e12 - start) / largest);
    for (let sent = 0; sent < room; sent += 25) {
      const batch = Array.from({ length: Math.min(25, room - sent) }, () => count(t, eventId(), largest));
      for (const reply of await Promise.all(batch)) expect(reply.status, reply.text).toBe(200);
    }
    const full = await processed(t);
    expect(full).toBe(start + room * largest);

    const id = eventId();
    const refused = await count(t, id, largest);
    expect({ status: refused.status, code: at(refused.json, 'code') }).toEqual({ status: 400, code: 'quantity.total_out_of_range' });
    expect(String(at(refused.json, 'title'))).toMatch(/предел/);
    expect(await processed(t)).toBe(full);
    // Refused for good: the same event again is refused the same way.
    expect((await count(t, id, largest)).status).toBe(400);

    // What still fits is taken, and the phone reads the list.
    expect((await count(t, eventId(), 1e12 - full)).status).toBe(200);
    expect(await processed(t)).toBe(1e12);
    const list = await t.device.get('/api/v1/tasks');
    const read = TaskList.fromAnswer(list.json!, undefined);
    expect(read.tasks.find((task) => task.id === 'task-0409')).toBeDefined();
    expect(read.unreadable).toBe(0);
  });
});
