/*
 * Checks the socket's text messages from both sides: what each writer produces must come back
 * unchanged through its reader, and hand-written JSON of the wrong form must give undefined
 * instead of an exception. Requests and replies are matched by an id, so several rows are about
 * which ids count and when an id outlives a bad payload.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBridgeJson,
  readSocketHello,
  readSocketReply,
  readSocketRequest,
  writeSocketAnswer,
  writeSocketCancel,
  writeSocketHello,
  writeSocketReady,
  writeSocketRequest,
  type BridgeRequest,
} from './https-bridge';

const envelope: BridgeRequest = { fingerprint: 'AB'.repeat(32), method: 'GET', url: 'https://agent.test/api/v1/me', headers: {} };
/**
 * Chains the parser and a reader, as the readers take a parsed value and not text. The rows with
 * broken JSON thus cover both steps: the parser must not throw, and the reader must turn down what
 * it gives.
 */
const read = <T>(reader: (value: unknown) => T) => (text: string) => reader(parseBridgeJson(text));

describe('the socket’s messages', () => {
  it('read back what they wrote', () => {
    expect(read(readSocketHello)(writeSocketHello('s3cret'))).toBe('s3cret');
    expect(read(readSocketRequest)(writeSocketRequest(4, envelope))).toEqual({ id: 4, envelope });
    expect(read(readSocketRequest)(writeSocketCancel(4))).toEqual({ id: 4, cancel: true });
    // The ready message states limits for the whole socket, so it reads back without an id.
    expect(read(readSocketReply)(writeSocketReady({ maxMessageBytes: 10, maxInFlight: 2 }))).toEqual({
      ready: { maxMessageBytes: 10, maxInFlight: 2 },
    });
    const answer = { status: 200, headers: { a: 'b' }, body: '' };
    expect(read(readSocketReply)(writeSocketAnswer(9, answer))).toEqual({ id: 9, answer });
  });

  it.each([
    ['no JSON', 'secret'],
    ['no object', '"s"'],
    ['a secret that is no text', '{"secret":1}'],
    ['no secret', '{"id":1,"envelope":{}}'],
  ])('take no secret from %s', (_, text) => {
    expect(read(readSocketHello)(text)).toBeUndefined();
  });

  // Ids are whole numbers from 0 up to the largest safe integer. 9007199254740993 is 2^53 + 1,
  // which JSON parsing rounds to 9007199254740992, so two different ids could become one; it is
  // refused. The last row shows that 0 is a valid id.
  it.each([
    ['no JSON', '{', undefined],
    ['an array', '[1]', undefined],
    ['no id', '{"envelope":{}}', undefined],
    ['an id that is text', '{"id":"1","envelope":{}}', undefined],
    ['a negative id', '{"id":-1,"envelope":{}}', undefined],
    ['a fractional id', '{"id":1.5,"envelope":{}}', undefined],
    ['an id beyond the safe integers', '{"id":9007199254740993,"envelope":{}}', undefined],
    ['neither envelope nor cancel', '{"id":1}', undefined],
    ['both envelope and cancel', '{"id":1,"envelope":{},"cancel":true}', undefined],
    ['a cancel that is not true', '{"id":1,"cancel":"yes"}', undefined],
    // The envelope itself is read, and refused, as the endpoint's is.
    ['an envelope of any form', '{"id":0,"envelope":"x"}', { id: 0, envelope: 'x' }],
  ])('read a request with %s', (_, text, expected) => {
    expect(read(readSocketRequest)(text)).toEqual(expected);
  });

  // A bad answer under a good id still yields the id with an undefined answer, so it stays known
  // which request it belongs to; without an id the whole reply is undefined. A limit of 0 does not
  // count as a limit.
  it.each([
    ['no JSON', 'x', undefined],
    ['limits that are no counts', '{"ready":{"maxMessageBytes":0,"maxInFlight":1}}', undefined],
    ['limits missing', '{"ready":true}', undefined],
    ['no id', '{"answer":{"status":200,"headers":{},"body":""}}', undefined],
    ['an answer that is none, under its id', '{"id":3,"answer":{"status":"200"}}', { id: 3, answer: undefined }],
    ['a failure of an unknown kind', '{"id":3,"answer":{"failure":{"kind":"dns","message":"m"}}}', { id: 3, answer: undefined }],
    ['a failure', '{"id":3,"answer":{"failure":{"kind":"socket","message":"m"}}}', { id: 3, answer: { failure: { kind: 'socket', message: 'm' } } }],
  ])('read a reply with %s', (_, text, expected) => {
    // `toEqual` treats an undefined property like an absent one, so these rows do not tell `{ id:
    // 3, answer: undefined }` from `{ id: 3 }`.
    expect(read(readSocketReply)(text)).toEqual(expected);
  });
});
