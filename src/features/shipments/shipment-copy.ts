import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { Outbox } from '../../outbox/outbox';
import type { Shipment } from '../../records/shipments';
import { listenForShipment } from './listen-for-shipment';

/**
 * A screen's copy of a shipment: the given one until a newer answer replaces it, whether the
 * screen's own action brought it or another screen's action was delivered meanwhile. The screen
 * is redrawn on every change of the Outbox, so that the actions waiting in it stay current.
 * `alive` tells an operation that waited whether the screen is still shown.
 */
export function useShipmentCopy(
  outbox: Outbox,
  given: Shipment,
): { shipment: Shipment; replace: (next: Shipment) => void; alive: RefObject<boolean> } {
  const [shipment, setShipment] = useState(given);
  const alive = useRef(false);
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  const replace = useCallback((next: Shipment) => {
    if (alive.current) setShipment(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    const stop = listenForShipment(outbox, given.id, replace);
    return () => {
      alive.current = false;
      stop();
    };
  }, [outbox, given.id, replace]);

  return { shipment, replace, alive };
}
