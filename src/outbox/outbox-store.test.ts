/*
 * Checks the in-memory store by itself: an id can be stored once, and deleting by finishing time
 * spares entries that still have to be sent. Both tests build entries through `entry`, whose `seq`
 * of 0 is a placeholder, since `insert` numbers the stored copy.
 */
import { describe, expect, it } from 'vitest';
import { OutboxEntry } from './outbox-entry';
import { MemoryOutboxStore } from './outbox-store';

const start = new Date('2026-03-05T09:07:00.000Z');

describe('MemoryOutboxStore', () => {
  const entry = (id: string, state: OutboxEntry['state'], finishedAt?: Date) =>
    new OutboxEntry({
      seq: 0,
      id,
      kind: 'scan',
      taskId: 't',
      payload: {},
      deviceTimestamp: start,
      createdAt: start,
      state,
      attempts: 0,
      finishedAt,
      acknowledged: false,
    });

  it('refuses a second entry with the same id', async () => {
    const store = new MemoryOutboxStore();
    await store.insert(entry('a', 'pending'));
    await expect(store.insert(entry('a', 'pending'))).rejects.toThrow('Outbox entry a already exists');
  });

  it('never deletes an unsent entry as finished, whatever its finishing time', async () => {
    const store = new MemoryOutboxStore();
    const old = new Date('2020-01-01T00:00:00Z');
    for (const [id, state] of [
      ['p', 'pending'],
      ['s', 'sending'],
      ['d', 'sent'],
      ['r', 'rejected'],
    ] as const) {
      await store.insert(entry(id, state, old));
    }
    // All four finished in 2020, before `start`, so the time alone would match each; `sent` and
    // `rejected` go, which makes 2.
    expect(await store.deleteFinishedBefore(start)).toBe(2);
    expect((await store.loadOpen()).map((e) => e.id)).toEqual(['p', 's']);
  });
});
