/**
 * What the page and the host bridge say to each other: the page posts one envelope per Agent
 * request to the bridge's same-origin endpoint; the bridge performs it over a pinned connection
 * and answers with the Agent's response or the kind of failure.
 */
import { httpsFailureKinds, type HttpsFailureKind } from './https';

/** The bridge's endpoint, on the page's own origin. */
export const bridgeEndpointPath = '/bridge/https';
/** The request header that carries the bridge's per-process secret. */
export const bridgeSecretHeader = 'x-tarvo-bridge-secret';
/** The <meta> element through which the bridge hands the secret to its own page. */
export const bridgeMetaName = 'tarvo-bridge-secret';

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
