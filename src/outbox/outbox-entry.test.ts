/*
 * Checks the rule of `copyWith` that a field left out is kept while an optional field passed as
 * undefined is cleared, starting from an entry with both error fields filled in.
 */
import { describe, expect, it } from 'vitest';
import { AgentIdentity } from '../client/credentials';
import { OutboxEntry } from './outbox-entry';

const agent = new AgentIdentity('ab12', 'X9');
const start = new Date('2026-03-05T09:07:00.000Z');

describe('OutboxEntry.copyWith', () => {
  it('keeps what is left out and clears what is passed as undefined', () => {
    const entry = new OutboxEntry({
      seq: 3,
      id: 'e',
      kind: 'count',
      taskId: 't',
      payload: {},
      deviceTimestamp: start,
      createdAt: start,
      agentIdentity: agent.key,
      state: 'pending',
      attempts: 2,
      lastError: 'offline',
      errorCode: 'x',
      acknowledged: false,
    });
    const kept = entry.copyWith({ state: 'sending' });
    expect([kept.lastError, kept.errorCode, kept.agentIdentity, kept.attempts]).toEqual(['offline', 'x', agent.key, 2]);
    // The keys are present though their values are undefined, and presence is what `copyWith`
    // tests for these fields; `seq` is left out and stays 3.
    const cleared = entry.copyWith({ lastError: undefined, errorCode: undefined });
    expect([cleared.lastError, cleared.errorCode, cleared.seq]).toEqual([undefined, undefined, 3]);
  });
});
