import { Quantity } from '../../core/quantity';
import type { StockPlacement } from '../../records/lookup';
import { LocationStock, pathText, ProductStock } from '../../records/stock';

/** The two ways the stock tab lists the warehouse. */
export type StockView = 'products' | 'locations';

/** The search text as it is compared: without surrounding spaces, in lower case. */
export function searchKey(search: string): string {
  return search.trim().toLowerCase();
}

/** Whether a text holds the search key; an empty key holds everywhere. */
export function searchHit(text: string, key: string): boolean {
  return key === '' || text.toLowerCase().includes(key);
}

/**
 * The warehouse grouped once per load, so that each keystroke only filters: by product (sorted
 * by name) and by location (sorted by full path).
 */
export class StockIndex {
  readonly products: readonly ProductStock[];
  readonly locations: readonly LocationStock[];

  constructor(readonly placements: readonly StockPlacement[]) {
    this.products = ProductStock.group(placements);
    this.locations = LocationStock.group(placements);
  }

  /** The products whose name the search hits. */
  productsFor(search: string): ProductStock[] {
    const key = searchKey(search);
    return this.products.filter((p) => searchHit(p.productName, key));
  }

  /**
   * The locations with the placements the search hits by the location's path or code or by the
   * product's name; a location none of whose placements is hit is left out.
   */
  locationsFor(search: string): LocationStock[] {
    const key = searchKey(search);
    if (key === '') return [...this.locations];
    const kept: LocationStock[] = [];
    for (const group of this.locations) {
      const here = searchHit(pathText(group.location), key) || searchHit(group.location.code, key);
      const placements = here ? group.placements : group.placements.filter((p) => searchHit(p.productName, key));
      if (placements.length === 0) continue;
      kept.push(placements === group.placements ? group : new LocationStock(group.location, placements));
    }
    return kept;
  }
}

/** What the products kept have available in all, as the section header shows it. */
export function totalAvailable(products: readonly ProductStock[]): Quantity {
  return Quantity.sum(products.map((p) => p.available));
}
