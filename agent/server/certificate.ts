import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { writeFileAtomic } from './persistence';

/**
 * The Agent's own TLS certificate and installation id, made on the first start and kept in the
 * data folder: the phone pins the certificate's fingerprint and labels its queue with the
 * installation id, so both must stay the same across restarts.
 */

export interface AgentCertificate {
  key: string;
  cert: string;
  /** SHA-256 over the certificate's DER bytes, 64 upper-case hex digits. */
  fingerprint: string;
}

export function fingerprintOf(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).raw;
  return crypto.createHash('sha256').update(der).digest('hex').toUpperCase();
}

/** This computer's IPv4 addresses on its networks (not loopback). */
export function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

export async function loadOrCreateCertificate(dataDir: string, commonName = `Tarvo Agent ${os.hostname()}`): Promise<AgentCertificate> {
  const certFile = path.join(dataDir, 'tls-cert.pem');
  const keyFile = path.join(dataDir, 'tls-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    return { cert, key: fs.readFileSync(keyFile, 'utf8'), fingerprint: fingerprintOf(cert) };
  }
  const now = new Date();
  const notAfter = new Date(now.getTime() + 10 * 365 * 86_400_000);
  // The phone trusts the fingerprint only; names and dates are for people who look at it.
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          ...lanAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writeFileAtomic(keyFile, pems.private);
  writeFileAtomic(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private, fingerprint: fingerprintOf(pems.cert) };
}

/** The installation id: a random UUID in lower case, made once per data folder. */
export function loadOrCreateInstallationId(dataDir: string): string {
  const file = path.join(dataDir, 'installation.json');
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { installationId?: unknown };
    if (typeof saved.installationId === 'string' && saved.installationId !== '') return saved.installationId.toLowerCase();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const installationId = crypto.randomUUID();
  writeFileAtomic(file, `${JSON.stringify({ installationId })}\n`);
  return installationId;
}
