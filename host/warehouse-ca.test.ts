/*
 * Checks the warehouse CA with real files in a temporary directory and real TLS handshakes over
 * loopback. A test starts with an empty directory, so its first loadOrCreateWarehouseCa call
 * creates the CA, and later calls on the same directory show what is kept and what is issued
 * again. Two tests read the CA's key back from disk and sign certificates themselves, so that a
 * refusal must come from the verifier and not from the code that issues. The tables at the end
 * check name and address handling without any files.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateName, loadOrCreateWarehouseCa, permits, privateRanges, privateSuffixes } from './warehouse-ca';
import { addressBytes, caCertificate, serverCertificate } from './x509';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-ca-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The port in 'sklad.lan:8080' and the capitals in 'Sklad-PC' are deliberate: the names in the
 * certificate must come out without them.
 */
const lan = { addresses: ['192.168.1.20'], names: ['warehouse-pc', 'sklad.lan:8080'], hostname: 'Sklad-PC' };

/** The chain as a phone checks it: a TLS handshake under `host`, trusting only the CA. */
async function handshake(chain: { key: string; cert: string }, caCert: string, host: string): Promise<string> {
  const server = https.createServer({ key: chain.key, cert: chain.cert }, (_, response) => response.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // A failed handshake resolves with its error code instead of rejecting, so tests compare trust
    // and refusal in the same way.
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port: (server.address() as AddressInfo).port,
        ca: [caCert],
        servername: host.includes(':') || /^\d/.test(host) ? undefined : host,
        checkServerIdentity: (_, cert) => tls.checkServerIdentity(host, cert),
      });
      // With Node's default of rejecting unauthorized peers, this event comes only after both the
      // chain and the identity were accepted.
      socket.once('secureConnect', () => {
        socket.end();
        resolve('trusted');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    // Connections still open would keep close() waiting, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The DER of one extension: its id, critical, its value. */
const extensionBytes = (oidTail: number, value: number[]) =>
  Buffer.from([0x06, 0x03, 0x55, 0x1d, oidTail, 0x01, 0x01, 0xff, 0x04, value.length, ...value]);

describe('the warehouse CA', () => {
  it('is a CA for server certificates only, and its server certificate verifies under it', async () => {
    const made = loadOrCreateWarehouseCa(dir, lan);
    const ca = new X509Certificate(made.caCert);
    // The lookbehind splits after an end marker without consuming it, so the first piece is a
    // complete PEM certificate even when others follow. The server's own certificate comes first.
    const [leafPem] = made.tls.cert.split(/(?<=-----END CERTIFICATE-----\n)/);
    const leaf = new X509Certificate(leafPem!);

    expect(ca.ca).toBe(true);
    // checkIssued compares only the certificates' metadata; verify checks the signature. Neither
    // is enough alone.
    expect(ca.checkIssued(ca) && ca.verify(ca.publicKey)).toBe(true);
    // CA:TRUE, pathlen 0; key usage certSign (and cRLSign), both critical.
    expect(ca.raw.includes(extensionBytes(0x13, [0x30, 0x06, 0x01, 0x01, 0xff, 0x02, 0x01, 0x00]))).toBe(true);
    expect(ca.raw.includes(extensionBytes(0x0f, [0x03, 0x02, 0x01, 0x06]))).toBe(true);
    expect(made.fingerprint).toBe(ca.fingerprint256.replace(/:/g, ''));
    expect(made.caDer.equals(ca.raw)).toBe(true);

    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // Node's keyUsage lists the extended key usages; this one is TLS server authentication.
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // digitalSignature only, critical.
    expect(leaf.raw.includes(extensionBytes(0x0f, [0x03, 0x02, 0x07, 0x80]))).toBe(true);
    // The fixed local names and the hostname are mixed with the given addresses and names, in this
    // order: 'Sklad-PC' became 'sklad-pc', and 'sklad.lan:8080' lost its port.
    expect(made.names).toEqual(['localhost', 'sklad-pc', '127.0.0.1', '::1', '192.168.1.20', 'warehouse-pc', 'sklad.lan']);
    expect(leaf.subjectAltName).toBe(
      'DNS:localhost, DNS:sklad-pc, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20, DNS:warehouse-pc, DNS:sklad.lan',
    );
    for (const host of ['192.168.1.20', 'warehouse-pc', 'sklad.lan', 'localhost']) {
      expect(await handshake(made.tls, made.caCert, host)).toBe('trusted');
    }
    expect(await handshake(made.tls, made.caCert, '192.168.1.21')).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('keeps its key to its owner and issues nothing new while nothing changed', () => {
    const first = loadOrCreateWarehouseCa(dir, lan);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // What it serves and what it shows hold no key of the CA's.
    expect(first.tls.cert).not.toMatch(/PRIVATE KEY/);
    expect(first.tls.key).not.toBe(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'));

    const again = loadOrCreateWarehouseCa(dir, lan);
    expect(again.renewed).toBe(false);
    expect(again.tls).toEqual(first.tls);
  });

  it('issues a new server certificate from the same CA when the address changes', async () => {
    const before = loadOrCreateWarehouseCa(dir, lan);
    // The new address replaces the old one instead of joining it. The server's key changes with
    // its certificate, while the CA is taken from the directory unchanged.
    const after = loadOrCreateWarehouseCa(dir, { ...lan, addresses: ['10.4.0.7'] });
    expect(after.renewed).toBe(true);
    expect(after.fingerprint).toBe(before.fingerprint);
    expect(after.caCert).toBe(before.caCert);
    expect(after.tls.key).not.toBe(before.tls.key);
    expect(after.names).toContain('10.4.0.7');
    expect(after.names).not.toContain('192.168.1.20');
    // A phone that trusts the CA since the first start trusts the new certificate too.
    expect(await handshake(after.tls, before.caCert, '10.4.0.7')).toBe('trusted');
  });

  it('renews the server certificate before it ends, and replaces one it did not issue', () => {
    const first = loadOrCreateWarehouseCa(dir, lan);
    // Passing `now` moves the clock 380 days ahead for that one call.
    const nearItsEnd = new Date(Date.now() + 380 * 86_400_000);
    expect(loadOrCreateWarehouseCa(dir, { ...lan, now: nearItsEnd }).renewed).toBe(true);

    // A self-signed certificate left by an earlier version of the bridge.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-ca-other-'));
    // Made from the same names, but in another directory and so under another CA. Only its
    // certificate is copied over, so the server key already in `dir` does not belong to it either.
    const foreign = loadOrCreateWarehouseCa(other, lan);
    fs.rmSync(other, { recursive: true, force: true });
    fs.writeFileSync(path.join(dir, 'tls-cert.pem'), foreign.tls.cert);
    const mended = loadOrCreateWarehouseCa(dir, lan);
    expect(mended.renewed).toBe(true);
    // Checked against the CA of the first call, which shows that the CA itself was not replaced.
    expect(new X509Certificate(mended.tls.cert).checkIssued(new X509Certificate(first.caCert))).toBe(true);
  });

  it('leaves out a name given later that lies outside its constraints', () => {
    loadOrCreateWarehouseCa(dir, lan);
    // Names outside the constraints are reported in `refused` and the rest are still issued.
    // 'pc.local' is new as well, but lies under a private suffix.
    const later = loadOrCreateWarehouseCa(dir, { ...lan, names: [...lan.names, 'shop.example.com', '203.0.113.5', 'pc.local'] });
    expect(later.refused).toEqual(['shop.example.com', '203.0.113.5']);
    expect(later.names).toContain('pc.local');
  });

  it('a verifier refuses what its constraints forbid, even when its own key signed it', async () => {
    const made = loadOrCreateWarehouseCa(dir, lan);
    const caKey = createPrivateKey(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'));
    // The verifier finds an issuer by its name, so a forged certificate must carry the CA's exact
    // subject, which ca.json holds.
    const subject = (JSON.parse(fs.readFileSync(path.join(dir, 'ca.json'), 'utf8')) as { subject: { commonName: string } }).subject;
    const serverKey = createPrivateKey(made.tls.key);
    // Reusing the server's key lets one key serve all these certificates, and dates a day either
    // side of now rule out expiry as the reason for a refusal.
    const issue = (names: string[]) => ({
      key: made.tls.key,
      cert: serverCertificate({
        subject: { commonName: 'forged' },
        publicKey: serverKey,
        notBefore: new Date(Date.now() - 86_400_000),
        notAfter: new Date(Date.now() + 86_400_000),
        names,
        ca: { subject, key: caKey },
      }),
    });
    // The same certificate under a permitted name is trusted: only the name makes the difference.
    expect(await handshake(issue(['printer.lan']), made.caCert, 'printer.lan')).toBe('trusted');
    // OpenSSL's "permitted subtree violation", which Node reports without a code of its own.
    expect(await handshake(issue(['bank.example.com']), made.caCert, 'bank.example.com')).toBe('UNSPECIFIED');
    expect(await handshake(issue(['8.8.8.8']), made.caCert, '8.8.8.8')).toBe('UNSPECIFIED');
    // One forbidden name spoils the whole certificate, even though the client asks for the
    // permitted one.
    expect(await handshake(issue(['printer.lan', 'bank.example.com']), made.caCert, 'printer.lan')).toBe('UNSPECIFIED');
  });

  it('signs no CA of its own: pathlen 0 stops a chain through a second one', async () => {
    const made = loadOrCreateWarehouseCa(dir, lan);
    const caKey = createPrivateKey(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'));
    const caSubject = (JSON.parse(fs.readFileSync(path.join(dir, 'ca.json'), 'utf8')) as { subject: { commonName: string } }).subject;
    // A second CA under the first one, signed with the first one's key.
    const sub = { commonName: 'second' };
    // Both CAs share one key, so the signatures are valid all the way; their different subjects
    // make this a chain of two CAs. 'printer.lan' lies within the permitted 'lan', so the name
    // constraints are not what stops it.
    const subCa = caCertificate({
      subject: sub,
      key: caKey,
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      permittedNames: ['lan'],
      permittedRanges: [],
      issuer: caSubject,
    });
    const leaf = serverCertificate({
      subject: { commonName: 'under the second' },
      publicKey: createPrivateKey(made.tls.key),
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 86_400_000),
      names: ['printer.lan'],
      ca: { subject: sub, key: caKey },
    });
    // The server sends its own certificate first and then the second CA's, while the client trusts
    // just the first CA. The verifier may blame the path length or the CA, and either code counts.
    expect(await handshake({ key: made.tls.key, cert: leaf + subCa }, made.caCert, 'printer.lan')).toMatch(/PATH_LENGTH_EXCEEDED|INVALID_CA/);
  });
});

describe('names', () => {
  it.each([
    ['192.168.0.9', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['10.200.1.1', true],
    ['127.0.0.2', true],
    ['8.8.8.8', false],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
    ['::1', true],
    ['localhost', true],
    ['pc.local', true],
    ['sklad.home.arpa', true],
    ['local', true],
    ['evil-local', false],
    ['example.com', false],
  ])('the private constraints permit %s: %s', (name, permitted) => {
    expect(permits({ permittedNames: privateSuffixes, permittedRanges: privateRanges }, name)).toBe(permitted);
  });

  // A port is dropped, but the last group of a bare IPv6 address such as 'fd00::2' must not be
  // taken for one. Text that cannot be a certificate name gives undefined.
  it.each([
    ['Warehouse-PC:8080', 'warehouse-pc'],
    ['[fe80::1]:8080', 'fe80::1'],
    ['192.168.1.20:8080', '192.168.1.20'],
    ['fd00::2', 'fd00::2'],
    ['bad_name', undefined],
    ['', undefined],
  ])('%s stands in a certificate as %s', (given, name) => {
    expect(certificateName(given)).toBe(name);
  });

  it.each([
    ['::1', '00000000000000000000000000000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
    ['2001:db8::', '20010db8000000000000000000000000'],
    ['::ffff:10.0.0.1', '00000000000000000000ffff0a000001'],
    ['1:2:3:4:5:6:7:8', '00010002000300040005000600070008'],
  ])('the address %s is %s', (address, hex) => {
    expect(addressBytes(address).toString('hex')).toBe(hex);
  });
});
