import type { Outbox } from '../../core/outbox';
import { Shipment } from '../../records/shipments';

/**
 * Follows the Agent's answers to queued actions of one shipment: every delivered action of this
 * shipment whose answer was read as a `Shipment` hands that shipment to the callback. Returns the
 * function that ends the subscription.
 */
export function listenForShipment(
  outbox: Pick<Outbox, 'events'>,
  shipmentId: string,
  onShipment: (shipment: Shipment) => void,
): () => void {
  return outbox.events.subscribe((event) => {
    if (event.type !== 'delivered' || event.entry.taskId !== shipmentId) return;
    if (event.result instanceof Shipment) onShipment(event.result);
  });
}
