import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  certificateMatches,
  connectTimeoutMs,
  HttpsFailure,
  type HttpsConnection,
  type HttpsRequest,
  type HttpsResponse,
} from './https';
import { answerTooLargeMessage } from './https-bridge';

type ConnectCallback = (error: Error | null, socket?: Duplex) => void;

/**
 * Connections to one Agent at once; further requests wait for one of them. An Agent takes only so
 * many connections from one address before their requests came (a quarter of its cap of 256).
 */
export const maxSocketsPerAgent = 64;

/** The message of the one TLS failure that says a server answered with another certificate. */
export const pinMismatchMessage = 'The server certificate does not match the pinned fingerprint';

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

/** Sorts whatever Node raised into the failure kinds of the port. */
export function classifyNodeError(error: unknown): HttpsFailure {
  if (error instanceof HttpsFailure) return error;
  const e = error as { code?: unknown; message?: unknown; library?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || e?.library === 'SSL routines') {
    return new HttpsFailure('tls', message);
  }
  if (socketCodes.has(code)) return new HttpsFailure('socket', message);
  return new HttpsFailure('client', message);
}

/**
 * An HTTP agent whose connections trust no authority and are handed to the HTTP layer only
 * after the handshake finished and the server's certificate matched the pin. Until then no
 * request byte is written, so an impostor never sees a request line or a token.
 */
class PinnedAgent extends https.Agent {
  private closed = false;
  /** Every socket made, also those still in their handshake, which the base agent does not know yet. */
  private readonly made = new Set<tls.TLSSocket>();

  constructor(private readonly fingerprint: string) {
    super({ keepAlive: true, maxSockets: maxSocketsPerAgent });
  }

  /** Destroys every socket and refuses new ones. */
  shutdown(): void {
    this.closed = true;
    for (const socket of this.made) socket.destroy();
    this.made.clear();
    this.destroy();
  }

  override createConnection(options: tls.ConnectionOptions, callback: ConnectCallback): undefined {
    if (this.closed) {
      callback(new HttpsFailure('client', 'The connection is closed'));
      return undefined;
    }
    const socket = tls.connect({ ...options, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    this.made.add(socket);
    socket.once('close', () => this.made.delete(socket));
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('secureConnect', onSecure);
      socket.removeListener('error', onError);
      if (error) {
        socket.destroy();
        callback(error);
      } else {
        callback(null, socket);
      }
    };
    const onSecure = () => {
      const certificate = socket.getPeerX509Certificate();
      if (!certificate || !certificateMatches(new Uint8Array(certificate.raw), this.fingerprint)) {
        settle(new HttpsFailure('tls', pinMismatchMessage));
      } else {
        // tls.connect leaves Nagle's algorithm on; a request written in two parts would wait
        // for the Agent's delayed acknowledgement before its second part went out.
        socket.setNoDelay(true);
        settle(null);
      }
    };
    const onError = (error: Error) => settle(classifyNodeError(error));
    const timer = setTimeout(
      () => settle(new HttpsFailure('timeout', `No connection within ${connectTimeoutMs / 1000} s`)),
      connectTimeoutMs,
    );
    socket.once('secureConnect', onSecure);
    socket.once('error', onError);
    return undefined;
  }
}

/**
 * Collects a response whole; a broken stream is a socket failure. An answer beyond `maxBytes`
 * (by its length or as it arrives) fails at once, its connection destroyed, so that it never
 * takes more memory than the limit.
 */
function readWhole(response: IncomingMessage, maxBytes: number, onTooLarge: (failure: HttpsFailure) => void): Promise<HttpsResponse> {
  return new Promise((resolve, reject) => {
    // Said before the connection is destroyed, so that its breaking is not taken for the cause.
    const tooLarge = () => {
      const failure = new HttpsFailure('client', answerTooLargeMessage);
      onTooLarge(failure);
      reject(failure);
      response.removeAllListeners('data');
      response.destroy();
    };
    if (Number(response.headers['content-length']) > maxBytes) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        chunks.length = 0;
        return tooLarge();
      }
      chunks.push(chunk);
    });
    response.on('error', (error) => reject(classifyNodeError(error)));
    response.on('aborted', () => reject(new HttpsFailure('socket', 'The answer was cut off')));
    response.on('end', () => {
      if (!response.complete) {
        reject(new HttpsFailure('socket', 'The answer was cut off'));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value === undefined) continue;
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const body = Buffer.concat(chunks);
      resolve({
        status: response.statusCode ?? 0,
        headers,
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      });
    });
  });
}

export interface NodePinnedOptions {
  /** The largest answer body taken; a larger one fails as {@link answerTooLargeMessage}. */
  readonly maxAnswerBytes?: number;
}

class NodePinnedConnection implements HttpsConnection {
  private readonly agent: PinnedAgent;
  private closed = false;
  private readonly inFlight = new Set<{ destroy(error?: Error): void }>();
  private readonly maxAnswerBytes: number;

  constructor(fingerprint: string, options: NodePinnedOptions) {
    this.agent = new PinnedAgent(fingerprint);
    this.maxAnswerBytes = options.maxAnswerBytes ?? Number.POSITIVE_INFINITY;
  }

  request(request: HttpsRequest, signal?: AbortSignal): Promise<HttpsResponse> {
    if (this.closed) return Promise.reject(new HttpsFailure('client', 'The connection is closed'));
    if (signal?.aborted) return Promise.reject(new HttpsFailure('client', 'The request was aborted'));
    if (request.url.protocol !== 'https:') {
      return Promise.reject(new HttpsFailure('client', `Not an https address: ${request.url.protocol}`));
    }
    return new Promise<HttpsResponse>((resolve, reject) => {
      const headers: Record<string, string> = { ...request.headers };
      if (request.body !== undefined) headers['Content-Length'] = String(request.body.byteLength);
      const outgoing = https.request(request.url, { method: request.method, headers, agent: this.agent });
      const entry = { destroy: (error?: Error) => outgoing.destroy(error) };
      this.inFlight.add(entry);
      const done = () => {
        this.inFlight.delete(entry);
        signal?.removeEventListener('abort', onAbort);
      };
      // Settled at once: a request still waiting for its connection would only learn of the
      // abort when the handshake ends.
      const onAbort = () => {
        const failure = new HttpsFailure('client', 'The request was aborted');
        outgoing.destroy(failure);
        done();
        reject(failure);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      outgoing.on('error', (error) => {
        done();
        reject(classifyNodeError(error));
      });
      outgoing.on('response', (response) => {
        const fail = (error: unknown) => {
          done();
          reject(classifyNodeError(error));
        };
        readWhole(response, this.maxAnswerBytes, fail).then((whole) => {
          done();
          resolve(whole);
        }, fail);
      });
      outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  close(): void {
    this.closed = true;
    for (const entry of this.inFlight) entry.destroy(new HttpsFailure('client', 'The connection was closed'));
    this.inFlight.clear();
    this.agent.shutdown();
  }
}

/** A pinned connection for Node: keeps its connections open for reuse until closed. */
export function nodePinnedClient(fingerprint: string, options: NodePinnedOptions = {}): HttpsConnection {
  return new NodePinnedConnection(fingerprint, options);
}
