import { parse as parseLossless } from 'lossless-json';
import { Quantity } from './quantity';

/**
 * JSON as the app reads and writes it: every number is a {@link Quantity}, so that the Agent's
 * "5" and "5.0" stay apart on the way in and on the way out.
 */
export type JsonValue = null | boolean | string | Quantity | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value of the wrong JSON type, or a required value missing. Fails the whole record. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

/**
 * Parses JSON text, keeping each number's kind. Throws SyntaxError on malformed text. A key
 * given twice in one object takes its later value, as `JSON.parse` does.
 *
 * The platform's parser reads the text, about twice as fast as one written in script: each
 * literal with a point or an exponent is first written as a string that starts with a NUL
 * character, which no string of the text can start with unless it spells one out as "\u0000";
 * such rare text goes through a parser that sees each literal instead.
 */
export function parseJson(text: string): JsonValue {
  const marked = markFractions(text);
  if (marked === undefined) {
    return parseLossless(text, null, {
      parseNumber: (literal: string) => Quantity.fromLiteral(literal),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  }
  return quantitiesOf(JSON.parse(marked) as unknown);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes bytes as strict UTF-8 and then as JSON. */
export function decodeJson(bytes: Uint8Array): JsonValue {
  return parseJson(strictUtf8.decode(bytes));
}

/** The mark as a parsed string holds it, and as the text writes it. */
const fractionMark = '\u0000';
const fractionMarkEscaped = '\\u0000';
const numberLiteral = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/**
 * The text with each well-formed number literal that has a point or an exponent, outside the
 * strings, turned into a string of the mark and the literal; undefined when the text itself
 * spells the mark. Anything malformed is left for `JSON.parse` to refuse.
 */
function markFractions(text: string): string | undefined {
  if (text.includes(fractionMarkEscaped)) return undefined;
  let parts: string[] | undefined;
  let copied = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) {
      inString = true;
      continue;
    }
    if (c !== 0x2d && !isDigit(c)) continue;
    let end = i + 1;
    let fraction = false;
    for (; end < text.length; end++) {
      const d = text.charCodeAt(end);
      if (d === 0x2e || d === 0x65 || d === 0x45) fraction = true;
      else if (!isDigit(d) && d !== 0x2d && d !== 0x2b) break;
    }
    if (fraction) {
      const literal = text.slice(i, end);
      if (numberLiteral.test(literal)) {
        (parts ??= []).push(text.slice(copied, i), '"', fractionMarkEscaped, literal, '"');
        copied = end;
      }
    }
    i = end - 1;
  }
  if (parts === undefined) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** What `JSON.parse` read from marked text, with its numbers and marked strings made quantities. */
function quantitiesOf(value: unknown): JsonValue {
  if (typeof value === 'number') {
    // Only integer literals are left unmarked.
    if (!Number.isFinite(value)) throw new SyntaxError(`Not a number: ${value}`);
    if (!Number.isSafeInteger(value)) throw new RangeError(`Integer out of range: ${value}`);
    return Quantity.integer(value);
  }
  if (typeof value === 'string') return value.startsWith(fractionMark) ? Quantity.fromLiteral(value.slice(1)) : value;
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = quantitiesOf(value[i]);
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    // A number where a key belongs, marked: no JSON.
    if (key.startsWith(fractionMark)) throw new SyntaxError(`Object key expected: ${key.slice(1)}`);
    // An own member, "__proto__" included: assigning it sets the member, not the prototype.
    object[key] = quantitiesOf(object[key]);
  }
  return object as JsonObject;
}

/** Values a request body or a stored payload may hold; undefined members are left out. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | Quantity
  | undefined
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

/**
 * Writes JSON in the members' insertion order. A Quantity is written with its kind ("5.0" stays
 * "5.0"); a plain JS number must be an integer (ids, line numbers, stops) and is written as one.
 * Object members whose value is undefined are left out.
 */
export function stringifyJson(value: JsonInput): string {
  if (value === null) return 'null';
  if (value instanceof Quantity) return value.toJsonLiteral();
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isSafeInteger(value)) throw new JsonTypeError(`Plain numbers must be integers: ${value}`);
      return String(value);
    case 'undefined':
      return 'null';
  }
  if (Array.isArray(value)) return `[${value.map((v) => stringifyJson(v)).join(',')}]`;
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value as { [key: string]: JsonInput })) {
    if (member === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  }
  return `{${parts.join(',')}}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Quantity);
}

/** The value as an object, or a JsonTypeError naming what was expected. */
export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: expected an object`);
  return value;
}

export function asList(value: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonTypeError(`${what}: expected a list`);
  return value as JsonValue[];
}

/** The largest quantity of goods a record takes, either way from zero. */
export const maxQuantity = 1e12;

/** An element's text form: a text as it is, a number as its decimal text ("7", "2.5"); nothing else is one. */
function textForm(key: string, value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof Quantity) return value.toString();
  throw new JsonTypeError(`${key}: expected texts or numbers`);
}

/**
 * Field readers for record `fromJson` functions. An absent key and a JSON null take the
 * default; a present value of another type throws JsonTypeError; `required*` throw when the
 * value is absent or null too.
 */
export const read = {
  text(o: JsonObject, key: string, fallback = ''): string {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new JsonTypeError(`${key}: expected a text`);
    return v;
  },
  optText(o: JsonObject, key: string): string | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new JsonTypeError(`${key}: expected a text`);
    return v;
  },
  requiredText(o: JsonObject, key: string): string {
    const v = read.optText(o, key);
    if (v === undefined) throw new JsonTypeError(`${key}: required`);
    return v;
  },
  bool(o: JsonObject, key: string, fallback = false): boolean {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new JsonTypeError(`${key}: expected a boolean`);
    return v;
  },
  optBool(o: JsonObject, key: string): boolean | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'boolean') throw new JsonTypeError(`${key}: expected a boolean`);
    return v;
  },
  /** Integer fields accept only integer literals ("3", not "3.0"). */
  optInt(o: JsonObject, key: string): number | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof Quantity) || v.isFraction) throw new JsonTypeError(`${key}: expected an integer`);
    return v.value;
  },
  int(o: JsonObject, key: string, fallback = 0): number {
    return read.optInt(o, key) ?? fallback;
  },
  requiredInt(o: JsonObject, key: string): number {
    const v = read.optInt(o, key);
    if (v === undefined) throw new JsonTypeError(`${key}: required`);
    return v;
  },
  /**
   * A quantity of goods; one beyond a trillion is no such quantity, and refusing it keeps every
   * sum the screens take (a task's total, a stop's load) finite and exact.
   */
  optQuantity(o: JsonObject, key: string): Quantity | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (!(v instanceof Quantity)) throw new JsonTypeError(`${key}: expected a number`);
    if (Math.abs(v.value) > maxQuantity) throw new JsonTypeError(`${key}: out of range`);
    return v;
  },
  quantity(o: JsonObject, key: string, fallback: Quantity = Quantity.zero): Quantity {
    return read.optQuantity(o, key) ?? fallback;
  },
  requiredQuantity(o: JsonObject, key: string): Quantity {
    const v = read.optQuantity(o, key);
    if (v === undefined) throw new JsonTypeError(`${key}: required`);
    return v;
  },
  /** An ISO 8601 text read as a moment; an unreadable text is a type failure. */
  optDate(o: JsonObject, key: string): Date | undefined {
    const v = read.optText(o, key);
    if (v === undefined || v === '') return undefined;
    const d = new Date(v);
    if (Number.isNaN(d.getTime())) throw new JsonTypeError(`${key}: expected a date-time text`);
    return d;
  },
  optObject(o: JsonObject, key: string): JsonObject | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    return asObject(v, key);
  },
  requiredObject(o: JsonObject, key: string): JsonObject {
    const v = read.optObject(o, key);
    if (v === undefined) throw new JsonTypeError(`${key}: required`);
    return v;
  },
  /** A list read item by item; absent or null is the empty list. */
  list<T>(o: JsonObject, key: string, item: (value: JsonValue) => T): T[] {
    const v = o[key];
    if (v === undefined || v === null) return [];
    return asList(v, key).map(item);
  },
  /** A list of objects, each read by `item`. */
  objects<T>(o: JsonObject, key: string, item: (value: JsonObject) => T): T[] {
    return read.list(o, key, (v) => item(asObject(v, key)));
  },
  texts(o: JsonObject, key: string): string[] {
    return read.list(o, key, (v) => {
      if (typeof v !== 'string') throw new JsonTypeError(`${key}: expected texts`);
      return v;
    });
  },
  /**
   * A list of names or codes that an Agent may also send as numbers: every element is taken in
   * its text form (a number 7 becomes "7"). Absent or null is the empty list; a value that is not
   * a list, or an element that is neither a text nor a number, fails.
   */
  textForms(o: JsonObject, key: string): string[] {
    return read.list(o, key, (v) => textForm(key, v));
  },
};
