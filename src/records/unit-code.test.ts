import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { WarehouseTask } from './tasks';
import { gtinOfCode, serialOf } from './unit-code';

const task = WarehouseTask.fromJson(
  parseJson(
    JSON.stringify({
      id: 't',
      number: 'П-1',
      type: 'RECEIPT',
      status: 'IN_PROGRESS',
      warehouse: 'Склад',
      openDiscrepancies: 0,
      lines: [
        { lineNo: 1, productId: 'w', productName: 'Вода', gtin: '4607048001172', expectedQuantity: 6, processedQuantity: 0 },
        { lineNo: 2, productId: 's', productName: 'Кроссовки', gtin: '04650075190043', expectedQuantity: 3, processedQuantity: 0, reconciliationMode: 'MARKING_CODES' },
        { lineNo: 3, productId: 'c', productName: 'Жвачка', gtin: '46009996', expectedQuantity: 1, processedQuantity: 0 },
      ],
      discrepancies: [],
    }),
  ),
);

describe('what the phone reads from a code', () => {
  it.each([
    ['an EAN-13', '4607048001172', '04607048001172', 'Вода'],
    ['an EAN-8', '46009996', '00000046009996', 'Жвачка'],
    ['a Data Matrix of a unit', '0104650075190043215pcJ8"dfBk-%P\u001d93dGVz', '04650075190043', 'Кроссовки'],
    ['a Data Matrix with its symbology prefix', ']d20104650075190043215pcJ8\u001d93dGVz', '04650075190043', 'Кроссовки'],
    ['an EAN no line has', '4600000000017', '04600000000017', undefined],
    ['a box label', '00146000000000000017', undefined, undefined],
    ['a text', 'ЯЧЕЙКА A-01', undefined, undefined],
  ])('%s: product number and line', (_what, code, gtin, productName) => {
    expect(gtinOfCode(code)).toBe(gtin);
    expect(task.lineForCode(code)?.productName).toBe(productName);
  });

  it.each([
    ['0104650075190043215pcJ8"dfBk-%P\u001d93dGVz', '5pcJ8"dfBk-%P'],
    ['4607048001172', '4607048001172'],
  ])('the serial of %j is %j', (code, serial) => {
    expect(serialOf(code)).toBe(serial);
  });
});
