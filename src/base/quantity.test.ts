/*
 * Checks how goods quantities and the JSON around them are read, counted, written and shown. Most
 * checks are tables: a literal or typed text goes through one reader, and the value's text form is
 * compared, since the text shows both the number and its kind ("5" against "5.0"). The JSON block
 * works on parsed objects, because the field readers take what the parser made of each number. The
 * last two tables cover Russian wording: noun forms by count, and text cut so that numbers keep
 * their units.
 */
import { describe, expect, it } from 'vitest';
import { Quantity, quantityPieces } from './quantity';
import { parseJson, stringifyJson, read, asObject, JsonTypeError } from './json';
import { plural } from './plural';

describe('Quantity', () => {
  it.each([
    ['5', false, '5'],
    ['5.0', true, '5.0'],
    ['2.5', true, '2.5'],
    ['-3', false, '-3'],
    ['1e2', true, '100.0'],
    ['0.000001', true, '0.000001'],
    // JavaScript's own text of these is in exponent form; written out, no digit is lost.
    ['1e-21', true, '0.000000000000000000001'],
    ['-2.5e-8', true, '-0.000000025'],
    ['1.5e21', true, '1500000000000000000000.0'],
  ])('reads the literal %s keeping its kind', (literal, isFraction, shown) => {
    // The kind comes from the spelling, not the value: "1e2" is 100, yet its exponent makes it a
    // fraction, so it shows as "100.0".
    const q = Quantity.fromLiteral(literal);
    expect(q.isFraction).toBe(isFraction);
    expect(q.toString()).toBe(shown);
  });

  // A trailing separator is enough to make a fraction: "1," becomes "1.", which contains a point,
  // so it reads as 1.0.
  it.each([
    ['3', '3', false],
    ['2,5', '2.5', true],
    ['2.5', '2.5', true],
    ['5,0', '5.0', true],
    [' 7 ', '7', false],
    ['1,', '1.0', true],
  ])('reads typed input %s as %s', (typed, shown, isFraction) => {
    const q = Quantity.parseInput(typed);
    expect(q?.toString()).toBe(shown);
    expect(q?.isFraction).toBe(isFraction);
  });

  // An exponent is fine in a JSON literal but not in typed text, so "1e5" is refused here although
  // fromLiteral would take it.
  it.each(['', 'abc', '1,2,3', '1.2.3', '--1', '1e5'])('refuses typed input %j', (typed) => {
    expect(Quantity.parseInput(typed)).toBeUndefined();
  });

  // The label column: what a confirm button names, the typed number even where the field refuses it.
  it.each([
    ['1000000000', '1000000000', undefined, '1000000000'],
    ['1000000000,0', '1000000000.0', undefined, '1000000000.0'],
    ['999999999,999999', '999999999.999999', undefined, '999999999.999999'],
    ['0,000001', '0.000001', undefined, '0.000001'],
    ['1000000001', undefined, 'Не больше 1 000 000 000', '1000000001'],
    ['1000000000,5', undefined, 'Не больше 1 000 000 000', '1000000000.5'],
    ['100000000000000000000', undefined, 'Не больше 1 000 000 000', '100000000000000000000'],
    ['9007199254740994', undefined, 'Не больше 1 000 000 000', '9007199254740994'],
    ['9007199254740994.0', undefined, 'Не больше 1 000 000 000', '9007199254740994.0'],
    ['1' + '0'.repeat(308) + ',0', undefined, 'Не больше 1 000 000 000', '1' + '0'.repeat(308) + '.0'],
    ['-1000000001', undefined, 'Не больше 1 000 000 000', '-1000000001'],
    ['0,0000001', undefined, 'Не больше 6 знаков после запятой', '0.0000001'],
    ['2,1234567', undefined, 'Не больше 6 знаков после запятой', '2.1234567'],
    ['abc', undefined, undefined, '0'],
    ['1,2,3', undefined, undefined, '0'],
    ['', undefined, undefined, '0'],
  ])('a typed %s is taken as %s, else refused with %j; a button names %s', (typed, taken, problem, label) => {
    // The optional call turns a refusal into undefined, which is what the taken column holds for
    // refused rows.
    expect(Quantity.parseInput(typed)?.toString()).toBe(taken);
    expect(Quantity.inputProblem(typed)).toBe(problem);
    // Labels skip the integer factory, which throws beyond the safe range; 9007199254740994 can
    // therefore still be named on a button.
    expect(Quantity.forLabel(typed).toString()).toBe(label);
  });

  it('sums as an integer only while every term is one', () => {
    const ints = [Quantity.integer(2), Quantity.integer(3)];
    expect(Quantity.sum(ints).toString()).toBe('5');
    // One fraction term is enough, even a zero: 5 plus 0.0 gives "5.0".
    expect(Quantity.sum([...ints, Quantity.fraction(0)]).toString()).toBe('5.0');
    // The binary sum is 0.30000000000000004; rounding to 15 significant digits brings it back to
    // 0.3.
    expect(Quantity.sum([Quantity.fraction(0.1), Quantity.fraction(0.2)]).toString()).toBe('0.3');
    expect(Quantity.sum([]).toString()).toBe('0');
  });
});

describe('JSON with number kinds', () => {
  it('keeps kinds through parse and stringify, in member order', () => {
    // The escaped control character must come out escaped again, and 1 and 1.0 in one list must
    // stay different.
    const text = '{"b":5,"a":5.0,"c":2.5,"d":[1,1.0],"e":null,"f":"x\\u001dy"}';
    expect(stringifyJson(parseJson(text))).toBe(text.replace('\\u001d', '\\u001d'));
  });

  it('leaves out undefined members and writes plain integers', () => {
    expect(stringifyJson({ eventId: 'e', lineNo: 3, quantity: Quantity.fraction(5), codes: undefined })).toBe(
      '{"eventId":"e","lineNo":3,"quantity":5.0}',
    );
    // A bare 2.5 does not go through as a plain number; a fraction has to be wrapped in a Quantity
    // to be written.
    expect(() => stringifyJson({ q: 2.5 })).toThrow(JsonTypeError);
  });

  it('reads fields: absent and null take defaults, wrong types fail', () => {
    const o = asObject(parseJson('{"n":null,"t":"x","i":3,"f":3.0,"l":[1,2]}'));
    expect(read.text(o, 'n')).toBe('');
    expect(read.text(o, 'missing', 'шт')).toBe('шт');
    expect(read.int(o, 'i')).toBe(3);
    // 3.0 is whole but of the fraction kind, so an integer field refuses it.
    expect(() => read.int(o, 'f')).toThrow(JsonTypeError);
    expect(() => read.text(o, 'i')).toThrow(JsonTypeError);
    expect(() => read.requiredInt(o, 'n')).toThrow(JsonTypeError);
    expect(read.list(o, 'l', (v) => v)).toHaveLength(2);
    expect(read.list(o, 'n', (v) => v)).toEqual([]);
  });

  // The reader's bound is 1e12 on either side of zero, wider than the 1e9 of a typed field.
  // Integer sums throw once they leave the safe range, about 9e15, so thousands of such terms
  // still fit.
  it.each([
    ['1000000000000', true],
    ['-1000000000000.0', true],
    ['1000000000001', false],
    ['9007199254740991', false],
    ['1e300', false],
  ])('takes %s as a quantity: %s', (literal, taken) => {
    // Sums of quantities the readers took stay exact: a task's total of its lines, say.
    const o = asObject(parseJson(`{"q":${literal}}`));
    if (taken) expect(read.quantity(o, 'q').toJsonLiteral()).toBe(literal);
    else expect(() => read.quantity(o, 'q')).toThrow(JsonTypeError);
  });

  it.each([
    ['["A-01", 7, 2.5, 5.0]', ['A-01', '7', '2.5', '5.0']],
    ['null', []],
    ['[]', []],
  ])('reads %s as texts in their text form', (json, texts) => {
    // Numbers keep their kind as text too: 5.0 becomes "5.0", while 7 becomes "7".
    expect(read.textForms(asObject(parseJson(`{"l":${json}}`)), 'l')).toEqual(texts);
    expect(read.textForms(asObject(parseJson('{}')), 'l')).toEqual([]);
  });

  it.each([
    ['a text that is not a list', '"A-01"'],
    ['a boolean element', '["A-01", true]'],
    ['an object element', '[{"name": "A-01"}]'],
    ['a list element', '[["A-01"]]'],
    ['a null element', '["A-01", null]'],
  ])('refuses a text form list with %s', (_name, json) => {
    // One bad element refuses the whole list; it is not skipped, and a null element is not read as
    // an empty text.
    expect(() => read.textForms(asObject(parseJson(`{"l":${json}}`)), 'l')).toThrow(JsonTypeError);
  });
});

describe('plural', () => {
  it.each([
    [1, 'скан'], [2, 'скана'], [5, 'сканов'], [11, 'сканов'], [12, 'сканов'], [14, 'сканов'],
    [21, 'скан'], [22, 'скана'], [25, 'сканов'], [101, 'скан'], [111, 'сканов'], [0, 'сканов'],
  ])('%i %s', (n, word) => {
    // The teens decide the hard rows: 111 ends in 1, but its last two digits are 11, so it takes
    // the third form, while 101 takes the first.
    expect(plural(n, 'скан', 'скана', 'сканов')).toBe(word);
  });
});

describe('quantityPieces', () => {
  it.each([
    ['Вода питьевая 0,5 л · 1 из 6 шт', ['Вода питьевая ', '0,5 л', ' · ', '1 из 6 шт', '']],
    ['Кроссовки р. 42: 2 шт', ['Кроссовки ', 'р. 42:', ' ', '2 шт', '']],
    ['Вода «Ессентуки № 17», 0,5 л', ['Вода «Ессентуки ', '№ 17»,', ' ', '0,5 л', '']],
    ['Скан · приёмка № ПТ-0412', ['Скан · приёмка ', '№ ПТ-0412', '']],
    ['Молоко 3,2% 1 литр', ['Молоко 3,2% ', '1 литр', '']],
    ['Сметана 20% 400 граммов', ['Сметана 20% 400 граммов']],
    ['Без чисел', ['Без чисел']],
  ])('ties the numbers of %j to their units', (text, pieces) => {
    // Tied pieces sit at odd indexes, so a text ending in one gets an empty last piece. "400
    // граммов" stays untied because the word is longer than four letters.
    expect(quantityPieces(text)).toEqual(pieces);
    // Pieces are cut from the given text, not from the copy with no-break spaces, so joining them
    // restores the plain spaces.
    expect(quantityPieces(text).join('')).toBe(text);
  });
});
