/**
 * What the bridge relays: exactly the kind of request the app makes to an Agent, and nothing a
 * script in the page could use to reach anything else (the Agent's control pages, other
 * services on this computer, other paths or methods).
 */
import { fromBase64, readBridgeRequest } from '../src/platform/https-bridge';

/** A request the bridge will make, read from the page's envelope. */
export interface RelayRequest {
  /** 64 hex digits, upper case. */
  readonly fingerprint: string;
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** Only the app's own headers, under their usual names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface RelayRefusal {
  /** A short reason for the log; never holds a token or a body. */
  readonly refused: string;
}

/** The phone's API; every request the app makes lies under it. */
export const relayedPathPrefix = '/api/v1/';

/** The headers the app sends, by lower-case name, with the form their value must have. */
const allowedHeaders: Readonly<Record<string, { name: string; value: RegExp }>> = {
  authorization: { name: 'Authorization', value: /^Bearer [\x21-\x7e]+$/ },
  'content-type': { name: 'Content-Type', value: /^application\/json$/ },
};

const refuse = (refused: string): RelayRefusal => ({ refused });

/** A path under the API that stays there once the Agent decodes its segments. */
function pathStaysInApi(pathname: string): boolean {
  if (!pathname.startsWith(relayedPathPrefix)) return false;
  let segments: string[];
  try {
    segments = pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return false;
  }
  // A decoded segment that walks the path ("..", "a/../b", "..\\") or carries a NUL is no id the app would send.
  return segments.every((s) => !s.includes('\0') && s.split(/[\\/]/).every((part) => part !== '.' && part !== '..'));
}

/** The envelope as a request the bridge may relay, or why it may not. */
export function readRelayRequest(value: unknown): RelayRequest | RelayRefusal {
  const envelope = readBridgeRequest(value);
  if (envelope === undefined) return refuse('unreadable envelope');
  if (!/^[0-9A-Fa-f]{64}$/.test(envelope.fingerprint)) return refuse('unreadable envelope');

  const method = envelope.method;
  if (method !== 'GET' && method !== 'POST') return refuse('method');

  let url: URL;
  try {
    url = new URL(envelope.url);
  } catch {
    return refuse('unreadable envelope');
  }
  if (url.protocol !== 'https:') return refuse('not https');
  if (url.username !== '' || url.password !== '') return refuse('user info');
  if (url.hash !== '') return refuse('fragment');
  if (!pathStaysInApi(url.pathname)) return refuse('path');

  const headers: Record<string, string> = {};
  for (const [given, value] of Object.entries(envelope.headers)) {
    const allowed = Object.hasOwn(allowedHeaders, given.toLowerCase()) ? allowedHeaders[given.toLowerCase()] : undefined;
    if (allowed === undefined) return refuse('header');
    if (Object.hasOwn(headers, allowed.name) || !allowed.value.test(value)) return refuse('header');
    headers[allowed.name] = value;
  }

  let body: Uint8Array | undefined;
  if (envelope.body !== undefined) {
    if (method !== 'POST') return refuse('body');
    try {
      body = fromBase64(envelope.body);
    } catch {
      return refuse('unreadable envelope');
    }
  }
  if (method === 'POST' && headers['Content-Type'] === undefined) return refuse('header');

  return { fingerprint: envelope.fingerprint.toUpperCase(), method, url, headers, body };
}
