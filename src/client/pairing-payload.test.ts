/*
 * Checks which scanned texts are read as a pairing code and how the accepted parts are normalised.
 * Most cases take one valid code and replace a single piece of it, so a changed result points at
 * that piece. A refusal comes back as undefined and not as an exception, so the cases test the
 * returned value alone.
 */
import { describe, expect, it } from 'vitest';
import { PairingPayload } from './pairing-payload';

const fp = 'ab'.repeat(32);
const FP = fp.toUpperCase();
/**
 * The path and the query are here to be dropped: the parsed address must keep only scheme, host
 * and port.
 */
const u = encodeURIComponent('https://agent.local:8443/some/path?x=1');
const good = `tarvo://pair?v=1&c=K7-Q2&fp=${fp}&u=${u}&i=Inst-9`;

describe('PairingPayload.tryParse', () => {
  it('reads a valid code: address without its path, fingerprint upper-cased, id lower-cased', () => {
    const payload = PairingPayload.tryParse(good);
    expect(payload).toBeDefined();
    expect(payload!.agentUrl.href).toBe('https://agent.local:8443/');
    expect(payload!.agentUrl.origin).toBe('https://agent.local:8443');
    expect(payload!.code).toBe('K7-Q2');
    expect(payload!.fingerprint).toBe(FP);
    expect(payload!.installationId).toBe('inst-9');
  });

  // The last column is the expected installation id; a missing "i" and an empty one must both give
  // undefined.
  it.each([
    ['surrounding white space', `  ${good}\n`, 'inst-9'],
    ['upper-case scheme and host', good.replace('tarvo://pair', 'TARVO://PAIR'), 'inst-9'],
    ['no "i"', good.replace('&i=Inst-9', ''), undefined],
    ['an empty "i"', good.replace('&i=Inst-9', '&i='), undefined],
    ['an unencoded address', `tarvo://pair?v=1&c=K&fp=${FP}&u=https://10.0.0.5:8443`, undefined],
    ['"v" written as 01', good.replace('v=1', 'v=01'), 'inst-9'],
  ])('accepts %s', (_, text, installationId) => {
    const payload = PairingPayload.tryParse(text);
    expect(payload).toBeDefined();
    expect(payload!.installationId).toBe(installationId);
  });

  // A replacement that matches nothing would leave the valid code, so such a row fails here
  // instead of passing unnoticed. The fingerprint with colons has all 64 digits but is 95
  // characters long.
  it.each([
    ['another scheme', good.replace('tarvo://', 'https://')],
    ['another host', good.replace('//pair', '//link')],
    ['no host', good.replace('tarvo://pair?', 'tarvo:pair?')],
    ['"v" = 2', good.replace('v=1', 'v=2')],
    ['no "v"', good.replace('v=1&', '')],
    ['"v" not a number', good.replace('v=1', 'v=one')],
    ['an empty "c"', good.replace('c=K7-Q2', 'c=')],
    ['no "c"', good.replace('c=K7-Q2&', '')],
    ['"fp" with 63 digits', good.replace(fp, fp.slice(1))],
    ['"fp" with colons', good.replace(fp, fp.match(/../g)!.join(':'))],
    ['"fp" not hexadecimal', good.replace(fp, 'g'.repeat(64))],
    ['"u" with http', good.replace(u, encodeURIComponent('http://agent.local:8443'))],
    ['"u" not a URL', good.replace(u, 'agent.local')],
    ['no "u"', good.replace(`&u=${u}`, '')],
    ['plain text', 'Привет'],
    ['an empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(PairingPayload.tryParse(text)).toBeUndefined();
  });
});
