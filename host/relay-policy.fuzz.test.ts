/*
 * Feeds generated values to the two readers of the bridge's messages and checks what must hold for
 * any result, rather than fixed outputs. The generators build on one another: segments go into
 * addresses, and addresses and headers go into envelopes. Both properties mix their near-valid
 * shapes with fc.anything(), so the readers meet slightly wrong input as well as wild input. A
 * reader that throws fails its property, which is why no assertion mentions a crash.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { fuzzParameters, fuzzTimeoutMs } from '../src/base/fuzz-test-support';
import { readBridgeAnswer } from '../src/platform/https-bridge';
import { readRelayRequest, relayedPathPrefix } from './relay-policy';

/** Path segments as the app writes them, and as a page trying to walk out of the API would. */
const segment = fc.oneof(
  fc.constantFrom('api', 'v1', 'admin', 'tasks', '..', '.', '%2e%2e', '%2E.', '..%2F..', '..%5C', '%00', '%', '%zz', ''),
  fc.string({ maxLength: 6 }).map(encodeURIComponent),
  fc.string({ maxLength: 4 }),
);

/** Mostly what the app sends, else one of the others: most envelopes then differ in a part or two. */
const mostly = <T>(usual: fc.Arbitrary<T>, others: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: usual, weight: 5 }, { arbitrary: others, weight: 1 });

/**
 * The parts are joined as text, not through URL, so that malformed addresses reach the reader too.
 * With the segments '..' and 'admin' the path is /api/v1/../admin, which URL parsing folds to
 * /api/admin; the prefix check then refuses it.
 */
const url = fc
  .record({
    scheme: mostly(fc.constant('https://'), fc.constantFrom('http://', 'HTTPS://', 'ftp://', 'https:', 'javascript:', '')),
    user: mostly(fc.constant(''), fc.constantFrom('a@', 'a:b@', ':@', '%40@')),
    host: fc.constantFrom('127.0.0.1', '[::1]', 'agent.example', 'localhost', '', '127.0.0.1:5001'),
    lead: mostly(fc.constant('/api/v1/'), fc.constantFrom('/', '/api/v1', '//', '\\api\\v1\\', '/API/V1/')),
    segments: fc.array(segment, { maxLength: 5 }),
    tail: mostly(fc.constantFrom('', '?a=b', '?code=%1D', '?..'), fc.constant('#f')),
  })
  .map((u) => `${u.scheme}${u.user}${u.host}${u.lead}${u.segments.join('/')}${u.tail}`);

/**
 * Several spellings of Authorization can meet in one dictionary: they are different keys there but
 * map to the same relayed header, so the second must be refused. '__proto__' and 'constructor'
 * would be found by a lookup that followed the prototype chain.
 */
const headerName = fc.oneof(
  fc.constantFrom('Authorization', 'authorization', 'AUTHORIZATION', 'Content-Type', 'Host', 'Cookie', 'Content-Length', '__proto__', 'constructor'),
  fc.string({ maxLength: 8 }),
);
/**
 * 'Bearer ' and 'Bearer a b' just miss the allowed form, which wants at least one printable
 * character and no space after the scheme.
 */
const headerValue = fc.oneof(
  fc.constantFrom('Bearer t0k3n', 'application/json', 'Bearer ', 'Bearer a b', 'Bearer t\r\nHost: x', 'text/plain'),
  fc.string({ maxLength: 12 }),
);

const envelope = fc.record(
  {
    fingerprint: mostly(fc.constantFrom('AB'.repeat(32), 'ab'.repeat(32)), fc.string({ maxLength: 70 })),
    method: mostly(fc.constantFrom('GET', 'POST'), fc.oneof(fc.constantFrom('get', 'PUT', 'DELETE', 'CONNECT', ''), fc.string({ maxLength: 6 }))),
    url,
    headers: mostly<Record<string, string>>(
      fc.constantFrom<Record<string, string>>({ Authorization: 'Bearer t0k3n' }, { Authorization: 'Bearer t0k3n', 'Content-Type': 'application/json' }, { 'content-type': 'application/json' }),
      fc.dictionary(headerName, headerValue, { maxKeys: 3 }),
    ),
    body: fc.oneof(fc.constant(undefined), fc.constant('e30='), fc.base64String({ maxLength: 12 }), fc.string({ maxLength: 8 })),
  },
  { requiredKeys: ['fingerprint', 'method', 'url', 'headers'] },
);

it('reads any envelope into a request it may relay or a refusal, never a crash', () => {
  fc.assert(
    fc.property(fc.oneof(envelope, fc.anything()), (value) => {
      const read = readRelayRequest(value);
      // A refusal meets the property: it bounds what gets through, not how much is turned away.
      if ('refused' in read) {
        expect(typeof read.refused).toBe('string');
        return;
      }
      // What it lets through is the app's kind of request and no other.
      expect(read.fingerprint).toMatch(/^[0-9A-F]{64}$/);
      expect(['GET', 'POST']).toContain(read.method);
      expect(read.url.protocol).toBe('https:');
      // The joined text is empty only if all three parts are. The query is left out, since the
      // reader lets one through.
      expect(read.url.username + read.url.password + read.url.hash).toBe('');
      expect(read.url.pathname.startsWith(relayedPathPrefix)).toBe(true);
      // URL parsing folds '..' and '%2e%2e' but keeps '..%2F..' as one segment, which decodes to
      // '../..'. Hence the second split, on both kinds of slash. A part that cannot be decoded
      // throws here and fails the property as well.
      for (const part of read.url.pathname.split('/').map(decodeURIComponent)) {
        expect(part.split(/[\\/]/)).not.toContain('..');
      }
      for (const [name, value] of Object.entries(read.headers)) {
        expect(['Authorization', 'Content-Type']).toContain(name);
        // A line break would let a value begin a header of its own.
        expect(value).not.toMatch(/[\r\n]/);
      }
      if (read.body !== undefined) expect(read.method).toBe('POST');
    }),
    fuzzParameters,
  );
}, fuzzTimeoutMs);

it("reads any answer of the bridge into an answer or nothing, never a crash", () => {
  // No key is required, so an answer may come empty, with a body and a failure at once, or with a
  // failure kind the page does not know.
  const answer = fc.record(
    {
      status: fc.oneof(fc.integer(), fc.string(), fc.double()),
      headers: fc.oneof(fc.dictionary(fc.string(), fc.string()), fc.anything()),
      body: fc.oneof(fc.base64String(), fc.anything()),
      failure: fc.oneof(
        fc.record({ kind: fc.constantFrom('tls', 'socket', 'timeout', 'client', 'other', '__proto__'), message: fc.oneof(fc.string(), fc.anything()) }),
        fc.anything(),
      ),
    },
    { requiredKeys: [] },
  );
  fc.assert(
    fc.property(fc.oneof(answer, fc.anything()), (value) => {
      const read = readBridgeAnswer(value);
      // 'other' and '__proto__' are generated as kinds but must not come out as one.
      if (read !== undefined && 'failure' in read) expect(['tls', 'socket', 'timeout', 'client']).toContain(read.failure.kind);
    }),
    fuzzParameters,
  );
}, fuzzTimeoutMs);
