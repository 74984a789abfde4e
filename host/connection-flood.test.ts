import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestAgent, type TestAgent } from '../agent/test-support';
import { makeDist } from '../src/platform/https-test-support';
import { startHostBridge, type HostBridge } from './bridge';

/**
 * A client that keeps 600 slow sockets open and opens each again the moment it is closed must
 * not keep the other clients out: both servers serve the legitimate requests that come meanwhile.
 * The flooding client has an address of its own on loopback (127.0.0.2), as another computer
 * would; every legitimate request opens a connection of its own, the hardest case.
 */

const floodSockets = 600;
const legitimate = 40;

/**
 * Keeps `count` connections from 127.0.0.2 open, each sending half a request head (after the
 * handshake, on a TLS server) and then nothing.
 */
function flood(port: number, count: number, overTls: boolean): { stop(): void; opened: () => number } {
  let running = true;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (!running) return;
    const where = { host: '127.0.0.1', port, localAddress: '127.0.0.2' };
    const halfHead = () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const socket: net.Socket = overTls
      ? tls.connect({ ...where, rejectUnauthorized: false }, halfHead)
      : net.connect(where, halfHead);
    opened++;
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setImmediate(open);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    opened: () => opened,
    stop: () => {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One request on a connection of its own; true when any answer came. */
function served(request: () => http.ClientRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request();
    outgoing.setTimeout(15_000, () => outgoing.destroy());
    outgoing.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(true));
      response.on('error', () => resolve(false));
    });
    outgoing.on('error', () => resolve(false));
    outgoing.end();
  });
}

let agent: TestAgent;
let bridge: HostBridge;
let dist: Awaited<ReturnType<typeof makeDist>>;

beforeAll(async () => {
  agent = await startTestAgent();
  dist = await makeDist();
  bridge = await startHostBridge({ port: 0, dist: dist.dir, agents: [agent.agent.url], log: () => undefined });
});

afterAll(async () => {
  await bridge.close();
  await agent.close();
  await dist.remove();
});

const servers: [string, boolean, () => number, () => http.ClientRequest][] = [
  [
    'the Agent',
    true,
    () => agent.agent.port,
    () => https.request({ host: '127.0.0.1', port: agent.agent.port, path: '/api/v1/me', agent: false, rejectUnauthorized: false }),
  ],
  ['the bridge', false, () => bridge.port, () => http.request({ host: '127.0.0.1', port: bridge.port, path: '/', agent: false })],
];

describe('a reconnecting flood of slow sockets', () => {
  it.each(servers)('leaves %s serving at least 95 percent of the legitimate requests', async (_what, overTls, port, request) => {
    const attack = flood(port(), floodSockets, overTls);
    try {
      // The flood is at full strength before the first legitimate request.
      await expect.poll(() => attack.opened(), { timeout: 10_000 }).toBeGreaterThanOrEqual(floodSockets);
      let answered = 0;
      for (let i = 0; i < legitimate; i++) if (await served(request)) answered++;
      expect(attack.opened()).toBeGreaterThan(floodSockets);
      expect(answered / legitimate).toBeGreaterThanOrEqual(0.95);
    } finally {
      attack.stop();
    }
  }, 120_000);
});
