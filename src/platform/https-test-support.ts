/**
 * Real HTTPS servers with real self-signed certificates, for tests of the pinned transport,
 * the Agent client and the host bridge.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { generate } from 'selfsigned';
import { startHostBridge, type HostBridge } from '../../host/bridge';
import { bridgeMetaName } from './https-bridge';
import type { HttpsConnection, PinnedConnector } from './https';
import { nodePinnedClient } from './https.node.js';
import { bridgePinnedClient } from './https.web';

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER encoding, upper-case hex, as Node computes it. */
  fingerprint: string;
}

export async function makeCertificate(
  options: { commonName?: string; notBefore?: Date; notAfter?: Date } = {},
): Promise<TestCertificate> {
  const commonName = options.commonName ?? 'agent.test';
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: options.notBefore,
    notAfterDate: options.notAfter,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: commonName }] }],
  });
  const fingerprint = new X509Certificate(pems.cert).fingerprint256.replaceAll(':', '').toUpperCase();
  return { key: pems.private, cert: pems.cert, fingerprint };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface TestAgent {
  url: URL;
  requests: RecordedRequest[];
  /** TLS connections the server accepted (a reused connection counts once). */
  connections: number;
  /** Resolves with the next request as soon as its body arrived. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

/**
 * An HTTPS server that records every request and answers with `respond`; "hang" leaves the
 * request unanswered (until the server closes).
 */
export async function startTestAgent(
  certificate: TestCertificate,
  respond: (request: RecordedRequest) => CannedAnswer | 'hang' = () => ({ body: '{}' }),
): Promise<TestAgent> {
  const requests: RecordedRequest[] = [];
  const waiting: ((request: RecordedRequest) => void)[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      waiting.shift()?.(recorded);
      const answer = respond(recorded);
      if (answer === 'hang') return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(answer.body ?? '');
    });
  });
  const agent: TestAgent = {
    url: new URL('https://127.0.0.1'),
    requests,
    connections: 0,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('secureConnection', () => agent.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  agent.url = new URL(`https://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  return agent;
}

export interface RawTlsServer {
  url: URL;
  /** TCP connections accepted. */
  connections: number;
  /** Everything clients sent after the handshake, decrypted, as text. */
  received(): string;
  close(): Promise<void>;
}

/**
 * A TLS server that records the decrypted bytes each client sends, below any HTTP parsing,
 * and answers a request head with an empty 200. It shows whether a request ever left the
 * client.
 */
export async function startRawTlsServer(certificate: TestCertificate): Promise<RawTlsServer> {
  const chunks: Buffer[] = [];
  const sockets = new Set<tls.TLSSocket>();
  const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', (data: Buffer) => {
      chunks.push(data);
      seen += data.toString('latin1');
      if (seen.includes('\r\n\r\n')) {
        seen = '';
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
      }
    });
  });
  const raw: RawTlsServer = {
    url: new URL('https://127.0.0.1'),
    connections: 0,
    received: () => Buffer.concat(chunks).toString('utf8'),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', () => raw.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  raw.url = new URL(`https://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  return raw;
}

/** A TCP server that accepts connections and never says a word, like a stuck Agent. */
export async function startSilentServer(): Promise<{ url: URL; accepted: Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let onAccept: () => void = () => undefined;
  const accepted = new Promise<void>((resolve) => (onAccept = resolve));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    onAccept();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: new URL(`https://127.0.0.1:${(server.address() as net.AddressInfo).port}`),
    accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens (the port was free a moment ago). */
export async function refusedUrl(): Promise<URL> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new URL(`https://127.0.0.1:${port}`);
}

/** A directory with a minimal built app. */
export async function makeDist(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-dist-'));
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>Тарво</title></head><body><div id="root"></div></body></html>',
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Reads the secret the bridge put into its page, as the page itself would. */
export async function pageSecret(bridgeUrl: string): Promise<string> {
  const html = await (await fetch(bridgeUrl)).text();
  const match = new RegExp(`<meta name="${bridgeMetaName}" content="([^"]+)">`).exec(html);
  if (!match) throw new Error('The bridge page carries no secret');
  return match[1];
}

export interface BridgeTransport {
  bridge: HostBridge;
  connect: PinnedConnector;
  log: string[];
  close(): Promise<void>;
}

/** A running bridge and a connector that reaches the Agent through it, as the page does. */
export async function startBridgeTransport(): Promise<BridgeTransport> {
  const dist = await makeDist();
  const log: string[] = [];
  const bridge = await startHostBridge({ port: 0, dist: dist.dir, agents: 'any', log: (line) => log.push(line) });
  const secret = await pageSecret(bridge.url);
  const sameOrigin: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: bridge.url } });
  return {
    bridge,
    log,
    connect: (fingerprint) =>
      bridgePinnedClient(fingerprint, { endpoint: `${bridge.url}/bridge/https`, secret, fetch: sameOrigin }),
    close: async () => {
      await bridge.close();
      await dist.remove();
    },
  };
}

/** The two ways the app reaches an Agent: Node directly, and the page through the bridge. */
export const transports: readonly { name: string; start(): Promise<{ connect: PinnedConnector; close(): Promise<void> }> }[] =
  [
    { name: 'node', start: async () => ({ connect: nodePinnedClient, close: async () => undefined }) },
    { name: 'bridge', start: startBridgeTransport },
  ];

export type { HttpsConnection };
