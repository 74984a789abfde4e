/*
 * Exercises `KeptCopies` over an in-memory snapshot store: what gets written, what reads back,
 * what is dropped and how many trips stay. Records are made by the same readers as fresh answers,
 * then saved and flushed before the store is examined. Some tests then overwrite the stored text
 * to see how an unreadable copy is handled.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { MemorySnapshotStore } from '../platform/snapshots.fake';
import { shipmentList } from '../records/answer-lists';
import { PutAwayTask } from '../records/putaway';
import { Shipment } from '../records/shipments';
import { KeptCopies, type KeptKind } from './kept-copies';
import { keptKinds, keptTrips } from './kept-kinds';

/**
 * Store keys begin with this text, as in "AB/inst-1|dev-1#shipment:s1". The spoiled entries repeat
 * it as their owner, so only their answer is at fault.
 */
const owner = 'AB/inst-1|dev-1';

/**
 * The picked quantity is a fraction, so the round trip also shows that 2.5 is not rounded.
 */
const tripJson = (id: string) =>
  `{"id":"${id}","number":"R-${id}","status":"PICKING","vehicle":{"id":"v1","plate":"К318НТ 190"},` +
  `"stops":[{"sequence":1,"destination":"Монетка","lines":[{"lineNo":1,"productName":"Крупа","ordered":10,"picked":2.5}]}]}`;
/**
 * Goes through the JSON reader because a record built by hand would not be kept.
 */
const trip = (id: string) => Shipment.fromJson(parseJson(tripJson(id)));

/**
 * The clock is an object read at every call, so a test can move time on after the copies are
 * created.
 */
function over(store: MemorySnapshotStore, clock = { t: 1_000 }) {
  const lines: string[] = [];
  return { copies: new KeptCopies(store, owner, { now: () => clock.t, log: (l) => lines.push(l), delayMs: 60_000 }), lines, clock };
}

describe('kept copies of the Agent\u2019s answers', () => {
  it('reads each kind back through the reader of its fresh answer, with the time it came', async () => {
    const store = new MemorySnapshotStore();
    const { copies } = over(store);
    copies.save(keptKinds.shipment, trip('s1'), 's1');
    copies.save(keptKinds.shipments, shipmentList(parseJson('[{"id":"s1","number":"R-1","stops":["Монетка",7]}]')));
    copies.save(keptKinds.putAway, PutAwayTask.fromJson(parseJson('{"status":"IN_PROGRESS","lines":[{"lineNo":1,"quantity":4}]}')), 't1');
    await copies.flush();

    // A second instance over the same store shares no memory with the first, so whatever it loads
    // was really stored.
    const again = over(store).copies;
    const kept = await again.load(keptKinds.shipment, 's1');
    expect(kept?.loadedAt.getTime()).toBe(1_000);
    expect(kept?.value.stop(1)?.lines[0].picked.toString()).toBe('2.5');
    expect((await again.load(keptKinds.shipments))?.value[0].stops).toEqual(['Монетка', '7']);
    expect((await again.load(keptKinds.putAway, 't1'))?.value.total.toString()).toBe('4');
    expect(await again.load(keptKinds.shipment, 's2')).toBeUndefined();
  });

  it('keeps nothing of a record that was not read from an answer', async () => {
    const store = new MemorySnapshotStore();
    const { copies } = over(store);
    // This bare array did not come from `shipmentList`, so there is no answer to store and
    // flushing writes nothing.
    copies.save(keptKinds.shipments, []);
    await copies.flush();
    expect(store.writes).toEqual([]);
  });

  it('drops a copy that no longer reads, and says so in the debug log', async () => {
    const store = new MemorySnapshotStore();
    const { copies, lines } = over(store);
    copies.save(keptKinds.shipment, trip('s1'), 's1');
    await copies.flush();
    store.spoil(`${owner}#shipment:s1`, `{"owner":"${owner}","answer":{"number":"no id"}}`);
    expect(await copies.load(keptKinds.shipment, 's1')).toBeUndefined();
    // The unreadable entry is removed from the store as well, not just passed over by this load.
    expect([...store.saved.keys()]).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Trip copy dropped, it no longer reads: /)]);
  });

  // Each answer pairs one readable record with one that is not. The whole copy must go, since a
  // shortened list would look complete to the worker. The cast gives the three differently typed
  // kinds one common row type.
  it.each([
    ['shipments', keptKinds.shipments, '[{"id":"s1","number":"R-1"},{"id":2}]'],
    ['locations', keptKinds.locations, '[{"id":"l1","code":"A-01"},{"id":"l2","active":"да"}]'],
    ['stock', keptKinds.stock, '[{"productId":"p1","productName":"Чай","location":{"id":"l1","code":"A-01"}},null]'],
  ] as [string, KeptKind<object[]>, string][])('drops a kept %s list of which one record no longer reads', async (name, kind, answer) => {
    const store = new MemorySnapshotStore();
    const { copies, lines } = over(store);
    // The empty list comes from the kind's own reader, because a plain `[]` would not be written.
    copies.save(kind, kind.read({ answer: [] }));
    await copies.flush();
    store.spoil(`${owner}#${name}`, `{"owner":"${owner}","answer":${answer}}`);
    expect(await copies.load(kind)).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/copy dropped, it no longer reads: /)]);
  });

  it('keeps the most recently seen trips and lets the oldest go, apart from the other kinds', async () => {
    const store = new MemorySnapshotStore();
    const { copies, clock } = over(store);
    // Saved before every trip, this is the oldest copy of all. It still survives to the end, which
    // shows that trips do not push out other kinds.
    copies.save(keptKinds.putAway, PutAwayTask.fromJson(parseJson('{}')), 't1');
    // The bound is inclusive, so one trip too many is saved, starting with s0.
    for (let i = 0; i <= keptTrips; i++) {
      // Gives each trip its own time (1001 for s0, 1002 for s1), so which one is oldest is never a
      // tie.
      clock.t += 1;
      copies.save(keptKinds.shipment, trip(`s${i}`), `s${i}`);
      await copies.flush();
    }
    const ids = await copies.idsOf(keptKinds.shipment);
    expect(ids).toHaveLength(keptTrips);
    // s0 was let go, leaving s1 as the oldest trip and the first id listed.
    expect(ids[0]).toBe('s1');
    expect(await copies.idsOf(keptKinds.putAway)).toEqual(['t1']);
  });
});
