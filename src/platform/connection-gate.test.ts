import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientLimits, gateConnections, type ClientLimits } from './connection-gate.node.js';

/** Who the gate lets in: its rules one by one, on a real server, with a clock of the test's. */

let server: http.Server | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

const clock = { t: 0 };

async function gated(limits: Partial<ClientLimits> & { maxConnections: number }): Promise<number> {
  server = http.createServer((_request, response) => response.end('ok'));
  // Counted before the gate's own listener, which runs after it.
  server.prependListener('connection', () => seen++);
  gateConnections(server, clientLimits(limits.maxConnections, limits), () => clock.t);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

let seen = 0;

/** A connection that sends nothing, once the server has taken (or refused) it. */
async function waiting(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  socket.on('error', () => undefined);
  const before = seen;
  await new Promise<void>((resolve) => {
    const check = () => (seen > before ? resolve() : setImmediate(check));
    check();
  });
  return socket;
}

/** Sends a request on the socket: 'served' when it is answered, 'closed' when the server closed it instead. */
function ask(socket: net.Socket): Promise<'served' | 'closed'> {
  return new Promise((resolve) => {
    socket.once('data', () => resolve('served'));
    socket.once('close', () => resolve('closed'));
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('the connection gate', () => {
  it('closes a new connection while the waiting share of its address is taken by young ones', async () => {
    clock.t = 0;
    const port = await gated({ maxConnections: 20, maxWaitingPerAddress: 2 });
    await waiting(port);
    await waiting(port);
    expect(await ask(await waiting(port))).toBe('closed');
    // Another address has a share of its own.
    expect(await ask(await waiting(port, '127.0.0.2'))).toBe('served');
  });

  it('makes room for a new connection by closing the oldest that waited too long', async () => {
    clock.t = 0;
    const port = await gated({ maxConnections: 20, maxWaitingPerAddress: 2, quickHeaderMs: 1_000 });
    const oldest = await waiting(port);
    clock.t = 500;
    const younger = await waiting(port);
    clock.t = 1_200;
    const fresh = await waiting(port);
    await closed(oldest);
    expect(await ask(fresh)).toBe('served');
    expect(await ask(younger)).toBe('served');
  });

  it('keeps the reserve for connections whose header came', async () => {
    clock.t = 0;
    // Five places, two of them reserved: three may wait.
    const port = await gated({ maxConnections: 5, reservedForProven: 2, maxWaitingPerAddress: 10 });
    const proven = await waiting(port, '127.0.0.2');
    expect(await ask(proven)).toBe('served');
    await waiting(port, '127.0.0.3');
    await waiting(port, '127.0.0.4');
    const third = await waiting(port, '127.0.0.5');
    // A fourth waiting one finds the share full, though the cap has a place left.
    expect(await ask(await waiting(port, '127.0.0.6'))).toBe('closed');
    expect(await ask(third)).toBe('served');
  });

  it('takes only so many new connections a second from one address', async () => {
    clock.t = 0;
    // A budget of four at once (the cap), one more each second.
    const port = await gated({ maxConnections: 4, newPerSecondPerAddress: 1, maxWaitingPerAddress: 10, reservedForProven: 0 });
    for (let i = 0; i < 4; i++) {
      const socket = await waiting(port);
      expect(await ask(socket)).toBe('served');
      socket.destroy();
      await closed(socket);
    }
    expect(await ask(await waiting(port))).toBe('closed');
    clock.t = 1_000;
    expect(await ask(await waiting(port))).toBe('served');
  });
});
