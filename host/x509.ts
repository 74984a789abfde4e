import { createHash, createPublicKey, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import * as der from './der';

/**
 * Writes the X.509 certificates of the bridge's own certificate authority: the CA itself
 * (`caCertificate`) and the server certificates it issues (`serverCertificate`). Keys are
 * P-256, signatures ECDSA with SHA-256.
 */

const oid = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  subjectKeyId: '2.5.29.14',
  keyUsage: '2.5.29.15',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  nameConstraints: '2.5.29.30',
  authorityKeyId: '2.5.29.35',
  extKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

/** Key usage bits. */
const digitalSignature = 0;
const keyCertSign = 5;
const cRLSign = 6;

/** A range of addresses: "192.168.0.0/16", "fc00::/7", or one address. */
export type AddressRange = string;

export interface Subject {
  readonly commonName: string;
  readonly organization?: string;
}

function name(subject: Subject): Buffer {
  const attribute = (type: string, value: string) => der.set(der.sequence(der.objectId(type), der.utf8String(value)));
  return der.sequence(
    ...(subject.organization ? [attribute(oid.organization, subject.organization)] : []),
    attribute(oid.commonName, subject.commonName),
  );
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return der.sequence(der.objectId(id), ...(critical ? [der.boolean(true)] : []), der.octetString(value));
}

/** The bytes of an IPv4 or IPv6 address. */
export function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  if (isIP(address) !== 6) throw new Error(`Not an address: ${address}`);
  const [head, tail = ''] = address.includes('::') ? address.split('::') : [address];
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head!);
  const right = groups(tail);
  const last = (right.length > 0 ? right : left).at(-1) ?? '';
  // An IPv4 tail ("::ffff:10.0.0.1") stands for two groups.
  if (last.includes('.')) {
    const v4 = addressBytes(last);
    (right.length > 0 ? right : left).splice(-1, 1, v4.readUInt16BE(0).toString(16), v4.readUInt16BE(2).toString(16));
  }
  const all = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** An address range as a name constraint holds it: the address, then the mask. */
export function rangeBytes(range: AddressRange): Buffer {
  const [address, prefix] = range.split('/');
  const bytes = addressBytes(address!);
  const bits = prefix === undefined ? bytes.length * 8 : Number(prefix);
  const mask = Buffer.alloc(bytes.length);
  for (let i = 0; i < bits; i++) mask[i >> 3]! |= 0x80 >> (i & 7);
  return Buffer.concat([bytes.map((b, i) => b & mask[i]!), mask]);
}

/** A general name: a DNS name ([2] IA5String) or an address ([7] its bytes). */
function generalName(entry: string, range = false): Buffer {
  const isAddress = isIP(entry.split('/')[0]!) !== 0;
  if (isAddress) return der.implicit(7, range ? rangeBytes(entry) : addressBytes(entry));
  return der.implicit(2, Buffer.from(entry, 'ascii'));
}

/** The public half's SubjectPublicKeyInfo (given either half). */
const spkiOf = (key: KeyObject): Buffer => (key.type === 'private' ? createPublicKey(key) : key).export({ type: 'spki', format: 'der' });

function keyId(key: KeyObject): Buffer {
  // The SHA-1 of the key's bits, as RFC 5280 suggests: the DER of a P-256 SPKI ends with them.
  const spki = spkiOf(key);
  return createHash('sha1').update(spki.subarray(spki.length - 65)).digest();
}

function serialNumber(): Buffer {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x40;
  return bytes;
}

interface CertificateParts {
  readonly subject: Subject;
  readonly issuer: Subject;
  readonly publicKey: KeyObject;
  readonly signingKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: readonly Buffer[];
}

function certificate(parts: CertificateParts): string {
  const algorithm = der.sequence(der.objectId(oid.ecdsaWithSha256));
  const tbs = der.sequence(
    der.explicit(0, der.smallInteger(2)),
    der.unsignedInteger(serialNumber()),
    algorithm,
    name(parts.issuer),
    der.sequence(der.time(parts.notBefore), der.time(parts.notAfter)),
    name(parts.subject),
    spkiOf(parts.publicKey),
    der.explicit(3, der.sequence(...parts.extensions)),
  );
  const signature = sign('sha256', tbs, { key: parts.signingKey, dsaEncoding: 'der' });
  const body = der.sequence(tbs, algorithm, der.bitString(signature)).toString('base64');
  return `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export interface CaOptions {
  readonly subject: Subject;
  readonly key: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** DNS names (and their subdomains) the CA may name in a certificate. */
  readonly permittedNames: readonly string[];
  /** Address ranges the CA may name in a certificate. */
  readonly permittedRanges: readonly AddressRange[];
  /** Who signs it, with `key`; itself unless told (a second CA only a test makes). */
  readonly issuer?: Subject;
}

/** A self-signed CA that signs server certificates only, within the names and ranges given. */
export function caCertificate(options: CaOptions): string {
  const subtrees = [...options.permittedNames.map((n) => generalName(n)), ...options.permittedRanges.map((r) => generalName(r, true))];
  return certificate({
    subject: options.subject,
    issuer: options.issuer ?? options.subject,
    publicKey: options.key,
    signingKey: options.key,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    extensions: [
      // CA:TRUE, pathlen 0: it signs end-entity certificates, never another CA.
      extension(oid.basicConstraints, true, der.sequence(der.boolean(true), der.smallInteger(0))),
      extension(oid.keyUsage, true, der.namedBits([keyCertSign, cRLSign])),
      extension(oid.nameConstraints, true, der.sequence(der.implicitConstructed(0, ...subtrees.map((base) => der.sequence(base))))),
      extension(oid.subjectKeyId, false, der.octetString(keyId(options.key))),
    ],
  });
}

export interface ServerOptions {
  readonly subject: Subject;
  /** The server's key (either half). */
  readonly publicKey: KeyObject;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** DNS names and addresses the certificate is good for. */
  readonly names: readonly string[];
  readonly ca: { readonly subject: Subject; readonly key: KeyObject };
}

/** A TLS server certificate issued by the CA. */
export function serverCertificate(options: ServerOptions): string {
  return certificate({
    subject: options.subject,
    issuer: options.ca.subject,
    publicKey: options.publicKey,
    signingKey: options.ca.key,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    extensions: [
      extension(oid.basicConstraints, true, der.sequence()),
      extension(oid.keyUsage, true, der.namedBits([digitalSignature])),
      extension(oid.extKeyUsage, false, der.sequence(der.objectId(oid.serverAuth))),
      extension(oid.subjectAltName, false, der.sequence(...options.names.map((n) => generalName(n)))),
      extension(oid.subjectKeyId, false, der.octetString(keyId(options.publicKey))),
      extension(oid.authorityKeyId, false, der.sequence(der.implicit(0, keyId(options.ca.key)))),
    ],
  });
}
