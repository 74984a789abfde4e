import { useEffect } from 'react';
import { useAgentRead } from '../../ui/agent-read';

export interface Loaded<T> {
  /** The last answer, absent until the first one arrives. */
  readonly value: T | undefined;
  /** The message of the last failure while nothing was loaded yet. */
  readonly error: string | undefined;
  /** Loads again (pull-to-refresh); resolves when the answer or failure is in. */
  readonly reload: () => Promise<void>;
}

/**
 * One read of a stock screen: made when the screen opens and again on reload. A revoked device
 * goes to `onRevoked` where the screen was given one; otherwise the failure is passed on.
 */
export function useStockLoad<T>(read: () => Promise<T>, onRevoked: (() => void) | undefined): Loaded<T> {
  const { value, error, load } = useAgentRead(read, onRevoked);
  useEffect(() => {
    void load();
  }, [load]);
  return { value, error, reload: load };
}
