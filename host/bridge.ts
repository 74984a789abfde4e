/**
 * The host bridge: serves the built app and performs, for its own page only, the HTTPS requests
 * a browser cannot make (trusting exactly one certificate by fingerprint, without CORS). The page
 * reaches it two ways, by posting to its endpoint (`relay-endpoint.ts`) or over its socket
 * (`relay-socket.ts`); both relay through `relay.ts` and are guarded by `page-guard.ts`; the app's
 * files come from `app-files.ts`.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { PinnedConnector } from '../src/platform/https';
import { bridgeEndpointPath } from '../src/platform/https-bridge';
import { clientLimits, gateConnections } from '../src/platform/connection-gate.node.js';
import { nodePinnedClient } from '../src/platform/https.node.js';
import { appFiles } from './app-files';
import { hostNames, hostWithBrackets, wildcardAddresses } from './host-names';
import { defaultBridgeLimits, type HostBridgeLimits } from './limits';
import { PageGuard } from './page-guard';
import { PinnedPool } from './pinned-pool';
import { envelopeRelay } from './relay';
import { relayEndpoint } from './relay-endpoint';
import { RelaySockets } from './relay-socket';
import { ServedAgents } from './served-agents';

export { defaultBridgeLimits, type HostBridgeLimits } from './limits';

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
  /**
   * The Agents relayed to, by their https address ("https://192.168.1.20:8443"); a request the
   * page names for any other address fails with a message that names it. 'any' only for tests
   * whose Agents take their ports later.
   */
  agents: readonly string[] | 'any';
  /** The pinned transport; tests may wrap it. */
  connect?: PinnedConnector;
  /** Limits; the defaults suit the app. */
  limits?: Partial<HostBridgeLimits>;
  /** Serve over HTTPS with this certificate (PEM); plain HTTP without it. */
  tls?: { readonly key: string; readonly cert: string };
  /** The page that installs the warehouse's certificate, named to a page that finds it missing. */
  installPageUrl?: string;
}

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

export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const dist = path.resolve(options.dist);
  const listenHost = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: HostBridgeLimits = { ...defaultBridgeLimits, ...options.limits };
  const scheme = options.tls ? 'https' : 'http';
  const guard = new PageGuard(scheme);
  const connect = options.connect ?? ((fingerprint: string) => nodePinnedClient(fingerprint, { maxAnswerBytes: limits.maxAnswerBytes }));
  const pool = new PinnedPool(connect, limits.maxPinnedConnections);
  const agents = new ServedAgents(options.agents);
  const relay = envelopeRelay({ pool, agents, relayTimeoutMs: limits.relayTimeoutMs, maxAnswerBytes: limits.maxAnswerBytes, log });
  const endpoint = relayEndpoint({ guard, relay, limits, log });
  const sockets = new RelaySockets({ guard, relay, limits, log });
  const files = appFiles(dist, guard, log, options.installPageUrl);

  const serverOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two time-outs above are checked.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersTimeoutMs / 4)),
  };
  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const pathname = (request.url ?? '/').split('?')[0];
    const handle = pathname === bridgeEndpointPath ? endpoint : files;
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
  gateConnections(server, clientLimits(limits.maxConnections, limits.clients));
  server.on('upgrade', sockets.upgrade);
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
  guard.allowHosts(hostNames(listenHost, port, options.names ?? []));
  const shownHost = wildcardAddresses.has(listenHost) ? '127.0.0.1' : hostWithBrackets(listenHost);
  const url = `${scheme}://${shownHost}:${port}`;

  return {
    url,
    port,
    secret: guard.secret,
    openConnections: () =>
      new Promise((resolve, reject) => server.getConnections((error, count) => (error ? reject(error) : resolve(count)))),
    close: async () => {
      sockets.close();
      pool.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
