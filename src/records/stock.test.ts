/*
 * Checks how stock placements are gathered into products and locations, and how the first few
 * products by name are picked. Short tuples are turned into JSON text and read back through
 * parseJson and StockPlacement.fromJson, so the grouping code works on placements built the way an
 * answer's are. The grouping tests share one fixture and only read it.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { StockPlacement } from './lookup';
import { LocationStock, ProductStock } from './stock';

/** [productId, productName, location id, path parts, quantity, available] */
type Row = [string, string, string, string[], number | string, number | string];

/**
 * Quantities go into the text unquoted, so they are read as JSON numbers even when a row gives
 * them as strings. Ids and names are pasted in without escaping: a quote or backslash in one would
 * break the JSON.
 */
const placements = (rows: Row[]) =>
  rows.map(([productId, productName, id, pathParts, quantity, available]) =>
    StockPlacement.fromJson(
      parseJson(
        `{"productId": "${productId}", "productName": "${productName}", "unit": "${productId === 'p2' ? 'кг' : 'шт'}",
          "location": {"id": "${id}", "code": "${id.toUpperCase()}", "pathParts": ${JSON.stringify(pathParts)}},
          "quantity": ${quantity}, "available": ${available}}`,
      ),
    ),
  );

/**
 * Product p1 has three rows: two in cell a1 under different names, and one in a0, which comes last
 * here although its path sorts first. This makes first-seen naming, distinct counting and sorting
 * by path visible in the results.
 */
const fixture = placements([
  ['p1', 'сыр', 'a1', ['Склад', 'A', 'A-01'], 10, 7],
  ['p2', 'Молоко', 'a1', ['Склад', 'A', 'A-01'], 2.5, 2.5],
  ['p1', 'Сыр (старое)', 'a1', ['Склад', 'A', 'A-01'], 1, 1],
  ['p3', 'Яблоки', 'b2', ['Склад', 'B', 'B-02'], 4, 4],
  ['p1', 'сыр', 'a0', ['Склад', 'A', 'A-00'], 3, 3],
]);

describe('ProductStock.group', () => {
  it('groups by product id, keeping placement order, sorted by name in character-code order', () => {
    const groups = ProductStock.group(fixture);
    // Capital letters sort before lower-case ones: "Молоко" < "Яблоки" < "сыр".
    expect(groups.map((g) => g.productName)).toEqual(['Молоко', 'Яблоки', 'сыр']);
    const cheese = groups[2];
    expect(cheese.productId).toBe('p1');
    // The repeated a1 and the trailing a0 show that a product's placements are neither merged nor
    // sorted.
    expect(cheese.placements.map((p) => p.location.id)).toEqual(['a1', 'a1', 'a0']);
    expect(cheese.unit).toBe('шт');
  });

  // For p1 the quantity is 10 + 1 + 3 = 14 and the available part 7 + 1 + 3 = 11, which leaves 3.
  // Results are compared as text, because '0.0' and '0' differ only there: a difference of
  // fractions stays a fraction. The last column only fills the test's title.
  it.each<[string, string, string, string, string, string]>([
    ['p1', '14', '11', '3', '2 места', 'two placements in one cell count as one location'],
    ['p2', '2.5', '2.5', '0.0', '1 место', 'fractions stay fractions'],
    ['p3', '4', '4', '0', '1 место', 'nothing is off sale'],
  ])('%s: quantity %s, available %s, off sale %s, %s (%s)', (id, quantity, available, off, label) => {
    const g = ProductStock.group(fixture).find((x) => x.productId === id)!;
    expect(String(g.quantity)).toBe(quantity);
    expect(String(g.available)).toBe(available);
    expect(String(g.notForSale)).toBe(off);
    expect(g.locationsLabel).toBe(label);
  });

  // Russian picks the form by the last digits: 21 goes with "место" and 22 with "места", but 11
  // takes "мест" although it ends in 1.
  it.each([
    [0, '0 мест'],
    [5, '5 мест'],
    [11, '11 мест'],
    [21, '21 место'],
    [22, '22 места'],
  ])('%i distinct locations read %s', (n, label) => {
    // Every row gets its own location id, so the distinct count equals n. The group is built
    // directly because grouping no rows gives no group at all, and the case of 0 needs one.
    const rows = Array.from({ length: n }, (_, i): Row => ['p1', 'Сыр', `c${i}`, [], 1, 1]);
    const group = new ProductStock('p1', 'Сыр', 'шт', placements(rows));
    expect(group.locationsLabel).toBe(label);
  });

  it('gives nothing for no placements', () => {
    expect(ProductStock.group([])).toEqual([]);
  });
});

describe('ProductStock.firstByName', () => {
  // Names that tie, differ only in case, and are prefixes of each other, seen in no order.
  const names = ['сыр', 'Молоко', 'сыр', 'Яблоки', 'Мол', '', 'молоко', 'Сыр', 'сыр', 'Мол', '', 'Яблоки', 'Яблоко'];
  // The index in the id tells products of one name apart, so a swapped tie shows up when ids are
  // compared.
  const groups = names.map((name, i) => new ProductStock(`p${i}`, name, 'шт', []));

  // A count of 3 cuts through a tie: the order starts with p5 and p10 (both empty names), then p4,
  // while p9 with the same name "Мол" must be left out. The count above the length returns every
  // product.
  it.each([0, 1, 3, 5, names.length, names.length + 4])('the first %i are those of the whole sort, ties in their order', (count) => {
    const ids = (list: readonly ProductStock[]) => list.map((g) => g.productId);
    expect(ids(ProductStock.firstByName(groups, count))).toEqual(ids(ProductStock.sortByName(groups).slice(0, count)));
  });
});

describe('LocationStock.group', () => {
  it('groups by location id, sorted by full path, with distinct product names in first-seen order', () => {
    const groups = LocationStock.group(fixture);
    expect(groups.map((g) => g.path)).toEqual(['Склад → A → A-00', 'Склад → A → A-01', 'Склад → B → B-02']);
    expect(groups[1].location.code).toBe('A1');
    // Names are told apart by their text, not by product id, so both names of p1 in this cell are
    // listed.
    expect(groups[1].productNames).toEqual(['сыр', 'Молоко', 'Сыр (старое)']);
    expect(groups[0].productNames).toEqual(['сыр']);
  });
});
