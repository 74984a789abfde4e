/*
 * Opens raw TCP and TLS sockets to a test Agent, because an ordinary HTTP client would not leave
 * its requests unfinished. The first group runs with time limits of 200 to 300 ms and passes when
 * the Agent closes the socket; the second allows two connections and checks what happens to a
 * third. Each group starts its own Agent, so the limits of one do not disturb the other.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../test-support';

/** Connections that hold the Agent without finishing a request are closed; too many are refused. */

/** Resolves when the connection closes, with what arrived before; the test's own time limit is far longer than the Agent's. */
function closes(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset connection emits an error before it closes, and an error without a listener would be
    // thrown. The close that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received));
  });
}

/** Waits until the Agent counts no more than `n` connections open, asking it every few milliseconds. */
async function countedDownTo(t: TestAgent, n: number): Promise<void> {
  while ((await t.agent.openConnections()) > n) await new Promise((resolve) => setTimeout(resolve, 5));
}

function tlsTo(port: number, then?: (socket: tls.TLSSocket) => void): tls.TLSSocket {
  // The Agent's certificate is self-signed, so the usual authority check would refuse it. The
  // callback runs once the handshake is done.
  const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => then?.(socket));
  return socket;
}

describe('connection time-outs', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent({ limits: { headerTimeoutMs: 300, requestTimeoutMs: 300, keepAliveTimeoutMs: 200 } });
  });
  afterAll(() => t.close());

  // The blank line that ends a header is left out, so the request stays unfinished until a caller
  // adds one more line break, as the idle case does.
  const head = (extra = '') => `GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;
  const cases: [string, (port: number) => net.Socket][] = [
    ['a TCP connection that sends nothing', (port) => net.connect(port, '127.0.0.1')],
    ['a TLS connection that sends no request', (port) => tlsTo(port)],
    ['a header that stalls', (port) => tlsTo(port, (s) => s.write(head()))],
    ['a header that trickles', (port) => tlsTo(port, (s) => {
      // A line every 50 ms means the connection is never silent for long, so it is closed only if
      // the limit of 300 ms covers the whole header and not just the gaps.
      const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write('X-A: b\r\n')), 50);
      s.write(head());
    })],
    ['a body that stalls', (port) => tlsTo(port, (s) => s.write(`POST /api/v1/pairing/claim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":`))],
    ['an idle connection after an answer', (port) => tlsTo(port, (s) => s.write(`${head()}\r\n`))],
  ];

  it.each(cases)('closes %s', async (_what, open) => {
    await closes(open(t.agent.port));
  });

  it('still answers a request that is sent at once', async () => {
    expect((await t.device.get('/api/v1/me')).status).toBe(200);
  });
});

describe('connection cap', () => {
  let t: TestAgent;
  beforeAll(async () => {
    // The long header limit keeps the Agent from closing the two silent connections by time-out
    // while the test still counts them.
    t = await startTestAgent({ limits: { maxConnections: 2, headerTimeoutMs: 20_000 } });
  });
  afterAll(() => t.close());

  it('closes connections past the cap and takes a new one as soon as it has counted a closed one out', async () => {
    // The device was paired in the Agent's own process: no connection is open yet.
    expect(await t.agent.openConnections()).toBe(0);
    const held = await Promise.all([0, 1].map(() => new Promise<tls.TLSSocket>((resolve) => {
      const s = tlsTo(t.agent.port, () => resolve(s));
    })));
    expect(await t.agent.openConnections()).toBe(2);
    // Whichever comes first settles the result: "taken" if the handshake completes, "closed" if
    // the Agent drops the connection. A later call to `resolve` has no effect.
    const extra = await new Promise<string>((resolve) => {
      const s = tlsTo(t.agent.port, () => {
        resolve('taken');
        s.destroy();
      });
      s.on('error', () => {});
      s.on('close', () => resolve('closed'));
    });
    expect(extra).toBe('closed');
    expect(await t.agent.openConnections()).toBe(2);
    held[0].destroy();
    // The Agent learns of the closed socket a little later. Without this wait the next request
    // could still find both places taken and be dropped.
    await countedDownTo(t, 1);
    expect((await t.device.get('/api/v1/me')).status).toBe(200);
    held[1].destroy();
  });
});
