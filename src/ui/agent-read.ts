import { useCallback, useState } from 'react';
import { AgentException, AgentUnauthorized } from '../client/agent-client';
import { useLatest, useMountedRef } from './hooks';

/** What a screen shows of one read from the Agent. */
export interface AgentRead<T> {
  /** The newest answer (or copy given to `replace`), absent until the first one. */
  readonly value: T | undefined;
  /** The message of the last read the Agent refused or could not answer; an answer clears it. */
  readonly error: string | undefined;
  /** Reads again; resolves when the answer or the failure is in. Stable across renders. */
  readonly load: () => Promise<void>;
  /** Shows a newer copy that came another way: an Outbox delivery, the answer to an action. */
  readonly replace: (value: T) => void;
}

/**
 * One read from the Agent that a screen shows: the calling screen decides when to `load`.
 * An answer that arrives after the screen closed is dropped. A device the Agent no longer
 * accepts goes to `onRevoked` where the screen was given one, even once closed, since the shell
 * still has to hear of it; without one, that failure is passed on like any fault that is not
 * the Agent's own refusal, which becomes `error`.
 */
export function useAgentRead<T>(read: () => Promise<T>, onRevoked?: () => void): AgentRead<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useMountedRef();
  const latest = useLatest({ read, onRevoked });

  const load = useCallback(async () => {
    try {
      const answer = await latest.current.read();
      if (!alive.current) return;
      setValue(() => answer);
      setError(undefined);
    } catch (e) {
      const revoked = latest.current.onRevoked;
      if (e instanceof AgentUnauthorized && revoked) revoked();
      else if (e instanceof AgentException) {
        if (alive.current) setError(e.message);
      } else throw e;
    }
  }, [alive, latest]);

  // A function value would be taken for an updater by setState.
  const replace = useCallback((next: T) => setValue(() => next), []);

  return { value, error, load, replace };
}
