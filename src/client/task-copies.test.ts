/*
 * Runs the kept copies against an in-memory store, from saving a record through flushing it to
 * loading it back. Records are built by the readers of real answers, because a save needs the JSON
 * a record was read from. Saves only queue, so a test has to await a flush before it looks at the
 * store. The clock is set by hand where the time of a save matters.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { MemorySnapshotStore } from '../platform/snapshots.fake';
import { forgetTaskCopies, TaskCopies, taskCopiesFor } from './task-copies';
import { TaskList, WarehouseTask } from '../records/tasks';

const owner = 'AB/inst-1|dev-1';
const other = 'AB/inst-2|dev-7';

const taskJson = (id: string, extra = '') =>
  `{"id":"${id}","number":"ПТ-${id}","status":"IN_PROGRESS","lines":[{"lineNo":1,"productName":"Вода","expectedQuantity":6,"processedQuantity":2.0}]${extra}}`;

/**
 * The list is marked 'unavailable' outside its JSON, so reading that back proves it was saved
 * beside the answer.
 */
const listOf = (...ids: string[]) => TaskList.fromAnswer(parseJson(`[${ids.map((id) => taskJson(id)).join(',')}]`), 'unavailable');
const taskOf = (id: string) => WarehouseTask.fromJson(parseJson(taskJson(id)));

/**
 * The delay of a minute keeps the timer from writing during a test, which leaves flush as the only
 * trigger. The clock is an object so that a test can move the time after the copies were made.
 */
function copiesOver(store: MemorySnapshotStore, who = owner, clock = { t: 1_000 }) {
  const lines: string[] = [];
  const copies = new TaskCopies(store, who, { now: () => clock.t, log: (l) => lines.push(l), delayMs: 60_000 });
  return { copies, lines, clock };
}

describe('task copies', () => {
  it('reads back the saved list as the Agent sent it, with the time it came', async () => {
    const store = new MemorySnapshotStore();
    const { copies, clock } = copiesOver(store);
    copies.saveList(listOf('t1', 't2'));
    // The time is taken when the list is saved, not when it is written, so the copy must still say
    // 1000.
    clock.t = 5_000;
    await copies.flush();

    const kept = await copiesOver(store).copies.loadList();
    expect(kept?.loadedAt.getTime()).toBe(1_000);
    expect(kept?.list.tasks.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(kept?.list.onecAvailable).toBe(false);
    // A fraction that is whole stays a fraction.
    expect(String(kept?.list.tasks[0].lines[0].processedQuantity)).toBe('2.0');
  });

  it('shows one pairing nothing of another, and lets the other go when it saves', async () => {
    const store = new MemorySnapshotStore();
    const first = copiesOver(store).copies;
    first.saveList(listOf('t1'));
    first.saveTask(taskOf('t1'));
    await first.flush();

    const second = copiesOver(store, other).copies;
    expect(await second.loadList()).toBeUndefined();
    expect(await second.loadTask('t1')).toBeUndefined();
    // The first flush of the second pairing prunes all keys outside its own prefix, here both the
    // list and the task of the first.
    second.saveList(listOf('t9'));
    await second.flush();
    expect(await first.loadList()).toBeUndefined();
    expect([...store.saved.keys()]).toEqual([`${other}#list`]);
  });

  it.each([
    ['not JSON', '{"owner":'],
    ['a task of the wrong type', `{"owner":"${owner}","onec":null,"answer":[{"id":5}]}`],
    ['no list at all', `{"owner":"${owner}","onec":null,"answer":{"id":"t1"}}`],
  ])('drops a kept list that no longer reads (%s)', async (_, text) => {
    const store = new MemorySnapshotStore();
    const { copies, lines } = copiesOver(store);
    copies.saveList(listOf('t1'));
    await copies.flush();
    // The spoilt texts that are still JSON name the right owner; with another owner, load would
    // return nothing without deleting or logging.
    store.spoil(`${owner}#list`, text);

    expect(await copies.loadList()).toBeUndefined();
    expect(store.saved.has(`${owner}#list`)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Task copy dropped, it no longer reads: /)]);
  });

  it('keeps only the most recently saved tasks', async () => {
    const store = new MemorySnapshotStore();
    const clock = { t: 0 };
    const copies = new TaskCopies(store, owner, { now: () => clock.t, keep: 3, delayMs: 60_000 });
    copies.saveList(listOf('t1'));
    // With three kept, saving "d" makes four and drops "a". Saving "b" again moves it behind "d",
    // so the order ends as c, d, b.
    for (const id of ['a', 'b', 'c', 'd', 'b']) {
      clock.t += 10;
      copies.saveTask(taskOf(id));
      await copies.flush();
    }
    expect((await store.keys()).filter((k) => k.includes('#task:'))).toEqual([
      `${owner}#task:c`,
      `${owner}#task:d`,
      `${owner}#task:b`,
    ]);
    expect((await copies.loadTask('b'))?.task.number).toBe('ПТ-b');
    expect(await copies.loadTask('a')).toBeUndefined();
    // The list has no kept number of its own, so the limit of three never counts or removes it.
    expect(await copies.loadList()).toBeDefined();
  });

  it('writes a burst of answers of one task once, and nothing of what records were not read from the Agent', async () => {
    const store = new MemorySnapshotStore();
    const { copies } = copiesOver(store);
    // Waiting saves are held by name, so each save of t1 replaces the one before it and a single
    // write remains.
    for (let i = 0; i < 5; i++) copies.saveTask(taskOf('t1'));
    copies.saveList(new TaskList([], true));
    await copies.flush();
    expect(store.writes.map((w) => w.key)).toEqual([`${owner}#task:t1`]);
  });

  it('saves nothing more once the pairing is forgotten, also what was waiting', async () => {
    const store = new MemorySnapshotStore();
    const copies = taskCopiesFor(store, owner);
    expect(taskCopiesFor(store, owner)).toBe(copies);
    copies.saveList(listOf('t1'));
    await copies.flush();
    // Left unflushed on purpose: forgetting must drop this waiting save as well as clear the
    // store.
    copies.saveTask(taskOf('t1'));

    await forgetTaskCopies(store);
    await copies.flush();
    copies.saveList(listOf('t2'));
    await copies.flush();
    expect(store.saved.size).toBe(0);
    // Closed copies stay closed, so pairing again under the same owner needs a new object.
    expect(taskCopiesFor(store, owner)).not.toBe(copies);
  });
});
