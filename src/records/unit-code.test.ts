/*
 * Checks what is read from a code by text alone: its product number, the task line that number
 * leads to, its serial, and the scan text rebuilt from a label's bracketed form. The line lookups
 * share one task, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { WarehouseTask } from './tasks';
import { codeOfPrintedForm, gtinOfCode, serialOf } from './unit-code';

/**
 * The lines hold product numbers of 13, 14 and 8 digits; lineForCode compares both sides padded to
 * 14.
 */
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
  // The "]d2" prefix is stripped before matching. The box label has 20 digits and starts with
  // "00", so it fits neither the EAN lengths nor the "01" form.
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

describe('the printed form of a GS1 code', () => {
  const gs = '\x1d';
  // A separator is added only after a value of no fixed length that has another after it. (17)
  // with six digits fills its fixed 8 and (3103) with six its 10, so neither gets one. "(b)" stays
  // in the serial because an identifier needs two to four digits.
  it.each([
    ['a unit with its verification key', '(01)04650075190043(21)5pcJ8"dfBk-%P(93)dGVz', `0104650075190043215pcJ8"dfBk-%P${gs}93dGVz`],
    ['an older unit code', '(01)04601234567893(21)ABC1234(91)EE06(92)aBcD', `010460123456789321ABC1234${gs}91EE06${gs}92aBcD`],
    ['a fixed-length value before a variable one needs no separator', '(01)04601234567893(17)261231(10)L-7', '0104601234567893172612311' + '0L-7'],
    ['a batch then a serial', '(10)L-7(21)42', `10L-7${gs}2142`],
    ['a serial with brackets of its own', '(01)04650075190043(21)a(b)c(93)dGVz', `010465007519004321a(b)c${gs}93dGVz`],
    ['a four-digit identifier', '(01)04601234567893(3103)001250', '010460123456789331030012' + '50'],
  ])('reads %s', (_what, printed, code) => {
    expect(codeOfPrintedForm(printed)).toBe(code);
  });

  // Undefined means the text is kept as typed. (01) with 13 digits makes 15 characters where 16
  // are fixed.
  it.each([
    ['plain digits', '4607048001170'],
    ['a cell label', 'A-01-02'],
    ['text before the first identifier', 'x(01)04650075190043'],
    ['a product number of the wrong length', '(01)0465007519004(21)ABC'],
    ['an empty value', '(01)04650075190043(21)(93)dGVz'],
  ])('leaves %s as typed', (_what, text) => {
    expect(codeOfPrintedForm(text)).toBeUndefined();
  });
});
