import { useCallback, useEffect, useState } from 'react';
import { AgentException, AgentUnauthorized } from '../../core/agent-client';
import { useLatest, useMountedRef } from '../../core/hooks';

export interface Loaded<T> {
  /** The last answer, absent until the first one arrives. */
  readonly value: T | undefined;
  /** The message of the last failure while nothing was loaded yet. */
  readonly error: string | undefined;
  /** Loads again (pull-to-refresh); resolves when the answer or failure is in. */
  readonly reload: () => Promise<void>;
}

/**
 * One read of a stock screen: made when the screen opens and again on reload. A failure is
 * kept as its message; a newer answer replaces the older one whole. A revoked device goes to
 * `onRevoked` where the screen was given one; otherwise the failure is passed on.
 */
export function useStockLoad<T>(read: () => Promise<T>, onRevoked: (() => void) | undefined): Loaded<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useMountedRef();
  const latest = useLatest({ read, onRevoked });

  const reload = useCallback(async () => {
    try {
      const answer = await latest.current.read();
      if (!alive.current) return;
      setValue(answer);
      setError(undefined);
    } catch (e) {
      if (e instanceof AgentUnauthorized && latest.current.onRevoked) latest.current.onRevoked();
      else if (e instanceof AgentException) {
        if (alive.current) setError(e.message);
      } else throw e;
    }
  }, [alive, latest]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { value, error, reload };
}
