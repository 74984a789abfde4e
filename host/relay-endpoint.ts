import http from 'node:http';
import { bridgeSecretHeader, type BridgeAnswer } from '../src/platform/https-bridge';
import type { HostBridgeLimits } from './limits';
import { pageSecurityHeaders } from './page-policy';
import { refuseRequest, type PageGuard } from './page-guard';
import type { EnvelopeRelay } from './relay';

/**
 * The bridge's endpoint: the page posts an envelope with its secret and gets the Agent's answer
 * (or the failure) as JSON.
 */

/**
 * The envelope, or 'too large' once it passed the limit. The rest of an oversized body is read
 * and thrown away before the answer, so that the sender, still writing, gets the 413 rather than
 * a reset; only a body far beyond the limit is cut short.
 */
function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  const discardLimit = limit * 8;
  if (Number(request.headers['content-length']) > limit + discardLimit) return Promise.resolve('too large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit + discardLimit) {
        request.removeListener('data', onData);
        resolve('too large');
      } else chunks.length = 0;
    };
    request.on('data', onData);
    request.on('end', () => resolve(size > limit ? 'too large' : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Writes the answer as JSON. The body (base64, which JSON takes as it is) is written on its own
 * rather than copied once more into one text with the rest.
 */
function answer(response: http.ServerResponse, value: BridgeAnswer): void {
  response.writeHead(200, {
    ...pageSecurityHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  if (!('body' in value)) return void response.end(JSON.stringify(value));
  response.write(`{"status":${JSON.stringify(value.status)},"headers":${JSON.stringify(value.headers)},"body":"`);
  response.write(value.body);
  response.end('"}');
}

export interface RelayEndpointParts {
  guard: PageGuard;
  relay: EnvelopeRelay;
  limits: Pick<HostBridgeLimits, 'maxEnvelopeBytes'>;
  log: (line: string) => void;
}

/** The handler of the endpoint's requests. */
export function relayEndpoint({ guard, relay, limits, log }: RelayEndpointParts) {
  const refuse = (response: http.ServerResponse, status: number, why: string, headers?: Record<string, string>) =>
    refuseRequest(log, response, status, why, headers);

  return async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (request.method !== 'POST') return refuse(response, 405, 'method');
    if (!guard.ownPage(request)) return refuse(response, 403, 'foreign origin');
    if (!guard.secretMatches(request.headers[bridgeSecretHeader])) return refuse(response, 403, 'no secret');

    const bytes = await readBody(request, limits.maxEnvelopeBytes);
    if (bytes === 'too large') return refuse(response, 413, 'too large', { Connection: 'close' });
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return refuse(response, 400, 'unreadable envelope');
    }
    // When the page gives up (its own time limit, or it closed the client), so does the bridge.
    const aborter = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) aborter.abort();
    });
    const result = await relay(parsed, aborter);
    if ('refused' in result) return refuse(response, 400, result.refused);
    if (!response.destroyed) answer(response, result.answer);
  };
}
