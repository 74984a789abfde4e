/*
 * Throws generated input at the readers of outside data: pairing codes, typed quantities, and JSON
 * as text or bytes. Each property states what must hold for any input: a valid result or an
 * expected refusal, with other errors rethrown so that they fail the run. Accepted values are then
 * checked further, by writing them out and reading them again or by summing them. The JSON parser
 * is also compared with a slower reference that sees each number's literal, since the kind of a
 * quantity depends on its spelling.
 */
import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { fuzzParameters, fuzzTimeoutMs } from './fuzz-test-support';
import { decodeJson, JsonTypeError, parseJson, read, stringifyJson, type JsonValue } from './json';
import { PairingPayload } from '../client/pairing-payload';
import { Quantity } from './quantity';

/**
 * A check fails by throwing; returning early counts as a pass, which the properties below use for
 * input that was refused.
 */
const property = <T>(arbitrary: fc.Arbitrary<T>, check: (value: T) => void) =>
  fc.assert(fc.property(arbitrary, check), fuzzParameters);

describe('the pairing code', () => {
  const hex = fc.stringMatching(/^[0-9a-fA-F]{64}$/);
  // Picks the usual form four times out of five. A code has five such parts, so about a third of
  // them (0.8 to the fifth) are usual in all five and get past the first checks, while the rest
  // are bent in one place or more.
  const part = <T>(usual: fc.Arbitrary<T>, others: fc.Arbitrary<T>) =>
    fc.oneof({ arbitrary: usual, weight: 4 }, { arbitrary: others, weight: 1 });
  // Ports run past 65535, the highest a URL can hold, and IPv6 hosts get the brackets a URL needs,
  // so both good and impossible addresses turn up.
  const agentUrl = fc
    .record({
      scheme: part(fc.constant('https://'), fc.constantFrom('http://', 'tarvo://', '', 'https:')),
      host: fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6().map((a) => `[${a}]`), fc.constantFrom('', 'a b', '%00')),
      port: fc.oneof(fc.constant(''), fc.integer({ min: 0, max: 70_000 }).map((p) => `:${p}`)),
      path: fc.oneof(fc.constant(''), fc.webPath()),
    })
    .map((u) => `${u.scheme}${u.host}${u.port}${u.path}`);
  const text = fc.string({ maxLength: 12 });
  // The usual address is percent-encoded, the others go in raw, so a stray "&" or "%" in them can
  // break up the query. The extras repeat or damage parameters after the regular ones.
  const code = fc
    .record({
      head: part(fc.constant('tarvo://pair?'), fc.constantFrom('TARVO://PAIR?', 'tarvo:pair?', 'tarvo://pair/?', 'https://pair?', '')),
      v: part(fc.constant('1'), fc.oneof(fc.constantFrom('01', '+1', '2', '1.0', ''), text)),
      c: part(fc.string({ minLength: 1, maxLength: 10 }), fc.constant('')),
      fp: part(hex, fc.oneof(text, hex.map((h) => h.slice(1)))),
      u: part(agentUrl.map(encodeURIComponent), fc.oneof(agentUrl, text)),
      i: fc.option(text),
      extra: fc.option(fc.constantFrom('&v=2', '&fp=', '&c=', '#x', '&&', '&u=%')),
    })
    .map((c) =>
      [
        `${c.head}v=${c.v}&c=${encodeURIComponent(c.c)}&fp=${c.fp}&u=${c.u}`,
        c.i === null ? '' : `&i=${encodeURIComponent(c.i)}`,
        c.extra ?? '',
      ].join(''),
    );

  it(
    'reads any text into a valid pairing or nothing, never a crash',
    () => {
      property(fc.oneof(code, fc.string(), fc.string({ unit: 'binary' })), (scanned) => {
        const payload = PairingPayload.tryParse(scanned);
        // Refusal is a proper answer for any text; the rules below bind only the codes that were
        // accepted.
        if (payload === undefined) return;
        // The generator mixes letter cases, so this also requires an accepted fingerprint to come
        // out in upper case.
        expect(payload.fingerprint).toMatch(/^[0-9A-F]{64}$/);
        expect(payload.code).not.toBe('');
        expect(payload.agentUrl.protocol).toBe('https:');
        expect(payload.agentUrl.hostname).not.toBe('');
        // An accepted address is a bare origin: path, query and fragment together may be no more
        // than "/".
        expect(payload.agentUrl.pathname + payload.agentUrl.search + payload.agentUrl.hash).toBe('/');
        // The identifier may be left out of a code; what must not happen is an empty text passing
        // for one.
        expect(payload.installationId).not.toBe('');
      });
    },
    fuzzTimeoutMs,
  );
});

describe('quantities', () => {
  // The first two sources stay within the 1e12 the JSON reader takes; the third covers all finite
  // doubles, so exponent forms are written too. NaN and infinity are kept out because the fraction
  // factory throws on them.
  const quantity = fc.oneof(
    fc.integer({ min: -1e12, max: 1e12 }).map((n) => Quantity.integer(n)),
    fc.double({ min: -1e12, max: 1e12, noNaN: true }).map((n) => Quantity.fraction(n)),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => Quantity.fraction(n)),
  );

  it(
    'reads any typed text into a quantity or nothing, and writes it back the same',
    () => {
      // The fixed texts include some that Number would accept ("1e5", "0x10", "Infinity") and
      // digits of other scripts, which the typed-number pattern does not match.
      const typed = fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.stringMatching(/^\s?-?\d{0,20}([.,]\d{0,20})?\s?$/),
        fc.constantFrom('1e5', 'Infinity', 'NaN', '0x10', '1_000', '٣', '１', '.', ',', '-', '--1', '1..2'),
      );
      property(typed, (text) => {
        const q = Quantity.parseInput(text);
        if (q === undefined) return;
        expect(Number.isFinite(q.value)).toBe(true);
        // A second reading that refused the text would give undefined here and fail. For example
        // ",5" is read as 0.5, written "0.5" and must read back equal in value and kind.
        expect(Quantity.parseInput(q.toString())?.equals(q)).toBe(true);
      });
    },
    fuzzTimeoutMs,
  );

  it(
    'keeps its kind and value through JSON',
    () => {
      property(quantity, (q) => {
        const back = parseJson(stringifyJson({ q })) as { q: Quantity };
        expect(back.q.isFraction).toBe(q.isFraction);
        // toBe tells -0 from 0. A negative zero is written "0.0" and read back as 0, so this holds
        // only because the fraction factory turns -0 into 0.
        expect(back.q.value).toBe(q.value);
      });
    },
    fuzzTimeoutMs,
  );

  it(
    'adds and subtracts whatever the readers took without failing',
    () => {
      // Some literals are meant to be refused: 16-digit integers can pass the reader's limit or
      // the safe range, and exponents up to 999 overflow. Fifty accepted terms reach at most 5e13,
      // well inside the safe range.
      const taken = fc.array(
        fc
          .oneof(
            fc.integer({ min: -1e12, max: 1e12 }).map(String),
            fc.double({ min: -1e12, max: 1e12, noNaN: true }).map((n) => Quantity.fraction(n).toJsonLiteral()),
            fc.stringMatching(/^-?[1-9]\d{0,15}$/),
            fc.stringMatching(/^-?\d{1,3}\.\d{1,3}[eE][+-]?\d{1,3}$/),
          )
          .map((literal) => `{"q":${literal}}`),
        { maxLength: 50 },
      );
      property(taken, (bodies) => {
        const quantities: Quantity[] = [];
        for (const body of bodies) {
          try {
            quantities.push(read.quantity(parseJson(body) as { q: JsonValue }, 'q'));
          } catch (error) {
            // Refused by the reader, or a literal no number can hold.
            if (!(error instanceof JsonTypeError || error instanceof RangeError || error instanceof SyntaxError)) throw error;
          }
        }
        const total = Quantity.sum(quantities);
        // Taking each term off again runs minus through the same integer check, which throws
        // outside the safe range. Only a finite end is asked for, not zero, since rounding at each
        // step can leave a remainder in fractions.
        expect(Number.isFinite(quantities.reduce((t, q) => t.minus(q), total).value)).toBe(true);
      });
    },
    fuzzTimeoutMs,
  );
});

describe('JSON', () => {
  /** JSON text: well formed, then bent in one place. */
  const text = fc.oneof(
    fc.json({ maxDepth: 3 }),
    fc.tuple(fc.json({ maxDepth: 3 }), fc.nat(), fc.string({ maxLength: 3 })).map(([json, at, insert]) => {
      // The index can equal the length, which appends instead of replacing. With "[1]" and at 5, 5
      // % 4 is 1, so the "1" is swapped for the inserted text.
      const i = at % (json.length + 1);
      return json.slice(0, i) + insert + json.slice(i + 1);
    }),
    fc.constantFrom('1e400', '-1e400', '12345678901234567890', '0.5e', '[1,]', '{"a":1,"a":2}', '"\\ud800"', '{"__proto__":1}'),
  );

  it(
    'parses any text into a value or fails as malformed, never otherwise',
    () => {
      property(text, (json) => {
        let value: JsonValue;
        try {
          value = parseJson(json);
        } catch (error) {
          // Malformed text; a number out of range is a RangeError from the quantity.
          if (error instanceof SyntaxError || error instanceof RangeError) return;
          // Any other error, such as a TypeError from inside the parser, is a crash and must fail
          // the property.
          throw error;
        }
        // What was read is written back and reads the same.
        expect(parseJson(stringifyJson(value))).toEqual(value);
      });
    },
    fuzzTimeoutMs,
  );

  /** The same text read with every literal seen, as the fast path must read it. */
  const literalByLiteral = (json: string) =>
    parseLossless(json, null, {
      parseNumber: (literal: string) => Quantity.fromLiteral(literal),
      // The last of repeated keys wins, as in JSON.parse, so {"a":1,"a":2.5} gives 2.5 on both
      // sides.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (error) {
      // Keeps the error's class name and drops the message, because two parsers word the same
      // fault differently.
      return { failure: (error as Error).constructor.name };
    }
  };

  // The platform's own parser is the judge of syntax; it has no notion of quantities, so an
  // oversized integer still counts as well formed.
  const isWellFormed = (json: string) => outcome(() => JSON.parse(json)).failure === undefined;
  /** Texts cut short after a number no quantity can hold. */
  const unterminated = fc.constantFrom('[-9007199254740992', '{"":{"":[-9007199254740992}}', '[{"":9007199254740992]');

  it(
    'reads every text as a parser that sees each literal does',
    () => {
      const numbers = fc
        .object({ maxDepth: 3, values: [fc.integer(), fc.maxSafeInteger(), fc.double(), fc.string(), fc.boolean(), fc.constant(null)] })
        .map((value) => JSON.stringify(value));
      // Each text targets a way to misjudge a literal: numbers inside strings, escaped quotes
      // before a number, a "__proto__" member, numbers as keys, leading zeros, and values at or
      // past the safe limit.
      const tricky = fc.constantFrom(
        '{"a":"x\\"1.5","b":2}',
        '["2e3 ", 4, "\\\\", 5e1]',
        '{"__proto__":3,"b":[1,{"__proto__":{"c":4}}]}',
        '{"a":1,"a":2.5}',
        '[-0, 0, 9007199254740991]',
        '9007199254740993',
        '1'.padEnd(400, '0'),
        '[1 e2]',
        '{"lineNo":1,"expected":6,"processed":1,"weight":2.50}',
        '{1.5: 2}',
        '[01.5, 1]',
        '["\\u0000 2.5", 2.5]',
        '[1.5e+3, -0.0, 2E-2, 1e400]',
        '[1.2.3]',
        '{"a": -1.5, "b": [ 3.25 , {"c": 1e2}]}',
      );
      property(fc.oneof(text, numbers, tricky, unterminated), (json) => {
        const ours = outcome(() => parseJson(json));
        const reference = outcome(() => literalByLiteral(json));
        if (isWellFormed(json)) {
          // The same value, or the same kind of failure (a number no quantity can hold).
          expect(ours).toEqual(reference);
        } else {
          // Malformed text is refused by both. Which fault a parser meets first (the syntax, or
          // an unsafe number before it) depends on the order it reads in, so the kind is not
          // compared; ours is still one of the two a reader's caller handles.
          expect(reference.failure).toBeDefined();
          // Callers catch these two classes, so a malformed text must not surface as anything
          // else.
          expect(['SyntaxError', 'RangeError']).toContain(ours.failure);
        }
      });
    },
    fuzzTimeoutMs,
  );

  // The same texts as in the random pool, run here every time. The integer alone would be a
  // RangeError, so they pin that the broken syntax is what gets reported.
  it.each(['[-9007199254740992', '{"":{"":[-9007199254740992}}', '[{"":9007199254740992]'])(
    'refuses %j, malformed with an unsafe number inside, as malformed',
    (json) => {
      expect(outcome(() => parseJson(json))).toEqual({ failure: 'SyntaxError' });
      expect(outcome(() => literalByLiteral(json)).failure).toBeDefined();
    },
  );

  it(
    'decodes any bytes into a value or fails as malformed, never otherwise',
    () => {
      // Raw bytes try the UTF-8 decoding; encoded JSON texts get past it and reach the parser.
      const bytes = fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        text.map((json) => new TextEncoder().encode(json)),
      );
      property(bytes, (body) => {
        try {
          // The decoded value is not looked at; only the kind of failure matters here.
          decodeJson(body);
        } catch (error) {
          // TextDecoder refuses bytes that are not UTF-8 with a TypeError of its own.
          const malformedText = error instanceof TypeError && !(error instanceof JsonTypeError) && /decode|encoded/i.test(error.message);
          if (error instanceof SyntaxError || error instanceof RangeError || malformedText) return;
          throw error;
        }
      });
    },
    fuzzTimeoutMs,
  );
});
