import { payloadOf, queuedQuantity } from '../../actions/table';
import type { OutboxEntry } from '../../outbox/outbox';
import { plural } from '../../base/plural';
import { Quantity } from '../../base/quantity';
import type { PutAwayLine } from '../../records/putaway';
import type { StorageLocation } from '../../records/storage-location';

/** What the place screen says about binding the unit codes of a whole marked line to the cell. */
export function codesPhrase(n: number): string {
  if (n === 1) return 'код будет привязан';
  return `все ${n} ${plural(n, 'код', 'кода', 'кодов')} будут привязаны`;
}

/**
 * One placement as the worker is putting it together on the place screen: the line, what is
 * offered (the rest after the queued placements), the typed quantity, the chosen cell and the
 * unit codes collected. The rules of when it may be confirmed live here; the Agent still
 * decides whether the cell may take the goods and refuses more than is left.
 */
export class PlacementDraft {
  constructor(
    readonly line: PutAwayLine,
    /** The line's remaining quantity minus what waits on the phone. */
    readonly rest: Quantity,
    readonly quantityText: string,
    readonly location: StorageLocation | undefined,
    readonly codes: readonly string[],
  ) {}

  /** A fresh draft: the whole rest offered, no cell, no codes. */
  static start(line: PutAwayLine, queued: Quantity): PlacementDraft {
    const rest = line.leftToPlace(queued);
    return new PlacementDraft(line, rest, rest.toString(), undefined, []);
  }

  /** A new quantity text; the collected codes belonged to the old quantity and are dropped. */
  withQuantityText(text: string): PlacementDraft {
    if (text === this.quantityText) return this;
    return new PlacementDraft(this.line, this.rest, text, this.location, []);
  }

  withLocation(location: StorageLocation): PlacementDraft {
    return new PlacementDraft(this.line, this.rest, this.quantityText, location, this.codes);
  }

  withCodes(codes: readonly string[]): PlacementDraft {
    return new PlacementDraft(this.line, this.rest, this.quantityText, this.location, codes);
  }

  /** The typed quantity (a comma reads as a point); undefined when the text is not a number. */
  get quantity(): Quantity | undefined {
    return Quantity.parseInput(this.quantityText.replaceAll(',', '.'));
  }

  /** The quantity as shown in the texts that name it: 0 while the text is not a number. */
  get shownQuantity(): Quantity {
    return this.quantity ?? Quantity.zero;
  }

  /** Part of a marked line goes here: the Agent must be told exactly which units. */
  get needsCodes(): boolean {
    return this.line.tracked && this.shownQuantity.compareTo(this.rest) < 0;
  }

  /** How many unit codes the collector asks for: the quantity cut to a whole number. */
  get expectedCodes(): number {
    return Math.max(0, Math.trunc(this.shownQuantity.value));
  }

  get codesReady(): boolean {
    return !this.needsCodes || this.codes.length === this.shownQuantity.value;
  }

  /** A cell is chosen and it is not the one the Agent suggested. */
  get differsFromSuggestion(): boolean {
    const suggested = this.line.suggested;
    return this.location !== undefined && suggested !== undefined && this.location.id !== suggested.id;
  }

  /** Everything a confirmation needs is there (the screen adds: not busy). */
  get canConfirm(): boolean {
    return this.blockedReason === undefined;
  }

  /** What the worker must do first before the placement can be confirmed; nothing when it can. */
  get blockedReason(): string | undefined {
    if (this.location === undefined) return placementNeedsCell;
    if (this.shownQuantity.compareTo(Quantity.zero) <= 0) return placementNeedsQuantity;
    if (!this.codesReady) return placementNeedsCodes;
    return undefined;
  }
}

export const placementNeedsCell = 'Сначала отсканируйте ячейку';
export const placementNeedsQuantity = 'Сначала укажите количество';
export const placementNeedsCodes = 'Сначала отсканируйте коды единиц';

/** Only digits and the two decimal separators can be typed into the quantity field. */
export function quantityKeys(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/** A line's put-away entries that are still on the phone, and the quantity they carry. */
export interface QueuedPlacements {
  readonly entries: readonly OutboxEntry[];
  readonly quantity: Quantity;
}

const nothingQueued: QueuedPlacements = { entries: [], quantity: Quantity.zero };

/**
 * The unsent put-away entries of a task grouped by line, gone through once for all lines: the
 * put-away screen asks for every line on every change of the queue.
 */
export function queuedByLine(unsent: readonly OutboxEntry<'putaway'>[]): (lineNo: number) => QueuedPlacements {
  const byLine = new Map<number | undefined, OutboxEntry<'putaway'>[]>();
  for (const entry of unsent) {
    const lineNo = payloadOf(entry)?.lineNo;
    const list = byLine.get(lineNo);
    if (list) list.push(entry);
    else byLine.set(lineNo, [entry]);
  }
  const groups = new Map<number | undefined, QueuedPlacements>();
  for (const [lineNo, entries] of byLine) groups.set(lineNo, { entries, quantity: queuedQuantity(entries) });
  return (lineNo) => groups.get(lineNo) ?? nothingQueued;
}
