/*
 * Checks sha256 against Node's own createHash on random inputs and against one fixed vector, then
 * checks how a certificate's bytes are compared with a pin. Node computes the expected digests and
 * the pins alike, so apart from the fixed vector no reference value depends on the code under
 * test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { certificateMatches, sha256 } from './https';

const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').toUpperCase();
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

describe('sha256', () => {
  // Lengths around the 55/56/64-byte padding boundaries and several blocks.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000, 4096])('matches Node for %i bytes', (length) => {
    const data = new Uint8Array(randomBytes(length));
    expect(hexOf(sha256(data))).toBe(nodeSha256(data));
  });

  it('gives the known digest of "abc"', () => {
    expect(hexOf(sha256(new TextEncoder().encode('abc')))).toBe(
      'BA7816BF8F01CFEA414140DE5DAE2223B00361A396177A9CB410FF61F20015AD',
    );
  });
});

describe('certificateMatches', () => {
  const der = new Uint8Array(randomBytes(700));
  const fingerprint = nodeSha256(der);

  // Letter case is ignored but separators are not: a pin in colon form matches nothing, so it must
  // have its colons removed before it is compared.
  it.each([
    ['the fingerprint in upper case', fingerprint, true],
    ['the fingerprint in lower case', fingerprint.toLowerCase(), true],
    ['another fingerprint', nodeSha256(new Uint8Array([1, 2, 3])), false],
    ['a fingerprint with colons', fingerprint.match(/../g)!.join(':'), false],
    ['an empty fingerprint', '', false],
  ])('%s: %s', (_, pin, expected) => {
    expect(certificateMatches(der, pin)).toBe(expected);
  });
});
