import { createHash, createPrivateKey, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { caCertificate, rangeBytes, serverCertificate, type AddressRange, type Subject } from './x509';

/**
 * The warehouse's own certificate authority, made once in the bridge's data folder: a phone
 * installs its certificate once and from then on trusts every server certificate the bridge
 * issues from it, on whatever address the computer has. Its key stays in that folder (0600)
 * and is never served; it signs server certificates for this computer's names and the
 * private address ranges only (its name constraints), nothing else.
 */

/** The address ranges a warehouse network uses: loopback, private, link-local. */
export const privateRanges: readonly AddressRange[] = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

/** Name suffixes for private use: mDNS, home networks, internal zones. */
export const privateSuffixes: readonly string[] = ['localhost', 'local', 'home.arpa', 'internal', 'lan'];

const caDays = 3650;
/** Under the 825 days iOS allows a server certificate; renewed at a start within 30 days of its end. */
const serverDays = 397;
const renewDays = 30;
const day = 86_400_000;

export interface WarehouseCa {
  /** The CA's certificate (PEM): what a phone installs. */
  readonly caCert: string;
  /** The CA's certificate as DER, as the install page serves it. */
  readonly caDer: Buffer;
  /** SHA-256 over the CA's DER bytes, 64 upper-case hex digits. */
  readonly fingerprint: string;
  /** The bridge's TLS key and chain (its server certificate, then the CA's). */
  readonly tls: { readonly key: string; readonly cert: string };
  /** The names and addresses the server certificate holds. */
  readonly names: readonly string[];
  /** Names asked for that the CA may not sign (outside its constraints), left out. */
  readonly refused: readonly string[];
  /** Whether this start issued a new server certificate. */
  readonly renewed: boolean;
}

export interface WarehouseCaOptions {
  /** Further names the app is opened under ("warehouse-pc", "warehouse-pc:8080", an address). */
  readonly names?: readonly string[];
  /** This computer's network addresses (default: its IPv4 ones). */
  readonly addresses?: readonly string[];
  readonly hostname?: string;
  readonly now?: Date;
}

interface Constraints {
  readonly subject: Subject;
  readonly permittedNames: readonly string[];
  readonly permittedRanges: readonly AddressRange[];
}

const files = (dir: string) => ({
  caKey: path.join(dir, 'ca-key.pem'),
  caCert: path.join(dir, 'ca-cert.pem'),
  constraints: path.join(dir, 'ca.json'),
  key: path.join(dir, 'tls-key.pem'),
  cert: path.join(dir, 'tls-cert.pem'),
});

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function newKey(): { key: KeyObject; pem: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { key: privateKey, pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

/** This computer's IPv4 addresses on its networks (not loopback). */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** A name as a certificate holds it: no port, no brackets, lower case; undefined when it is none. */
export function certificateName(given: string): string | undefined {
  let name = given.trim().toLowerCase();
  if (name.startsWith('[')) name = name.slice(1, name.indexOf(']'));
  else if (isIP(name) === 0) name = name.replace(/:\d+$/, '');
  if (isIP(name) !== 0) return name;
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name) ? name : undefined;
}

function inRange(address: string, range: AddressRange): boolean {
  const [base] = range.split('/');
  if (isIP(base!) !== isIP(address)) return false;
  const bytes = rangeBytes(address);
  const constraint = rangeBytes(range);
  const half = bytes.length / 2;
  for (let i = 0; i < half; i++) if ((bytes[i]! & constraint[half + i]!) !== constraint[i]) return false;
  return true;
}

/** Whether the CA's name constraints let it sign this name (as a verifier checks them). */
export function permits(constraints: Pick<Constraints, 'permittedNames' | 'permittedRanges'>, name: string): boolean {
  if (isIP(name) !== 0) return constraints.permittedRanges.some((range) => inRange(name, range));
  return constraints.permittedNames.some((permitted) => name === permitted || name.endsWith(`.${permitted}`));
}

function loadOrCreateAuthority(dir: string, wanted: readonly string[], hostname: string, now: Date) {
  const at = files(dir);
  if (fs.existsSync(at.caKey) && fs.existsSync(at.caCert) && fs.existsSync(at.constraints)) {
    fs.chmodSync(at.caKey, 0o600);
    const constraints = JSON.parse(fs.readFileSync(at.constraints, 'utf8')) as Constraints;
    return { key: createPrivateKey(fs.readFileSync(at.caKey, 'utf8')), cert: fs.readFileSync(at.caCert, 'utf8'), constraints };
  }
  // The names and addresses of today outside the private ones are permitted one by one.
  const own = wanted.filter((name) => !permits({ permittedNames: privateSuffixes, permittedRanges: privateRanges }, name));
  const constraints: Constraints = {
    subject: caSubject(hostname),
    permittedNames: [...privateSuffixes, ...own.filter((name) => isIP(name) === 0)],
    permittedRanges: [...privateRanges, ...own.filter((name) => isIP(name) !== 0)],
  };
  const { key, pem } = newKey();
  const cert = caCertificate({
    key,
    notBefore: new Date(now.getTime() - day),
    notAfter: new Date(now.getTime() + caDays * day),
    ...constraints,
  });
  writePrivate(at.caKey, pem);
  fs.writeFileSync(at.constraints, `${JSON.stringify(constraints, null, 2)}\n`);
  fs.writeFileSync(at.caCert, cert);
  return { key, cert, constraints };
}

const caSubject = (hostname: string): Subject => ({ organization: 'Тарво', commonName: `Сертификат склада ${hostname}` });

/** Whether the kept server certificate is the CA's, names exactly these and is not near its end. */
function stillGood(certPem: string, ca: X509Certificate, names: readonly string[], now: Date): boolean {
  const cert = new X509Certificate(certPem);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
  if (new Date(cert.validTo).getTime() - now.getTime() < renewDays * day) return false;
  const held = (cert.subjectAltName ?? '').split(', ').filter((entry) => entry !== '');
  const covered = names.every((name) => (isIP(name) !== 0 ? cert.checkIP(name) : cert.checkHost(name, { wildcards: false })) !== undefined);
  return covered && held.length === names.length;
}

export function loadOrCreateWarehouseCa(dir: string, options: WarehouseCaOptions = {}): WarehouseCa {
  const now = options.now ?? new Date();
  const hostname = certificateName(options.hostname ?? os.hostname()) ?? 'tarvo';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const asked = ['localhost', hostname, '127.0.0.1', '::1', ...(options.addresses ?? ownAddresses()), ...(options.names ?? [])];
  const wanted = [...new Set(asked.map(certificateName).filter((name) => name !== undefined))];

  const authority = loadOrCreateAuthority(dir, wanted, hostname, now);
  const ca = new X509Certificate(authority.cert);
  const names = wanted.filter((name) => permits(authority.constraints, name));
  const refused = wanted.filter((name) => !names.includes(name));

  const at = files(dir);
  let cert = fs.existsSync(at.cert) && fs.existsSync(at.key) ? fs.readFileSync(at.cert, 'utf8') : undefined;
  let key = cert === undefined ? undefined : fs.readFileSync(at.key, 'utf8');
  const renewed = cert === undefined || !stillGood(cert, ca, names, now);
  if (renewed) {
    const next = newKey();
    cert = serverCertificate({
      subject: { organization: 'Тарво', commonName: `Тарво ${hostname}` },
      publicKey: next.key,
      notBefore: new Date(now.getTime() - day),
      notAfter: new Date(now.getTime() + serverDays * day),
      names,
      ca: { subject: authority.constraints.subject, key: authority.key },
    });
    key = next.pem;
    writePrivate(at.key, key);
    fs.writeFileSync(at.cert, cert);
  }
  return {
    caCert: authority.cert,
    caDer: ca.raw,
    fingerprint: createHash('sha256').update(ca.raw).digest('hex').toUpperCase(),
    tls: { key: key!, cert: cert! + authority.cert },
    names,
    refused,
    renewed,
  };
}
