import {
  bridgeEndpointPath,
  bridgeMetaName,
  bridgeSecretHeader,
  fromBase64,
  readBridgeAnswer,
  toBase64,
  type BridgeRequest,
} from './https-bridge';
import { HttpsFailure, type HttpsConnection, type HttpsRequest, type HttpsResponse } from './https';

export interface BridgeOptions {
  /** The bridge endpoint; by default the path on the page's own origin. */
  endpoint?: string | URL;
  /** The bridge's secret; by default read from the page the bridge served. */
  secret?: string;
  fetch?: typeof fetch;
}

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

function pageEndpoint(): string {
  return typeof location === 'undefined' ? bridgeEndpointPath : new URL(bridgeEndpointPath, location.href).href;
}

/** The bridge refused the page's secret (403). */
class StaleSecret extends Error {}

const unwrap = (error: unknown): unknown =>
  error instanceof StaleSecret ? new HttpsFailure('client', 'The host bridge refused the request (403)') : error;

/**
 * The browser's pinned connection: every request goes to the host bridge, which makes it over
 * a connection pinned to the fingerprint and reports failures by kind. Closing aborts what is
 * still under way and refuses new requests; the bridge keeps its own connections for reuse.
 */
class BridgeConnection implements HttpsConnection {
  private readonly aborter = new AbortController();
  private closed = false;

  constructor(
    private readonly fingerprint: string,
    private readonly options: BridgeOptions,
  ) {}

  async request(request: HttpsRequest, signal?: AbortSignal): Promise<HttpsResponse> {
    if (this.closed) throw new HttpsFailure('client', 'The connection is closed');
    const secret = this.options.secret ?? pageSecret();
    if (secret === undefined) throw new HttpsFailure('client', 'The host bridge is not available');
    try {
      return await this.relay(request, secret, signal);
    } catch (error) {
      // A refused secret is one of an earlier start of the bridge: once more with its current one.
      if (!(error instanceof StaleSecret) || this.options.secret !== undefined) throw unwrap(error);
      const current = await freshSecret(this.options.fetch ?? fetch);
      if (current === undefined || current === secret) throw unwrap(error);
      return this.relay(request, current, signal).catch((again: unknown) => {
        throw unwrap(again);
      });
    }
  }

  private async relay(request: HttpsRequest, secret: string, signal: AbortSignal | undefined): Promise<HttpsResponse> {
    const envelope: BridgeRequest = {
      fingerprint: this.fingerprint,
      method: request.method,
      url: request.url.href,
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : toBase64(request.body),
    };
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
      if (error instanceof TypeError && !AbortSignal.any(signals).aborted) {
        throw new HttpsFailure('socket', 'No connection to the host bridge');
      }
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpsFailure('client', message);
    }
    if (answer.status === 403) throw new StaleSecret();
    if (answer.status !== 200) throw new HttpsFailure('client', `The host bridge refused the request (${answer.status})`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const read = readBridgeAnswer(parsed);
    if (read === undefined) throw new HttpsFailure('client', 'The host bridge gave an unreadable answer');
    if ('failure' in read) throw new HttpsFailure(read.failure.kind, read.failure.message);
    return { status: read.status, headers: read.headers, body: fromBase64(read.body) };
  }

  close(): void {
    this.closed = true;
    this.aborter.abort();
  }
}

export function bridgePinnedClient(fingerprint: string, options: BridgeOptions = {}): HttpsConnection {
  return new BridgeConnection(fingerprint, options);
}
