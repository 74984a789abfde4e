/**
 * What the page and the host bridge say to each other: the page posts one envelope per Agent
 * request to the bridge's same-origin endpoint (or sends it over the bridge's socket); the
 * bridge performs it over a pinned connection and answers with the Agent's response or the
 * kind of failure.
 */
import { httpsFailureKinds, type HttpsFailureKind } from './https.ts';

/** The bridge's endpoint, on the page's own origin. */
export const bridgeEndpointPath = '/bridge/https';
/**
 * The bridge's WebSocket, on the page's own origin: the same envelopes and answers as the
 * endpoint, without a browser's round trip per request. A browser sets no headers on a socket,
 * so the first message carries the secret.
 */
export const bridgeSocketPath = '/bridge/socket';
/** The request header that carries the bridge's per-process secret. */
export const bridgeSecretHeader = 'x-tarvo-bridge-secret';
/** The <meta> element through which the bridge hands the secret to its own page. */
export const bridgeMetaName = 'tarvo-bridge-secret';
/**
 * The <meta> element through which the bridge on the network names the page that installs the
 * warehouse's certificate, for a page that finds it is not trusted.
 */
export const installPageMetaName = 'tarvo-ca-install';

export interface BridgeRequest {
  fingerprint: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64; absent for a request without a body. */
  body?: string;
}

export type BridgeAnswer =
  | { status: number; headers: Record<string, string>; body: string }
  | { failure: { kind: HttpsFailureKind; message: string } };

/** The bridge's failure message for an Agent's answer larger than it relays (the answer is dropped unread). */
export const answerTooLargeMessage = "The Agent's answer is larger than the host bridge relays";

/**
 * The start of the bridge's failure message for an address it does not relay to (the Agents it
 * serves are the ones it was started with); the address, as host and port, follows.
 */
export const notServedPrefix = 'This computer does not serve the Agent at ';

/** How the page tells a request the bridge refused (an envelope it may not relay, a stale secret). */
export const refusedMessage = (status: number): string => `The host bridge refused the request (${status})`;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Decodes base64; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isHeaders(v: unknown): v is Record<string, string> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(isText);
}

/** The envelope posted by the page, or undefined when the value is not one. */
export function readBridgeRequest(value: unknown): BridgeRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!isText(v.fingerprint) || !isText(v.method) || !isText(v.url) || !isHeaders(v.headers)) return undefined;
  if (v.body !== undefined && !isText(v.body)) return undefined;
  return { fingerprint: v.fingerprint, method: v.method, url: v.url, headers: v.headers, body: v.body };
}

/** The bridge's answer, or undefined when the value is not one. */
export function readBridgeAnswer(value: unknown): BridgeAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.failure === 'object' && v.failure !== null) {
    const f = v.failure as Record<string, unknown>;
    if (!httpsFailureKinds.includes(f.kind as HttpsFailureKind) || !isText(f.message)) return undefined;
    return { failure: { kind: f.kind as HttpsFailureKind, message: f.message } };
  }
  if (typeof v.status !== 'number' || !isHeaders(v.headers) || !isText(v.body)) return undefined;
  return { status: v.status, headers: v.headers, body: v.body };
}

// The socket's messages. The page sends `{ secret }` first; once the bridge took it, the bridge
// says `{ ready }` with its limits, and then the page sends `{ id, envelope }` (answered by
// `{ id, answer }`) or `{ id, cancel: true }` when it gave up on a request.

/** What the bridge takes over one socket. */
export interface BridgeSocketLimits {
  /** The largest message, in bytes; a larger one closes the socket. */
  maxMessageBytes: number;
  /** Requests under way at once; one beyond them is answered with a failure. */
  maxInFlight: number;
}

/** Close codes of the socket (RFC 6455): the secret or a message was wrong, a message too large. */
export const socketCloseCodes = { policy: 1008, tooLarge: 1009 } as const;

export type SocketRequest = { id: number; envelope: unknown } | { id: number; cancel: true };

export type SocketReply = { ready: BridgeSocketLimits } | { id: number; answer: BridgeAnswer | undefined };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

/** A message's or answer's text as a value, or undefined when it is no JSON. */
export function parseBridgeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const writeSocketHello = (secret: string): string => JSON.stringify({ secret });

/** The secret of the page's first message, or undefined when it is not one. */
export function readSocketHello(value: unknown): string | undefined {
  return isObject(value) && isText(value.secret) ? value.secret : undefined;
}

export const writeSocketRequest = (id: number, envelope: BridgeRequest): string => JSON.stringify({ id, envelope });

export const writeSocketCancel = (id: number): string => JSON.stringify({ id, cancel: true });

/** A later message of the page; its envelope is read as the endpoint's is. */
export function readSocketRequest(value: unknown): SocketRequest | undefined {
  if (!isObject(value) || !isId(value.id)) return undefined;
  if (value.cancel === true && value.envelope === undefined) return { id: value.id, cancel: true };
  if (value.cancel === undefined && value.envelope !== undefined) return { id: value.id, envelope: value.envelope };
  return undefined;
}

export const writeSocketReady = (limits: BridgeSocketLimits): string =>
  JSON.stringify({ ready: { maxMessageBytes: limits.maxMessageBytes, maxInFlight: limits.maxInFlight } });

export const writeSocketAnswer = (id: number, answer: BridgeAnswer): string => JSON.stringify({ id, answer });

/**
 * A message of the bridge, or undefined when it is not one. An answer that cannot be read
 * keeps its id, so that its request fails rather than waits.
 */
export function readSocketReply(value: unknown): SocketReply | undefined {
  if (!isObject(value)) return undefined;
  if (value.ready !== undefined) {
    const ready = value.ready;
    if (!isObject(ready) || !isCount(ready.maxMessageBytes) || !isCount(ready.maxInFlight)) return undefined;
    return { ready: { maxMessageBytes: ready.maxMessageBytes, maxInFlight: ready.maxInFlight } };
  }
  if (!isId(value.id)) return undefined;
  return { id: value.id, answer: readBridgeAnswer(value.answer) };
}
