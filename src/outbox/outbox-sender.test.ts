/*
 * Checks how the sender takes entries from the Outbox, hands them one at a time to a client and
 * turns each answer into an outcome: delivered, rejected, retried later, or stopped by a 401.
 * `setup` joins a memory-backed Outbox, a recording FakeClient and a sender whose random draw is
 * fixed. The clock is faked, so request times can be compared to the millisecond and move only
 * when a test advances them. The last tests look at the order of writes and requests, first on a
 * real SQLite file and then on a store slower than the client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentClient, AgentException, AgentUnauthorized } from '../client/agent-client';
import { AgentCredentials, AgentIdentity } from '../client/credentials';
import { JsonTypeError } from '../base/json';
import type { PayloadOf } from '../actions/table';
import { MemoryOutboxStore, Outbox, type OutboxEntry, type OutboxEvent, type OutboxKind } from './outbox';
import { OutboxSender, unsendableText, type OutboxClient } from './outbox-sender';
import { SqliteOutboxStore } from './outbox-sqlite';
import { SqliteDatabase } from '../platform/sqlite';
import { nodeConnection } from '../platform/sqlite.node';
import type { HttpsConnection } from '../platform/https';
import { Quantity } from '../base/quantity';

// The real client is what the home shell hands over.
const fits: OutboxClient = null as unknown as AgentClient;
// The assignment above is the whole check, and the type checker makes it: it stops compiling once
// AgentClient no longer fits OutboxClient. At run time the value is just null, mentioned here so
// that it counts as used.
void fits;

const fingerprint = 'AB12CD';
const agent = new AgentIdentity(fingerprint, 'inst-1');
const offline = () => new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');

type Respond = (method: string, args: unknown[]) => Promise<unknown>;

/** An Agent client that records each request, with its start time, and answers as told. */
class FakeClient implements OutboxClient {
  /**
   * Lower case, unlike the fingerprint the Outbox is bound to, so the tests that send with this
   * default also rely on a comparison that ignores case.
   */
  credentials = { agentFingerprint: fingerprint.toLowerCase() };
  readonly calls: { method: string; args: unknown[]; at: number }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  respond: Respond = async (method) => `answer of ${method}`;

  /**
   * Recorded before the answer is awaited, so a request that never ends or fails still counts. The
   * `finally` lowers `inFlight` on failure too; otherwise `maxInFlight` would report overlaps that
   * did not happen.
   */
  private async call(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args, at: Date.now() });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await this.respond(method, args);
    } finally {
      this.inFlight -= 1;
    }
  }

  // Answers whatever `respond` gives; the sender passes it on without looking inside.
  submit = ((kind, target, eventId, payload, deviceTimestamp) =>
    this.call(kind, [target, eventId, payload, deviceTimestamp]).then((answer) => ({
      // Reading the answer is a step apart from making the request, so a test can let the request
      // succeed and only the reading fail.
      read: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }))) as OutboxClient['submit'];

  /** The raw payloads of the scans requested, in order. */
  get scans(): unknown[] {
    // Index 2 is the payload: `submit` records target, event id, payload and device timestamp in
    // that order.
    return this.calls.map((c) => (c.args[2] as PayloadOf<'scan'>).rawPayload);
  }
}

const t0 = new Date('2026-03-05T09:00:00.000Z').getTime();

beforeEach(() => {
  // The fake timers replace `Date` as well, so the `at` of a call minus `t0` is the exact time
  // since the test began.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => vi.useRealTimers());

/** By default the whole of each back-off step is waited, so that the moments read plainly. */
async function setup(options: { start?: boolean; random?: () => number } = {}) {
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => undefined });
  outbox.bindTo(agent);
  const client = new FakeClient();
  const revoked = vi.fn();
  const log: string[] = [];
  // A draw of 1 waits the full step, so the first back-off is exactly 1 s.
  const sender = new OutboxSender(outbox, client, revoked, { log: (line) => log.push(line), random: options.random ?? (() => 1) });
  const events: OutboxEvent[] = [];
  outbox.events.subscribe((e) => events.push(e));
  // Started on an empty queue unless told otherwise. Tests that need several entries queued first,
  // or a sender of their own, pass `start: false`.
  if (options.start !== false) sender.start();
  const scan = (code: string) => outbox.enqueue('scan', { rawPayload: code }, undefined, 'task-1');
  return { outbox, client, sender, revoked, log, events, scan };
}

/** Lets queued promise callbacks run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('OutboxSender', () => {
  it('sends the queued entries in seq order, one request at a time', async () => {
    const { client, outbox, scan, events } = await setup({ start: false });
    await scan('A');
    await scan('B');
    await scan('C');
    let release: (() => void)[] = [];
    // Each request hangs until its own release function is called, which leaves time for a wrongly
    // overlapping request to show itself.
    client.respond = () => new Promise((resolve) => release.push(() => resolve('ok')));
    // The sender made by `setup` was never started, so this one alone works on the queue.
    const sender = new OutboxSender(outbox, client, () => undefined);
    sender.start();
    for (let i = 0; i < 3; i++) {
      await flush();
      // One waiting request in each round: the next entry is not sent before the previous one is
      // answered. The list is emptied before `next()` so that the following round counts only its
      // own request.
      expect(release).toHaveLength(1);
      const [next] = release;
      release = [];
      next();
    }
    await flush();
    expect(client.scans).toEqual(['A', 'B', 'C']);
    expect(client.maxInFlight).toBe(1);
    // The second argument of each request is the entry's id, which the Agent gets as the event id.
    expect(client.calls.map((c) => c.args[1])).toEqual(events.map((e) => e.entry.id));
    expect(events.map((e) => e.type)).toEqual(['delivered', 'delivered', 'delivered']);
    expect(outbox.pendingCount).toBe(0);
  });

  it('backs off 1, 2, 4, 8, 15, 30 and 30 seconds while the Agent is unreachable', async () => {
    const { client, scan } = await setup();
    client.respond = async () => {
      throw offline();
    };
    await scan('A');
    await vi.advanceTimersByTimeAsync(90_000);
    const at = client.calls.map((c) => c.at - t0);
    // Each time minus the one before it: attempts at 0, 1, 3, 7, 15, 30, 60 and 90 s give these
    // seven waits, the last attempt falling exactly on the end of the advanced time.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000]);
    expect(client.scans.every((s) => s === 'A')).toBe(true);
  });

  it.each([
    ['none of the second half', 0, [500, 1_000, 2_000, 4_000, 7_500]],
    ['half of the second half', 0.5, [750, 1_500, 3_000, 6_000, 11_250]],
  ])('waits between half and all of each step: %s', async (_, share, waits) => {
    // The wait is half the step plus the drawn share of the other half: with 0.5 the first step of
    // 1 s gives 500 + 250 = 750 ms, and the fifth, of 15 s, gives 7500 + 3750 = 11 250 ms.
    const { client, scan } = await setup({ random: () => share });
    client.respond = async () => {
      throw offline();
    };
    await scan('A');
    // Before the period's own kick at 30 s.
    await vi.advanceTimersByTimeAsync(25_000);
    // The longer row fits as well: 750 + 1500 + 3000 + 6000 + 11 250 = 22 500 ms, short of the 25
    // s advanced.
    const at = client.calls.map((c) => c.at - t0);
    expect(at.slice(1, 6).map((t, i) => t - at[i])).toEqual(waits);
  });

  it('spreads the retries of phones that lost the Agent at the same moment', async () => {
    // With these draws the first retries come after about 550 ms and 950 ms, and the distance
    // grows with the later steps.
    const draws = [0.1, 0.9];
    const phones = await Promise.all(draws.map((share) => setup({ random: () => share })));
    for (const { client } of phones) {
      client.respond = async () => {
        throw offline();
      };
    }
    await Promise.all(phones.map(({ scan }) => scan('A')));
    await vi.advanceTimersByTimeAsync(20_000);
    const [one, other] = phones.map(({ client }) => client.calls.map((c) => c.at - t0));
    // Only the retries are spread; the first attempt goes at once on both phones.
    expect(one[0]).toBe(other[0]);
    expect(one.slice(1).some((t) => other.includes(t))).toBe(false);
  });

  it('tries the first entry at once when an entry is queued during a wait, keeping the failure count', async () => {
    const { client, scan, outbox } = await setup();
    client.respond = async () => {
      throw offline();
    };
    await scan('A');
    await vi.advanceTimersByTimeAsync(3_500); // attempts at 0, 1 s and 3 s; now waiting 4 s
    expect(client.calls).toHaveLength(3);
    await scan('B');
    await flush();
    // Queuing B cuts the wait short but does not let B pass: the fourth request is A again,
    // because the order of the queue holds through failures.
    expect(client.scans).toEqual(['A', 'A', 'A', 'A']);
    expect(client.calls[3].at - t0).toBe(3_500);
    // That was the fourth failure in a row: the next wait is 8 s, not 1 s.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(client.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(5);
    // The attempts at 0, 1, 3, 3.5 and 11.5 s are all counted, the early one included. Between
    // attempts the entry is back to pending and carries the text of the last failure.
    expect(outbox.unsent[0]).toMatchObject({ state: 'pending', attempts: 5, lastError: offline().message });
    expect(outbox.problem).toBe(offline().message);
  });

  // An error code or a 4xx status is enough for a refusal, and a code needs no status beside it.
  // 400 and 499 are the two ends of the range; 408 and 429 are exceptions, covered by the next
  // test.
  it.each([
    ['409 with a code', new AgentException('Задание не найдено.', 'task.not_found', 409)],
    ['a code without a status', new AgentException('Ячейка закрыта. Выберите другую.', 'location.inactive')],
    ['400 without a code', new AgentException('Ошибка Агента (400)', undefined, 400)],
    ['499 without a code', new AgentException('Ошибка Агента (499)', undefined, 499)],
  ])('refuses the entry on %s and sends the next one at once', async (_case, failure) => {
    const { client, scan, outbox, events } = await setup();
    client.respond = async (_m, args) => {
      if ((args[2] as PayloadOf<'scan'>).rawPayload === 'A') throw failure;
      return 'ok';
    };
    const ticket = await scan('A');
    await scan('B');
    // No time passes here, so B went out without a back-off: a refusal settles its entry and says
    // nothing against the connection.
    await flush();
    expect(client.scans).toEqual(['A', 'B']);
    expect(events.map((e) => e.type)).toEqual(['rejected', 'delivered']);
    const answer = await ticket.answer;
    expect(answer).toMatchObject({ type: 'rejected', message: failure.message });
    // The refused entry stays listed with the Agent's text and code; where the failure had no
    // code, `errorCode` is undefined too.
    expect(outbox.rejected[0]).toMatchObject({ lastError: failure.message, errorCode: failure.code, attempts: 1 });
  });

  // These failures concern the Agent's condition or the way to it, not the action, so the same
  // entry may succeed later and must not be given up.
  it.each([
    ['503 without a code', new AgentException('Ошибка Агента (503)', undefined, 503)],
    ['408', new AgentException('Ошибка Агента (408)', undefined, 408)],
    ['429', new AgentException('Ошибка Агента (429)', undefined, 429)],
    ['500', new AgentException('Ошибка Агента (500)', undefined, 500)],
    ['a transport failure', offline()],
  ])('keeps the entry and retries it on %s', async (_case, failure) => {
    const { client, scan, outbox } = await setup();
    let fail = true;
    client.respond = async () => {
      if (fail) throw failure;
      return 'ok';
    };
    const ticket = await scan('A');
    await scan('B');
    await flush();
    // The ticket settles on the first failure, so its caller is not left waiting through the
    // back-off, although the entry itself is delivered later.
    expect(await ticket.answer).toMatchObject({ type: 'retrying', message: failure.message });
    expect(client.scans).toEqual(['A']);
    // B waits behind A unsent: sending it now would break the queue's order.
    expect(outbox.unsent.map((e) => e.state)).toEqual(['pending', 'pending']);
    fail = false;
    await vi.advanceTimersByTimeAsync(1_000);
    // After the 1 s step A succeeds and B follows at once, with no wait of its own.
    expect(client.scans).toEqual(['A', 'A', 'B']);
    expect(outbox.problem).toBeUndefined();
  });

  it('stops for good on 401, revoking once, with the entry pending and its attempt counted', async () => {
    const { client, scan, outbox, revoked, sender } = await setup({ start: false });
    client.respond = async () => {
      throw new AgentUnauthorized();
    };
    // Both are queued before the start, so B is still waiting behind A when the 401 arrives.
    const first = await scan('A');
    const second = await scan('B');
    sender.start();
    await flush();
    expect((await first.answer).type).toBe('unauthorized');
    // B was never sent, yet its ticket settles as well: a 401 ends the connection for whatever
    // waits on it.
    expect((await second.answer).type).toBe('unauthorized');
    expect(revoked).toHaveBeenCalledTimes(1);
    // Pending, not rejected: the Agent refused the device and not the action.
    expect(outbox.unsent[0]).toMatchObject({ state: 'pending', attempts: 1 });

    // A kick, a wake, a new entry and two minutes of clock are each something that could set a
    // running sender going; after the 401 none of them leads to a request.
    sender.kick();
    outbox.wake();
    await scan('C');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.calls).toHaveLength(1);
    expect(revoked).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another certificate', 'FFFF00', false],
    ['the same certificate written in lower case', fingerprint.toLowerCase(), true],
  ])('sends only while the client pins the bound certificate (%s)', async (_case, pinned, sends) => {
    const { client, scan, outbox } = await setup();
    // Changed after the sender has started with a matching client, so a check made only at the
    // start would let the first row's entry out.
    client.credentials = { agentFingerprint: pinned };
    await scan('A');
    const before = outbox.unsent[0];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.calls.length > 0).toBe(sends);
    // An unchanged entry means that no attempt was even begun: its state and count are as they
    // were after queuing.
    if (!sends) expect(outbox.unsent).toEqual([before]);
  });

  it('sends only the entries of the bound Agent, leaving the others queued', async () => {
    const { client, outbox, scan, sender } = await setup({ start: false });
    // An entry keeps the key of the identity bound when it was queued. Both identities here have
    // the same certificate, so the installation id alone tells them apart.
    outbox.bindTo(new AgentIdentity(fingerprint, 'inst-0'));
    await scan('earlier installation');
    outbox.bindTo(agent);
    await scan('mine');
    sender.start();
    await flush();
    expect(client.scans).toEqual(['mine']);
    // The foreign entry is first in the queue, and it neither goes out nor blocks the one behind
    // it.
    expect(outbox.unsent.map((e) => e.payload.rawPayload)).toEqual(['earlier installation']);
  });

  it('sends an entry queued before the installation id was known once the identity is completed', async () => {
    const { client, outbox, sender } = await setup({ start: false });
    outbox.bindTo(new AgentIdentity(fingerprint, ''));
    await outbox.enqueue('scan', { rawPayload: 'before the id' }, undefined, 'task-1');
    // Unlike `bindTo` in the test above, which left the entry queued earlier behind,
    // `completeIdentity` carries the entry over to the complete key, so the sender finds it.
    await outbox.completeIdentity(agent);
    sender.start();
    await flush();
    expect(client.scans).toEqual(['before the id']);
    expect(outbox.pendingCount).toBe(0);
  });

  it.each([
    ['a transient failure', () => offline(), 'pending'],
    ['a delivery', undefined, undefined],
    ['a refusal', () => new AgentException('Задание не найдено.', 'task.not_found', 409), 'rejected'],
  ] as const)('keeps the complete key on an entry whose answer, %s, came after the identity was completed', async (_case, failure, state) => {
    // The store is kept at hand so that the saved entries can be compared with the Outbox's own
    // list; a key corrected in only one of them would come back wrong after a restart.
    const store = new MemoryOutboxStore();
    const outbox = await Outbox.open(store, { log: () => undefined });
    outbox.bindTo(new AgentIdentity(fingerprint, ''));
    const client = new FakeClient();
    let answer!: () => void;
    client.respond = (method) =>
      new Promise((resolve, reject) => {
        // Replaced at each request, so calling `answer` settles the latest one. The given failure
        // applies while only one call has been made; the retry then succeeds.
        answer = () => (failure && client.calls.length === 1 ? reject(failure()) : resolve(`answer of ${method}`));
      });
    const sender = new OutboxSender(outbox, client, vi.fn(), { log: () => undefined });
    await outbox.enqueue('scan', { rawPayload: 'in flight' }, undefined, 'task-1');
    sender.start();
    await flush();
    expect(client.scans).toEqual(['in flight']);

    // The key changes while the request is under way. An outcome saved from the copy taken at the
    // start of the attempt would write the incomplete key back.
    await outbox.completeIdentity(agent);
    answer();
    await flush();
    const keys = async () => ({
      listed: outbox.entries.map((e) => e.agentIdentity),
      stored: (await store.loadOpen()).map((e) => e.agentIdentity),
    });
    // A delivered entry leaves the open list, while a pending or a refused one stays in it under
    // the new key.
    const open = state === undefined ? [] : [agent.key];
    expect(await keys()).toEqual({ listed: open, stored: open });
    expect(outbox.entries.map((e) => e.state)).toEqual(state === undefined ? [] : [state]);

    // Sent again after the back-off, under the key the Outbox is now bound to.
    await vi.advanceTimersByTimeAsync(1_000);
    // In the delivered and refused cases there was no second request, so this settles a promise
    // already settled, which does nothing.
    answer();
    await flush();
    expect(client.scans).toEqual(state === 'pending' ? ['in flight', 'in flight'] : ['in flight']);
    if (state === 'pending') expect(await keys()).toEqual({ listed: [], stored: [] });
    sender.stop();
  });

  it.each([
    ['a record of the wrong shape', new JsonTypeError('task: required'), 'read'],
    ['a body that is not JSON', new SyntaxError('Unexpected end of JSON input'), 'read'],
    ['a failure of the client after the request', new SyntaxError('Unexpected end of JSON input'), 'request'],
  ])('marks the entry sent without a result when the answer is %s', async (_case, failure, where) => {
    const { client, scan, log, outbox } = await setup();
    client.respond = async () => {
      // An error given as the answer is thrown when the answer is read.
      if (where === 'read') return failure;
      // Here the request itself fails, but with an error that is no AgentException; it is treated
      // like an answer that cannot be read.
      throw failure;
    };
    const ticket = await scan('A');
    await flush();
    const answer = await ticket.answer;
    // Settled and not retried, although nothing was learnt from the answer. The undefined `result`
    // is what tells a listener so.
    expect(answer.type).toBe('delivered');
    expect(answer.result).toBeUndefined();
    expect(outbox.entries).toEqual([]);
    expect(log).toEqual([`Outbox: unreadable answer: ${String(failure)}`]);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute holds several back-off steps and two periodic kicks, so a retry would have shown.
    expect(client.calls).toHaveLength(1);
  });

  it('refuses, without asking the Agent, an entry whose stored parameters cannot make a request', async () => {
    const { client, outbox, log } = await setup();
    // The cast gets past the payload type, to queue what a damaged or outdated row might hold: a
    // text where an integer is needed.
    const stored = { lineNo: 'one' } as unknown as PayloadOf<'count'>;
    const broken = await outbox.enqueue('count', stored, 'Молоко: +1 л', 'task-1');
    await outbox.enqueue('scan', { rawPayload: 'B' }, undefined, 'task-1');
    await flush();
    // The count never reached the client, and the scan behind it went out: an entry that cannot be
    // sent must not hold up the queue.
    expect(client.calls.map((c) => c.method)).toEqual(['scan']);
    const answer = await broken.answer;
    expect(answer).toMatchObject({ type: 'rejected', message: unsendableText });
    // There is no error code, since the refusal comes from the phone and not from the Agent. The
    // summary is kept, so the entry can still be recognised.
    expect(outbox.rejected[0]).toMatchObject({ summary: 'Молоко: +1 л', lastError: unsendableText, errorCode: undefined });
    // The cause goes to the log only; the entry and the ticket carry the fixed text.
    expect(log[0]).toMatch(/^Outbox: UnsendableEntry: entry .* \(count\) cannot be sent: JsonTypeError: lineNo: expected an integer$/);
  });

  // URL parsing resolves a segment of ".." to its parent, so such an id would send the request to
  // a different path.
  it.each(['', '..'])('refuses an entry whose task id "%s" the client will not put into a path', async (taskId) => {
    const { outbox, log } = await setup({ start: false });
    const requests: unknown[] = [];
    // The real client sits on a connection that would answer 200, so an entry let through would
    // come out as delivered and not as rejected.
    const connection: HttpsConnection = {
      request: async (request) => {
        requests.push(request);
        return { status: 200, headers: {}, body: new TextEncoder().encode('{"task":{}}') };
      },
      close: () => undefined,
    };
    const credentials = new AgentCredentials(new URL('https://agent.local:8443'), fingerprint, 'd', 't', '', '', 'inst-1');
    const sender = new OutboxSender(outbox, new AgentClient(credentials, connection), () => undefined, {
      log: (line) => log.push(line),
    });
    const ticket = await outbox.enqueue('scan', { rawPayload: 'A' }, undefined, taskId);
    sender.start();
    await flush();
    expect(await ticket.answer).toMatchObject({ type: 'rejected', message: unsendableText });
    expect(requests).toEqual([]);
    expect(outbox.rejected.map((e) => e.lastError)).toEqual([unsendableText]);
    // The log names the client's own error, which shows that the refusal came from its check of
    // the id.
    expect(log[0]).toMatch(/^Outbox: UnsendableEntry: .*InvalidRequest/);
  });

  it('logs a failed write of the start of an attempt, drops the answer of its request and retries with the back-off', async () => {
    const { client, outbox, log, scan, events } = await setup({ start: false });
    await scan('A');
    // Only the first write fails; later calls go through to the real `save`.
    const save = vi.spyOn(outbox, 'save').mockRejectedValueOnce(new Error('disk I/O error'));
    const sender = new OutboxSender(outbox, client, () => undefined, { log: (line) => log.push(line) });
    sender.start();
    await flush();
    expect(log).toEqual(['Outbox: Error: disk I/O error']);
    // The request had left already, since it goes out while the write of its start is still being
    // made.
    expect(client.scans).toEqual(['A']);
    expect(events).toEqual([]);
    // The answer was "ok", yet no event came and the attempt is not counted: without a stored
    // start the outcome is dropped and the entry stays as last saved.
    expect(outbox.entries.map((e) => [e.state, e.attempts])).toEqual([['pending', 0]]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.scans).toEqual(['A', 'A']);
    // Both requests carry the same event id, so they can be recognised as one action.
    expect(new Set(client.calls.map((c) => c.args[1])).size).toBe(1);
    expect(save).toHaveBeenCalledTimes(2);
    // Two requests were made but one attempt is recorded, as the count of the first was lost with
    // its write.
    expect(events.map((e) => [e.type, e.entry.attempts])).toEqual([['delivered', 1]]);
  });

  it('makes no further request once stopped during a back-off wait', async () => {
    const { client, scan, sender, outbox } = await setup();
    client.respond = async () => {
      throw offline();
    };
    await scan('A');
    await flush();
    // Stopped after the first failure, with the 1 s wait running.
    sender.stop();
    sender.kick();
    outbox.wake();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.calls).toHaveLength(1);
    // Neither the back-off wait nor the 30 s period may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records the outcome of a request under way when stopped, then ends', async () => {
    const { client, scan, sender, events } = await setup({ start: false });
    let finish!: () => void;
    client.respond = () => new Promise((resolve) => (finish = () => resolve('ok')));
    await scan('A');
    await scan('B');
    sender.start();
    await flush();
    // A's request is still open at this point; its answer arrives only after the stop.
    sender.stop();
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    // A is recorded, because the Agent has answered for it and dropping the outcome would send it
    // again after a restart. B is not begun.
    expect(events.map((e) => e.type)).toEqual(['delivered']);
    expect(client.scans).toEqual(['A']);
  });

  it('kicks and checks the prune every 30 seconds', async () => {
    const { outbox, client, scan } = await setup();
    // A spy without a replacement: the real method still runs. It is set after the sender's start,
    // so only later calls are counted.
    const prune = vi.spyOn(outbox, 'pruneIfDue');
    client.respond = async () => {
      throw offline();
    };
    await scan('A');
    await vi.advanceTimersByTimeAsync(60_000);
    // Once at 30 s and once at 60 s. The retries in between, at 1, 3, 7 and 15 s, do not check the
    // prune.
    expect(prune).toHaveBeenCalledTimes(2);
  });

  // 1750 ms before `t0`, so a timestamp taken at queuing or at sending could not pass for this
  // one.
  const at = new Date('2026-03-05T08:59:58.250Z');
  const q = Quantity.fraction(2.5);
  // Rows of one kind differ in shape where the payload allows it: a quantity, codes, or both
  // together. A kind added to the action table needs a row here to be covered.
  it.each<[OutboxKind, PayloadOf<OutboxKind>]>([
    ['scan', { rawPayload: '0104650075190043215pcJ8\u001d93dGVz' }],
    ['count', { lineNo: 2, quantity: q }],
    ['putaway', { lineNo: 1, location: 'loc-7', quantity: Quantity.integer(3) }],
    ['putaway', { lineNo: 1, location: 'loc-7', quantity: Quantity.fraction(5), codes: ['c1', 'c2'] }],
    ['pick', { stop: 1, location: 'A-01-02', staging: 'stg-1', lineNo: 4, quantity: q }],
    ['pick', { stop: 2, location: 'A-01-02', codes: ['c1'] }],
    ['load', { stop: 3, vehicle: 'А123ВС 77', codes: ['c1'], outOfSequenceReason: 'Так решил водитель' }],
    ['unload', { stop: 3, lineNo: 1, quantity: Quantity.integer(1) }],
    ['unpick', { location: 'A-01-02', codes: ['c1'] }],
  ])('sends a %s entry with its id as the event id (%j)', async (kind, payload) => {
    const { client, outbox } = await setup();
    await outbox.enqueue(kind, payload, undefined, 'doc-9', { id: 'event-1', deviceTimestamp: at });
    await flush();
    expect(client.calls).toHaveLength(1);
    const [call] = client.calls;
    expect(call.method).toBe(kind);
    // The payload arrives as it was queued, including the control character inside the first row's
    // scan text.
    expect(call.args).toEqual(['doc-9', 'event-1', payload, at]);
    for (const [key, value] of Object.entries(payload)) {
      const sent = (call.args[2] as Record<string, unknown>)[key];
      // Quantities are also held against each other by their own `equals`, beside the structural
      // comparison above.
      if (value instanceof Quantity) expect((sent as Quantity).equals(value)).toBe(true);
    }
  });

  it('stores the delivery of one entry and the start of the next in one commit, made while the next request is under way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sender-commit-'));
    try {
      // A file and not a memory database, so that a second connection can look at what has been
      // committed.
      const file = join(dir, SqliteOutboxStore.fileName);
      const connection = nodeConnection(file);
      const batches: string[][] = [];
      const store = await SqliteOutboxStore.open(
        async () =>
          new SqliteDatabase({
            ...connection,
            runBatch: (statements) => {
              // The first argument of each statement is the entry's new state, which is enough to
              // tell which writes share a batch.
              batches.push(statements.map((st) => String(st.args[0])));
              return connection.runBatch!(statements);
            },
          }),
      );
      const outbox = await Outbox.open(store, { log: () => undefined });
      outbox.bindTo(agent);
      // What another reader of the file sees: only what is committed.
      const reader = new Database(file, { readonly: true });
      const stored = () =>
        (reader.prepare('SELECT summary, state, attempts FROM outbox ORDER BY seq').all() as Record<string, unknown>[]).map(
          (r) => `${String(r.summary)}:${String(r.state)}:${String(r.attempts)}`,
        );
      const tickets = [];
      for (const code of ['A', 'B', 'C']) tickets.push(await outbox.enqueue('scan', { rawPayload: code }, code, 'task-1'));
      const client = new FakeClient();
      const seenAtRequest: string[][] = [];
      client.respond = async () => {
        // Read at the very moment the request is made, before any answer exists.
        seenAtRequest.push(stored());
        return 'ok';
      };
      const storedAtAnswer: string[][] = [];
      // Attached before the sender starts, so each reading is taken as its answer settles and not
      // later.
      tickets.forEach((t) => void t.answer.then(() => storedAtAnswer.push(stored())));
      new OutboxSender(outbox, client, () => undefined).start();
      // With fake timers on, `vi.waitFor` advances the clock itself between its checks.
      await vi.waitFor(() => expect(storedAtAnswer).toHaveLength(3));
      reader.close();

      // Each request goes as the write of its start begins, so the file still shows the state before it.
      expect(seenAtRequest).toEqual([
        ['A:pending:0', 'B:pending:0', 'C:pending:0'],
        ['A:sending:1', 'B:pending:0', 'C:pending:0'],
        ['A:sent:1', 'B:sending:1', 'C:pending:0'],
      ]);
      // An answer is published only once its delivery is committed.
      expect(storedAtAnswer).toEqual([
        ['A:sent:1', 'B:sending:1', 'C:pending:0'],
        ['A:sent:1', 'B:sent:1', 'C:sending:1'],
        ['A:sent:1', 'B:sent:1', 'C:sent:1'],
      ]);
      // Two batches for three entries: A's delivery goes with B's start, and B's with C's. A's
      // start and C's delivery have no partner and are written singly, outside `runBatch`.
      expect(batches).toEqual([
        ['sent', 'sending'],
        ['sent', 'sending'],
      ]);
      expect(client.maxInFlight).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('with a store whose writes are slower than the requests', () => {
    /** Every write takes 5 ms and is traced when committed; a write can be made to fail once. */
    class SlowStore extends MemoryOutboxStore {
      /**
       * Chooses the write to fail by its entries; undefined lets all of them through.
       */
      failing: ((entries: readonly OutboxEntry[]) => boolean) | undefined;

      constructor(private readonly trace: string[]) {
        super();
      }

      override update(entry: OutboxEntry): Promise<void> {
        // A single write takes the same slow, traced path as a batch.
        return this.updateAll([entry]);
      }

      async updateAll(entries: readonly OutboxEntry[]): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 5));
        const what = entries.map((e) => `${String(e.payload.rawPayload)} ${e.state}`).join(' + ');
        if (this.failing?.(entries)) {
          // Cleared before the throw, so the failure happens once and the retry gets through. The
          // throw comes before any entry is changed, so a failed batch leaves nothing half stored.
          this.failing = undefined;
          this.trace.push(`failed ${what}`);
          throw new Error('disk I/O error');
        }
        // `super` matters: this class's own `update` leads back here and would never end.
        for (const entry of entries) await super.update(entry);
        this.trace.push(`stored ${what}`);
      }
    }

    async function slowSetup() {
      const trace: string[] = [];
      const store = new SlowStore(trace);
      const outbox = await Outbox.open(store, { log: () => undefined });
      outbox.bindTo(agent);
      const tickets = [];
      for (const code of ['A', 'B', 'C']) tickets.push(await outbox.enqueue('scan', { rawPayload: code }, undefined, 'task-1'));
      const client = new FakeClient();
      client.respond = async (_method, args) => {
        const code = String((args[2] as PayloadOf<'scan'>).rawPayload);
        trace.push(`request ${code}`);
        // 1 ms against 5 ms for a write, so an answer is there before the start of its own attempt
        // is stored.
        await new Promise((resolve) => setTimeout(resolve, 1));
        trace.push(`answer ${code}`);
        return `outcome of ${code}`;
      };
      outbox.events.subscribe((e) => trace.push(`${e.type} ${String(e.entry.payload.rawPayload)}`));
      const log: string[] = [];
      const sender = new OutboxSender(outbox, client, () => undefined, { log: (line) => log.push(line) });
      // Taken while all three are still listed: delivered entries leave the list, and a test can
      // then still name them by their place in the queue.
      const ids = outbox.entries.map((e) => e.id);
      return { trace, store, outbox, tickets, ids, client, sender, log };
    }

    it('sends one at a time in order and records no outcome before the write of its start', async () => {
      const { trace, outbox, tickets, client, sender } = await slowSetup();
      sender.start();
      await vi.advanceTimersByTimeAsync(100);
      // A is answered at 1 ms, but its start is stored only at 5 ms. B goes out then, together
      // with the write "A sent + B sending", which ends at 10 ms and lets A be published. C
      // follows in the same way, stored at 15 ms, and its delivery, with no successor, is stored
      // alone at 20 ms.
      expect(trace).toEqual([
        'request A',
        'answer A',
        'stored A sending',
        'request B',
        'answer B',
        'stored A sent + B sending',
        'delivered A',
        'request C',
        'answer C',
        'stored B sent + C sending',
        'delivered B',
        'stored C sent',
        'delivered C',
      ]);
      expect(client.maxInFlight).toBe(1);
      const answers = await Promise.all(tickets.map((t) => t.answer));
      // Each ticket gets its own result, although the next entry's answer had already arrived when
      // the one before was published.
      expect(answers.map((a) => [a.type, a.result])).toEqual([
        ['delivered', 'outcome of A'],
        ['delivered', 'outcome of B'],
        ['delivered', 'outcome of C'],
      ]);
      expect(outbox.pendingCount).toBe(0);
    });

    it('sends both entries again under their ids when the delivery before a request under way cannot be stored', async () => {
      const { trace, store, outbox, ids, client, sender, log } = await slowSetup();
      // The first write of two entries is A's delivery with B's start; A's own start, written
      // alone, still succeeds.
      store.failing = (entries) => entries.length === 2;
      sender.start();
      // The write fails at 10 ms and the back-off takes at least 500 ms, so this shows the state
      // during the wait.
      await vi.advanceTimersByTimeAsync(20);
      expect(trace).toEqual(['request A', 'answer A', 'stored A sending', 'request B', 'answer B', 'failed A sent + B sending']);
      expect(log).toEqual(['Outbox: Error: disk I/O error']);
      // Nothing of the failed write shows: A is still being sent and B waits.
      expect(outbox.entries.map((e) => [e.payload.rawPayload, e.state, e.attempts])).toEqual([
        ['A', 'sending', 1],
        ['B', 'pending', 0],
        ['C', 'pending', 0],
      ]);
      // The wait is at most 1 s here, which puts the retry at 1010 ms at the latest; the three
      // entries then need about 20 ms.
      await vi.advanceTimersByTimeAsync(1_100);
      // A and B are requested twice under unchanged ids, in queue order, before C goes out for the
      // first time. Both had been answered, but neither outcome was stored.
      expect(client.calls.map((c) => ids.indexOf(c.args[1] as string))).toEqual([0, 1, 0, 1, 2]);
      expect(trace.filter((line) => !line.startsWith('request') && !line.startsWith('answer'))).toEqual([
        'stored A sending',
        'failed A sent + B sending',
        'stored A sending',
        'stored A sent + B sending',
        'delivered A',
        'stored B sent + C sending',
        'delivered B',
        'stored C sent',
        'delivered C',
      ]);
      expect(log).toHaveLength(1);
    });

    it('records the outcome of the request under way when stopped as the delivery before it is published, then ends', async () => {
      const { trace, outbox, client, sender } = await slowSetup();
      // The first event is A's delivery, published after B's request has gone out, so the stop
      // falls between B's request and the record of its outcome.
      outbox.events.subscribe(() => sender.stop());
      sender.start();
      await vi.advanceTimersByTimeAsync(100);
      expect(client.scans).toEqual(['A', 'B']);
      // B's delivery is stored alone this time: with the sender stopped there is no start of C to
      // go with it.
      expect(trace.slice(-2)).toEqual(['stored B sent', 'delivered B']);
      // C stays untouched, with no attempt counted, for a later sender to take up.
      expect(outbox.entries.map((e) => [e.payload.rawPayload, e.state, e.attempts])).toEqual([['C', 'pending', 0]]);
    });
  });
});
