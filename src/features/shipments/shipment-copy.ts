import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import type { Outbox } from '../../outbox/outbox';
import type { Shipment } from '../../records/shipments';
import { useReloadWhile } from '../tasks/reload-while';
import { listenForShipment } from './listen-for-shipment';

/** Where a sub-screen of a trip came from when it is the phone's copy, and how it gets a fresh one. */
export interface ShipmentCopySource {
  /** Set when the given shipment is the phone's copy, loaded from the Agent at that time. */
  loadedAt?: Date;
  /** Asked again while the copy is shown, so that the Agent's answer replaces it by itself. */
  client?: AgentClient;
  /** Where every fresh answer is kept for a start without a connection. */
  copies?: KeptCopies;
}

/**
 * A screen's copy of a shipment: the given one until a newer answer replaces it, whether the
 * screen's own action brought it or another screen's action was delivered meanwhile. The screen
 * is redrawn on every change of the Outbox, so that the actions waiting in it stay current.
 * `alive` tells an operation that waited whether the screen is still shown. While the shipment
 * is the phone's copy (`loadedAt`), the Agent is asked again now and then; its answer, like every
 * delivered one, replaces the copy and is kept.
 */
export function useShipmentCopy(
  outbox: Outbox,
  given: Shipment,
  source: ShipmentCopySource = {},
): { shipment: Shipment; loadedAt: Date | undefined; replace: (next: Shipment) => void; alive: RefObject<boolean> } {
  const [shown, setShown] = useState({ shipment: given, loadedAt: source.loadedAt });
  const alive = useRef(false);
  const { client, copies } = source;
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  const replace = useCallback(
    (next: Shipment) => {
      if (!alive.current) return;
      setShown({ shipment: next, loadedAt: undefined });
      copies?.save(keptKinds.shipment, next, next.id);
    },
    [copies],
  );

  useEffect(() => {
    alive.current = true;
    const stop = listenForShipment(outbox, given.id, replace);
    return () => {
      alive.current = false;
      stop();
    };
  }, [outbox, given.id, replace]);

  useReloadWhile(shown.loadedAt !== undefined && client !== undefined, outbox, () => {
    client?.getShipment(given.id).then(replace, (e: unknown) => {
      // The copy stays and its note says why; a revoked device is the tab's and the sender's business.
      if (!(e instanceof AgentException || e instanceof AgentUnauthorized)) throw e;
    });
  });

  return { shipment: shown.shipment, loadedAt: shown.loadedAt, replace, alive };
}
