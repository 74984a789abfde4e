/*
 * Checks the index that groups stock placements by product and by location, searches both views
 * and adds up what is available. Most tests share one small warehouse with a known set of
 * placements and compare short text forms of the results. The test of the first products builds a
 * new index instead, because there the order of calls matters. Search text is normalised by
 * searchKey, which has its own cases at the end.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { StockPlacement } from '../../records/lookup';
import type { ProductStock } from '../../records/stock';
import { StockIndex, searchKey, totalAvailable } from './stock-search';

/**
 * The keys serve as location ids. The paths differ by zone and cell, which gives the searches by
 * path part something to tell apart.
 */
const cells: Record<string, { code: string; pathParts: string[] }> = {
  a1: { code: 'A-01-01', pathParts: ['Склад', 'Зона A', 'Ячейка A-01-01'] },
  a2: { code: 'A-01-02', pathParts: ['Склад', 'Зона A', 'Ячейка A-01-02'] },
  b1: { code: 'B-01-01', pathParts: ['Склад', 'Зона B', 'Ячейка B-01-01'] },
};

/**
 * Available equals the quantity unless it is given: 10 with 7 available leaves 3 not for sale,
 * while a bare 4 is available in full.
 */
function placement(productId: string, productName: string, cell: string, quantity = 1, available = quantity): StockPlacement {
  const location = { id: cell, ...cells[cell] };
  return StockPlacement.fromJson(parseJson(JSON.stringify({ productId, productName, location, quantity, available, state: 'AVAILABLE' })));
}

// Out of every order on purpose: the index sorts.
const warehouse = new StockIndex([
  placement('P-2', 'чай', 'b1', 4),
  placement('P-1', 'Вода', 'a2', 10, 7),
  placement('P-1', 'Вода', 'a1', 3),
  placement('P-3', 'Гречка', 'a2', 2),
  placement('P-2', 'чай', 'b1', 1),
]);

/**
 * Both helpers reduce a search result to strings, so that a table row can state the whole expected
 * list, order included.
 */
const names = (search: string) => warehouse.productsFor(search).map((p) => p.productName);
const places = (search: string) => warehouse.locationsFor(search).map((l) => `${l.location.code}: ${l.productNames.join(', ')}`);

describe('StockIndex', () => {
  it('lists products by name in character order and counts distinct locations', () => {
    expect(warehouse.products.map((p) => [p.productName, p.locationsLabel])).toEqual([
      ['Вода', '2 места'],
      ['Гречка', '1 место'],
      // Two placements in one cell count as one location; lower case sorts after upper.
      ['чай', '1 место'],
    ]);
  });

  // Вода lies in two cells: 10 + 3 = 13 in quantity, 7 + 3 = 10 available, which leaves 3. For чай
  // both placements are in one cell and are still added: 4 + 1 = 5.
  it.each([
    ['Вода', '13', '10', '3'],
    ['чай', '5', '5', '0'],
  ])('%s: quantity %s, available %s, not for sale %s', (name, quantity, available, notForSale) => {
    const p = warehouse.products.find((x) => x.productName === name)!;
    expect([`${p.quantity}`, `${p.available}`, `${p.notForSale}`]).toEqual([quantity, available, notForSale]);
    expect(p.notForSale.isZero).toBe(notForSale === '0');
  });

  it('lists occupied locations by full path with their products in first-seen order', () => {
    // In A-01-02 Вода comes before Гречка because its placement was given earlier, not because of
    // the alphabet.
    expect(places('')).toEqual(['A-01-01: Вода', 'A-01-02: Вода, Гречка', 'B-01-01: чай']);
  });

  // The two views search differently: a product is found by its name, a location by its code, path
  // or the products in it. A hit on the cell keeps all its products, a hit on a product name keeps
  // only that product.
  it.each([
    ['products: a cell code matches no product', 'products', 'A-01-02', []],
    ['locations: a cell code keeps every product of the cell', 'locations', 'A-01-02', ['A-01-02: Вода, Гречка']],
    ['locations: a product name keeps its cells, with that product only', 'locations', 'гречка', ['A-01-02: Гречка']],
    ['locations: a path part keeps the cells under it', 'locations', 'зона b', ['B-01-01: чай']],
    ['products: case and surrounding spaces are ignored', 'products', '  ЧАЙ ', ['чай']],
    ['products: a part of a name', 'products', 'в', ['Вода']],
    ['products: nothing hit', 'products', 'кофе', []],
    ['products: only spaces hit everything', 'products', '   ', ['Вода', 'Гречка', 'чай']],
  ])('%s', (_name, view, search, expected) => {
    expect(view === 'products' ? names(search) : places(search)).toEqual(expected);
  });

  // The counts include 0, which must give an empty list, and 5, which is more than the 3 products
  // there are and must give them all.
  it.each([0, 1, 2, 3, 5])('picks the first %i products by name, each with all its places, before sorting them all', (count) => {
    // A new index is needed because earlier tests have already read warehouse.products, and
    // firstProducts has to be tried before the full list is asked for.
    const fresh = new StockIndex(warehouse.placements);
    const first = fresh.firstProducts(count);
    // The number of placements and the available sum show that a product picked early is already
    // complete. For a count of 2 the rows are P-1 with 2 places and 10, then P-3 with 1 place and
    // 2.
    const shown = (list: readonly ProductStock[]) => list.map((p) => [p.productId, p.placements.length, `${p.available}`]);
    expect(shown(first)).toEqual(shown(warehouse.products.slice(0, count)));
    // The product count covers the whole warehouse, however few products were picked.
    expect(fresh.productCount).toBe(3);
    // The whole list that follows keeps the groups already made, so their rows are not redrawn.
    first.forEach((p, i) => expect(fresh.products[i]).toBe(p));
    expect(shown(fresh.products)).toEqual(shown(warehouse.products));
  });

  // The amounts are strings so that they reach the JSON text exactly as written: the number 5.0
  // would print as 5. The last row shows that the decimal place survives the sum: 7 + 5.0 gives
  // 12.0.
  it.each([
    ['integers', ['7', '3'], '10'],
    ['a fraction among integers', ['7', '2.5', '3'], '12.5'],
    ['a whole fraction', ['7', '5.0'], '12.0'],
  ])('sums what is available in the whole warehouse: %s', (_name, amounts, total) => {
    const json = (available: string, i: number) =>
      `{"productId":"P-${i}","productName":"товар ${i}","location":{"id":"a1","code":"A"},"quantity":10,"available":${available}}`;
    // Each amount becomes a product of its own, so the total runs across products and not within
    // one.
    const index = new StockIndex(amounts.map((a, i) => StockPlacement.fromJson(parseJson(json(a, i)))));
    expect(`${index.availableFor('')}`).toBe(total);
  });

  it('sums what is available over the products kept', () => {
    // 17 is Вода 10, Гречка 2 and чай 5; the 3 of Вода that are not for sale are left out.
    expect(`${totalAvailable(warehouse.productsFor(''))}`).toBe('17');
    expect(`${totalAvailable(warehouse.productsFor('чай'))}`).toBe('5');
  });
});

// Trimming and lower case make the key. Spaces alone become an empty key, which is why such a
// search above keeps everything.
describe('searchKey', () => {
  it.each([
    [' Ессентуки ', 'ессентуки'],
    ['   ', ''],
    ['A-01', 'a-01'],
  ])('%j is compared as %j', (search, key) => {
    expect(searchKey(search)).toBe(key);
  });
});
