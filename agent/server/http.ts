import type http from 'node:http';
import { JsonTypeError, asObject, decodeJson, stringifyJson, type JsonInput, type JsonObject } from '../../src/core/json';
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

/** The body as a JSON object; an empty body reads as {}. Numbers keep their kind. */
export function parseBodyObject(bytes: Buffer): JsonObject {
  if (bytes.length === 0) return {};
  let value;
  try {
    value = decodeJson(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  } catch {
    throw new AgentError(400, 'request.malformed_json', 'Тело запроса — не JSON в UTF-8.');
  }
  try {
    return asObject(value, 'body');
  } catch {
    throw new AgentError(400, 'request.invalid', 'Тело запроса должно быть объектом JSON.');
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

export function sendText(res: http.ServerResponse, status: number, contentType: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'",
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
