import type http from 'node:http';
import { JsonTypeError, asObject, decodeJson, stringifyJson, type JsonInput, type JsonObject, type JsonValue } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { AgentError } from '../domain/errors';

/** Reading requests and writing answers, the same way for the phone's API and the control API. */

export const MAX_BODY_BYTES = 1024 * 1024;

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new AgentError(413, 'request.too_large', 'Тело запроса слишком большое.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * The largest number a request may carry, quantities included. Far above any stock a warehouse
 * holds, and small enough that sums of such numbers stay exact (integers) or keep their
 * decimals (kilograms).
 */
export const MAX_NUMBER = 1_000_000_000;

const outOfRange = () =>
  new AgentError(400, 'request.invalid', 'Число в запросе вне допустимого диапазона: не больше 1 000 000 000 по модулю.');

/** Deeper than any request of the phone or the page; a parser of such nesting would run out of stack. */
export const MAX_DEPTH = 64;

/** The deepest nesting of lists and objects in JSON bytes (brackets inside strings not counted). */
function nestingDepth(bytes: Buffer): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The body as a JSON object; an empty body reads as {}. Numbers keep their kind. */
export function parseBodyObject(bytes: Buffer): JsonObject {
  if (bytes.length === 0) return {};
  if (nestingDepth(bytes) > MAX_DEPTH) {
    throw new AgentError(400, 'request.too_deep', `Тело запроса вложено слишком глубоко: не больше ${MAX_DEPTH} уровней списков и объектов.`);
  }
  let value;
  try {
    value = decodeJson(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  } catch (error) {
    // An integer literal past 2^53 cannot be read exactly; it is a bad number, not bad JSON.
    if (error instanceof RangeError) throw outOfRange();
    throw new AgentError(400, 'request.malformed_json', 'Тело запроса — не JSON в UTF-8.');
  }
  let body: JsonObject;
  try {
    body = asObject(value, 'body');
  } catch {
    throw new AgentError(400, 'request.invalid', 'Тело запроса должно быть объектом JSON.');
  }
  checkNumbers(body);
  return body;
}

/** Refuses a body with a number that the warehouse's arithmetic could not carry exactly. */
function checkNumbers(value: JsonValue): void {
  if (value instanceof Quantity) {
    if (!(Math.abs(value.value) <= MAX_NUMBER)) throw outOfRange();
  } else if (Array.isArray(value)) {
    for (const item of value) checkNumbers(item);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) checkNumbers(item);
  }
}

/** Runs a reader over a request body; a wrong type becomes a 400 that names the field. */
export function readFields<T>(reader: () => T): T {
  try {
    return reader();
  } catch (error) {
    if (error instanceof JsonTypeError) throw new AgentError(400, 'request.invalid', `Неверное поле запроса: ${error.message}`);
    throw error;
  }
}

/** What a request is answered; the server writes it (or, under fault injection, drops it). */
export interface Answer {
  status: number;
  body: JsonInput;
  headers?: Record<string, string>;
}

export function ok(body: JsonInput): Answer {
  return { status: 200, body };
}

export function sendJson(res: http.ServerResponse, status: number, value: JsonInput, headers: Record<string, string> = {}): void {
  const body = Buffer.from(stringifyJson(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendError(res: http.ServerResponse, error: AgentError): void {
  sendJson(res, error.status, { code: error.code, title: error.title });
}

/** The Agent's pages run their own files only, talk to the Agent only and are never framed. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function sendText(res: http.ServerResponse, status: number, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': PAGE_POLICY,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(body);
}

/** Path segments with percent-decoding; undefined when a segment is not valid percent-encoding. */
export function pathSegments(pathname: string): string[] | undefined {
  try {
    return pathname.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
