/** The codes of shipments as the Agent sends them, and the labels the phone shows for them. */
import { entryOf } from './code-table';

/** Status codes of shipments and of their stops, as the Agent sends them. Others may arrive. */
export const ShipmentStatus = {
  planned: 'PLANNED',
  allocated: 'ALLOCATED',
  picking: 'PICKING',
  picked: 'PICKED',
  loading: 'LOADING',
  loaded: 'LOADED',
  shipped: 'SHIPPED',
  delivered: 'DELIVERED',
  cancelled: 'CANCELLED',
} as const;
export type ShipmentStatus = (typeof ShipmentStatus)[keyof typeof ShipmentStatus];

const statusLabels: Readonly<Record<string, string>> = {
  [ShipmentStatus.planned]: 'Планируется',
  [ShipmentStatus.allocated]: 'Можно отбирать',
  [ShipmentStatus.picking]: 'Идёт отбор',
  [ShipmentStatus.picked]: 'Отобрано',
  [ShipmentStatus.loading]: 'Идёт погрузка',
  [ShipmentStatus.loaded]: 'Погружено',
  [ShipmentStatus.shipped]: 'Отправлено',
  [ShipmentStatus.delivered]: 'Доставлено',
  [ShipmentStatus.cancelled]: 'Отменено',
};

/** The label of a shipment or stop status; a code the app does not know is shown as it is. */
export function shipmentStatusLabel(code: string): string {
  return entryOf(statusLabels, code) ?? code;
}

/** What happens to a shortage: wait for the storekeeper, or let the trip leave short. */
export const ShortagePolicy = {
  requireResolution: 'REQUIRE_RESOLUTION',
  allowShortShipment: 'ALLOW_SHORT_SHIPMENT',
} as const;
export type ShortagePolicy = (typeof ShortagePolicy)[keyof typeof ShortagePolicy];

/** How units of a line are tracked: counted, or one marking code per unit. */
export const Tracking = {
  quantity: 'QUANTITY',
  individual: 'INDIVIDUAL',
} as const;
export type Tracking = (typeof Tracking)[keyof typeof Tracking];

/** The reasons for a refused dispatch that the phone explains; the Agent may send others. */
export const DispatchBlock = {
  openDiscrepancies: 'shipment.open_discrepancies',
  mercuryNotIssued: 'shipment.mercury_not_issued',
  mercuryFactsChanged: 'shipment.mercury_facts_changed',
} as const;
export type DispatchBlock = (typeof DispatchBlock)[keyof typeof DispatchBlock];
