/*
 * Drives a ScanSession against a real Outbox over an in-memory store and checks what reaches the
 * screen's two handlers. No Agent takes part: a test queues scans through the session, or straight
 * into the Outbox, and then settles entries itself with `markSent`, `markRejected` or `markRetry`.
 * The session hears of this through its Outbox subscriptions and calls `onOutcome` and `onStatus`.
 * The Outbox must be bound to an agent before anything is queued, and the session must exist
 * before an entry is settled, or it misses the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentIdentity } from '../../client/credentials';
import { parseJson, read } from '../../base/json';
import { MemoryOutboxStore, Outbox, type OutboxEntry } from '../../outbox/outbox';
import { ScanOutcome } from '../../records/scan-outcome';
import { ScanSession, savedOnPhoneSuffix, type ScanFrame } from './scan-session';

const agent = new AgentIdentity('AB12', 'x9');
const problemText = 'Агент недоступен.';

/**
 * The task id is a parameter so that an answer can also belong to a task the session does not
 * follow.
 */
const outcome = (result: string, taskId = 't-1') =>
  ScanOutcome.fromJson(parseJson(`{"result":"${result}","task":{"id":"${taskId}","number":"П-17"}}`));

async function setup() {
  const outbox = await Outbox.open(new MemoryOutboxStore());
  outbox.bindTo(agent);
  const onOutcome = vi.fn<(outcome: ScanOutcome, code: string, frame: ScanFrame | undefined) => void>();
  const onStatus = vi.fn<(pending: number, message: string | undefined) => void>();
  const session = new ScanSession({ outbox, taskId: 't-1', taskNumber: 'П-17', onOutcome, onStatus });
  sessions.push(session);
  /** The last status the session reported. */
  const status = () => onStatus.mock.lastCall;
  // `status` is a function because it has to read the last call when asked; a value taken here
  // would stay as it was at setup.
  return { outbox, session, onOutcome, onStatus, status };
}

const sessions: ScanSession[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sessions, so none is carried into
  // the next test.
  for (const s of sessions.splice(0)) s.close();
});

/** The entry the Outbox holds for this task, oldest first. */
const first = (outbox: Outbox): OutboxEntry => outbox.entries[0];

describe('ScanSession', () => {
  it('queues a scan of kind scan with the code as detected, its summary and the detection time', async () => {
    const { outbox, session } = await setup();
    const time = new Date('2026-03-05T09:07:01.250Z');
    const code = '0104650075190043215pcJ8"dfBk-%P\u001d93dGVz';
    await session.submit(code, time);
    const entry = first(outbox);
    expect(entry).toMatchObject({ kind: 'scan', taskId: 't-1', summary: 'Скан · код 5pcJ8"dfBk-%P · приёмка № П-17', state: 'pending' });
    expect(read.text(entry.payload, 'rawPayload')).toBe(code);
    expect(entry.deviceTimestamp).toEqual(time);
    expect(session.pending).toBe(1);
  });

  it('hands the outcome of a delivered scan of its task to the screen and reports no more pending', async () => {
    const { outbox, session, onOutcome, status } = await setup();
    await session.submit('4607001234565', new Date());
    expect(status()).toEqual([1, undefined]);
    const answer = outcome('MATCH');
    await outbox.markSent(first(outbox), answer);
    // `expect.anything()` does not match undefined, so this also requires a frame for a scan
    // queued through the session.
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith(answer, '4607001234565', expect.anything());
    expect(status()).toEqual([0, undefined]);
  });

  it('tells the answers of codes read together with one frame, and of codes read apart each with its own', async () => {
    const { outbox, session, onOutcome } = await setup();
    await session.submitAll(['c1', 'c2'], new Date());
    // A delivered entry leaves `unsent`, so index 0 is the next waiting scan on each pass.
    for (const _ of [1, 2]) await outbox.markSent(outbox.unsent[0], outcome('MATCH'));
    await session.submit('a', new Date());
    await outbox.markSent(outbox.unsent[0], outcome('MATCH'));
    await session.submit('b', new Date());
    await outbox.markSent(outbox.unsent[0], outcome('MATCH'));
    const [c1, c2, a, b] = onOutcome.mock.calls.map((call) => call[2]);
    // Frames are compared by identity. The pair raises one frame's count to 2 and its two answers
    // bring it back to 0, so "a" finds nothing still answering and gets a new frame; a single code
    // never leaves its frame open, so "b" gets another.
    expect(c1).toBe(c2);
    expect(new Set([c1, a, b]).size).toBe(3);
    expect(c1?.answering).toBe(false);
  });

  it.each([
    ['delivered', (outbox: Outbox) => outbox.markSent(outbox.unsent[0], outcome('MATCH'))],
    ['refused', (outbox: Outbox) => outbox.markRejected(outbox.unsent[0], 'Отказано', undefined)],
  ] as const)('joins a code read while a frame’s answers come to that frame, until each is answered, the first one %s', async (_, settle) => {
    const { outbox, session, onOutcome } = await setup();
    await session.submitAll(['c1', 'c2', 'c3'], new Date());
    await settle(outbox);
    await session.submit('late', new Date());
    // The frame's count goes 3, then 2 after the first settles, 3 again when "late" joins, and 0
    // after this loop. If a refusal did not lower it, the frame would stay open and "next" would
    // join it.
    for (const _ of [1, 2, 3]) await outbox.markSent(outbox.unsent[0], outcome('MATCH'));
    await session.submit('next', new Date());
    await outbox.markSent(outbox.unsent[0], outcome('MATCH'));
    const told = onOutcome.mock.calls.map(([, code, frame]) => ({ code, frame }));
    const frameOf = (code: string) => told.find((t) => t.code === code)?.frame;
    expect(frameOf('late')).toBeDefined();
    expect(frameOf('late')).toBe(frameOf('c2'));
    expect(frameOf('c3')).toBe(frameOf('c2'));
    // Every scan of the frame answered, the refused one too: the next code has a frame of its own.
    expect(frameOf('next')).toBeDefined();
    expect(frameOf('next')).not.toBe(frameOf('c2'));
  });

  it('tells a scan queued in an earlier visit with no frame', async () => {
    const { outbox, onOutcome } = await setup();
    // Queued past the session, so no frame is recorded under this entry's id, though its task and
    // kind still match.
    await outbox.enqueue('scan', { rawPayload: 'earlier' }, undefined, 't-1');
    await outbox.markSent(first(outbox), outcome('MATCH'));
    expect(onOutcome).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'earlier', undefined);
  });

  it.each([
    ['a delivered count of the same task', 'count', 't-1'],
    ['a delivered scan of another task', 'scan', 't-2'],
  ] as const)('does not pass on %s', async (_, kind, taskId) => {
    const { outbox, onOutcome } = await setup();
    await outbox.enqueue(kind, { rawPayload: 'x' }, undefined, taskId);
    await outbox.markSent(first(outbox), outcome('MATCH', taskId));
    expect(onOutcome).not.toHaveBeenCalled();
  });

  it('reports the problem text with the note that scans are saved while scans of the task wait', async () => {
    const { outbox, session, status } = await setup();
    for (const code of ['a', 'b', 'c']) await session.submit(code, new Date());
    await outbox.markRetry(first(outbox), problemText);
    // Only one entry has failed an attempt, yet all three count as waiting. The suffix is appended
    // directly to the problem text, hence the check for its leading space.
    expect(status()).toEqual([3, 'Агент недоступен. Сканы сохранены на телефоне — повтор…']);
    expect(savedOnPhoneSuffix.startsWith(' ')).toBe(true);
  });

  it('ignores the problem text while no scan of its task waits', async () => {
    const { outbox, status } = await setup();
    await outbox.enqueue('scan', { rawPayload: 'x' }, undefined, 't-2');
    await outbox.markRetry(first(outbox), problemText);
    expect(outbox.problem).toBe(problemText);
    // The session drops the other task's event, so this status comes from its subscription to
    // Outbox changes.
    expect(status()).toEqual([0, undefined]);
  });

  it('shows a refusal until the next delivered scan, which clears it even without a readable answer', async () => {
    const { outbox, session, onOutcome, status } = await setup();
    await session.submit('a', new Date());
    await session.submit('b', new Date());
    await outbox.markRejected(first(outbox), 'Приёмка уже завершена', 'TASK_CLOSED');
    expect(status()).toEqual([1, 'Приёмка уже завершена']);
    // The refused scan stays listed for the Outbox sheet but no longer counts as pending.
    expect(outbox.rejected).toHaveLength(1);
    // The refused entry is still first in `entries`, so the waiting one is taken from `unsent`.
    await outbox.markSent(outbox.unsent[0], undefined);
    expect(onOutcome).not.toHaveBeenCalled();
    expect(status()).toEqual([0, undefined]);
  });

  it('prefers the problem text to a refusal while scans wait, and falls back to the refusal', async () => {
    const { outbox, session, status } = await setup();
    await session.submit('a', new Date());
    await session.submit('b', new Date());
    await outbox.markRejected(first(outbox), 'Отказано', undefined);
    await outbox.markRetry(outbox.unsent[0], problemText);
    expect(status()).toEqual([1, problemText + savedOnPhoneSuffix]);
    await outbox.acknowledge(first(outbox).id);
    // A scan of another task delivered: the problem is gone, the refusal of this task remains.
    await outbox.enqueue('scan', { rawPayload: 'x' }, undefined, 't-2');
    // "b" is still unsent too, so the entry is picked by its task. Its delivery must not clear the
    // refusal, which only a delivered scan of the session's own task does.
    await outbox.markSent(outbox.unsent.find((e) => e.taskId === 't-2')!, undefined);
    expect(status()).toEqual([1, 'Отказано']);
  });

  it('after close queues nothing and calls no handler', async () => {
    const { outbox, session, onOutcome, onStatus } = await setup();
    await session.submit('a', new Date());
    session.close();
    // Drops the status reported for "a", leaving only calls made after closing to be counted.
    onStatus.mockClear();
    await session.submit('b', new Date());
    expect(outbox.entries).toHaveLength(1);
    await outbox.markSent(first(outbox), outcome('MATCH'));
    expect(onOutcome).not.toHaveBeenCalled();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it('passes on a failure to store the scan', async () => {
    // Built without `setup`, which binds the Outbox: left unbound, it refuses the entry, and
    // `submit` must reject with that same error.
    const outbox = await Outbox.open(new MemoryOutboxStore());
    const session = new ScanSession({ outbox, taskId: 't-1', taskNumber: '1', onOutcome: vi.fn(), onStatus: vi.fn() });
    sessions.push(session);
    await expect(session.submit('a', new Date())).rejects.toThrow(Outbox.notBoundMessage);
  });
});
