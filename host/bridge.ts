/**
 * The host bridge: serves the built app and performs, for its own page only, the HTTPS requests
 * a browser cannot make (trusting exactly one certificate by fingerprint, without CORS).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { HttpsFailure, type PinnedConnector } from '../src/core/platform/https';
import {
  bridgeEndpointPath,
  bridgeMetaName,
  bridgeSecretHeader,
  bridgeSocketPath,
  parseBridgeJson,
  readSocketHello,
  readSocketRequest,
  refusedMessage,
  socketCloseCodes,
  toBase64,
  writeSocketAnswer,
  writeSocketReady,
  type BridgeAnswer,
} from '../src/core/platform/https-bridge';
import { classifyNodeError, nodePinnedClient, pinMismatchMessage } from '../src/core/platform/https.node.js';
import { pageSecurityHeaders } from './page-policy';
import { PinnedPool } from './pinned-pool';
import { readRelayRequest } from './relay-policy';

export interface HostBridgeOptions {
  /** The built app to serve. */
  dist: string;
  /** 0 picks a free port. */
  port?: number;
  /** The address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Where log lines go; they never hold a token or a body. */
  log?: (line: string) => void;
  /**
   * Further names (or addresses) under which the page may reach the bridge, as in the browser's
   * address bar: "warehouse-pc" or "warehouse-pc:8080" (the bridge's port when none is given).
   * Loopback names, the listening address and, on a wildcard address, this computer's own
   * addresses are always accepted; a request under any other name is refused, so a foreign
   * site that rebinds its name to this computer gets neither the page's secret nor the relay.
   */
  names?: readonly string[];
  /** The pinned transport; tests may wrap it. */
  connect?: PinnedConnector;
  /** Limits; the defaults suit the app. */
  limits?: Partial<HostBridgeLimits>;
  /** Serve over HTTPS with this certificate (PEM); plain HTTP without it. */
  tls?: { readonly key: string; readonly cert: string };
}

export interface HostBridgeLimits {
  /** The whole request head must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, head and body, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A relayed request gives up after this (the page itself gives up after 40 s). */
  relayTimeoutMs: number;
  /** Connections beyond this many at once are dropped at once. */
  maxConnections: number;
  /** Pinned connections kept for reuse, one per fingerprint. */
  maxPinnedConnections: number;
  /** The largest envelope the page may post; larger ones get 413 (on the socket: closed). */
  maxEnvelopeBytes: number;
  /** Requests under way at once on one socket of the page; one beyond them is refused. */
  maxSocketRequests: number;
  /** A socket of the page is closed when it stays silent to two pings this far apart. */
  socketPingMs: number;
}

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
function descriptorLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export const defaultBridgeLimits: HostBridgeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  relayTimeoutMs: 45_000,
  // A quarter of the open-file limit: each page connection may take a connection to an Agent
  // and a file, and the rest stays free, so that no read or write fails for want of one.
  maxConnections: Math.max(16, Math.min(256, Math.floor((descriptorLimit() ?? 1024) / 4))),
  maxPinnedConnections: 16,
  // The Agent takes bodies up to 1 MiB; in base64 inside the envelope that is about 1.4 MiB.
  maxEnvelopeBytes: 2 * 1024 * 1024,
  maxSocketRequests: 64,
  // A phone that left the network never says goodbye; its socket must not hold a connection for good.
  socketPingMs: 30_000,
};

export interface HostBridge {
  /** The app's address, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  /** The port it listens on. */
  readonly port: number;
  /** The secret its page carries, for the process that started it; whoever sends it may use the relay. */
  readonly secret: string;
  /** Connections it counts against its cap now: a closed one is counted out once the bridge has seen it close. */
  openConnections(): Promise<number>;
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

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];
const wildcardAddresses = new Set(['0.0.0.0', '::', '']);

function hostWithBrackets(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** This computer's own addresses, as they stand in a Host header (no scoped link-local ones). */
function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.address.includes('%'))
    .map((a) => hostWithBrackets(a!.address.toLowerCase()));
}

/** The Host header values the bridge answers to. */
function hostNames(listenHost: string, port: number, names: readonly string[]): Set<string> {
  const bare = new Set(loopbackNames);
  if (wildcardAddresses.has(listenHost)) for (const address of ownAddresses()) bare.add(address);
  else bare.add(hostWithBrackets(listenHost.toLowerCase()));
  const allowed = new Set<string>();
  const add = (name: string) => {
    allowed.add(`${name}:${port}`);
    // A browser leaves out the default port.
    if (port === 80) allowed.add(name);
  };
  for (const name of bare) add(name);
  for (const given of names) {
    const name = given.trim().toLowerCase();
    if (name === '') continue;
    if (isIP(name) === 6) add(`[${name}]`);
    else if (/:\d+$/.test(name)) allowed.add(name);
    else add(name);
  }
  return allowed;
}

/**
 * The envelope, or 'too large' once it passed the limit. The rest of an oversized body is read
 * and thrown away before the answer, so that the sender, still writing, gets the 413 rather than
 * a reset; only a body far beyond the limit is cut short.
 */
function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  const discardLimit = limit * 8;
  if (Number(request.headers['content-length']) > limit + discardLimit) return Promise.resolve('too large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit + discardLimit) {
        request.removeListener('data', onData);
        resolve('too large');
      } else chunks.length = 0;
    };
    request.on('data', onData);
    request.on('end', () => resolve(size > limit ? 'too large' : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * What the page learns of a failed relay: that the certificate was not the pinned one, or else
 * one plain "no connection" — whether the address refused, stayed silent, spoke something other
 * than TLS or broke off, the app says the same, and the page must not be able to probe ports.
 */
function pageFailure(failure: HttpsFailure): { kind: 'tls' | 'socket'; message: string } {
  if (failure.kind === 'tls' && failure.message === pinMismatchMessage) return { kind: 'tls', message: pinMismatchMessage };
  return { kind: 'socket', message: 'No connection to the Agent' };
}

export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const dist = path.resolve(options.dist);
  const listenHost = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: HostBridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const scheme = options.tls ? 'https' : 'http';
  const secret = randomBytes(32).toString('base64url');
  const secretBytes = Buffer.from(secret);
  const pool = new PinnedPool(options.connect ?? nodePinnedClient, limits.maxPinnedConnections);
  let allowedHosts = new Set<string>();

  /** The Host header names this server (not a name rebound to it by a foreign page). */
  const hostAllowed = (hostHeader: string | undefined): boolean =>
    hostHeader !== undefined && allowedHosts.has(hostHeader.toLowerCase());

  const secretMatches = (given: string | string[] | undefined): boolean => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  const refuse = (response: http.ServerResponse, status: number, why: string, headers: Record<string, string> = {}) => {
    log(`bridge: refused (${why})`);
    response
      .writeHead(status, { ...pageSecurityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...headers })
      .end(http.STATUS_CODES[status]);
  };

  const answer = (response: http.ServerResponse, value: BridgeAnswer) => {
    response
      .writeHead(200, {
        ...pageSecurityHeaders,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      })
      .end(JSON.stringify(value));
  };

  /**
   * Relays an envelope of the page and gives the page's answer, or why it may not be relayed.
   * `aborter` ends the relay when the page gives up; the relay's own time limit ends it too.
   */
  async function relayEnvelope(parsed: unknown, aborter: AbortController): Promise<{ answer: BridgeAnswer } | { refused: string }> {
    const relayed = readRelayRequest(parsed);
    if ('refused' in relayed) return relayed;
    const { fingerprint, method, url, headers, body } = relayed;
    const timer = setTimeout(() => aborter.abort(), limits.relayTimeoutMs);
    const what = `${method} ${url.origin}${url.pathname}`;
    try {
      const result = await pool.use(fingerprint, (connection) =>
        connection.request({ method, url, headers, body }, aborter.signal),
      );
      log(`bridge: ${what} -> ${result.status}`);
      return { answer: { status: result.status, headers: { ...result.headers }, body: toBase64(result.body) } };
    } catch (error) {
      const failure = error instanceof HttpsFailure ? error : classifyNodeError(error);
      log(`bridge: ${what} -> ${failure.kind} failure`);
      return { answer: { failure: pageFailure(failure) } };
    } finally {
      clearTimeout(timer);
    }
  }

  /** The Host header names this server and the Origin is the page's own under it. */
  const ownPage = (request: http.IncomingMessage): boolean =>
    hostAllowed(request.headers.host) && request.headers.origin === `${scheme}://${request.headers.host}`;

  async function relay(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.method !== 'POST') return refuse(response, 405, 'method');
    if (!ownPage(request)) return refuse(response, 403, 'foreign origin');
    if (!secretMatches(request.headers[bridgeSecretHeader])) return refuse(response, 403, 'no secret');

    const bytes = await readBody(request, limits.maxEnvelopeBytes);
    if (bytes === 'too large') return refuse(response, 413, 'too large', { Connection: 'close' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return refuse(response, 400, 'unreadable envelope');
    }
    // When the page gives up (its own time limit, or it closed the client), so does the bridge.
    const aborter = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) aborter.abort();
    });
    const result = await relayEnvelope(parsed, aborter);
    if ('refused' in result) return refuse(response, 400, result.refused);
    if (!response.destroyed) answer(response, result.answer);
  }

  const sockets = new Set<WebSocket>();
  const socketServer = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxEnvelopeBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let closing = false;

  /** Refuses an upgrade to a socket with a plain HTTP answer. */
  const refuseUpgrade = (socket: Duplex, status: number, why: string) => {
    log(`bridge: refused (${why})`);
    socket.on('error', () => undefined);
    socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (request.url ?? '/').split('?')[0];
    if (pathname !== bridgeSocketPath || closing) return refuseUpgrade(socket, 404, 'no such socket');
    if (!ownPage(request)) return refuseUpgrade(socket, 403, 'foreign origin');
    socketServer.handleUpgrade(request, socket, head, serveSocket);
  };

  const messageText = (data: RawData): string =>
    (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString('utf8');

  /**
   * One socket of the page: nothing is relayed before its first message brought the secret;
   * then each envelope is relayed as the endpoint relays it, and answered under its id.
   */
  function serveSocket(ws: WebSocket): void {
    sockets.add(ws);
    const inFlight = new Map<number, AbortController>();
    let admitted = false;
    let alive = true;
    const refuseSocket = (why: string) => {
      log(`bridge: refused (${why})`);
      ws.close(socketCloseCodes.policy);
    };
    const helloTimer = setTimeout(() => refuseSocket('no secret'), limits.headersTimeoutMs);
    const pinger = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, limits.socketPingMs);
    ws.on('pong', () => (alive = true));
    ws.on('error', (error: Error & { code?: string }) => {
      // The library closes the socket itself, with the code that says why.
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') log('bridge: refused (too large)');
      else log(`bridge: refused (unreadable message)`);
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      clearInterval(pinger);
      sockets.delete(ws);
      // When the page goes, so do its relays.
      for (const aborter of inFlight.values()) aborter.abort();
      inFlight.clear();
    });
    ws.on('message', (data, isBinary) => {
      alive = true;
      const value = isBinary ? undefined : parseBridgeJson(messageText(data));
      if (!admitted) {
        clearTimeout(helloTimer);
        if (!secretMatches(readSocketHello(value))) return refuseSocket('no secret');
        admitted = true;
        ws.send(writeSocketReady({ maxMessageBytes: limits.maxEnvelopeBytes, maxInFlight: limits.maxSocketRequests }));
        return;
      }
      const message = readSocketRequest(value);
      if (message === undefined) return refuseSocket('unreadable message');
      const { id } = message;
      if ('cancel' in message) {
        // The page no longer waits for it: no answer follows.
        inFlight.get(id)?.abort();
        inFlight.delete(id);
        return;
      }
      if (inFlight.has(id)) return refuseSocket('unreadable message');
      if (inFlight.size >= limits.maxSocketRequests) {
        log('bridge: refused (too many requests)');
        ws.send(writeSocketAnswer(id, { failure: { kind: 'socket', message: 'The host bridge is busy' } }));
        return;
      }
      const aborter = new AbortController();
      inFlight.set(id, aborter);
      relayEnvelope(message.envelope, aborter)
        .then((result) => {
          if (inFlight.get(id) !== aborter) return;
          inFlight.delete(id);
          if ('refused' in result) log(`bridge: refused (${result.refused})`);
          const answer: BridgeAnswer =
            'refused' in result ? { failure: { kind: 'client', message: refusedMessage(400) } } : result.answer;
          if (ws.readyState === ws.OPEN) ws.send(writeSocketAnswer(id, answer));
        })
        .catch((error: unknown) => {
          log(`bridge: internal error: ${error instanceof Error ? error.name : 'unknown'}`);
          ws.terminate();
        });
    });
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
      if (path.extname(pathname) !== '') return refuse(response, 404, 'no such file');
      target = path.join(dist, 'index.html');
    }

    let content: Buffer;
    try {
      content = await readFile(target);
    } catch {
      return refuse(response, 404, 'no such file');
    }
    const type = mimeTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...pageSecurityHeaders, 'Content-Type': type };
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

  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two time-outs above are checked.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const pathname = (request.url ?? '/').split('?')[0];
    const handle = pathname === bridgeEndpointPath ? relay : serveFile;
    handle(request, response).catch((error: unknown) => {
      log(`bridge: internal error: ${error instanceof Error ? error.name : 'unknown'}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };
  const server = options.tls
    ? https.createServer({ ...serverOptions, key: options.tls.key, cert: options.tls.cert, handshakeTimeout: limits.headersTimeoutMs }, onRequest)
    : http.createServer(serverOptions, onRequest);
  // A socket of the page stays one of the server's connections, under the same cap.
  server.maxConnections = limits.maxConnections;
  server.on('upgrade', onUpgrade);
  // Waiting for the Agent's answer is the longest silence a connection of the page may have.
  server.timeout = limits.relayTimeoutMs + limits.keepAliveTimeoutMs;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  // Running out of descriptors (EMFILE on accept) must not end the process.
  server.on('error', (error: NodeJS.ErrnoException) => log(`bridge: server error ${error.code ?? error.name}`));
  const { port } = server.address() as AddressInfo;
  allowedHosts = hostNames(listenHost, port, options.names ?? []);
  const shownHost = wildcardAddresses.has(listenHost) ? '127.0.0.1' : hostWithBrackets(listenHost);
  const url = `${scheme}://${shownHost}:${port}`;

  return {
    url,
    port,
    secret,
    openConnections: () =>
      new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
    close: async () => {
      closing = true;
      for (const ws of sockets) ws.terminate();
      pool.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
