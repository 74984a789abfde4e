import {
  bridgeEndpointPath,
  bridgeMetaName,
  bridgeSecretHeader,
  bridgeSocketPath,
  fromBase64,
  parseBridgeJson,
  readBridgeAnswer,
  readSocketReply,
  refusedMessage,
  toBase64,
  writeSocketCancel,
  writeSocketHello,
  writeSocketRequest,
  type BridgeAnswer,
  type BridgeRequest,
  type BridgeSocketLimits,
} from './https-bridge';
import { HttpsFailure, type HttpsConnection, type HttpsRequest, type HttpsResponse } from './https';

/** What a socket to the bridge tells its owner. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** Closed, or never opened; called once. */
  close(): void;
}

/** A socket to the bridge: the browser's WebSocket, or a fake in tests. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export type SocketOpener = (url: string, events: SocketEvents) => BridgeSocket;

/** Where the page keeps the bridge's secret: its own document, or a stand-in outside a browser. */
export interface BridgePage {
  /** The secret the page holds now, or undefined when it holds none. */
  secret(): string | undefined;
  /** Reads the bridge's current secret from a fresh copy of its page and keeps it; undefined when it cannot. */
  renew(): Promise<string | undefined>;
}

export interface BridgeOptions {
  /** The bridge endpoint; by default the path on the page's own origin. Its socket lies beside it. */
  endpoint?: string | URL;
  /** The bridge's secret, for good; by default read from the page (and renewed when the bridge refuses it). */
  secret?: string;
  /** The page that holds the secret; the document the bridge served by default. */
  page?: BridgePage;
  fetch?: typeof fetch;
  /** How to open the bridge's socket; the browser's WebSocket by default, false for fetch alone. */
  socket?: SocketOpener | false;
}

/** A failed opening of the socket is tried again after this, unless the secret changed since. */
export const socketRetryMs = 3_000;
/** An opening that is not ready within this is given up. */
export const socketOpenTimeoutMs = 5_000;

function pageSecret(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const meta = document.querySelector(`meta[name="${bridgeMetaName}"]`);
  return meta?.getAttribute('content') ?? undefined;
}

/**
 * The bridge's current secret, read from a fresh copy of its page: a page the phone kept from
 * an earlier start of the bridge (opened while it was unreachable) carries that start's secret.
 */
async function freshSecret(doFetch: typeof fetch): Promise<string | undefined> {
  if (typeof location === 'undefined' || typeof DOMParser === 'undefined') return undefined;
  try {
    const answer = await doFetch(new URL('./', location.href).href, { cache: 'no-store', credentials: 'same-origin' });
    if (!answer.ok) return undefined;
    const page = new DOMParser().parseFromString(await answer.text(), 'text/html');
    const secret = page.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content') ?? undefined;
    if (secret !== undefined) document.querySelector(`meta[name="${bridgeMetaName}"]`)?.setAttribute('content', secret);
    return secret;
  } catch {
    return undefined;
  }
}

const documentPage = (doFetch: typeof fetch): BridgePage => ({ secret: pageSecret, renew: () => freshSecret(doFetch) });

function pageEndpoint(): string {
  return typeof location === 'undefined' ? bridgeEndpointPath : new URL(bridgeEndpointPath, location.href).href;
}

/** The socket beside the endpoint, or undefined where there is no address to take it from. */
function socketUrl(endpoint: string | URL | undefined): string | undefined {
  const base = endpoint ?? (typeof location === 'undefined' ? undefined : location.href);
  if (base === undefined) return undefined;
  const url = new URL(bridgeSocketPath, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

const browserSocket: SocketOpener = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.message(event.data);
  };
  // An error is always followed by the close.
  socket.onclose = () => events.close();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** The bridge refused the page's secret (403). */
class StaleSecret extends Error {}

const unwrap = (error: unknown): unknown => (error instanceof StaleSecret ? new HttpsFailure('client', refusedMessage(403)) : error);

/** Giving up, in the words a fetch given up with this signal rejects with. */
function abortFailure(signal: AbortSignal): HttpsFailure {
  const reason: unknown = signal.reason;
  return new HttpsFailure('client', reason instanceof Error ? reason.message : String(reason));
}

const noBridge = () => new HttpsFailure('socket', 'No connection to the host bridge');

/** The Agent's response in the bridge's answer, or the failure it reports. */
function responseOf(answer: BridgeAnswer | undefined): HttpsResponse {
  if (answer === undefined) throw new HttpsFailure('client', 'The host bridge gave an unreadable answer');
  if ('failure' in answer) throw new HttpsFailure(answer.failure.kind, answer.failure.message);
  return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
}

/** Whether the text takes no more than `max` bytes in UTF-8 (an envelope is ASCII but for rare headers). */
const fits = (text: string, max: number): boolean => text.length * 3 <= max || new TextEncoder().encode(text).length <= max;

/** An opening of the socket, and the socket once the bridge took its secret. */
interface SocketState {
  socket?: BridgeSocket;
  readonly secret: string;
  /** The bridge's limits, once it took the secret. */
  limits?: BridgeSocketLimits;
  timer?: ReturnType<typeof setTimeout>;
}

interface Waiting {
  resolve(answer: BridgeAnswer | undefined): void;
  reject(error: unknown): void;
}

/**
 * The page's socket to the bridge, opened in the background: requests go over it once it is
 * open, and by fetch until then or whenever it is not. A failed opening is tried again only
 * after a pause, or at once when the page got a new secret meanwhile.
 */
class SocketLink {
  private state: SocketState | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failed: { readonly at: number; readonly secret: string } | undefined;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly openSocket: SocketOpener,
  ) {}

  /** The bridge's answer over the open socket, or undefined when none is open or it takes no more now. */
  send(envelope: BridgeRequest, signal: AbortSignal): Promise<BridgeAnswer | undefined> | undefined {
    const { socket, limits } = this.state ?? {};
    if (socket === undefined || limits === undefined || this.waiting.size >= limits.maxInFlight) return undefined;
    const id = this.nextId++;
    const text = writeSocketRequest(id, envelope);
    // Larger ones go by fetch, which the bridge refuses as it always did.
    if (!fits(text, limits.maxMessageBytes)) return undefined;
    if (signal.aborted) return Promise.reject(abortFailure(signal));
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.waiting.delete(id)) return;
        this.trySend(socket, writeSocketCancel(id));
        reject(abortFailure(signal));
      };
      this.waiting.set(id, {
        resolve: (answer) => {
          signal.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        reject: (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      signal.addEventListener('abort', onAbort, { once: true });
      this.trySend(socket, text);
    });
  }

  /** Opens the socket unless one is open or opening, or an opening with this secret failed a moment ago. */
  open(secret: string): void {
    if (this.closed || this.state !== undefined) return;
    if (this.failed !== undefined && this.failed.secret === secret && Date.now() - this.failed.at < socketRetryMs) return;
    const state: SocketState = { secret };
    this.state = state;
    state.timer = setTimeout(() => this.drop(state), socketOpenTimeoutMs);
    try {
      state.socket = this.openSocket(this.url, {
        open: () => {
          if (this.state === state) this.trySend(state.socket, writeSocketHello(secret));
        },
        message: (text) => this.receive(state, text),
        close: () => this.drop(state),
      });
    } catch {
      // No socket here (a policy that forbids it, an address it cannot take): fetch alone.
      this.drop(state);
    }
  }

  close(): void {
    this.closed = true;
    if (this.state !== undefined) this.drop(this.state);
  }

  private receive(state: SocketState, text: string): void {
    if (this.state !== state) return;
    const reply = readSocketReply(parseBridgeJson(text));
    if (reply === undefined) return this.drop(state);
    if ('ready' in reply) {
      clearTimeout(state.timer);
      state.limits = reply.ready;
      this.failed = undefined;
      return;
    }
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    waiting?.resolve(reply.answer);
  }

  /** The socket closed or is given up: what waits on it has no connection. */
  private drop(state: SocketState): void {
    if (this.state !== state) return;
    this.state = undefined;
    clearTimeout(state.timer);
    if (state.limits === undefined) this.failed = { at: Date.now(), secret: state.secret };
    state.socket?.close();
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(noBridge());
  }

  private trySend(socket: BridgeSocket | undefined, text: string): void {
    try {
      socket?.send(text);
    } catch {
      // A socket that is closing says so with its close event.
    }
  }
}

/**
 * The browser's pinned connection: every request goes to the host bridge, which makes it over
 * a connection pinned to the fingerprint and reports failures by kind. Requests go over the
 * bridge's socket while it is open, else by fetch. Closing aborts what is still under way and
 * refuses new requests; the bridge keeps its own connections for reuse.
 */
class BridgeConnection implements HttpsConnection {
  private readonly aborter = new AbortController();
  private closed = false;
  private readonly socket: SocketLink | undefined;

  constructor(
    private readonly fingerprint: string,
    private readonly options: BridgeOptions,
  ) {
    const opener = options.socket ?? (typeof WebSocket === 'function' ? browserSocket : false);
    const url = opener === false ? undefined : socketUrl(options.endpoint);
    this.socket = opener === false || url === undefined ? undefined : new SocketLink(url, opener);
  }

  async request(request: HttpsRequest, signal?: AbortSignal): Promise<HttpsResponse> {
    if (this.closed) throw new HttpsFailure('client', 'The connection is closed');
    const page = this.options.page ?? documentPage(this.options.fetch ?? fetch);
    const secret = this.options.secret ?? page.secret();
    if (secret === undefined) throw new HttpsFailure('client', 'The host bridge is not available');
    const envelope: BridgeRequest = {
      fingerprint: this.fingerprint,
      method: request.method,
      url: request.url.href,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : toBase64(request.body),
    };
    const overSocket = this.socket?.send(envelope, signal ? AbortSignal.any([this.aborter.signal, signal]) : this.aborter.signal);
    if (overSocket !== undefined) return responseOf(await overSocket);
    this.socket?.open(secret);
    try {
      return await this.relay(envelope, secret, signal);
    } catch (error) {
      // A refused secret is one of an earlier start of the bridge: once more with its current one.
      if (!(error instanceof StaleSecret) || this.options.secret !== undefined) throw unwrap(error);
      const current = await page.renew();
      if (current === undefined || current === secret) throw unwrap(error);
      return this.relay(envelope, current, signal).catch((again: unknown) => {
        throw unwrap(again);
      });
    }
  }

  private async relay(envelope: BridgeRequest, secret: string, signal: AbortSignal | undefined): Promise<HttpsResponse> {
    const signals = signal ? [this.aborter.signal, signal] : [this.aborter.signal];
    const doFetch = this.options.fetch ?? fetch;
    let answer: Response;
    let text: string;
    try {
      answer = await doFetch(this.options.endpoint ?? pageEndpoint(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [bridgeSecretHeader]: secret },
        body: JSON.stringify(envelope),
        signal: AbortSignal.any(signals),
        credentials: 'same-origin',
        cache: 'no-store',
      });
      text = await answer.text();
    } catch (error) {
      // A bridge out of reach (the phone off the warehouse network, the computer off) is no
      // connection, as an Agent out of reach is; giving up is the caller's own doing.
      if (error instanceof TypeError && !AbortSignal.any(signals).aborted) throw noBridge();
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpsFailure('client', message);
    }
    if (answer.status === 403) throw new StaleSecret();
    if (answer.status !== 200) throw new HttpsFailure('client', refusedMessage(answer.status));
    return responseOf(readBridgeAnswer(parseBridgeJson(text)));
  }

  close(): void {
    this.closed = true;
    this.aborter.abort();
    this.socket?.close();
  }
}

export function bridgePinnedClient(fingerprint: string, options: BridgeOptions = {}): HttpsConnection {
  return new BridgeConnection(fingerprint, options);
}
