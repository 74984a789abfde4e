/*
 * Drives the Outbox through its public methods against a store wrapper that records calls, fails
 * on demand or lets something else happen in the middle of an operation. Most tests start from
 * `setup` or `bound`, queue entries with `scan`, apply a mark and compare the views that must
 * agree: the Outbox's list, the rows in the inner memory store, and the events and tickets. A mark
 * needs an entry taken from the Outbox, and the store stays in the test's hands, so a second
 * Outbox can be opened on the same rows to stand for a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentIdentity } from '../client/credentials';
import { newId } from '../base/ids';
import { read } from '../base/json';
import { MemoryOutboxStore, Outbox, OutboxEntry, type OutboxEvent, type OutboxStore } from './outbox';
import { Quantity } from '../base/quantity';
import type { ScanOutcome } from '../records/scan-outcome';

/** Stands for the Agent's answer; the Outbox passes it on without looking inside. */
const answer = { result: 'MATCH' } as unknown as ScanOutcome;

/**
 * The key reads `AB12/x9`: the fingerprint goes to upper case and the installation id to lower
 * case, so `ab12` with `X9` and `AB12` with `x9` are one Agent.
 */
const agent = new AgentIdentity('ab12', 'X9');
const other = new AgentIdentity('CD34', 'y1');
const start = new Date('2026-03-05T09:07:00.000Z');

/** A store that records every call and can be told to fail the next one. */
class RecordingStore implements OutboxStore {
  /**
   * Holds the rows. Tests read and reopen through it directly, which leaves `calls` and the
   * planned failures alone.
   */
  readonly inner = new MemoryOutboxStore();
  /**
   * Operation names in the order they were called, failed ones included.
   */
  readonly calls: string[] = [];
  /**
   * Name of the operation to fail, compared with the recorded name. The first match clears it, so
   * one call fails and a later one goes through.
   */
  failNext: string | undefined;
  /** Operations that take effect at once but answer only a moment later, with something else happening meanwhile. */
  readonly slow = new Map<string, () => void>();

  /**
   * The common path of the operations. The name is recorded first; a planned failure then throws
   * before `run`, so the inner store stays as it was. With a `slow` hook the row has already
   * changed when the hook runs, but the caller still waits, which opens the gap between a write
   * and its answer that the relabelling tests need.
   */
  protected async call<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(name);
    if (this.failNext === name) {
      this.failNext = undefined;
      throw new Error(`${name} failed`);
    }
    const result = await run();
    const meanwhile = this.slow.get(name);
    if (meanwhile) {
      meanwhile();
      // Gives the work started by the hook a timer turn to run up to its own waits before the
      // caller hears that the operation is done.
      await settle();
    }
    return result;
  }

  /**
   * `updateAll` and `insertAll` are absent here, so an Outbox on this store has to write entries
   * one by one; the subclasses further down add them. Being arrow fields, the operations keep
   * their `this` when a test takes one out to wrap it.
   */
  loadOpen = () => this.call('loadOpen', () => this.inner.loadOpen());
  insert = (e: OutboxEntry) => this.call('insert', () => this.inner.insert(e));
  update = (e: OutboxEntry) => this.call('update', () => this.inner.update(e));
  deleteFinishedBefore = (t: Date) => this.call('deleteFinishedBefore', () => this.inner.deleteFinishedBefore(t));
  deleteIds = (ids: ReadonlySet<string>) => this.call('deleteIds', () => this.inner.deleteIds(ids));
  reassign = (a: string, b: string) => this.call('reassign', () => this.inner.reassign(a, b));
}

/**
 * Opens an Outbox that is not bound yet. `clock` is a box read anew at each call, so assigning
 * `clock.now` moves the time of an Outbox already open. Opening has by now left its own entries in
 * the store's `calls`, so a test that compares calls must empty the list or note its length first.
 */
async function setup(store: OutboxStore = new RecordingStore()) {
  const clock = { now: start };
  const log: string[] = [];
  const outbox = await Outbox.open(store, { clock: () => clock.now, log: (line) => log.push(line) });
  const wakeups = vi.fn();
  outbox.wakeups.subscribe(wakeups);
  return { outbox, store, clock, log, wakeups };
}

async function bound(store?: OutboxStore) {
  const s = await setup(store);
  s.outbox.bindTo(agent);
  // Binding wakes the sender too; clearing the spy lets the tests count from zero.
  s.wakeups.mockClear();
  return s;
}

/**
 * Awaiting this waits for the entry to be stored, not for its delivery: the ticket is an object
 * holding the `answer` promise. An async function that returned the bare promise would make
 * `await` wait for the answer as well.
 */
const scan = (outbox: Outbox, code: string, id?: string) =>
  outbox.enqueue('scan', { rawPayload: code }, undefined, 'task-1', { id });

/** Settles promise callbacks so that a test can tell "not completed" from "not yet". */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Watches a promise without awaiting it, for answers that may not come. The box changes in a
 * promise callback, so `done: false` means something only after `settle`.
 */
function stateOf<T>(promise: Promise<T>): { value?: T; done: boolean } {
  const box: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => {
    box.value = value;
    box.done = true;
  });
  return box;
}

describe('newId', () => {
  // With every bit set, byte 6 goes from ff to 4f (version 4 in the upper half) and byte 8 from ff
  // to bf (its top two bits become 10). From zero bytes the same steps give 40 and 80. The other
  // bits pass through unchanged.
  it.each([
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['no bits set', 0x00, '00000000-0000-4000-8000-000000000000'],
  ])('sets the version and variant bits (%s)', (_name, fill, expected) => {
    expect(newId((bytes) => bytes.fill(fill))).toBe(expected);
  });

  it('draws fresh random ids', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    expect(ids.size).toBe(50);
    // The fourth group must start with 8, 9, a or b, the four hex digits whose top two bits are
    // 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('Outbox', () => {
  it('refuses to queue before it is bound, storing nothing', async () => {
    const { outbox, store } = await setup();
    await expect(scan(outbox, '4601234567893')).rejects.toThrow('Outbox is not bound to an Agent; pair first');
    expect((store as RecordingStore).calls).not.toContain('insert');
  });

  it('queues an entry for the bound Agent, wakes the sender and notifies', async () => {
    const { outbox, wakeups } = await bound();
    const changed = vi.fn();
    outbox.subscribe(changed);
    // 750 ms before `start`, so the two times can be told apart: `deviceTimestamp` is the
    // caller's, while `createdAt` comes from the clock.
    const t = new Date('2026-03-05T09:06:59.250Z');
    await outbox.enqueue('count', { lineNo: 2, quantity: Quantity.fraction(2.5) }, 'Молоко: +2.5 л', 'task-7', {
      deviceTimestamp: t,
    });
    const [entry] = outbox.unsent;
    expect(entry).toMatchObject({
      seq: 1,
      kind: 'count',
      taskId: 'task-7',
      summary: 'Молоко: +2.5 л',
      state: 'pending',
      attempts: 0,
      acknowledged: false,
      agentIdentity: 'AB12/x9',
      deviceTimestamp: t,
      createdAt: start,
    });
    expect(read.requiredInt(entry.payload, 'lineNo')).toBe(2);
    expect(read.requiredQuantity(entry.payload, 'quantity').equals(Quantity.fraction(2.5))).toBe(true);
    expect(wakeups).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalled();
  });

  // The store refuses a second `same-id`, so the Outbox has to recognise the open entry itself and
  // hand out another ticket for the same wait.
  it('queues one entry for a repeated id, and both tickets get the same event', async () => {
    const { outbox } = await bound();
    const first = await scan(outbox, 'A', 'same-id');
    const second = await scan(outbox, 'A', 'same-id');
    expect(outbox.unsent).toHaveLength(1);
    await outbox.markSent(outbox.unsent[0], answer);
    const [a, b] = await Promise.all([first.answer, second.answer]);
    // The same object, not an equal one: both tickets hold one promise, settled once.
    expect(a).toBe(b);
    expect(a.type).toBe('delivered');
    expect(a.result).toBe(answer);
  });

  it.each([
    ['retrying', (o: Outbox, e: OutboxEntry) => o.markRetry(e, 'Агент не отвечает. Проверьте Wi-Fi.')],
    ['unauthorized', (o: Outbox, e: OutboxEntry) => o.markUnauthorized(e)],
  ] as const)('releases every waiter with %s, but a delivery only its own', async (type, fail) => {
    const { outbox } = await bound();
    const older = await scan(outbox, 'A');
    const newer = await scan(outbox, 'B');
    const third = await scan(outbox, 'C');
    // Taken before any mark, because `unsent` shrinks as entries are finished and the positions
    // then shift.
    const [a, b] = outbox.unsent;

    const newerAnswer = stateOf(newer.answer);
    await outbox.markSent(a, undefined);
    // Without this turn `done` would be false even if the delivery of `a` had wrongly settled the
    // wait for B.
    await settle();
    expect(newerAnswer.done).toBe(false);

    // The failure is reported for `b` alone, yet C is released too: for these two event types
    // `OutboxTickets.settle` completes every wait it holds.
    await fail(outbox, b);
    const [olderEvent, newerEvent, thirdEvent] = await Promise.all([older.answer, newer.answer, third.answer]);
    // The delivery removed this wait from the map and fulfilled its promise, so the later failure
    // cannot change the answer.
    expect(olderEvent.type).toBe('delivered');
    expect(newerEvent).toBe(thirdEvent);
    expect(newerEvent.type).toBe(type);
    expect(newerEvent.entry.id).toBe(b.id);
  });

  // Each row gives the mark, the fields it must leave, the event type and whether the entry stays
  // listed. The old error shows the differences: a delivery clears text and code, a retry replaces
  // the text and keeps the code, a refusal replaces both, and a refused device keeps both.
  it.each([
    ['markSent', (o: Outbox, e: OutboxEntry) => o.markSent(e, answer), { state: 'sent', finishedAt: start, lastError: undefined, errorCode: undefined }, 'delivered', false],
    ['markRetry', (o: Outbox, e: OutboxEntry) => o.markRetry(e, 'Агент не отвечает. Проверьте Wi-Fi.'), { state: 'pending', lastError: 'Агент не отвечает. Проверьте Wi-Fi.', errorCode: 'old' }, 'retrying', true],
    ['markRejected', (o: Outbox, e: OutboxEntry) => o.markRejected(e, 'Задание не найдено.', 'task.not_found'), { state: 'rejected', finishedAt: start, lastError: 'Задание не найдено.', errorCode: 'task.not_found' }, 'rejected', true],
    ['markUnauthorized', (o: Outbox, e: OutboxEntry) => o.markUnauthorized(e), { state: 'pending', lastError: 'before', errorCode: 'old' }, 'unauthorized', true],
  ] as const)('%s saves the copy, keeps or drops it from the list and publishes it', async (_name, mark, expected, type, kept) => {
    const { outbox, store } = await bound();
    await scan(outbox, 'A');
    // The marks receive an entry in the middle of an attempt, with an older error on it, so that
    // clearing and keeping can be told apart.
    const sending = await outbox.save(outbox.unsent[0].copyWith({ state: 'sending', attempts: 1, lastError: 'before', errorCode: 'old' }));
    const events: OutboxEvent[] = [];
    outbox.events.subscribe((e) => events.push(e));
    await mark(outbox, sending);
    expect(events.map((e) => e.type)).toEqual([type]);
    // `attempts` stays 1 for all four: an attempt is counted when its start is saved, not when its
    // outcome is marked.
    expect(events[0].entry).toMatchObject({ ...expected, attempts: 1 });
    expect(outbox.entries.some((e) => e.id === sending.id)).toBe(kept);
    // `loadOpen` leaves out `sent` rows, so a missing row means that the entry is closed; the row
    // itself stays stored until pruned.
    const row = (await (store as RecordingStore).inner.loadOpen()).find((e) => e.id === sending.id);
    if (kept) expect(row).toMatchObject(expected);
    else expect(row).toBeUndefined();
  });

  it('shows the problem text only while something waits', async () => {
    const { outbox } = await bound();
    await scan(outbox, 'A');
    await outbox.markRetry(outbox.unsent[0], 'Агент не отвечает. Проверьте Wi-Fi.');
    expect(outbox.problem).toBe('Агент не отвечает. Проверьте Wi-Fi.');
    // A refused device publishes an event but brings no text of its own, so the text of the
    // earlier retry remains.
    await outbox.markUnauthorized(outbox.unsent[0]);
    expect(outbox.problem).toBe('Агент не отвечает. Проверьте Wi-Fi.');
    // Nothing waits any more, yet no delivery or refusal cleared the text: it is not shown.
    await outbox.discardUnsentElsewhere(other);
    expect(outbox.pendingCount).toBe(0);
    expect(outbox.problem).toBeUndefined();
  });

  it('keeps an open list that is ordered by seq, with sent and acknowledged entries gone', async () => {
    const { outbox } = await bound();
    await scan(outbox, 'A');
    await scan(outbox, 'B');
    await scan(outbox, 'C');
    const [a, b] = outbox.unsent;
    await outbox.markRejected(a, 'Отказ', undefined);
    await outbox.markSent(b, undefined);
    // A keeps its place in front of C although it was marked later than C was queued: the order
    // follows `seq`, not the time of the last change.
    expect(outbox.entries.map((e) => e.payload.rawPayload)).toEqual(['A', 'C']);
    expect(outbox.rejected.map((e) => e.id)).toEqual([a.id]);
    expect(outbox.pendingCount).toBe(1);
    // Acknowledging is what takes a refusal off the list; until then it stays visible without
    // counting as pending.
    await outbox.acknowledge(a.id);
    expect(outbox.rejected).toEqual([]);
    expect(outbox.entries.map((e) => e.payload.rawPayload)).toEqual(['C']);
  });

  it('ignores acknowledging an entry that is not a refused one in the list', async () => {
    const { outbox, store } = await bound();
    await scan(outbox, 'A');
    // Compared by length: neither the pending entry nor the unknown id may cause a write.
    const calls = (store as RecordingStore).calls.length;
    await outbox.acknowledge(outbox.unsent[0].id);
    await outbox.acknowledge('unknown');
    expect((store as RecordingStore).calls.length).toBe(calls);
    expect(outbox.pendingCount).toBe(1);
  });

  describe('after a restart', () => {
    it('brings an interrupted attempt back to pending, attempts kept, first in line', async () => {
      const store = new RecordingStore();
      const { outbox } = await bound(store);
      await scan(outbox, 'first');
      await scan(outbox, 'second');
      // Leaves the row as it would be found if the app stopped during the third attempt:
      // `sending`, with no outcome written.
      await outbox.save(outbox.unsent[0].copyWith({ state: 'sending', attempts: 3 }));

      // A second Outbox that shares nothing with the first but the rows. It runs on the default
      // clock, which does no harm here, since unsent entries are not pruned whatever the time.
      const reopened = await Outbox.open(store.inner);
      expect(reopened.unsent.map((e) => [e.payload.rawPayload, e.state, e.attempts])).toEqual([
        ['first', 'pending', 3],
        ['second', 'pending', 0],
      ]);
      // The return to `pending` is written to the store as well, not just shown in the list.
      expect((await store.inner.loadOpen())[0].state).toBe('pending');
    });

    it('still lists an unacknowledged refusal; an acknowledged one stays stored until pruned', async () => {
      const store = new RecordingStore();
      const { outbox, clock } = await bound(store);
      await scan(outbox, 'A');
      await scan(outbox, 'B');
      await outbox.markRejected(outbox.unsent[0], 'Отказ', 'x');
      // The first refusal took A out of `unsent`, so position 0 is now B, which gets the code `y`.
      await outbox.markRejected(outbox.unsent[0], 'Отказ', 'y');
      // Refusals are listed by `seq`: position 1 is B, so `x` is the one left unacknowledged.
      await outbox.acknowledge(outbox.rejected[1].id);

      // Opening prunes by the clock, so the test's clock is passed along. By the system's time,
      // refusals finished at `start` could be more than seven days old and gone before the check.
      const reopened = await Outbox.open(store.inner, { clock: () => clock.now });
      expect(reopened.rejected.map((e) => e.errorCode)).toEqual(['x']);
      // Both rows are still there, the acknowledged one included. The extra millisecond is needed
      // because the store compares with a strict `<`, and both finished exactly at `start`.
      expect(await store.inner.deleteFinishedBefore(new Date(start.getTime() + 1))).toBe(2);
    });
  });

  describe('identity', () => {
    it('binds once per identity and wakes the sender only on a change', async () => {
      const { outbox, wakeups } = await setup();
      outbox.bindTo(agent);
      // Another object with the same key `AB12/x9`; identities are compared by key, so this is no
      // change and wakes no one.
      outbox.bindTo(new AgentIdentity('AB12', 'x9'));
      expect(wakeups).toHaveBeenCalledTimes(1);
      outbox.bindTo(other);
      expect(wakeups).toHaveBeenCalledTimes(2);
      expect(outbox.identity?.key).toBe('CD34/y1');
    });

    it('completes a certificate-only identity, relabelling only its entries, without waking', async () => {
      const store = new RecordingStore();
      const { outbox, wakeups } = await setup(store);
      outbox.bindTo(other);
      await scan(outbox, 'foreign');
      // With an empty installation id the key is `AB12/`, the label an entry carries while just
      // the certificate is known.
      outbox.bindTo(new AgentIdentity('ab12', ''));
      await scan(outbox, 'mine');
      expect(outbox.unsent.map((e) => e.agentIdentity)).toEqual(['CD34/y1', 'AB12/']);
      wakeups.mockClear();

      // Moves `AB12/` to `AB12/x9` in the rows and in the list. The entry of `CD34/y1` must keep
      // its label, or it would later be sent to the wrong Agent.
      await outbox.completeIdentity(agent);
      expect(outbox.identity?.key).toBe('AB12/x9');
      expect(outbox.unsent.map((e) => e.agentIdentity)).toEqual(['CD34/y1', 'AB12/x9']);
      expect((await store.inner.loadOpen()).map((e) => e.agentIdentity)).toEqual(['CD34/y1', 'AB12/x9']);
      expect(wakeups).not.toHaveBeenCalled();
    });

    // Completing needs three things at once: a bound identity without an installation id, an
    // offered one that has it, and equal fingerprints. Each row breaks one of them.
    it.each([
      ['the bound identity is complete', agent, new AgentIdentity('AB12', 'other')],
      ['the new identity is incomplete', new AgentIdentity('AB12', ''), new AgentIdentity('AB12', '')],
      ['the fingerprints differ', new AgentIdentity('AB12', ''), other],
    ])('leaves everything as it is when %s', async (_name, boundIdentity, offered) => {
      const store = new RecordingStore();
      const { outbox } = await setup(store);
      outbox.bindTo(boundIdentity);
      await outbox.completeIdentity(offered);
      // The very object bound before, so not even an equal replacement is accepted.
      expect(outbox.identity).toBe(boundIdentity);
      expect(store.calls).not.toContain('reassign');
    });

    it('labels an entry queued while the relabelling runs with the complete key', async () => {
      const store = new RecordingStore();
      const { outbox } = await setup(store);
      outbox.bindTo(new AgentIdentity('AB12', ''));
      let queued: Promise<unknown> | undefined;
      // The hook runs when the stored rows are already relabelled but `completeIdentity` has not
      // heard so yet. An entry labelled `AB12/` at this point would be missed by that pass and
      // keep the short key.
      store.slow.set('reassign', () => {
        // Kept without awaiting, because the hook is synchronous; the test waits for it once the
        // relabelling is over.
        queued = scan(outbox, 'during');
      });
      await outbox.completeIdentity(agent);
      await queued;
      expect(outbox.unsent.map((e) => e.agentIdentity)).toEqual(['AB12/x9']);
      expect((await store.inner.loadOpen()).map((e) => e.agentIdentity)).toEqual(['AB12/x9']);
    });

    it('relabels an entry whose insert was still under way when the installation id arrived', async () => {
      const store = new RecordingStore();
      const { outbox } = await setup(store);
      outbox.bindTo(new AgentIdentity('AB12', ''));
      let completing: Promise<void> | undefined;
      // The row is in the store under `AB12/`, but the Outbox has not received it and so cannot
      // have it in its list. The relabelling starts in that gap, and the copy `insert` finally
      // returns still carries the old key.
      store.slow.set('insert', () => {
        // Removes itself so that it fires for this insert alone; the call under way already holds
        // the function.
        store.slow.delete('insert');
        completing = outbox.completeIdentity(agent);
      });
      await scan(outbox, 'under way');
      await completing;
      expect(outbox.identity?.key).toBe('AB12/x9');
      expect(outbox.unsent.map((e) => e.agentIdentity)).toEqual(['AB12/x9']);
      expect((await store.inner.loadOpen()).map((e) => e.agentIdentity)).toEqual(['AB12/x9']);
    });

    // Five ways to write back a copy labelled before the installation id was known. The store's
    // `update` leaves the identity key alone, so the stale label threatens the list and the
    // published event rather than the row.
    it.each([
      ['retry', (o: Outbox, e: OutboxEntry) => o.markRetry(e, 'Нет связи')],
      ['delivery', (o: Outbox, e: OutboxEntry) => o.markSent(e, answer)],
      ['refusal', (o: Outbox, e: OutboxEntry) => o.markRejected(e, 'Нет', 'task.closed')],
      ['refused device', (o: Outbox, e: OutboxEntry) => o.markUnauthorized(e)],
      ['start of an attempt', (o: Outbox, e: OutboxEntry) => o.save(e)],
    ])('keeps the complete key when the %s of a copy taken earlier is written while the relabelling runs', async (_name, mark) => {
      const store = new RecordingStore();
      const { outbox } = await setup(store);
      outbox.bindTo(new AgentIdentity('AB12', ''));
      await scan(outbox, 'in flight');
      const events: OutboxEvent[] = [];
      outbox.events.subscribe((e) => events.push(e));
      // This copy carries the short key `AB12/` and is what each mark receives later, just as a
      // sender would hold it during a request.
      const sending = await outbox.save(outbox.entries[0].copyWith({ state: 'sending', attempts: 1 }));
      // The mark's write is issued during the relabelling and lands only after it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The original operation, taken out before the field is replaced, so the wrapper does not
      // call itself.
      const update = store.update;
      store.update = async (e) => {
        await held;
        return update(e);
      };
      let marking: Promise<unknown> | undefined;
      store.slow.set('reassign', () => {
        marking = mark(outbox, sending);
      });
      // Has to finish while the mark's write is still held. If the relabelling waited for that
      // write, the test would hang, since `release` comes after it.
      await outbox.completeIdentity(agent);
      release();
      await marking;
      const listed = outbox.entries.map((e) => e.agentIdentity);
      // A delivered entry leaves the list, so for that row both sides are empty; the other four
      // keep the entry and must show the complete key.
      expect(listed).toEqual(listed.length ? ['AB12/x9'] : []);
      expect((await store.inner.loadOpen()).map((e) => e.agentIdentity)).toEqual(listed);
      // `save` publishes nothing, so the start of an attempt leaves this empty; each of the four
      // marks gives one event.
      expect(events.map((e) => e.entry.agentIdentity)).toEqual(events.length ? ['AB12/x9'] : []);
      // An entry left waiting is the next one the sender takes for the bound key.
      expect(outbox.firstUnsentOf(outbox.identity?.key)?.id).toBe(outbox.unsent[0]?.id);
    });

    it('counts entries of other Agents and entries without a readable key as elsewhere', async () => {
      const store = new MemoryOutboxStore();
      const base = { kind: 'scan', taskId: 't', payload: {}, deviceTimestamp: start, createdAt: start, state: 'pending', attempts: 0, acknowledged: false } as const;
      // One row per case: no key, a key without a fingerprint, the right certificate with another
      // installation id, the exact key, and another Agent.
      for (const [id, key] of [
        ['none', undefined],
        ['broken', '/x9'],
        ['same-certificate', 'AB12/zz'],
        ['mine', 'AB12/x9'],
        ['foreign', 'CD34/y1'],
      ] as const) {
        // Inserted before the Outbox opens, because `enqueue` labels entries with the bound key
        // and could not produce the missing or broken ones.
        await store.insert(new OutboxEntry({ ...base, seq: 0, id, agentIdentity: key }));
      }
      const { outbox } = await setup(store);
      // With the full key, `AB12/x9` alone counts as this Agent's; `AB12/zz` is elsewhere despite
      // the same certificate.
      expect(outbox.unsentElsewhere(agent).map((e) => e.id)).toEqual(['none', 'broken', 'same-certificate', 'foreign']);
      // Here the part before the slash decides, so both `AB12/zz` and `AB12/x9` belong to the
      // Agent. A key that is missing or has no fingerprint stays elsewhere, since nothing shows
      // whose it is.
      expect(outbox.unsentElsewhere(new AgentIdentity('ab12', ''), { certificateOnly: true }).map((e) => e.id)).toEqual([
        'none',
        'broken',
        'foreign',
      ]);
    });

    it('names the first unsent entry of an Agent in queue order, skipping the one excepted', async () => {
      const { outbox } = await setup();
      outbox.bindTo(other);
      await scan(outbox, 'foreign', 'f');
      outbox.bindTo(agent);
      await scan(outbox, 'first', 'a');
      await scan(outbox, 'second', 'b');
      // Position 1 is `a`, behind the foreign `f`. Once refused it is no longer unsent, so `b`
      // becomes the first of `agent`.
      await outbox.markRejected(outbox.unsent[1], 'no', undefined);
      await scan(outbox, 'third', 'c');

      expect(outbox.firstUnsentOf(agent.key)?.id).toBe('b');
      // Passing over `b` yields `c`, the entry that could follow while `b` is still being sent.
      expect(outbox.firstUnsentOf(agent.key, 'b')?.id).toBe('c');
      expect(outbox.firstUnsentOf(other.key)?.id).toBe('f');
      expect(outbox.firstUnsentOf(other.key, 'f')).toBeUndefined();
      // Without a key there is no match, so an unbound Outbox offers nothing to send.
      expect(outbox.firstUnsentOf(undefined)).toBeUndefined();
    });

    it('discards the unsent entries of other Agents, dropping their waiters unanswered', async () => {
      const store = new RecordingStore();
      const { outbox, log } = await setup(store);
      outbox.bindTo(other);
      const foreign = await scan(outbox, 'foreign');
      outbox.bindTo(agent);
      const mine = await scan(outbox, 'mine');

      expect(await outbox.discardUnsentElsewhere(agent)).toBe(1);
      expect(outbox.unsent.map((e) => e.payload.rawPayload)).toEqual(['mine']);
      expect((await store.inner.loadOpen()).map((e) => e.payload.rawPayload)).toEqual(['mine']);
      expect(log).toEqual(['Outbox: discarded 1 unsent action(s) for another Agent (pairing with AB12/x9)']);

      // Watched rather than awaited: a dropped wait is never answered, and awaiting it would hang
      // the test.
      const foreignAnswer = stateOf(foreign.answer);
      // A retry answers every wait still held, so this is what proves the foreign one was dropped:
      // had it been kept, `done` would now be true.
      await outbox.markRetry(outbox.unsent[0], 'offline');
      expect((await mine.answer).type).toBe('retrying');
      await settle();
      expect(foreignAnswer.done).toBe(false);
    });

    it('discards nothing and touches no store operation when no entry is foreign', async () => {
      const store = new RecordingStore();
      const { outbox } = await bound(store);
      await scan(outbox, 'mine');
      const calls = store.calls.length;
      expect(await outbox.discardUnsentElsewhere(agent)).toBe(0);
      expect(store.calls.length).toBe(calls);
    });
  });

  describe('store failures', () => {
    it('leave the list, the waiters and the listeners untouched when queuing fails', async () => {
      const store = new RecordingStore();
      const { outbox, wakeups } = await bound(store);
      const changed = vi.fn();
      outbox.subscribe(changed);
      // Fails before the inner store is touched, so no row exists and the Outbox must not list,
      // announce or wake for one.
      store.failNext = 'insert';
      await expect(scan(outbox, 'A', 'fixed')).rejects.toThrow('insert failed');
      expect(outbox.entries).toEqual([]);
      expect(changed).not.toHaveBeenCalled();
      expect(wakeups).not.toHaveBeenCalled();
    });

    it('keep the entry as it was before a failed marking', async () => {
      const store = new RecordingStore();
      const { outbox } = await bound(store);
      await scan(outbox, 'A');
      const entry = outbox.unsent[0];
      store.failNext = 'update';
      await expect(outbox.markSent(entry, undefined)).rejects.toThrow('update failed');
      // The stored row did not change, so the list may not either; the entry stays unsent and can
      // be marked again.
      expect(outbox.unsent).toEqual([entry]);
    });

    // The error reaches the caller instead of an Outbox with an empty list, which would look as if
    // nothing were waiting.
    it('fail the opening when the open entries cannot be loaded', async () => {
      const store = new RecordingStore();
      store.failNext = 'loadOpen';
      await expect(Outbox.open(store)).rejects.toThrow('loadOpen failed');
    });
  });

  describe('pruning', () => {
    it('prunes at opening and then at most once every six hours', async () => {
      const store = new RecordingStore();
      const { outbox, clock } = await setup(store);
      const prunes = () => store.calls.filter((c) => c === 'deleteFinishedBefore').length;
      expect(prunes()).toBe(1);
      // Six hours are 21,600,000 ms. One less is not yet due, while exactly six hours is, so the
      // limit itself counts.
      clock.now = new Date(start.getTime() + 6 * 3600_000 - 1);
      await outbox.pruneIfDue();
      await outbox.pruneIfDue();
      expect(prunes()).toBe(1);
      clock.now = new Date(start.getTime() + 6 * 3600_000);
      await outbox.pruneIfDue();
      // The prune just made restarts the interval, so this second call at the same time does
      // nothing.
      await outbox.pruneIfDue();
      expect(prunes()).toBe(2);
    });

    it('removes entries finished more than seven days ago, also an unacknowledged refusal', async () => {
      const { outbox, clock } = await bound();
      await scan(outbox, 'old refusal');
      await scan(outbox, 'new refusal');
      await scan(outbox, 'delivered');
      await scan(outbox, 'waiting');
      const [oldOne] = outbox.unsent;
      await outbox.markRejected(oldOne, 'Отказ', undefined);
      // One second later than the first refusal, which puts the two on either side of the limit
      // used below.
      clock.now = new Date(start.getTime() + 1000);
      // Position 0 moves on with each mark: here it is the new refusal, on the next line the
      // delivered entry, and `waiting` remains.
      await outbox.markRejected(outbox.unsent[0], 'Отказ', undefined);
      await outbox.markSent(outbox.unsent[0], undefined);

      // Seven days back from here is `start` plus 1 ms. The old refusal finished at `start` and
      // falls before it; the new refusal and the delivery finished at `start` plus 1000 ms and
      // stay. That makes 1.
      clock.now = new Date(start.getTime() + 7 * 24 * 3600_000 + 1);
      expect(await outbox.prune()).toBe(1);
      // The pruned refusal leaves the list as well as the store; the delivered entry had left the
      // list when it was marked.
      expect(outbox.entries.map((e) => e.payload.rawPayload)).toEqual(['new refusal', 'waiting']);
    });
  });

  describe('change notification', () => {
    // A reader that compares snapshots by identity would see a change on every read if each call
    // built a new object, and would miss a real change if the old one were reused.
    it('keeps one snapshot object between changes and makes a new one after a change', async () => {
      const { outbox } = await bound();
      const before = outbox.getSnapshot();
      expect(outbox.getSnapshot()).toBe(before);
      await scan(outbox, 'A');
      const after = outbox.getSnapshot();
      expect(after).not.toBe(before);
      expect(after).toMatchObject({ pendingCount: 1, identity: agent });
      // The snapshot is shared by its readers, so its list must not be open to changes by one of
      // them.
      expect(Object.isFrozen(after.unsent)).toBe(true);
    });

    it.each([
      ['delivered', (o: Outbox, e: OutboxEntry) => o.markSent(e, undefined), 0, undefined],
      ['retrying', (o: Outbox, e: OutboxEntry) => o.markRetry(e, 'Агент не отвечает. Проверьте Wi-Fi.'), 1, 'Агент не отвечает. Проверьте Wi-Fi.'],
      ['rejected', (o: Outbox, e: OutboxEntry) => o.markRejected(e, 'Отказ', 'x'), 0, undefined],
    ] as const)('tells listeners of the change before publishing %s, which then sees the queue as changed', async (type, mark, pending, problem) => {
      const { outbox } = await bound();
      await scan(outbox, 'A');
      const heard: string[] = [];
      outbox.subscribe(() => heard.push('change'));
      // Reads the Outbox from inside the event handler, so the recorded line shows the state a
      // subscriber finds at that moment, for example `retrying 1` followed by the problem text.
      outbox.events.subscribe((e) => heard.push(`${e.type} ${outbox.pendingCount} ${outbox.problem}`));
      // Makes a snapshot before the mark, so values kept from it would show up as stale in the
      // handler's line.
      outbox.getSnapshot();
      await mark(outbox, outbox.unsent[0]);
      expect(heard).toEqual(['change', `${type} ${pending} ${problem}`]);
    });

    it('stops calling a listener once unsubscribed, and survives a failing one', async () => {
      const { outbox } = await bound();
      // Catches the report of the broken listener and keeps it out of the test output; restored at
      // the end so that other tests get the real console.
      const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Subscribed first, so it throws before `listener` has its turn: an error that escaped would
      // skip the second listener and fail the `scan` as well. The value returned is its
      // unsubscribe function, called further down.
      const failing = outbox.subscribe(() => {
        throw new Error('listener broke');
      });
      const listener = vi.fn();
      const unsubscribe = outbox.subscribe(listener);
      await scan(outbox, 'A');
      expect(listener).toHaveBeenCalled();
      expect(report).toHaveBeenCalled();
      unsubscribe();
      failing();
      listener.mockClear();
      await scan(outbox, 'B');
      expect(listener).not.toHaveBeenCalled();
      report.mockRestore();
    });
  });

  // The last column is the kind, which has to survive along with the value: a fraction of 5 reads
  // back as `5.0`, distinct from the integer `5`.
  it.each([
    ['integer', Quantity.integer(5), '5', false],
    ['fraction', Quantity.fraction(2.5), '2.5', true],
    ['whole fraction', Quantity.fraction(5), '5.0', true],
  ])('keeps a quantity of kind %s in the payload', async (_name, quantity, text, fraction) => {
    const { outbox } = await bound();
    // The code holds a quote and a control character, both of which JSON text must escape; it has
    // to come back unchanged.
    await outbox.enqueue('putaway', { lineNo: 1, location: 'loc-1', quantity, codes: ['a"b%\u001dc'] }, undefined, 't');
    const payload = outbox.unsent[0].payload;
    const stored = read.requiredQuantity(payload, 'quantity');
    expect([stored.toString(), stored.isFraction]).toEqual([text, fraction]);
    expect(read.texts(payload, 'codes')).toEqual(['a"b%\u001dc']);
  });
});

describe('Outbox.markSentAndSave', () => {
  /** The recording store, able to write several entries in one call. */
  class BatchingStore extends RecordingStore {
    /**
     * Records the states in the order given, so a test sees which entries shared the write. The
     * failure is checked under the plain name `updateAll` and before the loop, so a planned
     * failure stores none of them.
     */
    updateAll = async (entries: readonly OutboxEntry[]) => {
      this.calls.push(`updateAll ${entries.map((e) => e.state).join(', ')}`);
      if (this.failNext === 'updateAll') {
        this.failNext = undefined;
        throw new Error('updateAll failed');
      }
      for (const e of entries) await this.inner.update(e);
    };
  }

  // Both kinds of store must end the same way; the last column holds the calls that differ, one
  // for the pair or one per entry.
  it.each([
    ['in one write where the store can', () => new BatchingStore(), ['updateAll sent, sending']],
    ['one after the other where it cannot', () => new RecordingStore(), ['update', 'update']],
  ])('stores the delivery and the next attempt %s, then publishes the delivery', async (_name, makeStore, calls) => {
    const store = makeStore();
    const { outbox } = await bound(store);
    const ticket = await scan(outbox, 'A');
    await scan(outbox, 'B');
    const [a, b] = outbox.unsent;
    // Emptied in place, since the field is readonly; the calls from opening and queuing would
    // spoil the comparison.
    store.calls.length = 0;
    const next = await outbox.markSentAndSave(a, () => answer, b.copyWith({ state: 'sending', attempts: 1 }));
    expect(store.calls).toEqual(calls);
    expect((await ticket.answer).type).toBe('delivered');
    expect((await ticket.answer).result).toBe(answer);
    // A is gone and B is replaced by the returned copy, which is the one to use for the next mark.
    expect(outbox.entries).toEqual([next]);
    expect((await store.inner.loadOpen()).map((e) => [e.state, e.attempts])).toEqual([['sending', 1]]);
  });

  it('shows the next entry as saved once both are stored, then reads the answer and publishes the delivery', async () => {
    const store = new BatchingStore();
    const { outbox } = await bound(store);
    const ticket = await scan(outbox, 'A');
    await scan(outbox, 'B');
    // Saved as `sending` so that the line written while the answer is read shows A's state as well
    // as B's.
    const a = await outbox.save(outbox.unsent[0].copyWith({ state: 'sending', attempts: 1 }));
    const b = outbox.unsent[1];
    const order: string[] = [];
    outbox.events.subscribe((e) => order.push(`${e.type} ${String(e.entry.payload.rawPayload)}`));
    void ticket.answer.then(() => order.push('ticket A'));
    store.calls.length = 0;
    const next = await outbox.markSentAndSave(
      a,
      () => {
        // Notes what is visible while the answer is read: the write is done and B already shows
        // `sending`, yet A is still listed, since its delivery has not been published.
        order.push(`answer read (${store.calls.join()}; ${outbox.entries.map((e) => e.state).join()})`);
        return answer;
      },
      b.copyWith({ state: 'sending', attempts: 1 }),
    );
    // The ticket's callback runs as a promise job, so it needs a turn before the order is
    // complete.
    await settle();
    expect(order).toEqual([
      'answer read (updateAll sent, sending; sending,sending)',
      'delivered A',
      'ticket A',
    ]);
    expect(outbox.entries).toEqual([next]);
  });

  it('changes neither entry when the write fails', async () => {
    const store = new BatchingStore();
    const { outbox } = await bound(store);
    await scan(outbox, 'A');
    await scan(outbox, 'B');
    const before = outbox.entries;
    store.failNext = 'updateAll';
    await expect(outbox.markSentAndSave(before[0], () => undefined, before[1].copyWith({ state: 'sending' }))).rejects.toThrow(
      'updateAll failed',
    );
    // Neither half may show: A is not delivered and B's attempt has not begun, matching rows that
    // were not written.
    expect(outbox.entries).toEqual(before);
  });
});

describe('Outbox.enqueueAll', () => {
  /** The recording store, able to insert several entries in one call. */
  class BurstStore extends RecordingStore {
    /**
     * The recorded name carries the number of entries, so a planned failure must name it too, as
     * in `insertAll 2`.
     */
    insertAll = (entries: readonly OutboxEntry[]) =>
      this.call(`insertAll ${entries.length}`, () => this.inner.insertAll(entries));
  }
  // `ids` is matched to `codes` by position; where it is shorter the id is undefined, and the
  // Outbox has to supply one.
  const burst = (outbox: Outbox, codes: readonly string[], ids: readonly (string | undefined)[] = []) =>
    outbox.enqueueAll(
      'scan',
      'task-1',
      codes.map((code, i) => ({ payload: { rawPayload: code }, summary: `Скан ${code}`, id: ids[i] })),
    );

  it.each([
    ['in one write where the store can', () => new BurstStore(), ['insertAll 3']],
    ['one after the other where it cannot', () => new RecordingStore(), ['insert', 'insert', 'insert']],
  ])('queues a burst %s: an entry and a ticket each, one notification and one wake-up', async (_name, makeStore, calls) => {
    const store = makeStore();
    const { outbox, wakeups } = await bound(store);
    const changed = vi.fn();
    outbox.subscribe(changed);
    store.calls.length = 0;
    const tickets = await burst(outbox, ['A', 'B', 'C']);
    expect(store.calls).toEqual(calls);
    expect(outbox.unsent.map((e) => [e.seq, read.requiredText(e.payload, 'rawPayload'), e.summary])).toEqual([
      [1, 'A', 'Скан A'],
      [2, 'B', 'Скан B'],
      [3, 'C', 'Скан C'],
    ]);
    // One for the whole burst, not three: listeners and the sender see the queue with all its
    // entries at once.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(wakeups).toHaveBeenCalledTimes(1);
    // Each entry is answered and published on its own.
    const events: OutboxEvent[] = [];
    outbox.events.subscribe((e) => events.push(e));
    // Iterates over a copy, because each delivery takes an entry off the unsent list.
    for (const entry of [...outbox.unsent]) await outbox.markSent(entry, answer);
    // Tickets come back in the order of the burst, which is also the `seq` order in which the
    // entries were marked.
    expect((await Promise.all(tickets.map((t) => t.answer))).map((a) => a.entry.id)).toEqual(events.map((e) => e.entry.id));
    expect(new Set(events.map((e) => e.entry.id)).size).toBe(3);
  });

  it('skips ids already open or repeated in the burst, sharing their answers', async () => {
    const { outbox } = await bound(new BurstStore());
    await scan(outbox, 'A', 'a');
    // `a` is already open and `b` comes twice. The store refuses a whole batch over one taken or
    // repeated id, so the Outbox must reduce this to a single new `b` before writing.
    const tickets = await burst(outbox, ['A', 'B', 'B'], ['a', 'b', 'b']);
    expect(outbox.unsent.map((e) => e.id)).toEqual(['a', 'b']);
    // One ticket for each item passed in, not for each entry stored, so the caller can match them
    // by position.
    expect(tickets).toHaveLength(3);
  });

  it('stores nothing, shows nothing and wakes no one when the burst cannot be written', async () => {
    const store = new BurstStore();
    const { outbox, wakeups } = await bound(store);
    store.failNext = 'insertAll 2';
    await expect(burst(outbox, ['A', 'B'])).rejects.toThrow('insertAll 2 failed');
    expect(outbox.entries).toEqual([]);
    // The rows are checked as well as the list: a burst is stored whole or not at all.
    expect(await store.inner.loadOpen()).toEqual([]);
    expect(wakeups).not.toHaveBeenCalled();
  });
});
