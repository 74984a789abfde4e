/*
 * Runs the core and its store against real database files in temporary directories, to show what
 * is left after a failure, a restart or a takeover of older data. The clock is fixed, so runs are
 * repeatable. Work the core puts off with `setImmediate` gets its turn only when a test awaits
 * `tick`, which lets the tests look both before and after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import { refuse } from '../domain/errors';
import type { EventRecord } from '../domain/model';
import { AgentCore } from './core';
import { serializeWarehouse } from './persistence';
import { StateStore } from './store';
import { removeTempDirs, tempDir } from '../test-support';

/** A change that fails half-way leaves nothing behind, for the very next read as for later ones. */

const clock = () => new Date('2024-12-05T09:00:00Z');
/**
 * Numbers the events, so that the two failing runs of one test deliver two different events and
 * not a repeat.
 */
let events = 0;
/**
 * Immediates run in the order they were queued, so this one resolves after the read-back that the
 * core queued earlier.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const base = (id: string): Omit<EventRecord, 'outcome'> => ({ id, kind: 'count', target: 'task-0409', bodyHash: 'h', at: clock().toISOString(), deviceId: 'dev-1' });

describe('the Agent’s transactions', () => {
  let core: AgentCore | undefined;
  afterEach(() => {
    // The database is closed before its directory is removed. A test that reopens the core must
    // close the first one itself, as only the latest is held here.
    core?.close();
    core = undefined;
    removeTempDirs();
  });

  // Changes a task and a top-level flag before throwing, so that a partial undo would show. The
  // error is a refusal, which `applyEvent` records after undoing the change.
  const halfDone = (c: AgentCore) => () => {
    c.state.tasks[0].status = 'HALF-DONE';
    c.state.onecAvailable = false;
    throw refuse('task.cannot_start', 'Нельзя.');
  };

  it.each([
    ['a change', (c: AgentCore) => c.mutate(halfDone(c))],
    ['an event', (c: AgentCore) => c.applyEvent(base(`e-${++events}`), halfDone(c), () => ({ ok: true }), (e) => e as ReturnType<typeof refuse>)],
  ])('undoes %s that failed half-way, at once and after the answer', async (_what, run) => {
    const dataDir = tempDir();
    core = new AgentCore({ dataDir, clock, log: () => {} });
    const saved = serializeWarehouse(core.state);
    expect(() => run(core!)).toThrow('Нельзя.');
    // Read at once, before the deferred read-back had its turn.
    expect(serializeWarehouse(core.state)).toBe(saved);
    // This time nothing reads the warehouse before the tick, so the read-back is done by the
    // core's own deferred step and not on demand.
    expect(() => run(core!)).toThrow('Нельзя.');
    await tick();
    expect(serializeWarehouse(core.state)).toBe(saved);
    // The next change builds on the saved warehouse, not on the half-done one.
    core.mutate(() => {
      core!.state.tasks[1].status = 'DONE';
    });
    // Reopening the same directory shows what reached the disk, not just what the first core held
    // in memory.
    core.close();
    core = new AgentCore({ dataDir, clock, log: () => {} });
    expect(core.state.tasks.map((t) => t.status)).not.toContain('HALF-DONE');
    expect(core.state.tasks[1].status).toBe('DONE');
    expect(core.state.onecAvailable).toBe(true);
  });

  it('keeps the refusal of an event, with the warehouse as it was', () => {
    core = new AgentCore({ dataDir: tempDir(), clock, log: () => {} });
    expect(() => core!.applyEvent(base('e-2'), halfDone(core!), () => ({ ok: true }), (e) => e as ReturnType<typeof refuse>)).toThrow();
    // The error still reaches the caller, but the refusal is stored first, under the device and
    // event id, so a repeat can be answered from it.
    expect(core.event('dev-1', 'e-2')?.outcome).toEqual({ ok: false, status: 409, code: 'task.cannot_start', title: 'Нельзя.' });
    // `count` here is the event kind set in `base`, not a total.
    expect(core.counters().refused.count).toBe(1);
  });
});

describe('the state database’s log', () => {
  afterEach(() => removeTempDirs());

  it('is checkpointed between writes, so that it stays bounded', async () => {
    const dataDir = tempDir();
    const store = StateStore.open(dataDir, () => {});
    const warehouse = 'x'.repeat(40_000);
    try {
      // About 11 pages a write: some 3,300 pages in all, far past one checkpoint's worth.
      for (let i = 0; i < 300; i++) {
        // The number at the end makes each saved text differ from the one before.
        store.recordEvent({ ...base(`e-${i}`), outcome: { ok: true } }, warehouse + String(i));
        // The loop is otherwise synchronous, so deferred work could not run without these 30
        // pauses.
        if (i % 10 === 9) await tick();
      }
      // Measured while the store is open, because SQLite checkpoints and removes the log when the
      // last connection closes.
      const log = fs.statSync(path.join(dataDir, 'state.sqlite-wal')).size;
      // The limit is 8,192,000 bytes, while 3,300 pages of 4,096 bytes would come to about 13.5
      // million.
      expect(log).toBeLessThan(2_000 * 4096);
      expect(fs.statSync(path.join(dataDir, 'state.sqlite')).size).toBeGreaterThan(40_000);
    } finally {
      store.close();
    }
  });
});

describe('the state database of the version before', () => {
  afterEach(() => removeTempDirs());

  it('is taken over with its events and counters, the scans’ answers counted from then on', () => {
    const dataDir = tempDir();
    const old = new Database(path.join(dataDir, 'state.sqlite'));
    // The counters say 5 scans were applied while the events table is empty, so the test fails if
    // the takeover recounts from the events.
    old.exec(`
      CREATE TABLE warehouse (id INTEGER PRIMARY KEY CHECK (id = 1), state TEXT NOT NULL);
      CREATE TABLE events (seq INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, event_id TEXT NOT NULL, kind TEXT NOT NULL,
        target TEXT NOT NULL, body_hash TEXT NOT NULL, at TEXT NOT NULL, outcome TEXT NOT NULL, UNIQUE (device_id, event_id));
      CREATE INDEX events_kind ON events (kind, seq);
      CREATE TABLE counters (kind TEXT PRIMARY KEY, applied INTEGER NOT NULL, refused INTEGER NOT NULL, repeated INTEGER NOT NULL);
      INSERT INTO counters VALUES ('scan', 5, 1, 2);
      PRAGMA user_version = 1;
    `);
    old.close();
    const store = StateStore.open(dataDir, () => {});
    try {
      expect(store.counters()).toMatchObject({ applied: { scan: 5 }, refused: { scan: 1 }, repeated: { scan: 2 }, scanAnswers: { accepted: 0, duplicate: 0, refused: 0 } });
      // A duplicate scan is still an applied event, so `applied` goes from 5 to 6 while
      // `duplicate` goes from 0 to 1.
      store.recordEvent({ ...base('e-1'), kind: 'scan', outcome: { ok: true, scan: { result: 'DUPLICATE', codeKind: 'DATAMATRIX', accepted: Quantity.integer(0) } } }, undefined);
      expect(store.counters()).toMatchObject({ applied: { scan: 6 }, scanAnswers: { duplicate: 1 } });
    } finally {
      store.close();
    }
  });
});
