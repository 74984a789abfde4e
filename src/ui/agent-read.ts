import { useCallback, useState } from 'react';
import { AgentException, AgentUnauthorized } from '../client/agent-client';
import { useLatest, useMountedRef } from './hooks';

/** An answer the Agent gave while the screen that asked was still shown. */
export interface Answered<T> {
  readonly answer: T;
}

/**
 * One call to the Agent on a screen's behalf. Resolves to the answer while the screen is shown;
 * to nothing once the screen has closed or the Agent refused, the refusal's message having gone
 * to `refused` (only while the screen is shown).
 */
export type AgentCall = <T>(request: () => Promise<T>, refused: (message: string) => void) => Promise<Answered<T> | undefined>;

/**
 * Calls to the Agent made by a screen, one rule for their failures: the Agent's own refusal
 * goes to the call's `refused`; a device the Agent no longer accepts goes to `onRevoked` where
 * the screen was given one, even once closed, since the shell still has to hear of it; without
 * one, that failure is passed on like any other fault. The returned function is stable.
 */
export function useAgentCall(onRevoked?: () => void): AgentCall {
  const alive = useMountedRef();
  const revoked = useLatest(onRevoked);
  return useCallback(
    async <T>(request: () => Promise<T>, refused: (message: string) => void): Promise<Answered<T> | undefined> => {
      try {
        const answer = await request();
        return alive.current ? { answer } : undefined;
      } catch (e) {
        const handler = revoked.current;
        if (e instanceof AgentUnauthorized && handler) handler();
        else if (e instanceof AgentException) {
          if (alive.current) refused(e.message);
        } else throw e;
        return undefined;
      }
    },
    [alive, revoked],
  );
}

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
 * An answer that arrives after the screen closed is dropped; failures follow
 * {@link useAgentCall}, the Agent's refusal becoming `error`.
 */
export function useAgentRead<T>(read: () => Promise<T>, onRevoked?: () => void): AgentRead<T> {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const call = useAgentCall(onRevoked);
  const latest = useLatest(read);

  const load = useCallback(async () => {
    const got = await call(() => latest.current(), setError);
    if (got === undefined) return;
    setValue(() => got.answer);
    setError(undefined);
  }, [call, latest]);

  // A function value would be taken for an updater by setState.
  const replace = useCallback((next: T) => setValue(() => next), []);

  return { value, error, load, replace };
}
