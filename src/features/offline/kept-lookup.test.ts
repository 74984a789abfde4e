/*
 * Checks how a scanned code is resolved from kept data alone, with no Agent involved. The fixtures
 * go through the same record parsers as JSON answers, then feed cell matching, the combined
 * look-up and the product index built from tasks. They are shared and tied together by ids, so
 * changing one id or barcode shifts several expectations.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { stockList, locationList } from '../../records/answer-lists';
import { WarehouseTask } from '../../records/tasks';
import { cellNotOnPhone, codeNotOnPhone, findKeptCell, lookUpKept, productsOf, unitNeedsAgent } from './kept-lookup';

/**
 * The second code is kept in lower case to prove that matching ignores case on both sides. SHIP-1
 * has no stock row and serves as the empty cell.
 */
const cells = locationList(
  parseJson(`[
    {"id":"loc-a-01","code":"A-01-01","kind":"CELL","pathParts":["Склад","Зона A","A-01-01"]},
    {"id":"loc-a-02","code":"a-01-02","kind":"CELL","active":false},
    {"id":"loc-q-01","code":"Q-01","kind":"CELL","purpose":"QUARANTINE"},
    {"id":"loc-ship","code":"SHIP-1","kind":"ZONE","purpose":"SHIPPING"}
  ]`),
);

/**
 * The cell id doubles as the location's code here, so a stock row says `loc-a-01` where the label
 * says `A-01-01`: only a match by id can join the two.
 */
const place = (productId: string, name: string, cell: string, quantity: number) =>
  `{"productId":"${productId}","productName":"${name}","location":{"id":"${cell}","code":"${cell}"},"state":"AVAILABLE","quantity":${quantity},"available":${quantity}}`;

const stock = stockList(
  parseJson(`[${[place('p-water', 'Вода', 'loc-a-01', 6), place('p-tea', 'Чай', 'loc-a-01', 2), place('p-water', 'Вода', 'loc-q-01', 3)].join(',')}]`),
);

/**
 * One barcode has 13 digits, one has 14 with a leading zero, and the last line has none, so it
 * cannot be found by code.
 */
const task = WarehouseTask.fromJson(
  parseJson(`{"id":"t1","lines":[
    {"lineNo":1,"productId":"p-water","productName":"Вода","gtin":"4600000000017","expectedQuantity":6},
    {"lineNo":2,"productId":"p-perfume","productName":"Духи","gtin":"04650075190043","reconciliationMode":"MARKED","expectedQuantity":1},
    {"lineNo":3,"productId":"p-none","productName":"Без кода","expectedQuantity":1}
  ]}`),
);
const data = { cells, stock, products: productsOf([task]) };

describe('a scanned cell label among the kept cells', () => {
  it.each([
    ['its code as printed', 'A-01-01', 'loc-a-01'],
    ['with spaces around and lower case', '  a-01-01 ', 'loc-a-01'],
    ['a code kept in lower case, scanned in upper', 'A-01-02', 'loc-a-02'],
    ['the cell id', 'loc-q-01', 'loc-q-01'],
    ['a code the phone does not know', 'B-09-09', undefined],
    ['nothing', '   ', undefined],
  ])('%s', (_, label, id) => {
    expect(findKeptCell(cells, label)?.id).toBe(id);
  });

  it('says so in the worker\u2019s words when the phone does not know it', () => {
    expect(cellNotOnPhone).toBe('Ячейка не найдена на телефоне — нужна связь с Агентом');
  });
});

describe('a code looked up in the kept data', () => {
  it.each([
    ['a cell label: the cell and what the kept stock holds in it', 'A-01-01', 'LOCATION', 'A-01-01', ['Вода', 'Чай'], undefined],
    ['an empty cell', 'SHIP-1', 'LOCATION', 'SHIP-1', [], undefined],
    ['an EAN-13 barcode: the product and where it lies', '4600000000017', 'PRODUCT', 'Вода', ['loc-a-01', 'loc-q-01'], undefined],
    ['the unit code of marked goods: the product, and its own place needs the Agent', '010465007519004321abcDEF\u001d93XYZ', 'PRODUCT', 'Духи', [], unitNeedsAgent],
  ])('%s', (_, code, kind, named, lying, note) => {
    const { result, note: said } = lookUpKept(code, data);
    expect(result?.kind).toBe(kind);
    if (kind === 'LOCATION') {
      expect(result?.location?.code).toBe(named);
      expect(result?.placements.map((p) => p.productName)).toEqual(lying);
    } else {
      expect(result?.product?.name).toBe(named);
      expect(result?.placements.map((p) => p.location.id)).toEqual(lying);
      // What only the Agent knows of a unit is not guessed: no serial, no unit's place.
      expect(result?.serial).toBeUndefined();
      expect(result?.unit).toBeUndefined();
    }
    expect(said).toBe(note);
  });

  it.each([
    ['a barcode no kept task names', '4600000000999'],
    ['a label no kept cell carries', 'QR-PROMO-2024'],
  ])('knows nothing of %s', (_, code) => {
    // `toEqual` treats an undefined property like an absent one, so this does not prove that
    // `result` is present as a key.
    expect(lookUpKept(code, data)).toEqual({ result: undefined, note: codeNotOnPhone });
  });

  it('takes a product from the first kept task that names its barcode', () => {
    const later = WarehouseTask.fromJson(parseJson('{"id":"t2","lines":[{"lineNo":1,"productId":"p-other","productName":"Другое","gtin":"4600000000017"}]}'));
    // The index is keyed by 14 digits: 4600000000017 is found as 04600000000017. Task order
    // decides between duplicates, so callers must pass the preferred tasks first.
    expect(productsOf([task, later]).get('04600000000017')?.name).toBe('Вода');
    expect(productsOf([task]).get('04650075190043')?.marked).toBe(true);
    expect(productsOf([task]).size).toBe(2);
  });
});
