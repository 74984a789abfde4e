import { LookupKind, LookupResult, ProductInfo, type StockPlacement } from '../../records/lookup';
import type { StorageLocation } from '../../records/storage-location';
import type { WarehouseTask } from '../../records/tasks';
import { gtinOfCode, normalGtin } from '../../records/unit-code';

/*
 * What the phone can say of a scanned code from what it kept, while the Agent cannot be reached:
 * a cell by its label, a product by its barcode. The Agent still decides everything that matters
 * when the actions reach it; these answers only let the worker go on.
 */

/** Refused on the place screen offline: the label names no cell the phone kept. */
export const cellNotOnPhone = 'Ячейка не найдена на телефоне — нужна связь с Агентом';
/** The scanner tab offline, for a code the phone knows nothing of. */
export const codeNotOnPhone = 'Нет связи с Агентом, а в том, что сохранено на телефоне, этого кода нет.';
/** The scanner tab offline, for the unit code of marked goods. */
export const unitNeedsAgent = 'Где лежит этот экземпляр, знает только Агент — нужна связь с Агентом.';

/** A label as compared: without surrounding or inner whitespace, in upper case. */
const labelKey = (text: string) => text.replace(/\s+/g, '').toUpperCase();

/** The kept cell a scanned label names, by its code (whitespace and case aside), else by its id. */
export function findKeptCell(cells: readonly StorageLocation[], label: string): StorageLocation | undefined {
  const wanted = labelKey(label);
  if (wanted === '') return undefined;
  return cells.find((c) => labelKey(c.code) === wanted) ?? cells.find((c) => c.id === label.trim());
}

/** The products of the kept tasks by their 14-digit barcode number; the first task naming one wins. */
export function productsOf(tasks: readonly WarehouseTask[]): Map<string, ProductInfo> {
  const found = new Map<string, ProductInfo>();
  for (const task of tasks) {
    for (const line of task.lines) {
      const gtin = normalGtin(line.gtin);
      if (gtin === undefined || found.has(gtin)) continue;
      found.set(gtin, new ProductInfo({ id: line.productId, name: line.productName, gtin: line.gtin, unit: line.unit, marked: !line.isQuantityLine }));
    }
  }
  return found;
}

/** What the phone kept that a look-up offline can use. */
export interface KeptData {
  readonly cells: readonly StorageLocation[];
  readonly stock: readonly StockPlacement[];
  /** By 14-digit barcode number, see {@link productsOf}. */
  readonly products: ReadonlyMap<string, ProductInfo>;
}

/** The answer offline: a result drawn like the Agent's, and what the worker must be told beside it. */
export interface KeptAnswer {
  readonly result: LookupResult | undefined;
  readonly note: string | undefined;
}

/**
 * A scanned or typed code looked up in the kept data: a cell label gives the cell with what the
 * kept stock holds in it; a product's barcode the product with where the kept stock has it; the
 * code of one marked unit the same product, with the note that only the Agent knows where that
 * unit lies. Anything else is not known on the phone.
 */
export function lookUpKept(code: string, data: KeptData): KeptAnswer {
  const gtin = gtinOfCode(code.trim());
  if (gtin === undefined) {
    const cell = findKeptCell(data.cells, code);
    if (cell === undefined) return { result: undefined, note: codeNotOnPhone };
    const placements = data.stock.filter((p) => p.location.id === cell.id);
    return { result: new LookupResult({ kind: LookupKind.location, location: cell, placements }), note: undefined };
  }
  const product = data.products.get(gtin);
  if (product === undefined) return { result: undefined, note: codeNotOnPhone };
  const placements = data.stock.filter((p) => p.productId === product.id);
  // A GS1 code rather than a plain barcode: one unit, whose own place the phone cannot know.
  const oneUnit = !/^(\d{8}|\d{13})$/.test(code.trim());
  return {
    result: new LookupResult({ kind: LookupKind.product, product, placements }),
    note: oneUnit ? unitNeedsAgent : undefined,
  };
}
