import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { clientLimits, gateConnections, type ClientLimits } from '../../src/platform/connection-gate.node.js';
import { AdminApi } from './admin';
import { AdminKey, loadOrCreateAdminKey } from './admin-key';
import { AgentControl, type AgentAddress } from './control';
import { PhoneApi } from './api';
import { loadOrCreateCertificate, loadOrCreateInstallationId } from './certificate';
import { AgentCore } from './core';
import { AGENT_NAME, AGENT_VERSION } from '../domain/demo-data';
import { AgentError } from '../domain/errors';
import { Faults } from './faults';
import { isLoopback, pathSegments, sendError, sendJson } from './http';
import { PageRoutes } from './page-routes';

export interface StartAgentOptions {
  /** Where the certificate, installation id and state are kept; made when missing. */
  dataDir?: string;
  /** 8443 by default; 0 picks a free port. */
  port?: number;
  /** The address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Listen on this computer's LAN address too, so that a phone can reach the Agent. */
  lan?: boolean;
  agentName?: string;
  /** The Agent's clock (pairing code expiry, timestamps); tests inject their own. */
  clock?: () => Date;
  pairingCodeTtlMs?: number;
  /** Diagnostics; never given a token or a request body. */
  log?: (line: string) => void;
  /** Time-outs and the connection cap; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** From the connection (TLS handshake included) to the end of a request's header, also between requests. */
  headerTimeoutMs: number;
  /** From the end of the header to the end of the body. */
  requestTimeoutMs: number;
  /** How long an idle connection is kept open after an answer. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /** Per client address and for connections without a request yet (defaults from `maxConnections`). */
  clients?: Partial<ClientLimits>;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headerTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
};

export interface RunningAgent {
  /** The address the phone uses (the LAN address with `lan`). */
  url: string;
  port: number;
  host: string;
  fingerprint: string;
  installationId: string;
  /** The Agent's page, on this computer. */
  pageUrl: string;
  /** The administrator's key that the page and the control API require. */
  adminKey: string;
  /** The page's address with the key: opening it lets this browser in. */
  adminUrl: string;
  control: AgentControl;
  /** Connections open now, on every address; a closed one is counted out once the Agent has seen it close. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8443;
export const DEFAULT_DATA_DIR = path.join('.data', 'agent');

export function lanAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a): a is os.NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: https.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * Closes connections that send nothing, stall in the header or the body, and caps how many are
 * open. Node's own header and request time-outs do not cover a TLS connection that never sends
 * a request, so each connection carries a deadline of its own: for its header from the moment
 * it opens and after each answer, and for its body once the header is in.
 */
function guardConnections(server: https.Server, limits: ConnectionLimits): void {
  gateConnections(server, clientLimits(limits.maxConnections, limits.clients));
  const deadlines = new WeakMap<net.Socket, NodeJS.Timeout>();
  const arm = (socket: net.Socket, ms: number, until?: () => boolean) => {
    clearTimeout(deadlines.get(socket));
    const timer = setTimeout(() => {
      if (!until?.()) socket.destroy();
    }, ms);
    timer.unref();
    deadlines.set(socket, timer);
  };
  server.on('connection', (socket: net.Socket) => {
    arm(socket, limits.headerTimeoutMs);
    socket.once('close', () => clearTimeout(deadlines.get(socket)));
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The TLS socket wraps the TCP one that the deadline was set on.
    const socket = (req.socket as net.Socket & { _parent?: net.Socket })._parent ?? req.socket;
    arm(socket, limits.requestTimeoutMs, () => req.complete);
    res.once('finish', () => arm(socket, limits.headerTimeoutMs));
  });
}

/** Starts the demo Agent: an HTTPS server with the phone's API, the control API and the page. */
export async function startAgent(options: StartAgentOptions = {}): Promise<RunningAgent> {
  const log = options.log ?? ((line: string) => console.error(line));
  const clock = options.clock ?? (() => new Date());
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const certificate = await loadOrCreateCertificate(dataDir);
  const installationId = loadOrCreateInstallationId(dataDir);
  const core = new AgentCore({ dataDir, clock, log, pairingCodeTtlMs: options.pairingCodeTtlMs });
  const faults = new Faults();

  let host = options.host ?? '127.0.0.1';
  if (options.lan) {
    const lan = lanAddress();
    if (!lan) throw new Error('No LAN address found on this computer');
    host = lan;
  }

  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> = async (_req, res) => {
    res.writeHead(503).end();
  };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const tls = {
    key: certificate.key,
    cert: certificate.cert,
    handshakeTimeout: limits.headerTimeoutMs,
    headersTimeout: limits.headerTimeoutMs,
    requestTimeout: limits.headerTimeoutMs + limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
  const makeServer = () => {
    const server = https.createServer(tls, (req, res) => void handler(req, res));
    guardConnections(server, limits);
    return server;
  };
  const servers = [makeServer()];
  const port = await listen(servers[0], options.port ?? DEFAULT_PORT, host);
  // The page and the control API are for this computer only; with a LAN address the Agent
  // listens on loopback too, so that the page can still be opened here.
  if (!isLoopback(host) && host !== 'localhost') {
    const local = makeServer();
    await listen(local, port, '127.0.0.1');
    servers.push(local);
  }

  const url = `https://${urlHost(host)}:${port}`;
  const pageUrl = `https://127.0.0.1:${port}/`;
  const address: AgentAddress = {
    url,
    fingerprint: certificate.fingerprint,
    installationId,
    agentName: options.agentName ?? AGENT_NAME,
    agentVersion: AGENT_VERSION,
  };
  const control = new AgentControl(core, faults, address);
  const phone = new PhoneApi(core, { agentName: address.agentName, agentVersion: AGENT_VERSION, installationId });
  const adminKey = new AdminKey(loadOrCreateAdminKey(dataDir));
  const pages = new PageRoutes(address, adminKey, new AdminApi(control), port, urlHost(host));

  handler = async (req, res) => {
    try {
      const target = new URL(req.url ?? '/', 'https://agent.invalid');
      const pathname = target.pathname;
      const segments = pathSegments(pathname);
      if (!segments) throw new AgentError(400, 'request.invalid', 'Неверный путь запроса.');

      if (segments[0] === 'api' && segments[1] === 'v1') {
        const fault = faults.take(pathname);
        if (fault && fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault?.mode === 'drop') {
          req.socket.destroy();
          return;
        }
        if (fault?.mode === 'error') {
          // No code: to the phone this is a passing failure to retry, not a refusal.
          sendJson(res, fault.status, { title: 'Агент временно недоступен.' });
          return;
        }
        const answer = await phone.answer(req, segments.slice(2), target.searchParams);
        if (fault?.mode === 'drop-after-apply') {
          req.socket.destroy();
          return;
        }
        sendJson(res, answer.status, answer.body, answer.headers);
        return;
      }

      await pages.handle(req, res, segments, target.searchParams);
    } catch (error) {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof AgentError) {
        sendError(res, error);
        return;
      }
      log(`Agent: request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      // No code: a failure of ours is worth retrying, not a refusal of the phone's action.
      sendJson(res, 500, { title: 'Внутренняя ошибка Агента.' });
    }
  };

  return {
    url,
    port,
    host,
    fingerprint: certificate.fingerprint,
    installationId,
    pageUrl,
    adminKey: adminKey.key,
    adminUrl: `${pageUrl}?key=${adminKey.key}`,
    control,
    openConnections: async () => {
      const counts = await Promise.all(
        servers.map((s) => new Promise<number>((resolve, reject) => s.getConnections((error, n) => (error ? reject(error) : resolve(n))))),
      );
      return counts.reduce((sum, n) => sum + n, 0);
    },
    close: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      ).then(() => core.close()),
  };
}
