/*
 * Checks the code readers and the demo data against each other: the first group feeds literal
 * texts and a few demo codes to the parsers, the second runs the fixed data back through the same
 * parsers. A change to a serial, a product number or a parsing rule can therefore fail in either
 * group.
 */
import { describe, expect, it } from 'vitest';
import { GS, hasValidCheckDigit, isSscc, normalizeLabel, parseMarkingCode, readCode, toGtin14, unitKey } from './codes';
import { BOX_SSCC, demoCodes, gs1Brackets, products, UNKNOWN_PRODUCT_EAN, units, vehicles } from './demo-data';

describe('codes', () => {
  // For 465007519004 the weighted sum is 77, so the check digit is 3 and 4 is refused. The last
  // row shows that a leading zero changes nothing, since weights count from the right.
  it.each([
    ['4650075190043', true],
    ['4650075190044', false],
    ['46070480', false],
    ['4607048001172', true],
    ['04650075190043', true],
  ])('check digit of %s is valid: %s', (digits, valid) => {
    expect(hasValidCheckDigit(digits)).toBe(valid);
  });

  // The third row works because 13 + 2 + 4 = 19 characters remain after "21", with "93" at
  // position 13. In the last row only the 91 value becomes the key; the 92 part is ignored.
  it.each([
    ['with the separator', `0104650075190043215pcJ8"dfBk-%P${GS}93dGVz`, '5pcJ8"dfBk-%P', 'dGVz'],
    ['with a symbology identifier and a leading separator', `]d2${GS}0104650075190043215pcJ8"dfBk-%P${GS}93dGVz`, '5pcJ8"dfBk-%P', 'dGVz'],
    ['without the separator, 13-character serial', '0104650075190043215pcJ8"dfBk-%P93dGVz', '5pcJ8"dfBk-%P', 'dGVz'],
    ['with the older 91/92 pair', `010465007519004321abcdefg${GS}91EE06${GS}92${'x'.repeat(44)}`, 'abcdefg', 'EE06'],
  ])('reads a marking code %s', (_what, raw, serial, key) => {
    expect(parseMarkingCode(raw)).toEqual({ gtin14: '04650075190043', serial, key });
  });

  // The rows stop at different checks: the EAN and the empty text lack the 01…21 head, the second
  // fails its check digit, the third has a space in its serial.
  it.each([
    ['an EAN-13', '4650075190043'],
    ['a GTIN with a wrong check digit', `0104650075190044215pcJ8"dfBk-%P${GS}93dGVz`],
    ['a serial with a space', `010465007519004321ab cd${GS}93dGVz`],
    ['an empty text', ''],
  ])('refuses %s as a marking code', (_what, raw) => {
    expect(parseMarkingCode(raw)).toBeUndefined();
  });

  it('tells the kinds of codes apart', () => {
    expect(readCode(units.sneakersInStock[0].code).kind).toBe('DATA_MATRIX');
    expect(readCode('4650075190043')).toEqual({ kind: 'EAN', gtin14: '04650075190043' });
    expect(readCode(BOX_SSCC).kind).toBe('SSCC');
    expect(readCode('A-01-01').kind).toBe('OTHER');
    // The payload 14600000000000001 sums to 28, so its check digit is 2, not 3.
    expect(isSscc('00146000000000000013')).toBe(false);
  });

  it('compares plates and cell labels as people type them', () => {
    // Both sides become "А123ВС77" in Cyrillic letters; Latin look-alikes would not match.
    expect(normalizeLabel(' а123вс-77 ')).toBe(normalizeLabel('А123ВС 77'));
    expect(normalizeLabel('a-01-02 ')).toBe(normalizeLabel('A-01-02'));
  });
});

describe('demo data', () => {
  it('has valid Russian EAN-13 codes, all different', () => {
    for (const p of products) {
      expect(p.gtin, p.name).toMatch(/^46[0-9]\d{10}$/);
      expect(hasValidCheckDigit(p.gtin), p.name).toBe(true);
    }
    expect(new Set(products.map((p) => p.gtin)).size).toBe(products.length);
    expect(toGtin14(UNKNOWN_PRODUCT_EAN)).toBeDefined();
    expect(products.some((p) => p.gtin === UNKNOWN_PRODUCT_EAN)).toBe(false);
  });

  it('has marking codes with 13-character printable serials that read back to distinct units', () => {
    // Some entries of units are single objects, not arrays, so they are wrapped first.
    const all = Object.values(units).flatMap((u) => (Array.isArray(u) ? u : [u]));
    const keys = all.map((u) => {
      expect(u.serial).toMatch(/^[\x21-\x7e]{13}$/);
      const parsed = parseMarkingCode(u.code);
      expect(parsed, u.code).toBeDefined();
      expect(parsed!.serial).toBe(u.serial);
      expect(u.code).toContain(GS);
      return unitKey(parsed!);
    });
    // unitKey leaves the verification key out, so two units differing only in that key would count
    // as duplicates here.
    expect(new Set(keys).size).toBe(all.length);
    expect(all.filter((u) => /["%&<']/.test(u.serial)).length).toBe(all.length);
  });

  it('writes Data Matrix codes in bracket syntax without losing characters', () => {
    const code = units.sneakersInStock[0].code;
    expect(gs1Brackets(code)).toBe('(01)04650075190043(21)5pcJ8"dfBk-%P(93)dGVz');
  });

  it('lists every code for the labels, plates in Cyrillic look-alike letters only', () => {
    // Fails when a list is added to units but not to demoCodes.
    expect(demoCodes.filter((c) => c.group === 'unit').length).toBe(Object.values(units).flat().length);
    for (const v of vehicles) expect(v.plate).toMatch(/^[АВЕКМНОРСТУХ]\d{3}[АВЕКМНОРСТУХ]{2} \d{2,3}$/);
  });
});
