import type { ClientLimits } from '../src/platform/connection-gate.node.js';
import { readFileSync } from 'node:fs';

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
  /** Per client address and for connections without a request yet (defaults from `maxConnections`). */
  clients?: Partial<ClientLimits>;
  /** Pinned connections kept for reuse, one per fingerprint. */
  maxPinnedConnections: number;
  /** The largest envelope the page may post; larger ones get 413 (on the socket: closed). */
  maxEnvelopeBytes: number;
  /**
   * The largest answer of an Agent relayed (body bytes); a larger one is dropped as it arrives
   * and the page gets a failure that says so.
   */
  maxAnswerBytes: number;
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

/**
 * The connections of pages taken at once for this open-file limit: a quarter of it, so that each
 * may take a connection to an Agent and a file and the rest stays free (no read or write fails
 * for want of one), and no more than 1024. A shift of 200 phones holds a socket each and, for a
 * few seconds after the bridge or the network came back, a fetch connection beside it.
 */
export function connectionCap(descriptors: number | undefined): number {
  return Math.max(16, Math.min(1024, Math.floor((descriptors ?? 1024) / 4)));
}

export const defaultBridgeLimits: HostBridgeLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  relayTimeoutMs: 45_000,
  maxConnections: connectionCap(descriptorLimit()),
  maxPinnedConnections: 16,
  // The Agent takes bodies up to 1 MiB; in base64 inside the envelope that is about 1.4 MiB.
  maxEnvelopeBytes: 2 * 1024 * 1024,
  // The demo Agent's largest answer (a task list of every task) is under 1 MiB; about twenty
  // times that. One relay holds its answer about five times over at most (the bytes, their
  // base64 and the JSON around it, the copy being written out): 80 MiB.
  maxAnswerBytes: 16 * 1024 * 1024,
  maxSocketRequests: 64,
  // A phone that left the network never says goodbye; its socket must not hold a connection for good.
  socketPingMs: 30_000,
};
