/*
 * Drives a test Agent through raw TCP and TLS sockets, so that a request can be left unfinished on
 * purpose. Each time-out case opens a socket in its own stalled state, and closes() turns the end
 * of that socket into a promise to await. Both groups start their own Agent, because the limits
 * are set when it starts.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../test-support';

/** Connections that hold the Agent without finishing a request are closed; too many are refused. */

/** Resolves when the connection closes, with what arrived before; rejects if it stays open. */
function closes(socket: net.Socket, withinMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const timer = setTimeout(() => {
      // destroy() emits 'close' on a later tick, so the reject below settles the promise first and
      // the later resolve has no effect.
      socket.destroy();
      reject(new Error('still open'));
    }, withinMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // An 'error' event without a listener would be thrown; a reset connection counts as closed
    // here, since 'close' follows it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

function tlsTo(port: number, then?: (socket: tls.TLSSocket) => void): tls.TLSSocket {
  // The Agent's certificate is self-signed, so normal verification would end the handshake. The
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

  // Ends after a header line without the blank line, so the request stays open until another \r\n
  // is added, as the idle case does.
  const head = (extra = '') => `GET /api/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}`;
  const cases: [string, (port: number) => net.Socket][] = [
    ['a TCP connection that sends nothing', (port) => net.connect(port, '127.0.0.1')],
    ['a TLS connection that sends no request', (port) => tlsTo(port)],
    ['a header that stalls', (port) => tlsTo(port, (s) => s.write(head()))],
    ['a header that trickles', (port) => tlsTo(port, (s) => {
      // A line every 50 ms keeps the socket busy, so a limit on idle time alone would not close
      // it.
      const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : s.write('X-A: b\r\n')), 50);
      s.write(head());
    })],
    ['a body that stalls', (port) => tlsTo(port, (s) => s.write(`POST /api/v1/pairing/claim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":`))],
    ['an idle connection after an answer', (port) => tlsTo(port, (s) => s.write(`${head()}\r\n`))],
  ];

  it.each(cases)('closes %s', async (_what, open) => {
    await closes(open(t.agent.port), 5_000);
  });

  it('still answers a request that is sent at once', async () => {
    expect((await t.device.get('/api/v1/me')).status).toBe(200);
  });
});

describe('connection cap', () => {
  let t: TestAgent;
  beforeAll(async () => {
    // The long header time-out keeps the two silent connections open while the cap is tested.
    t = await startTestAgent({ limits: { maxConnections: 2, headerTimeoutMs: 20_000 } });
  });
  afterAll(() => t.close());

  it('closes connections past the cap and takes new ones once others close', async () => {
    const held = await Promise.all([0, 1].map(() => new Promise<tls.TLSSocket>((resolve) => {
      const s = tlsTo(t.agent.port, () => resolve(s));
    })));
    const extra = net.connect(t.agent.port, '127.0.0.1');
    await closes(extra, 5_000);
    for (const s of held) s.destroy();
    // The Agent counts a connection out once it has seen it close, which takes a moment.
    await expect.poll(async () => (await t.device.get('/api/v1/me').catch(() => undefined))?.status, { timeout: 5_000 }).toBe(200);
  });
});
