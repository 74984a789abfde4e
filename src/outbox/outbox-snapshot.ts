import type { AgentIdentity } from '../client/credentials';
import type { OutboxEntry } from './outbox-entry';

/** What screens read from the Outbox, as one object that stays the same between changes. */
export interface OutboxSnapshot {
  /** The open entries, ascending `seq`. */
  readonly entries: readonly OutboxEntry[];
  readonly unsent: readonly OutboxEntry[];
  readonly rejected: readonly OutboxEntry[];
  readonly pendingCount: number;
  readonly problem: string | undefined;
  readonly identity: AgentIdentity | undefined;
}

/** The snapshot of the open entries, given in ascending `seq`; the problem is told only while something waits. */
export function snapshotOf(
  open: readonly OutboxEntry[],
  problem: string | undefined,
  identity: AgentIdentity | undefined,
): OutboxSnapshot {
  const entries = Object.freeze([...open]);
  const unsent = Object.freeze(entries.filter((e) => e.isUnsent));
  return Object.freeze({
    entries,
    unsent,
    rejected: Object.freeze(entries.filter((e) => e.state === 'rejected')),
    pendingCount: unsent.length,
    problem: unsent.length === 0 ? undefined : problem,
    identity,
  });
}
