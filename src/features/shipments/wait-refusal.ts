import { useState, useSyncExternalStore } from 'react';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';

/**
 * A step refused while actions of the trip wait in the Outbox. The refusal stays shown only
 * while the very actions it waited for are still unsent: once they are delivered it goes away by
 * itself, and an action queued later does not bring it back until the step is tried again.
 */
export function useWaitRefusal(
  outbox: Outbox,
  text: string,
  waiting: () => readonly OutboxEntry[],
): { refuses: () => boolean; message: string | undefined } {
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
  const [waitedFor, setWaitedFor] = useState<ReadonlySet<string>>(() => new Set());
  const shown = waitedFor.size > 0 && waiting().some((e) => waitedFor.has(e.id));
  return {
    /** Whether the step must wait; called on each try, so that a try that goes ahead clears the refusal. */
    refuses: () => {
      const now = waiting();
      setWaitedFor(new Set(now.map((e) => e.id)));
      return now.length > 0;
    },
    message: shown ? text : undefined,
  };
}
