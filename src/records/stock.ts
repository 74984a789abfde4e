import { counted } from '../base/plural';
import { Quantity } from '../base/quantity';
import type { StockPlacement } from './lookup';
import type { StorageLocation } from './storage-location';

/** Plain text order by character codes, case-sensitive, the same in every locale. */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first character's code, below every code for an empty text. */
function leadOf(text: string): number {
  return text.length === 0 ? -1 : text.charCodeAt(0);
}

/** One product over all the places that hold it. */
export class ProductStock {
  readonly productId: string;
  /** Name and unit of the product's first placement. */
  readonly productName: string;
  readonly unit: string;
  readonly placements: readonly StockPlacement[];
  // Summed once: the stock tab's header adds them up over thousands of products on each keystroke.
  private quantitySum: Quantity | undefined;
  private availableSum: Quantity | undefined;

  constructor(productId: string, productName: string, unit: string, placements: readonly StockPlacement[]) {
    this.productId = productId;
    this.productName = productName;
    this.unit = unit;
    this.placements = placements;
  }

  /** One entry per product id, placements in their order, sorted by product name. */
  static group(placements: Iterable<StockPlacement>): ProductStock[] {
    return ProductStock.sortByName(ProductStock.byProduct(placements));
  }

  /** One entry per product id, placements in their order, in the order first seen. */
  static byProduct(placements: Iterable<StockPlacement>): ProductStock[] {
    const byProduct = new Map<string, StockPlacement[]>();
    for (const p of placements) {
      const list = byProduct.get(p.productId);
      if (list) list.push(p);
      else byProduct.set(p.productId, [p]);
    }
    const groups: ProductStock[] = [];
    for (const [id, list] of byProduct) groups.push(new ProductStock(id, list[0].productName, list[0].unit, list));
    return groups;
  }

  /** By product name in character order; products of one name keep their order. */
  static sortByName(groups: readonly ProductStock[]): ProductStock[] {
    return [...groups].sort((a, b) => byText(a.productName, b.productName));
  }

  /**
   * The first `count` of `groups` by product name, as `sortByName` orders them, found without
   * sorting them all: a screenful of thousands costs one comparison each.
   */
  static firstByName<T extends { readonly productName: string }>(groups: readonly T[], count: number): T[] {
    const first: T[] = [];
    if (count <= 0) return first;
    let last = '';
    let lastLead = -1;
    for (const g of groups) {
      const name = g.productName;
      if (first.length === count) {
        // Most names lose on their first character; comparing whole names that share a long
        // start costs far more. A name equal to the last one kept comes after it, as in the
        // stable sort.
        const lead = leadOf(name);
        if (lead > lastLead || (lead === lastLead && byText(name, last) >= 0)) continue;
      }
      let lo = 0;
      let hi = first.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (byText(first[mid].productName, name) > 0) hi = mid;
        else lo = mid + 1;
      }
      first.splice(lo, 0, g);
      if (first.length > count) first.pop();
      if (first.length === count) {
        last = first[count - 1].productName;
        lastLead = leadOf(last);
      }
    }
    return first;
  }

  /** Everything of the product over all its places. */
  get quantity(): Quantity {
    this.quantitySum ??= Quantity.sum(this.placements.map((p) => p.quantity));
    return this.quantitySum;
  }

  get available(): Quantity {
    this.availableSum ??= Quantity.sum(this.placements.map((p) => p.available));
    return this.availableSum;
  }

  /** The part that is not for sale. */
  get notForSale(): Quantity {
    return this.quantity.minus(this.available);
  }

  /** The distinct locations holding the product: two placements in one cell count once. */
  get locations(): ReadonlySet<string> {
    return new Set(this.placements.map((p) => p.location.id));
  }

  /** "3 места". */
  get locationsLabel(): string {
    return counted(this.locations.size, 'место', 'места', 'мест');
  }
}

/** One occupied location with what lies in it. */
export class LocationStock {
  /** The location as its first placement names it. */
  readonly location: StorageLocation;
  readonly placements: readonly StockPlacement[];
  /** The full path, from the warehouse down: "Склад → Зона A → A-01". */
  readonly path: string;

  constructor(location: StorageLocation, placements: readonly StockPlacement[]) {
    this.location = location;
    this.placements = placements;
    // Kept, not derived on each use: sorting thousands of locations compares it often.
    this.path = pathText(location);
  }

  /** One entry per location id, placements in their order, sorted by full path. */
  static group(placements: Iterable<StockPlacement>): LocationStock[] {
    const byLocation = new Map<string, StockPlacement[]>();
    for (const p of placements) {
      const list = byLocation.get(p.location.id);
      if (list) list.push(p);
      else byLocation.set(p.location.id, [p]);
    }
    const groups = [...byLocation.values()].map((list) => new LocationStock(list[0].location, list));
    return groups.sort((a, b) => byText(a.path, b.path));
  }

  /** The distinct product names, in the order first seen. */
  get productNames(): string[] {
    return [...new Set(this.placements.map((p) => p.productName))];
  }
}

/** A location's path parts joined from the top down, as the stock search and order use them. */
export function pathText(location: StorageLocation): string {
  return location.pathParts.join(' → ');
}
