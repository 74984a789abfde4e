/*
 * Runs pairWithAgent against a real Outbox held in memory, while the claim, the worker's answers
 * and the screen's visibility are scripted, and checks the plural forms of otherServerQuestion. A
 * pairing case fills the queue for one or two Agent identities, makes one attempt through the
 * scripted scene, and compares the outcome with what was asked and what is left in the queue. The
 * scene and the code under test share the same Outbox, so a deletion that came too early would
 * show in the count recorded at the claim.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentException } from '../../client/agent-client';
import { AgentCredentials, AgentIdentity } from '../../client/credentials';
import { MemoryOutboxStore, Outbox } from '../../outbox/outbox';
import { PairingPayload } from '../../client/pairing-payload';
import { otherServerQuestion, pairWithAgent, type OtherServerChoice } from './pairing';

/**
 * Two different fingerprints. Cases that use A on both sides differ by installation id alone.
 */
const A = 'A'.repeat(64);
const B = 'B'.repeat(64);
const url = new URL('https://agent.local:8443');

/**
 * Leaving out installationId passes undefined, which makes the first check in pairWithAgent
 * compare certificates only.
 */
const payloadFor = (fingerprint: string, installationId?: string) =>
  new PairingPayload(url, 'C-1', fingerprint, installationId);
const credentialsFor = (fingerprint: string, installationId: string) =>
  new AgentCredentials(url, fingerprint, 'd-1', 't-1', 'Склад', 'Агент', installationId);

/** An Outbox holding `count` unsent scans for each given Agent identity. */
async function outboxWith(...queues: [AgentIdentity, number][]): Promise<Outbox> {
  const outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => undefined });
  for (const [identity, count] of queues) {
    // Binding has to come before the enqueues: the entries added next count as this identity's.
    // With [B, 1] and [A 'old', 2] the queue ends up with one entry for B and two for A.
    outbox.bindTo(identity);
    for (let i = 0; i < count; i++) await outbox.enqueue('scan', { rawPayload: `code-${i}` }, undefined, 'T1');
  }
  return outbox;
}

/** A pairing run with scripted answers to the question, recording what happened. */
function scene(outbox: Outbox, claimed: AgentCredentials | Error, answers: OtherServerChoice[], restored = false) {
  const asked: number[] = [];
  // Queue length at the moment of each claim; a value equal to the initial count proves that
  // nothing was deleted before it.
  const unsentAtClaim: number[] = [];
  let shown = true;
  const paired: AgentCredentials[] = [];
  const context = {
    askOtherServer: async (count: number) => {
      asked.push(count);
      // An exhausted script answers 'back', so an unexpected extra question ends the run as
      // 'returned' or 'kept' and the test fails instead of hanging.
      return answers.shift() ?? 'back';
    },
    isShown: () => shown,
  };
  const claim = vi.fn(async () => {
    // Recorded ahead of the throw, so a failing claim leaves its count too.
    unsentAtClaim.push(outbox.unsent.length);
    if (claimed instanceof Error) throw claimed;
    return claimed;
  });
  // The resolved value decides the outcome of going back: true gives 'returned', false gives
  // 'kept'.
  const onBack = vi.fn(async () => restored);
  const run = (payload: PairingPayload) =>
    pairWithAgent(context, claim, (c) => void paired.push(c), onBack, outbox, payload);
  return {
    asked,
    unsentAtClaim,
    paired,
    claim,
    onBack,
    run,
    // isShown reads the same variable on each call, so leaving takes effect even in a run that is
    // already under way.
    leave: () => (shown = false),
  };
}

describe('pairWithAgent', () => {
  it('pairs without a question when nothing waits for another Agent', async () => {
    // Fingerprint and installation id both match, so neither check lists an entry and the two
    // scans stay queued.
    const outbox = await outboxWith([new AgentIdentity(A, 'x1'), 2]);
    const s = scene(outbox, credentialsFor(A, 'x1'), []);
    expect(await s.run(payloadFor(A, 'x1'))).toBe('paired');
    expect(s.asked).toEqual([]);
    expect(s.paired).toHaveLength(1);
    expect(outbox.unsent).toHaveLength(2);
  });

  it('deletes the other Agent’s actions only after the claim succeeded, asking once', async () => {
    const outbox = await outboxWith([new AgentIdentity(B, 'y'), 3]);
    const s = scene(outbox, credentialsFor(A, 'x1'), ['discard']);
    expect(await s.run(payloadFor(A, 'x1'))).toBe('paired');
    // One question is enough because the check after the claim finds the same three ids that the
    // first answer confirmed.
    expect(s.asked).toEqual([3]);
    expect(s.unsentAtClaim).toEqual([3]);
    expect(outbox.unsent).toHaveLength(0);
    expect(s.paired).toEqual([credentialsFor(A, 'x1')]);
  });

  it('deletes nothing when the claim fails after the worker chose to discard', async () => {
    const outbox = await outboxWith([new AgentIdentity(B, 'y'), 3]);
    const s = scene(outbox, new AgentException('Код уже использован'), ['discard']);
    // The claim's error reaches the caller unchanged, and it leaves pairWithAgent ahead of both
    // the discard and onPaired.
    await expect(s.run(payloadFor(A, 'x1'))).rejects.toThrow('Код уже использован');
    expect(outbox.unsent).toHaveLength(3);
    expect(s.paired).toEqual([]);
  });

  it.each([
    [true, 'returned'],
    [false, 'kept'],
  ] as const)('goes back at the first question (previous pairing restored: %s)', async (restored, outcome) => {
    const outbox = await outboxWith([new AgentIdentity(B, 'y'), 1]);
    const s = scene(outbox, credentialsFor(A, 'x1'), ['back'], restored);
    expect(await s.run(payloadFor(A, 'x1'))).toBe(outcome);
    // 'back' at the first question returns before the claim is made.
    expect(s.claim).not.toHaveBeenCalled();
    expect(s.onBack).toHaveBeenCalledOnce();
    expect(outbox.unsent).toHaveLength(1);
    expect(s.paired).toEqual([]);
  });

  it('compares fingerprints only for a code without an installation id, and asks once the Agent told it', async () => {
    // Same certificate, another installation: invisible to the first check.
    const outbox = await outboxWith([new AgentIdentity(A, 'old'), 2]);
    // The first check sees A against A and lists nothing; after the claim, 'new' against 'old'
    // lists both entries, so the single question comes second.
    const s = scene(outbox, credentialsFor(A, 'new'), ['discard']);
    expect(await s.run(payloadFor(A))).toBe('paired');
    expect(s.asked).toEqual([2]);
    expect(s.unsentAtClaim).toEqual([2]);
    expect(outbox.unsent).toHaveLength(0);
  });

  it('asks at most twice: again only for entries the first answer did not cover', async () => {
    const outbox = await outboxWith([new AgentIdentity(B, 'y'), 1], [new AgentIdentity(A, 'old'), 2]);
    const s = scene(outbox, credentialsFor(A, 'new'), ['discard', 'discard']);
    expect(await s.run(payloadFor(A))).toBe('paired');
    // The first check lists only B's entry. After the claim all three entries are foreign and two
    // of them are unconfirmed, so the second question gives the full 3, not just the 2 new ones.
    expect(s.asked).toEqual([1, 3]);
    expect(outbox.unsent).toHaveLength(0);
  });

  it('goes back on "back" at the second question and keeps the actions', async () => {
    const outbox = await outboxWith([new AgentIdentity(A, 'old'), 2]);
    const s = scene(outbox, credentialsFor(A, 'new'), ['back']);
    // The claim has already succeeded here, yet onPaired is not called, so the new credentials are
    // not handed on.
    expect(await s.run(payloadFor(A))).toBe('kept');
    expect(s.asked).toEqual([2]);
    expect(outbox.unsent).toHaveLength(2);
    expect(s.paired).toEqual([]);
  });

  it('goes back without asking when the screen is gone by the second question', async () => {
    const outbox = await outboxWith([new AgentIdentity(A, 'old'), 2]);
    const s = scene(outbox, credentialsFor(A, 'new'), ['discard']);
    // The screen goes away during the claim, before isShown is consulted; the scripted 'discard'
    // is therefore never used.
    s.claim.mockImplementationOnce(async () => {
      s.leave();
      return credentialsFor(A, 'new');
    });
    expect(await s.run(payloadFor(A))).toBe('kept');
    expect(s.asked).toEqual([]);
    expect(outbox.unsent).toHaveLength(2);
  });
});

describe('otherServerQuestion', () => {
  // The last digit picks the form, except that 11 to 14 take the third one: 21 goes with 1 and 22
  // with 3, but 11, 12 and 111 go with 5.
  it.each([
    [1, 'неотправленное действие'],
    [3, 'неотправленных действия'],
    [5, 'неотправленных действий'],
    [11, 'неотправленных действий'],
    [12, 'неотправленных действий'],
    [21, 'неотправленное действие'],
    [22, 'неотправленных действия'],
    [111, 'неотправленных действий'],
  ])('%i: %s', (count, noun) => {
    expect(otherServerQuestion(count)).toBe(`У телефона есть ${count} ${noun} для другого сервера Тарво.`);
  });
});
