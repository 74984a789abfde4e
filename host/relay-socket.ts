import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  bridgeSocketPath,
  parseBridgeJson,
  readSocketHello,
  readSocketRequest,
  refusedMessage,
  socketCloseCodes,
  writeSocketAnswer,
  writeSocketReady,
  type BridgeAnswer,
} from '../src/platform/https-bridge';
import type { HostBridgeLimits } from './limits';
import type { PageGuard } from './page-guard';
import type { EnvelopeRelay } from './relay';

export interface RelaySocketsParts {
  guard: PageGuard;
  relay: EnvelopeRelay;
  limits: Pick<HostBridgeLimits, 'maxEnvelopeBytes' | 'maxSocketRequests' | 'headersTimeoutMs' | 'socketPingMs'>;
  log: (line: string) => void;
}

const messageText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString('utf8');

/**
 * The bridge's socket: the page's other way to it, one socket for many envelopes, each answered
 * under its id as the endpoint answers it.
 */
export class RelaySockets {
  private readonly sockets = new Set<WebSocket>();
  private readonly server: WebSocketServer;
  private closing = false;

  constructor(private readonly parts: RelaySocketsParts) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: parts.limits.maxEnvelopeBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  /** Takes an upgrade of the server's: the socket's path, from the page's own origin. */
  readonly upgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = (request.url ?? '/').split('?')[0];
    if (pathname !== bridgeSocketPath || this.closing) return this.refuseUpgrade(socket, 404, 'no such socket');
    if (!this.parts.guard.ownPage(request)) return this.refuseUpgrade(socket, 403, 'foreign origin');
    this.server.handleUpgrade(request, socket, head, (ws) => this.serve(ws));
  };

  /** Takes no more sockets and ends those open. */
  close(): void {
    this.closing = true;
    for (const ws of this.sockets) ws.terminate();
  }

  /** Refuses an upgrade to a socket with a plain HTTP answer. */
  private refuseUpgrade(socket: Duplex, status: number, why: string): void {
    this.parts.log(`bridge: refused (${why})`);
    socket.on('error', () => undefined);
    socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  /**
   * One socket of the page: nothing is relayed before its first message brought the secret;
   * then each envelope is relayed as the endpoint relays it, and answered under its id.
   */
  private serve(ws: WebSocket): void {
    const { guard, relay, limits, log } = this.parts;
    this.sockets.add(ws);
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
      this.sockets.delete(ws);
      // When the page goes, so do its relays.
      for (const aborter of inFlight.values()) aborter.abort();
      inFlight.clear();
    });
    ws.on('message', (data, isBinary) => {
      alive = true;
      const value = isBinary ? undefined : parseBridgeJson(messageText(data));
      if (!admitted) {
        clearTimeout(helloTimer);
        if (!guard.secretMatches(readSocketHello(value))) return refuseSocket('no secret');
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
      relay(message.envelope, aborter)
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
}
