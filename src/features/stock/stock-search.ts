import { Quantity } from '../../base/quantity';
import type { StockPlacement } from '../../records/lookup';
import { LocationStock, ProductStock } from '../../records/stock';

/** The two ways the stock tab lists the warehouse. */
export type StockView = 'products' | 'locations';

/** The search text as it is compared: without surrounding spaces, in lower case. */
export function searchKey(search: string): string {
  return search.trim().toLowerCase();
}

/** A location's group with what its search compares, in lower case. */
interface LocationEntry {
  readonly group: LocationStock;
  /** Path and code; a line break between them, which no typed search holds, keeps them apart. */
  readonly place: string;
  readonly names: readonly string[];
}

/**
 * The warehouse grouped once per load, so that each keystroke only filters: by product (sorted
 * by name) and by location (sorted by full path). What the first screen does not need (the
 * groups of products off screen, the locations, the names in lower case for a search) is made
 * when first asked for.
 */
export class StockIndex {
  /**
   * The first placement of each product, in the order first seen: it names the product. Only
   * these and each placement's product number are made for the first frame; a product's
   * group is made when first asked for.
   */
  private readonly heads: StockPlacement[] = [];
  /** Each product id's number: its place in `heads`. */
  private readonly numbers = new Map<string, number>();
  /** For each placement, the number of its product. */
  private readonly productOf: Int32Array;
  private readonly groups: (ProductStock | undefined)[];
  private unsorted: readonly ProductStock[] | undefined;
  private sorted: readonly ProductStock[] | undefined;
  private productNames: readonly string[] | undefined;
  private locationEntries: readonly LocationEntry[] | undefined;
  private allAvailable: Quantity | undefined;
  /** The last search's products: the list and its header's sum ask for the same search. */
  private lastProducts: { readonly key: string; readonly products: readonly ProductStock[] } | undefined;

  constructor(readonly placements: readonly StockPlacement[]) {
    const numbers = this.numbers;
    const heads = this.heads;
    const productOf = new Int32Array(placements.length);
    // What is available in all, summed in the same pass: integers exactly as numbers, and a
    // list with any fraction in it later, step by step as quantities round.
    let whole = 0;
    let fractions = false;
    for (let i = 0; i < placements.length; i++) {
      const p = placements[i];
      if (p.available.isFraction) fractions = true;
      else whole += p.available.value;
      let n = numbers.get(p.productId);
      if (n === undefined) {
        n = heads.length;
        numbers.set(p.productId, n);
        heads.push(p);
      }
      productOf[i] = n;
    }
    this.productOf = productOf;
    this.groups = new Array<ProductStock | undefined>(heads.length);
    if (!fractions && Number.isSafeInteger(whole)) this.allAvailable = Quantity.integer(whole);
  }

  /** Every product, by name. */
  get products(): readonly ProductStock[] {
    this.sorted ??= ProductStock.sortByName(this.allProducts());
    return this.sorted;
  }

  get productCount(): number {
    return this.heads.length;
  }

  /**
   * The first `count` products by name. Before the whole list was asked for, they are picked
   * without sorting it, and only their groups are made: the list's first frame shows only a
   * screenful.
   */
  firstProducts(count: number): readonly ProductStock[] {
    if (this.sorted) return this.sorted.slice(0, count);
    return this.groupsOf(ProductStock.firstByName(this.heads, count).map((head) => this.numbers.get(head.productId)!));
  }

  get locations(): readonly LocationStock[] {
    return this.entries().map((e) => e.group);
  }

  /** The products whose name the search hits. */
  productsFor(search: string): readonly ProductStock[] {
    const key = searchKey(search);
    if (key === '') return this.products;
    if (this.lastProducts?.key !== key) {
      this.productNames ??= this.products.map((p) => p.productName.toLowerCase());
      const names = this.productNames;
      this.lastProducts = { key, products: this.products.filter((_, i) => names[i].includes(key)) };
    }
    return this.lastProducts.products;
  }

  /**
   * What the products the search hits have available in all. Without a search, the sum of every
   * placement, made once (with the index, where they are all integers): summing each product
   * first would cost thousands of sums before the list's first frame.
   */
  availableFor(search: string): Quantity {
    if (searchKey(search) !== '') return totalAvailable(this.productsFor(search));
    this.allAvailable ??= Quantity.sum(this.placements.map((p) => p.available));
    return this.allAvailable;
  }

  /**
   * The locations with the placements the search hits by the location's path or code or by the
   * product's name; a location none of whose placements is hit is left out.
   */
  locationsFor(search: string): LocationStock[] {
    const key = searchKey(search);
    const entries = this.entries();
    if (key === '') return entries.map((e) => e.group);
    const kept: LocationStock[] = [];
    for (const { group, place, names } of entries) {
      if (place.includes(key)) {
        kept.push(group);
        continue;
      }
      const placements = group.placements.filter((_, i) => names[i].includes(key));
      if (placements.length > 0) kept.push(new LocationStock(group.location, placements));
    }
    return kept;
  }

  /** Every product's group, in the order first seen. */
  private allProducts(): readonly ProductStock[] {
    this.unsorted ??= this.groupsOf(this.heads.map((_, n) => n));
    return this.unsorted;
  }

  /** The groups of the products numbered, made in one pass over the placements where missing. */
  private groupsOf(numbers: readonly number[]): ProductStock[] {
    const groups = this.groups;
    const lists: (StockPlacement[] | undefined)[] = new Array(groups.length);
    let missing = 0;
    for (const n of numbers) {
      if (groups[n] === undefined && lists[n] === undefined) {
        lists[n] = [];
        missing++;
      }
    }
    if (missing > 0) {
      const { placements, productOf } = this;
      for (let i = 0; i < placements.length; i++) lists[productOf[i]]?.push(placements[i]);
      for (const n of numbers) {
        const list = lists[n];
        if (list !== undefined && groups[n] === undefined) groups[n] = new ProductStock(list[0].productId, list[0].productName, list[0].unit, list);
      }
    }
    return numbers.map((n) => groups[n]!);
  }

  private entries(): readonly LocationEntry[] {
    this.locationEntries ??= LocationStock.group(this.placements).map((group) => ({
      group,
      place: `${group.path}\n${group.location.code}`.toLowerCase(),
      names: group.placements.map((p) => p.productName.toLowerCase()),
    }));
    return this.locationEntries;
  }
}

/** What the products kept have available in all, as the section header shows it. */
export function totalAvailable(products: readonly ProductStock[]): Quantity {
  return Quantity.sum(products.map((p) => p.available));
}
