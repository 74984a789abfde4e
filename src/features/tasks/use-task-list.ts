import { useCallback, useEffect, useState } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { TaskCopies, TaskListCopy } from '../../client/task-copies';
import type { Outbox } from '../../outbox/outbox';
import type { TaskList } from '../../records/tasks';
import { useAgentCall } from '../../ui/agent-read';
import { useMountedRef } from '../../ui/hooks';
import { useReloadWhile } from './reload-while';

/** A first load that has not answered by then gives way to the list kept on the phone. */
export const showCopyAfterMs = 1500;

/** The task list as the tab shows it. */
export interface TaskListState {
  /** The last list the Agent sent while this tab was shown. */
  readonly list: TaskList | undefined;
  /** The list kept from an earlier answer, while no fresh one has come and the Agent failed or is slow. */
  readonly fromCopy: TaskListCopy | undefined;
  /** The message of the last load, while it failed. */
  readonly error: string | undefined;
  readonly loading: boolean;
  /** Loads again; resolves when the answer or the failure is in. */
  readonly refresh: () => Promise<void>;
}

/**
 * The tasks tab's list: loaded at once and by `refresh`, loaded again by itself while the last
 * load failed, kept on the phone after it is drawn, and the kept copy shown once the Agent has
 * failed to answer (or is slow to).
 */
export function useTaskList(client: AgentClient, outbox: Outbox, copies: TaskCopies, onRevoked: () => void): TaskListState {
  const [list, setList] = useState<TaskList | undefined>(undefined);
  const [copy, setCopy] = useState<TaskListCopy | undefined>(undefined);
  const [wantCopy, setWantCopy] = useState(() => globalThis.navigator?.onLine === false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const alive = useMountedRef();
  const call = useAgentCall(onRevoked);

  const refresh = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    try {
      const got = await call(
        () => client.getTasks(),
        (message) => {
          setError(message);
          setWantCopy(true);
        },
      );
      if (got) setList(got.answer);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [client, call, alive]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    const slow = setTimeout(() => setWantCopy(true), showCopyAfterMs);
    return () => clearTimeout(slow);
  }, []);

  // Read only once it is wanted: a start within reach of the Agent never waits on the phone's copy.
  const readCopy = wantCopy && list === undefined;
  useEffect(() => {
    if (!readCopy) return;
    let live = true;
    copies.loadList().then(
      (kept) => {
        if (live) setCopy(kept);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [readCopy, copies]);

  // Kept after it is drawn, never in the way of drawing it.
  useEffect(() => {
    if (list) copies.saveList(list);
  }, [list, copies]);

  // A failed load heals by itself.
  useReloadWhile(error !== undefined, outbox, () => void refresh());

  const fromCopy = list === undefined && wantCopy ? copy : undefined;
  return { list, fromCopy, error, loading, refresh };
}
