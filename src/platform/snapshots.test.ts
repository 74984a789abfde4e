/*
 * Puts the memory store and the IndexedDB store through the same tests, each test making an empty
 * store of its own. The IndexedDB side is then checked alone: copies outlast the store object, and
 * a missing IndexedDB gives the store that keeps nothing.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SnapshotStore } from './snapshots';
import { MemorySnapshotStore } from './snapshots.fake';
import { IndexedDbSnapshotStore, webSnapshotStore } from './snapshots.web';
import { noSnapshots } from './snapshots';

// The memory store stands in for the web one in tests, so both keep the same contract.
const stores: [string, () => SnapshotStore][] = [
  ['memory', () => new MemorySnapshotStore()],
  ['IndexedDB', () => new IndexedDbSnapshotStore(new IDBFactory())],
];

describe.each(stores)('the %s snapshot store', (_, make) => {
  it('reads back what was written, the last write of a key winning', async () => {
    const store = make();
    expect(await store.read('a')).toBeUndefined();
    await store.write({ key: 'a', text: '{"n":1}', savedAt: 10 });
    // The `2.0` shows that text is kept verbatim; parsing and serialising it again would give `2`.
    await store.write({ key: 'a', text: '{"n":2.0}', savedAt: 20 });
    expect(await store.read('a')).toEqual({ key: 'a', text: '{"n":2.0}', savedAt: 20 });
  });

  it('lists keys by the time they were saved, oldest first, and forgets deleted and cleared ones', async () => {
    const store = make();
    await store.write({ key: 'late', text: 'x', savedAt: 30 });
    await store.write({ key: 'early', text: 'x', savedAt: 10 });
    await store.write({ key: 'middle', text: 'x', savedAt: 20 });
    expect(await store.keys()).toEqual(['early', 'middle', 'late']);
    // Saving again moves the key: `early` goes from 10 to 40 and so passes `middle` at 20 and
    // `late` at 30.
    await store.write({ key: 'early', text: 'y', savedAt: 40 });
    expect(await store.keys()).toEqual(['middle', 'late', 'early']);

    // An absent key or an empty list must be accepted without an error.
    await store.delete(['middle', 'absent']);
    await store.delete([]);
    expect(await store.keys()).toEqual(['late', 'early']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
    expect(await store.read('late')).toBeUndefined();
  });
});

describe('the page snapshot store', () => {
  it('keeps its copies over a new start of the page', async () => {
    const idb = new IDBFactory();
    await new IndexedDbSnapshotStore(idb).write({ key: 'k', text: 'kept', savedAt: 5 });
    expect((await new IndexedDbSnapshotStore(idb).read('k'))?.text).toBe('kept');
  });

  it('keeps nothing where the browser has no IndexedDB', () => {
    // Passes `null` because `undefined` would select the default parameter, the global
    // `indexedDB`.
    expect(webSnapshotStore(null)).toBe(noSnapshots);
  });
});
