import { HttpsFailure } from '../src/platform/https';
import { toBase64, type BridgeAnswer } from '../src/platform/https-bridge';
import { classifyNodeError, pinMismatchMessage } from '../src/platform/https.node.js';
import type { PinnedPool } from './pinned-pool';
import { readRelayRequest } from './relay-policy';

/**
 * Relays an envelope of the page and gives the page's answer, or why it may not be relayed.
 * `aborter` ends the relay when the page gives up; the relay's own time limit ends it too.
 */
export type EnvelopeRelay = (parsed: unknown, aborter: AbortController) => Promise<{ answer: BridgeAnswer } | { refused: string }>;

/**
 * What the page learns of a failed relay: that the certificate was not the pinned one, or else
 * one plain "no connection" — whether the address refused, stayed silent, spoke something other
 * than TLS or broke off, the app says the same, and the page must not be able to probe ports.
 */
function pageFailure(failure: HttpsFailure): { kind: 'tls' | 'socket'; message: string } {
  if (failure.kind === 'tls' && failure.message === pinMismatchMessage) return { kind: 'tls', message: pinMismatchMessage };
  return { kind: 'socket', message: 'No connection to the Agent' };
}

/** The relay both ways of the page share, the endpoint and the socket, over the pinned connections of `pool`. */
export function envelopeRelay(pool: PinnedPool, relayTimeoutMs: number, log: (line: string) => void): EnvelopeRelay {
  return async (parsed, aborter) => {
    const relayed = readRelayRequest(parsed);
    if ('refused' in relayed) return relayed;
    const { fingerprint, method, url, headers, body } = relayed;
    const timer = setTimeout(() => aborter.abort(), relayTimeoutMs);
    const what = `${method} ${url.origin}${url.pathname}`;
    try {
      const result = await pool.use(fingerprint, (connection) =>
        connection.request({ method, url, headers, body }, aborter.signal),
      );
      log(`bridge: ${what} -> ${result.status}`);
      return { answer: { status: result.status, headers: { ...result.headers }, body: toBase64(result.body) } };
    } catch (error) {
      const failure = error instanceof HttpsFailure ? error : classifyNodeError(error);
      log(`bridge: ${what} -> ${failure.kind} failure`);
      return { answer: { failure: pageFailure(failure) } };
    } finally {
      clearTimeout(timer);
    }
  };
}
