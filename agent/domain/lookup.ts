import type { JsonInput } from '../../src/base/json';
import { readCode, unitKey } from './codes';
import { locationJson, placementJson, sortedStock } from './views';
import type { Warehouse } from './warehouse';

type Json = { [key: string]: JsonInput };

/**
 * What a scanned or typed code is: a cell (with what lies in it), a product (with where it lies),
 * one marked unit of a product, a product the catalogue does not know, or nothing we know.
 */
export function lookup(w: Warehouse, raw: string): Json {
  const code = readCode(raw);
  if (code.kind === 'DATA_MATRIX' && code.marking) {
    const product = w.productByGtin14(code.marking.gtin14);
    if (!product) return { kind: 'UNKNOWN_PRODUCT', serial: code.marking.serial };
    const unit = w.unitByKey(unitKey(code.marking));
    const here = unit && w.isInWarehouse(unit) && unit.locationId !== undefined;
    return {
      kind: 'PRODUCT',
      product: productJson(w, product.id),
      serial: code.marking.serial,
      placements: sortedStock(w, (r) => r.productId === product.id).map((r) => placementJson(w, r)),
      unit: here ? { location: locationJson(w.location(unit.locationId!)), state: unit.state } : undefined,
    };
  }
  const location = w.locationByCode(raw);
  if (location) {
    return {
      kind: 'LOCATION',
      location: locationJson(location),
      placements: sortedStock(w, (r) => r.locationId === location.id).map((r) => placementJson(w, r)),
    };
  }
  if (code.kind === 'EAN' && code.gtin14) {
    const product = w.productByGtin14(code.gtin14);
    if (!product) return { kind: 'UNKNOWN_PRODUCT' };
    return {
      kind: 'PRODUCT',
      product: productJson(w, product.id),
      placements: sortedStock(w, (r) => r.productId === product.id).map((r) => placementJson(w, r)),
    };
  }
  return { kind: 'UNKNOWN' };
}

function productJson(w: Warehouse, productId: string): Json {
  const p = w.product(productId);
  return { id: p.id, name: p.name, gtin: p.gtin, unit: p.unit, marked: p.marked };
}
