import type http from 'node:http';
import type net from 'node:net';

/**
 * Who gets a connection to a server when some client opens many without sending a request
 * (slow sockets, reconnected as fast as they are closed). A connection is "waiting" from its
 * opening until its first request header is in, "proven" after. Waiting connections are limited
 * per client address, and all together to the server's cap less a reserve, so the reserve stays
 * for connections whose header came; a client address may open only so many connections a
 * second. When waiting connections fill their share, the oldest that has waited longer than a
 * quick client needs makes room for the new one; while every waiting one is younger, the new one
 * is closed.
 */
export interface ClientLimits {
  /** Connections open at once, proven or not (the server's cap). */
  maxConnections: number;
  /** Of those, kept for proven connections: waiting ones take at most the rest. */
  reservedForProven: number;
  /** Waiting connections of one client address. */
  maxWaitingPerAddress: number;
  /**
   * New connections a second from one client address; at once, twice that or the cap, whichever
   * is more (a bridge relaying for many phones opens many connections to its Agent together).
   */
  newPerSecondPerAddress: number;
  /** A waiting connection older than this may be closed to make room for a new one. */
  quickHeaderMs: number;
}

/** Limits that suit a server of the warehouse: the cap given, a quarter of it in reserve. */
export function clientLimits(maxConnections: number, overrides: Partial<ClientLimits> = {}): ClientLimits {
  return {
    maxConnections,
    reservedForProven: Math.floor(maxConnections / 4),
    // A bridge opens up to 64 connections to its Agent at once (`maxSocketsPerAgent`).
    maxWaitingPerAddress: Math.max(2, Math.floor(maxConnections / 4)),
    newPerSecondPerAddress: 100,
    quickHeaderMs: 1_000,
    ...overrides,
  };
}

interface Client {
  /** This address's waiting connections, oldest first. */
  readonly waiting: Set<net.Socket>;
  open: number;
  tokens: number;
  refilled: number;
}

/** The TCP socket under a request's socket (a TLS socket wraps the one 'connection' gave). */
const tcpOf = (socket: net.Socket): net.Socket => (socket as net.Socket & { _parent?: net.Socket })._parent ?? socket;

/** Puts the gate in front of `server`; `now` is for tests. Returns what it counts, for the log and tests. */
export function gateConnections(
  server: net.Server,
  limits: ClientLimits,
  now: () => number = () => performance.now(),
): { readonly refused: () => number } {
  // The cap is kept here rather than by the server: the server counts a connection until its
  // close has been seen, so connections refused a moment ago would take the places of new ones.
  server.maxConnections = Number.POSITIVE_INFINITY;
  let admittedOpen = 0;
  const clients = new Map<string, Client>();
  // Every waiting connection, oldest first, with when it opened.
  const waiting = new Map<net.Socket, { address: string; since: number }>();
  const waitingShare = Math.max(1, limits.maxConnections - limits.reservedForProven);
  const burst = Math.max(2 * limits.newPerSecondPerAddress, limits.maxConnections);
  let refused = 0;

  const prove = (socket: net.Socket) => {
    const entry = waiting.get(socket);
    if (entry === undefined) return;
    waiting.delete(socket);
    clients.get(entry.address)?.waiting.delete(socket);
  };
  /** Closes the oldest of `sockets` that waited too long; false when none did. */
  const evictOldest = (sockets: Iterable<net.Socket>): boolean => {
    for (const socket of sockets) {
      const entry = waiting.get(socket);
      if (entry === undefined || now() - entry.since < limits.quickHeaderMs) return false;
      prove(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    let client = clients.get(address);
    if (client === undefined) {
      client = { waiting: new Set(), open: 0, tokens: burst, refilled: now() };
      clients.set(address, client);
    }
    const t = now();
    client.tokens = Math.min(burst, client.tokens + ((t - client.refilled) / 1000) * limits.newPerSecondPerAddress);
    client.refilled = t;
    // Every attempt takes from the address's budget, so that a client that keeps reconnecting stays throttled.
    const hasToken = client.tokens >= 1;
    if (hasToken) client.tokens -= 1;
    const admitted =
      hasToken &&
      (client.waiting.size < limits.maxWaitingPerAddress || evictOldest(client.waiting)) &&
      (waiting.size < waitingShare || evictOldest(waiting.keys())) &&
      (admittedOpen < limits.maxConnections || evictOldest(waiting.keys()));
    client.open++;
    const counted = client;
    socket.once('close', () => {
      prove(socket);
      if (admitted) admittedOpen--;
      if (--counted.open === 0 && clients.get(address) === counted) clients.delete(address);
    });
    if (!admitted) {
      refused++;
      socket.destroy();
      return;
    }
    admittedOpen++;
    waiting.set(socket, { address, since: t });
    client.waiting.add(socket);
  });
  const onHeader = (request: http.IncomingMessage) => prove(tcpOf(request.socket));
  server.on('request', onHeader);
  server.on('upgrade', onHeader);
  return { refused: () => refused };
}
