import { payloadOf, summaryOf, type PayloadOf, type ShipmentGoods } from '../../actions/table';
import type { Outbox, OutboxEntry, OutboxTicket } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import { needsCell, type LineAction, type ShipmentLine } from '../../records/shipment-line';
import type { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import type { StorageLocation } from '../../records/storage-location';

/**
 * The rules of the line action screen that do not need a screen: its texts per action, when it
 * may confirm, and the queued entry it makes (summary and parameters in the order the Agent's
 * request takes them).
 */

interface ActionTexts {
  readonly title: string;
  /** What the line holds for this action: the line's figure, or the maximum given by the caller. */
  readonly info: (line: ShipmentLine, maximum: Quantity) => string;
  /** The confirm button, naming the typed quantity (0 when none reads). */
  readonly confirm: (quantity: Quantity, unit: string) => string;
}

export const lineActionTexts: Readonly<Record<LineAction, ActionTexts>> = {
  pick: {
    title: 'Отбор',
    info: (line) => `Осталось отобрать: ${line.toPick} ${line.unit}`,
    confirm: (q, unit) => `Отобрать ${q} ${unit} в зону отгрузки`,
  },
  load: {
    title: 'Погрузка',
    info: (line) => `Ждёт погрузки: ${line.inStaging} ${line.unit}`,
    confirm: (q, unit) => `Погрузить ${q} ${unit}`,
  },
  unload: {
    title: 'Выгрузка из машины',
    info: (line, maximum) => `В машине: ${maximum} ${line.unit}`,
    confirm: (q, unit) => `Выгрузить ${q} ${unit}`,
  },
  unpick: {
    title: 'Возврат на хранение',
    info: (line, maximum) => `В зоне отгрузки: ${maximum} ${line.unit}`,
    confirm: (q, unit) => `Вернуть ${q} ${unit} в ячейку`,
  },
};

/** The scanner page's title and hint: taking goods out of a cell, or putting them into one. */
export function cellScannerTexts(action: LineAction): { title: string; hint: string } {
  return action === 'unpick'
    ? { title: 'Сканируйте ячейку хранения', hint: 'Наведите камеру на этикетку ячейки, куда кладёте товар.' }
    : { title: 'Сканируйте ячейку', hint: 'Наведите камеру на этикетку ячейки, из которой берёте товар.' };
}

/** The typed text as a quantity: a comma reads as a point; an integer without a separator. */
export function typedQuantity(text: string): Quantity | undefined {
  return Quantity.parseInput(text.replaceAll(',', '.'));
}

/** The quantity field keeps only digits and separators. */
export function quantityCharacters(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** How many unit codes the code collector should gather: the quantity without its fraction. */
export function expectedCodes(quantity: Quantity | undefined): number {
  return quantity === undefined ? 0 : Math.max(0, Math.floor(quantity.value));
}

/** What one line action works with, as the screen has gathered it. */
export interface LineActionInput {
  readonly action: LineAction;
  readonly shipment: Shipment;
  readonly stop: ShipmentStop;
  readonly line: ShipmentLine;
  /** The cell's code, for picks and returns. */
  readonly cell?: string;
  /** The confirmed vehicle. */
  readonly vehicle?: string;
  readonly staging?: StorageLocation;
  readonly quantity: Quantity | undefined;
  readonly codes: readonly string[];
}

/**
 * Whether the action may be confirmed: a cell where one is needed, more than nothing, and for
 * marked goods exactly one code per unit (so a fractional quantity never qualifies).
 */
export function lineActionReady(input: Pick<LineActionInput, 'action' | 'cell' | 'quantity' | 'line' | 'codes'>): boolean {
  return lineActionBlocked(input) === undefined;
}

export const actionNeedsCell = 'Сначала отсканируйте ячейку';
export const actionNeedsQuantity = 'Сначала укажите количество';
export const actionNeedsCodes = 'Сначала отсканируйте коды единиц';

/** What the worker must do first before the action can be confirmed; nothing when it can. */
export function lineActionBlocked(input: Pick<LineActionInput, 'action' | 'cell' | 'quantity' | 'line' | 'codes'>): string | undefined {
  if (needsCell(input.action) && (input.cell === undefined || input.cell === '')) return actionNeedsCell;
  const q = input.quantity;
  if (q === undefined || q.value <= 0) return actionNeedsQuantity;
  if (input.line.isIndividual && input.codes.length !== q.value) return actionNeedsCodes;
  return undefined;
}

/** What the action moves: the unit codes of marked goods, else the line and the quantity. */
function goodsOf(input: LineActionInput, quantity: Quantity): ShipmentGoods {
  return input.line.isIndividual ? { codes: [...input.codes] } : { lineNo: input.line.lineNo, quantity };
}

/**
 * The queued action's parameters: the stop; the cell, or the vehicle and the staging zone; then
 * the unit codes of marked goods, or the line and quantity of counted ones.
 */
export type LineActionPayload = {
  readonly [K in LineAction]: { readonly kind: K; readonly payload: PayloadOf<K> };
}[LineAction];

export function lineActionPayload(input: LineActionInput, quantity: Quantity): LineActionPayload {
  const stop = input.stop.sequence;
  const goods = goodsOf(input, quantity);
  const staging = input.staging?.id;
  switch (input.action) {
    case 'pick':
      return { kind: 'pick', payload: { stop, location: input.cell ?? '', ...goods } };
    case 'unpick':
      return { kind: 'unpick', payload: { stop, location: input.cell ?? '', ...goods } };
    case 'load':
      return { kind: 'load', payload: { stop, vehicle: input.vehicle ?? '', staging, ...goods } };
    case 'unload':
      return { kind: 'unload', payload: { stop, vehicle: input.vehicle, staging, ...goods } };
  }
}

/** One line for people: the product, the quantity and where it went. */
export function lineActionSummary(input: LineActionInput, quantity: Quantity): string {
  // The plate is there for every action; only loads and unloads name it.
  const about = { productName: input.line.productName, unit: input.line.unit, quantity, plate: input.shipment.plate };
  const { kind, payload } = lineActionPayload(input, quantity);
  return summaryOf(kind, payload, about);
}

/**
 * Queues the action under the screen's event id for the shipment. With an id already queued,
 * nothing new is queued and the ticket shares that entry's answer.
 */
export function queueLineAction(outbox: Outbox, input: LineActionInput, quantity: Quantity, id: string): Promise<OutboxTicket> {
  const summary = lineActionSummary(input, quantity);
  const taskId = input.shipment.id;
  const { kind, payload } = lineActionPayload(input, quantity);
  return outbox.enqueue(kind, payload, summary, taskId, { id });
}

type ShipmentEntry = OutboxEntry<'pick' | 'load' | 'unload' | 'unpick'>;

/**
 * The queued entries for one line of one stop. Line numbers may repeat from stop to stop, so an
 * entry counts only where both its stop and its line match (actions on marked goods name no line).
 */
export function queuedForStopLine<E extends ShipmentEntry>(entries: readonly E[], sequence: number, lineNo: number): E[] {
  return entries.filter((e) => {
    const payload = payloadOf(e);
    return payload?.stop === sequence && payload.lineNo === lineNo;
  });
}

/** The queued entries for this stop. */
export function queuedForStop<E extends ShipmentEntry>(entries: readonly E[], sequence: number): E[] {
  return entries.filter((e) => payloadOf(e)?.stop === sequence);
}

/** How a waiting action is listed: its summary, or the action's name when it has none. */
export function waitingText(entry: OutboxEntry, fallback: string): string {
  return `${entry.summary || fallback} · ждёт отправки`;
}

/** Refused on the phone: the Agent must have every queued action of the trip first. */
export const waitForLoadsText = 'Сначала дождитесь отправки погрузки на Агент.';
