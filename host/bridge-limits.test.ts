import { spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEndpointPath, bridgeSecretHeader } from '../src/platform/https-bridge';
import type { HttpsConnection, PinnedConnector } from '../src/platform/https';
import { makeDist } from '../src/platform/https-test-support';
import { startHostBridge, type HostBridge, type HostBridgeLimits } from './bridge';

let dist: Awaited<ReturnType<typeof makeDist>>;
beforeAll(async () => {
  dist = await makeDist();
});
afterAll(() => dist.remove());

/** A pinned transport that answers at once, and keeps count of its connections. */
function countingConnector(answer: (fingerprint: string) => Promise<void> = async () => undefined) {
  // Holds the fingerprints open now, while made lists every connection in order, so a reused
  // connection shows as no new entry there.
  const open = new Set<string>();
  const made: string[] = [];
  const connect: PinnedConnector = (fingerprint): HttpsConnection => {
    made.push(fingerprint);
    open.add(fingerprint);
    return {
      request: async () => {
        // A test can pass a promise it settles later and so keep a request under way as long as it
        // needs.
        await answer(fingerprint);
        return { status: 200, headers: {}, body: new Uint8Array() };
      },
      close: () => open.delete(fingerprint),
    };
  };
  return { connect, open, made };
}

async function startBridge(limits: Partial<HostBridgeLimits>, connect?: PinnedConnector) {
  const bridge = await startHostBridge({ port: 0, agents: 'any', dist: dist.dir, log: () => undefined, limits, connect });
  // From the bridge itself: reading it from the page would race the short time-outs, and its
  // connection would count against the cap until the bridge saw it close.
  return { bridge, secret: bridge.secret, port: bridge.port };
}

/**
 * Pads to 64 hex digits, the length of a SHA-256 fingerprint: 19 becomes 13 after 62 zeros. The
 * equal length also makes a plain string sort follow the numbers.
 */
const fingerprintOf = (n: number) => n.toString(16).toUpperCase().padStart(64, '0');

const envelope = (fingerprint: string) =>
  JSON.stringify({ fingerprint, method: 'GET', url: 'https://127.0.0.1:9/api/v1/me', headers: {} });

/** Posts a body to the endpoint as the page does, written in chunks when `chunked`. */
function post(
  target: { bridge: HostBridge; secret: string },
  body: Buffer | string,
  options: { chunked?: boolean } = {},
): Promise<number> {
  const base = new URL(target.bridge.url);
  const bytes = Buffer.from(body);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Origin: target.bridge.url, [bridgeSecretHeader]: target.secret };
    // Without this header Node sends the body chunked, so the bridge learns its size only by
    // counting what arrives.
    if (!options.chunked) headers['Content-Length'] = String(bytes.length);
    const request = http.request(
      { host: base.hostname, port: base.port, method: 'POST', path: bridgeEndpointPath, headers },
      (response) => {
        // The body is thrown away, but it has to be read for the response to end and let go of its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    // Has no effect once the status has resolved the promise, so an error from a bridge that
    // answers early and closes does not undo that answer.
    request.on('error', reject);
    const step = 64 * 1024;
    let at = 0;
    const write = () => {
      // Writes 64 KiB at a time, a megabyte in 16 pieces, and stops when the socket's buffer is
      // full; the drain event calls write again, which goes on from at.
      while (at < bytes.length) {
        const more = request.write(bytes.subarray(at, at + step));
        at += step;
        if (!more) return void request.once('drain', write);
      }
      request.end();
    };
    write();
  });
}

/** A raw connection to the bridge that writes `bytes` and reports whether and when it was closed. */
function connectRaw(port: number, bytes = ''): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let received = '';
    socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
    // Gives everything received up to the close, so an empty string means the connection ended
    // without an answer.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays for the socket's whole life: a reset after connecting would otherwise be an unhandled
    // error event and end the test run. The listener below only matters before the connection is
    // made.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (bytes !== '') socket.write(bytes);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Waits until `holds` does, asking again every few milliseconds; the test's own time limit bounds the wait. */
async function until(holds: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('time-outs', () => {
  let target: Awaited<ReturnType<typeof startBridge>>;
  beforeAll(async () => {
    target = await startBridge({ headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 200 });
  });
  afterAll(() => target.bridge.close());

  // The bytes are functions because this table is built before beforeAll has set target, whose
  // port and secret some cases need.
  it.each([
    ['a connection that sends no byte', () => ''],
    ['a request head that stops halfway', () => 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body that stops halfway',
      () =>
        `POST ${bridgeEndpointPath} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\nOrigin: http://127.0.0.1:${target.port}\r\n` +
        `${bridgeSecretHeader}: ${target.secret}\r\nContent-Length: 100\r\n\r\n{"fing`,
    ],
    ['an idle connection after an answer', () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`],
  ])('closes %s', async (_, bytes) => {
    const { closed } = await connectRaw(target.port, bytes());
    // Closed by the bridge: the test's own time limit is far longer than the bridge's.
    await closed;
  });
});

describe('the connection cap', () => {
  it('drops connections beyond it and takes a new one as soon as it has counted a closed one out', async () => {
    // The time-outs are far off: only the test closes the connections it keeps.
    const far = 10 * 60_000;
    const target = await startBridge({ maxConnections: 2, headersTimeoutMs: far, requestTimeoutMs: far, keepAliveTimeoutMs: far });
    const { bridge } = target;
    expect(await bridge.openConnections()).toBe(0);
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n\r\n`;
    const answered = async (bytes: string) => {
      const { socket, closed } = await connectRaw(target.port, bytes);
      const first = await new Promise<string>((resolve) => {
        socket.once('data', (data: Buffer) => resolve(data.toString('latin1')));
        void closed.then(resolve);
      });
      return { socket, closed, first };
    };
    const kept = [await answered(head), await answered(head)];
    for (const connection of kept) expect(connection.first).toMatch(/^HTTP\/1\.1 200/);
    expect(await bridge.openConnections()).toBe(2);

    const beyond = await answered(head);
    // Closed before a byte of an answer.
    expect(beyond.first).toBe('');
    expect(await bridge.openConnections()).toBe(2);

    kept[0].socket.destroy();
    await until(async () => (await bridge.openConnections()) < 2);
    const again = await answered(head);
    expect(again.first).toMatch(/^HTTP\/1\.1 200/);

    for (const connection of [kept[1], again]) connection.socket.destroy();
    await target.bridge.close();
  });
});

describe('the pool of pinned connections', () => {
  it('keeps at most its limit, closing the least recently used', async () => {
    const pins = countingConnector();
    const target = await startBridge({ maxPinnedConnections: 3 }, pins.connect);
    // Twenty fingerprints through a pool of 3: from the fourth on, each new one pushes out the
    // oldest, which leaves 18, 19 and 20.
    for (let n = 1; n <= 20; n++) {
      expect(await post(target, envelope(fingerprintOf(n)))).toBe(200);
      expect(pins.open.size).toBeLessThanOrEqual(3);
    }
    expect([...pins.open].sort()).toEqual([18, 19, 20].map(fingerprintOf));
    // A kept one is reused, in any letter case.
    await post(target, envelope(fingerprintOf(19).toLowerCase()));
    // Still 20 after the 21st request, so that one went over the connection already kept for 19.
    expect(pins.made).toHaveLength(20);
    await target.bridge.close();
    // Closing the bridge also closes the connections left in its pool.
    expect(pins.open.size).toBe(0);
  });

  // Fingerprint 1 is held while 2 to 6 pass through a pool of 2. By age alone it would be the
  // first to go, so the idle ones have to make way instead, and 1 and 6 remain.
  it('never closes a connection with a request under way', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pins = countingConnector((fingerprint) => (fingerprint === fingerprintOf(1) ? held : Promise.resolve()));
    const target = await startBridge({ maxPinnedConnections: 2 }, pins.connect);
    // Not awaited: its answer comes only after release is called below.
    const slow = post(target, envelope(fingerprintOf(1)));
    for (let n = 2; n <= 6; n++) await post(target, envelope(fingerprintOf(n)));
    expect(pins.open.has(fingerprintOf(1))).toBe(true);
    expect(pins.open.size).toBe(2);
    release();
    expect(await slow).toBe(200);
    expect([...pins.open].sort()).toEqual([1, 6].map(fingerprintOf));
    await target.bridge.close();
  });
});

describe('the size limit', () => {
  let target: Awaited<ReturnType<typeof startBridge>>;
  let pins: ReturnType<typeof countingConnector>;
  beforeAll(async () => {
    pins = countingConnector();
    target = await startBridge({ maxEnvelopeBytes: 1024 }, pins.connect);
  });
  afterAll(() => target.bridge.close());

  /** A real envelope padded with spaces to the length given. */
  const padded = (length: number) => envelope(fingerprintOf(7)).padEnd(length, ' ');

  it.each([
    ['just over the limit, with its length', () => post(target, padded(1025))],
    ['just over the limit, in chunks', () => post(target, padded(1025), { chunked: true })],
    ['of a megabyte, in chunks', () => post(target, padded(1024 * 1024), { chunked: true })],
    ['of ten megabytes, with its length', () => post(target, padded(10 * 1024 * 1024))],
  ])('answers a body %s with 413 and relays nothing', async (_, send) => {
    // The connector is shared by this group's tests, so only the difference shows that nothing was
    // relayed.
    const before = pins.made.length;
    expect(await send()).toBe(413);
    expect(pins.made.length).toBe(before);
  });

  it('relays a body of exactly the limit', async () => {
    // Spaces after the JSON are allowed whitespace, so the padded envelope still parses. Together
    // with the 1025 bytes refused above, this sets the limit as inclusive.
    expect(await post(target, padded(1024))).toBe(200);
  });
});

/** The sockets a process holds (Linux): its listening one and its connections. */
function socketsOf(pid: number): number {
  const dir = `/proc/${pid}/fd`;
  return readdirSync(dir).filter((fd) => {
    try {
      return readlinkSync(path.join(dir, fd)).startsWith('socket:');
    } catch {
      // Closed while being looked at.
      return false;
    }
  }).length;
}

describe('under a low limit of open files', () => {
  it('keeps serving its page while a flood of connections is held open', async () => {
    // The bridge as it is run, in a process that may open no more than 64 files.
    const child = spawn('bash', ['-c', `ulimit -n 64 && exec "${process.execPath}" --import tsx host/main.ts --agent https://127.0.0.1:8443 --port 0 --dist "${dist.dir}"`], {
      cwd: path.resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (output += data.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
          if (match) resolve(match[0]);
        });
        child.once('exit', () => reject(new Error(`The bridge ended: ${output}`)));
      });
      const port = Number(new URL(url).port);
      const sockets = () => socketsOf(child.pid!);
      // A connection of the page, opened before the flood, stays usable through it.
      const page = await connectRaw(port);
      const ask = () =>
        new Promise<string>((resolve) => {
          page.socket.once('data', (data: Buffer) => resolve(data.toString('latin1')));
          page.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        });
      expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
      const before = sockets();

      const flood = await Promise.all(Array.from({ length: 150 }, () => connectRaw(port).catch(() => undefined)));
      // Connected is not yet accepted: wait until the bridge has taken each of them or dropped it.
      const dropped = () => flood.filter((connection) => connection === undefined || connection.socket.destroyed).length;
      await until(() => dropped() + (sockets() - before) === flood.length);
      for (let i = 0; i < 5; i++) expect(await ask()).toMatch(/^HTTP\/1\.1 200/);
      for (const connection of flood) connection?.socket.destroy();

      // Once the bridge has closed the flood's connections on its side, the very next one is taken.
      await until(() => sockets() === before);
      expect((await fetch(url)).status).toBe(200);
      expect(output).not.toMatch(/EMFILE|internal error/);
      expect(child.exitCode).toBeNull();
      page.socket.destroy();
    } finally {
      child.kill();
    }
  });
});
