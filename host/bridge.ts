/**
 * The host bridge: serves the built app and performs, for its own page only, the HTTPS requests
 * a browser cannot make (trusting exactly one certificate by fingerprint, without CORS).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { HttpsFailure, type HttpsConnection, type PinnedConnector } from '../src/core/platform/https';
import {
  bridgeEndpointPath,
  bridgeMetaName,
  bridgeSecretHeader,
  fromBase64,
  readBridgeRequest,
  toBase64,
  type BridgeAnswer,
} from '../src/core/platform/https-bridge';
import { classifyNodeError, nodePinnedClient } from '../src/core/platform/https.node.js';

export interface HostBridgeOptions {
  /** The built app to serve. */
  dist: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Where log lines go; they never hold a token or a body. */
  log?: (line: string) => void;
  /** The pinned transport; tests may wrap it. */
  connect?: PinnedConnector;
}

export interface HostBridge {
  /** The app's address, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  close(): Promise<void>;
}

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The largest envelope the page may post; Agent requests are small JSON bodies. */
const maxEnvelopeBytes = 16 * 1024 * 1024;

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];
const wildcardAddresses = new Set(['0.0.0.0', '::', '']);

function hostWithBrackets(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

class RequestTooLarge extends Error {}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxEnvelopeBytes) {
        reject(new RequestTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const dist = path.resolve(options.dist);
  const listenHost = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const connect = options.connect ?? nodePinnedClient;
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret);
  // One pinned connection per fingerprint, so the Agent's connections are reused across requests.
  const pool = new Map<string, HttpsConnection>();
  let allowedHosts: Set<string> | undefined;

  /** The Host header names this server (not a name rebound to it by a foreign page). */
  const hostAllowed = (hostHeader: string | undefined): boolean =>
    hostHeader !== undefined && (allowedHosts === undefined || allowedHosts.has(hostHeader.toLowerCase()));

  const secretMatches = (given: string | string[] | undefined): boolean => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  const refuse = (response: http.ServerResponse, status: number, why: string) => {
    log(`bridge: refused (${why})`);
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(http.STATUS_CODES[status]);
  };

  const answer = (response: http.ServerResponse, value: BridgeAnswer) => {
    response
      .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(JSON.stringify(value));
  };

  async function relay(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== 'POST') return refuse(response, 405, 'method');
    const origin = request.headers.origin;
    if (!hostAllowed(request.headers.host) || origin !== `http://${request.headers.host}`) {
      return refuse(response, 403, 'foreign origin');
    }
    if (!secretMatches(request.headers[bridgeSecretHeader])) return refuse(response, 403, 'no secret');

    let envelope;
    try {
      envelope = readBridgeRequest(JSON.parse((await readBody(request)).toString('utf8')));
    } catch (error) {
      if (error instanceof RequestTooLarge) return refuse(response, 413, 'too large');
      envelope = undefined;
    }
    if (envelope === undefined || !/^[0-9A-Fa-f]{64}$/.test(envelope.fingerprint)) {
      return refuse(response, 400, 'unreadable envelope');
    }
    let target: URL;
    let body: Uint8Array | undefined;
    try {
      target = new URL(envelope.url);
      body = envelope.body === undefined ? undefined : fromBase64(envelope.body);
    } catch {
      return refuse(response, 400, 'unreadable envelope');
    }
    if (target.protocol !== 'https:') return refuse(response, 400, 'not https');

    const fingerprint = envelope.fingerprint.toUpperCase();
    let connection = pool.get(fingerprint);
    if (connection === undefined) {
      connection = connect(fingerprint);
      pool.set(fingerprint, connection);
    }
    // When the page gives up (its own time limit, or it closed the client), so does the bridge.
    const aborter = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) aborter.abort();
    });
    const what = `${envelope.method} ${target.origin}${target.pathname}`;
    try {
      const result = await connection.request(
        { method: envelope.method, url: target, headers: envelope.headers, body },
        aborter.signal,
      );
      log(`bridge: ${what} -> ${result.status}`);
      answer(response, { status: result.status, headers: { ...result.headers }, body: toBase64(result.body) });
    } catch (error) {
      const failure = error instanceof HttpsFailure ? error : classifyNodeError(error);
      log(`bridge: ${what} -> ${failure.kind} failure`);
      if (!response.destroyed) answer(response, { failure: { kind: failure.kind, message: failure.message } });
    }
  }

  async function serveFile(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'method');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://bridge').pathname);
    } catch {
      return refuse(response, 400, 'unreadable path');
    }
    const file = path.resolve(dist, `.${path.posix.normalize(pathname)}`);
    const inside = file === dist || file.startsWith(dist + path.sep);
    if (!inside || pathname.includes('\0')) return refuse(response, 400, 'path outside the app');

    let target = file;
    const info = await stat(target).catch(() => undefined);
    if (info?.isDirectory()) target = path.join(target, 'index.html');
    else if (info === undefined || !info.isFile()) {
      // Unknown routes belong to the app; a missing asset stays missing.
      if (path.extname(pathname) !== '') {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
        return;
      }
      target = path.join(dist, 'index.html');
    }

    let content: Buffer;
    try {
      content = await readFile(target);
    } catch {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const type = mimeTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' };
    if (path.basename(target) === 'index.html') {
      // Only a page served under this server's own name gets the secret.
      if (!hostAllowed(request.headers.host)) return refuse(response, 403, 'foreign host');
      const meta = `<meta name="${bridgeMetaName}" content="${secret}">`;
      const html = content.toString('utf8');
      content = Buffer.from(html.includes('</head>') ? html.replace('</head>', `  ${meta}\n  </head>`) : meta + html);
      headers['Cache-Control'] = 'no-store';
    } else if (pathname.startsWith('/assets/')) {
      headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    } else {
      headers['Cache-Control'] = 'no-cache';
    }
    headers['Content-Length'] = String(content.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : content);
  }

  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '/').split('?')[0];
    const handle = pathname === bridgeEndpointPath ? relay : serveFile;
    handle(request, response).catch((error: unknown) => {
      log(`bridge: internal error: ${error instanceof Error ? error.name : 'unknown'}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  if (!wildcardAddresses.has(listenHost)) {
    const names = new Set(loopbackNames);
    names.add(hostWithBrackets(listenHost.toLowerCase()));
    allowedHosts = new Set([...names].map((name) => `${name}:${port}`));
  }
  // On a wildcard address any name may reach the server, so the Host header is not checked;
  // the Origin must still equal it and the secret must still match.
  const shownHost = wildcardAddresses.has(listenHost) ? '127.0.0.1' : hostWithBrackets(listenHost);
  const url = `http://${shownHost}:${port}`;

  return {
    url,
    close: async () => {
      for (const connection of pool.values()) connection.close();
      pool.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
