import { useEffect, useRef } from 'react';
import type { Outbox } from '../../outbox/outbox';

/** How often a screen whose answer is missing or old asks again while nothing else prompts it. */
export const reloadWhileOfflineMs = 20_000;

/**
 * While `active`, asks for the screen's answer again as soon as a queued action gets through
 * (the Agent is reachable again), the device is back online, or at the latest after a while.
 */
export function useReloadWhile(active: boolean, outbox: Pick<Outbox, 'events'> | undefined, reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!active) return;
    const again = () => latest.current();
    const unsubscribe = outbox?.events.subscribe((event) => {
      if (event.type === 'delivered' || event.type === 'rejected') again();
    });
    window.addEventListener('online', again);
    const timer = setInterval(again, reloadWhileOfflineMs);
    return () => {
      unsubscribe?.();
      window.removeEventListener('online', again);
      clearInterval(timer);
    };
  }, [active, outbox]);
}
