import { read } from '../../core/json';
import type { OutboxEntry, OutboxKind, OutboxPayloadInput } from '../../core/outbox';
import { Quantity } from '../../core/quantity';
import { needsCell, type LineAction, type Shipment, type ShipmentLine, type ShipmentStop } from '../../records/shipments';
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
  readonly confirm: (quantity: Quantity, unit: string) => string;
  readonly kind: OutboxKind;
}

export const lineActionTexts: Readonly<Record<LineAction, ActionTexts>> = {
  pick: {
    title: 'Отбор',
    info: (line) => `Осталось отобрать: ${line.toPick} ${line.unit}`,
    confirm: (q, unit) => `Отобрать ${q} ${unit} в зону отгрузки`,
    kind: 'pick',
  },
  load: {
    title: 'Погрузка',
    info: (line) => `Ждёт погрузки: ${line.inStaging} ${line.unit}`,
    confirm: (q, unit) => `Погрузить ${q} ${unit}`,
    kind: 'load',
  },
  unload: {
    title: 'Выгрузка из машины',
    info: (line, maximum) => `В машине: ${maximum} ${line.unit}`,
    confirm: (q, unit) => `Выгрузить ${q} ${unit}`,
    kind: 'unload',
  },
  unpick: {
    title: 'Возврат на хранение',
    info: (line, maximum) => `В зоне отгрузки: ${maximum} ${line.unit}`,
    confirm: (q, unit) => `Вернуть ${q} ${unit} в ячейку`,
    kind: 'unpick',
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
  if (needsCell(input.action) && (input.cell === undefined || input.cell === '')) return false;
  const q = input.quantity;
  if (q === undefined || q.value <= 0) return false;
  if (input.line.isIndividual && input.codes.length !== q.value) return false;
  return true;
}

/** One line for people: the product, the quantity and where it went. */
export function lineActionSummary(input: LineActionInput, quantity: Quantity): string {
  const head = `${input.line.productName}: ${quantity} ${input.line.unit}`;
  switch (input.action) {
    case 'pick':
      return `${head} из ${input.cell ?? ''}`;
    case 'load':
      return `${head} → ${input.shipment.plate}`;
    case 'unload':
      return `${head} из машины ${input.shipment.plate}`;
    case 'unpick':
      return `${head} обратно в ${input.cell ?? ''}`;
  }
}

/**
 * The queued action's parameters, in this order: the stop; the cell, or the vehicle and staging
 * zone; then the unit codes of marked goods, or the line and quantity of counted ones.
 */
export function lineActionPayload(input: LineActionInput, quantity: Quantity): OutboxPayloadInput {
  const payload: Record<string, OutboxPayloadInput[string]> = { stop: input.stop.sequence };
  switch (input.action) {
    case 'pick':
    case 'unpick':
      payload.location = input.cell ?? '';
      break;
    case 'load':
      payload.vehicle = input.vehicle ?? '';
      if (input.staging) payload.staging = input.staging.id;
      break;
    case 'unload':
      if (input.vehicle !== undefined) payload.vehicle = input.vehicle;
      if (input.staging) payload.staging = input.staging.id;
      break;
  }
  if (input.line.isIndividual) {
    payload.codes = [...input.codes];
  } else {
    payload.lineNo = input.line.lineNo;
    payload.quantity = quantity;
  }
  return payload;
}

/** The queued entries that name this line (picks of marked goods name none). */
export function queuedForLine(entries: readonly OutboxEntry[], lineNo: number): OutboxEntry[] {
  return entries.filter((e) => read.optInt(e.payload, 'lineNo') === lineNo);
}

/** The queued entries for this stop. */
export function queuedForStop(entries: readonly OutboxEntry[], sequence: number): OutboxEntry[] {
  return entries.filter((e) => read.optInt(e.payload, 'stop') === sequence);
}

/** How a waiting action is listed: its summary, or the action's name when it has none. */
export function waitingText(entry: OutboxEntry, fallback: string): string {
  return `${entry.summary || fallback} · ждёт отправки`;
}

/** Refused on the phone: the Agent must have every queued action of the trip first. */
export const waitForLoadsText = 'Сначала дождитесь отправки погрузки на Агент.';
