import { useEffect } from 'react';
import { reportFailure } from '../../base/report-failure';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds, keptPutAways } from '../../client/kept-kinds';
import type { TaskList } from '../../records/tasks';
import { whenIdle } from '../../ui/hooks';

/** A fresh list brings the cells and the put-aways of its receipts again at most this often. */
export const keepAheadEveryMs = 5 * 60_000;

const lastRun = new WeakMap<KeptCopies, number>();

/**
 * Keeps on the phone, besides what the screens showed, what the put-away needs without a
 * connection: the warehouse's cells and the put-away task of every receipt of the list that
 * waits for put-away. Asked one after another, once the page is idle, and never more often than
 * {@link keepAheadEveryMs}; a failure only means that less is kept.
 */
export async function keepAhead(client: AgentClient, copies: KeptCopies, list: TaskList, now = Date.now()): Promise<void> {
  const last = lastRun.get(copies);
  if (last !== undefined && now - last < keepAheadEveryMs) return;
  lastRun.set(copies, now);
  try {
    copies.save(keptKinds.locations, await client.getLocations());
    for (const task of list.tasks.filter((t) => t.needsPutAway).slice(0, keptPutAways)) {
      copies.save(keptKinds.putAway, await client.getPutAway(task.id), task.id);
    }
  } catch (error) {
    if (!(error instanceof AgentException || error instanceof AgentUnauthorized)) throw error;
    // Tried again with the next fresh list.
    lastRun.delete(copies);
  }
}

/** Runs {@link keepAhead} after each fresh task list, when the page is idle. */
export function useKeepAhead(client: AgentClient, copies: KeptCopies, list: TaskList | undefined): void {
  useEffect(() => {
    if (list === undefined) return;
    return whenIdle(() => void keepAhead(client, copies, list).catch(reportFailure));
  }, [client, copies, list]);
}
