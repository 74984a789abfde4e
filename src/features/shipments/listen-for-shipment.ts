import type { Outbox } from '../../outbox/outbox';
import type { Shipment } from '../../records/shipments';

/**
 * Follows the Agent's answers to queued actions of one shipment: every delivered shipment action
 * (pick, load, unload, unpick) whose answer could be read hands that shipment to the callback.
 * Returns the function that ends the subscription.
 */
export function listenForShipment(
  outbox: Pick<Outbox, 'events'>,
  shipmentId: string,
  onShipment: (shipment: Shipment) => void,
): () => void {
  return outbox.events.subscribe((event) => {
    if (event.type !== 'delivered' || event.entry.taskId !== shipmentId) return;
    switch (event.kind) {
      case 'pick':
      case 'load':
      case 'unload':
      case 'unpick':
        if (event.result) onShipment(event.result);
    }
  });
}
