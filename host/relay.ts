import { HttpsFailure } from '../src/platform/https';
import { answerTooLargeMessage, notServedPrefix, type BridgeAnswer } from '../src/platform/https-bridge';
import { classifyNodeError, pinMismatchMessage } from '../src/platform/https.node.js';
import type { ServedAgents } from './served-agents';
import type { PinnedPool } from './pinned-pool';
import { readRelayRequest } from './relay-policy';

/**
 * Relays an envelope of the page and gives the page's answer, or why it may not be relayed.
 * `aborter` ends the relay when the page gives up; the relay's own time limit ends it too.
 */
export type EnvelopeRelay = (parsed: unknown, aborter: AbortController) => Promise<{ answer: BridgeAnswer } | { refused: string }>;

/**
 * What the page learns of a failed relay: that the certificate was not the pinned one, that the
 * answer was too large, or else one plain "no connection" — whether the address refused, stayed
 * silent, spoke something other than TLS or broke off, the app says the same, and the page must
 * not be able to probe ports.
 */
function pageFailure(failure: HttpsFailure): { kind: 'tls' | 'socket' | 'client'; message: string } {
  if (failure.kind === 'tls' && failure.message === pinMismatchMessage) return { kind: 'tls', message: pinMismatchMessage };
  if (failure.kind === 'client' && failure.message === answerTooLargeMessage) return { kind: 'client', message: answerTooLargeMessage };
  return { kind: 'socket', message: 'No connection to the Agent' };
}

export interface EnvelopeRelayParts {
  pool: PinnedPool;
  /** The addresses relayed to; any other is answered with a failure that names it. */
  agents: ServedAgents;
  relayTimeoutMs: number;
  /** The largest answer body relayed; the pinned connections of the pool drop larger ones as they come. */
  maxAnswerBytes: number;
  log: (line: string) => void;
}

/** The relay both ways of the page share, the endpoint and the socket, over the pinned connections of `pool`. */
export function envelopeRelay({ pool, agents, relayTimeoutMs, maxAnswerBytes, log }: EnvelopeRelayParts): EnvelopeRelay {
  return async (parsed, aborter) => {
    const relayed = readRelayRequest(parsed);
    if ('refused' in relayed) return relayed;
    const { fingerprint, method, url, headers, body } = relayed;
    if (!agents.serves(url)) {
      log(`bridge: refused (not a served Agent)`);
      return { answer: { failure: { kind: 'client', message: `${notServedPrefix}${url.host}` } } };
    }
    const timer = setTimeout(() => aborter.abort(), relayTimeoutMs);
    const what = `${method} ${url.origin}${url.pathname}`;
    try {
      const result = await pool.use(fingerprint, (connection) =>
        connection.request({ method, url, headers, body }, aborter.signal),
      );
      if (result.body.byteLength > maxAnswerBytes) throw new HttpsFailure('client', answerTooLargeMessage);
      log(`bridge: ${what} -> ${result.status}`);
      const bytes = Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength);
      return { answer: { status: result.status, headers: { ...result.headers }, body: bytes.toString('base64') } };
    } catch (error) {
      const failure = error instanceof HttpsFailure ? error : classifyNodeError(error);
      log(`bridge: ${what} -> ${failure.kind} failure`);
      return { answer: { failure: pageFailure(failure) } };
    } finally {
      clearTimeout(timer);
    }
  };
}
