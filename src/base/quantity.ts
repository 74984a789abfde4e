/** A plain decimal as a worker types it, once a comma is read as a point. */
const typedNumber = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A quantity of goods as the Agent counts it: an integer ("5") or a fraction ("2.5", "5.0").
 * The kind travels with the value, because the Agent tells pieces from kilograms by it and a
 * whole fraction must go back as "5.0", never as "5".
 */
export class Quantity {
  static readonly zero = new Quantity(0, false);

  private constructor(
    /** The numeric value. */
    readonly value: number,
    /** True for a fraction, false for an integer. */
    readonly isFraction: boolean,
  ) {}

  static integer(value: number): Quantity {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer quantity: ${value}`);
    return value === 0 ? Quantity.zero : new Quantity(value, false);
  }

  static fraction(value: number): Quantity {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite quantity: ${value}`);
    return new Quantity(value === 0 ? 0 : value, true);
  }

  /** Reads a JSON number literal: a point or an exponent makes it a fraction. */
  static fromLiteral(literal: string): Quantity {
    const value = Number(literal);
    if (!Number.isFinite(value)) throw new SyntaxError(`Not a number: ${literal}`);
    if (/[.eE]/.test(literal)) return Quantity.fraction(value);
    if (!Number.isSafeInteger(value)) throw new RangeError(`Integer out of range: ${literal}`);
    return Quantity.integer(value);
  }

  /**
   * Reads what a worker typed: "," or "." as the decimal separator, an integer when there is
   * none. Returns undefined for anything that is not a plain non-negative or negative decimal.
   */
  static parseInput(text: string): Quantity | undefined {
    const t = text.trim().replace(',', '.');
    if (!typedNumber.test(t) || inputLimitProblem(t) !== undefined) return undefined;
    const value = Number(t);
    if (t.includes('.')) return Quantity.fraction(value);
    return Quantity.integer(value);
  }

  /**
   * Why a typed number cannot be taken, said for the field; undefined when it can, and for
   * text that is no number at all (the field's own rules speak about that).
   */
  static inputProblem(text: string): string | undefined {
    const t = text.trim().replaceAll(',', '.');
    if (!typedNumber.test(t)) return undefined;
    return inputLimitProblem(t);
  }

  /**
   * The typed quantity as a confirm button names it: the number typed, also one beyond the
   * field's limits (the field says why it is not taken, the button still names what was typed),
   * and 0 while the field holds no number. For labels only: nothing is sent with it.
   */
  static forLabel(text: string): Quantity {
    const t = text.trim().replaceAll(',', '.');
    if (!typedNumber.test(t)) return Quantity.zero;
    const value = Number(t);
    if (!Number.isFinite(value)) return Quantity.zero;
    return value === 0 && !t.includes('.') ? Quantity.zero : new Quantity(value, t.includes('.'));
  }

  /** Integer only while both terms are integers. */
  plus(other: Quantity): Quantity {
    return this.combine(other, this.value + other.value);
  }

  minus(other: Quantity): Quantity {
    return this.combine(other, this.value - other.value);
  }

  private combine(other: Quantity, value: number): Quantity {
    if (this.isFraction || other.isFraction) return Quantity.fraction(roundDecimal(value));
    return Quantity.integer(value);
  }

  get isZero(): boolean {
    return this.value === 0;
  }

  compareTo(other: Quantity): number {
    return this.value - other.value;
  }

  /** Same value and same kind. */
  equals(other: Quantity): boolean {
    return this.value === other.value && this.isFraction === other.isFraction;
  }

  /** "5" for an integer; the shortest decimal with a point for a fraction ("2.5", "5.0"). */
  toString(): string {
    if (!this.isFraction) return Number.isSafeInteger(this.value) ? String(this.value) : BigInt(this.value).toString();
    const text = String(this.value);
    if (/[eE]/.test(text)) return expandExponent(this.value);
    return text.includes('.') ? text : `${text}.0`;
  }

  /** The JSON literal, which is the display text: "5", "2.5", "5.0". */
  toJsonLiteral(): string {
    return this.toString();
  }

  static sum(values: Iterable<Quantity>): Quantity {
    let total = Quantity.zero;
    for (const v of values) total = total.plus(v);
    return total;
  }
}

/**
 * The largest quantity a field takes, the Agent's own limit. Below it, with at most
 * MAX_FRACTION_DIGITS decimals, a number has at most 15 significant digits: it is carried by a
 * JavaScript number exactly, and sums of such numbers round back to their decimals.
 */
export const MAX_QUANTITY = 1_000_000_000;
export const MAX_FRACTION_DIGITS = 6;

function inputLimitProblem(decimal: string): string | undefined {
  const [whole = '', fraction = ''] = decimal.replace(/^-/, '').split('.');
  if (fraction.length > MAX_FRACTION_DIGITS) return `Не больше ${MAX_FRACTION_DIGITS} знаков после запятой`;
  if (Math.abs(Number(`${whole === '' ? '0' : whole}.${fraction}`)) > MAX_QUANTITY) return 'Не больше 1 000 000 000';
  return undefined;
}

/** Rounds away binary noise of decimal sums (0.1 + 0.2) without touching real precision. */
function roundDecimal(value: number): number {
  return Number.parseFloat(value.toPrecision(15));
}

/**
 * Writes JavaScript's shortest digits of a number in exponent form ("5e-7", "1.5e+21") out as a
 * plain decimal with a point ("0.0000005", "1500000000000000000000.0"), losing no digit.
 */
function expandExponent(value: number): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(String(value));
  if (match === null) return String(value);
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const whole = digits.slice(0, exponent + 1).padEnd(exponent + 1, '0');
  const fraction = digits.slice(exponent + 1);
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}

const tie = '\u00a0';

/**
 * The text cut into pieces, the odd ones to be kept on one line, so that a line break never
 * splits "0,5 л", "р. 42", "1 из 6 шт" or "2 шт": a number and a short word after it (a unit), a
 * short abbreviation before it and "из" between two numbers stay with it, and "№" stays with the
 * number it names ("№ 17", "№ ПТ-0412"). Long words still wrap, before the number. Joined, the
 * pieces are the text again.
 */
export function quantityPieces(text: string): string[] {
  const tied = text
    .replace(/(\d) (из) (?=\d)/g, `$1${tie}$2${tie}`)
    .replace(/(\d) (?=[^\s\d.,:;·—–-]{1,4}\.?(?=$|[\s.,:;·)—–-]))/gu, `$1${tie}`)
    .replace(/(^|\s)([^\s\d]{1,4}\.) (?=\d)/gu, `$1$2${tie}`)
    .replace(/(^|\s)№ (?=\S)/gu, `$1№${tie}`);
  const pieces: string[] = [];
  let at = 0;
  for (const match of tied.matchAll(/\S*\u00a0[\S\u00a0]*/g)) {
    pieces.push(text.slice(at, match.index), text.slice(match.index, match.index + match[0].length));
    at = match.index + match[0].length;
  }
  pieces.push(text.slice(at));
  return pieces;
}
