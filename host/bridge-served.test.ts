/*
 * Starts host bridges in front of HTTPS Agents on the loopback address and checks two bounds:
 * which Agents a bridge relays to, and how many bytes of an answer it accepts. The first group
 * shares one bridge that was given `served` alone, while `other` records whether any request
 * slipped past it. The size tests start their own bridges, because the Agent list and the limit
 * are given at start. Requests go either straight to the endpoint through `relay` or through the
 * pinned client and `AgentClient`, where the bridge's failure becomes the Russian text the phone
 * shows.
 */
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient, AgentException } from '../src/client/agent-client';
import { PairingPayload } from '../src/client/pairing-payload';
import { answerTooLargeMessage, bridgeEndpointPath, bridgeSecretHeader } from '../src/platform/https-bridge';
import { bridgePinnedClient } from '../src/platform/https.web';
import {
  makeCertificate,
  makeDist,
  pageSecret,
  startTestAgent,
  type TestAgent,
  type TestCertificate,
} from '../src/platform/https-test-support';
import { startHostBridge, type HostBridge } from './bridge';

/** What the bridge relays to and how much it takes back: only its own Agents, and answers under its limit. */

let certificate: TestCertificate;
let served: TestAgent;
let other: TestAgent;
let dist: Awaited<ReturnType<typeof makeDist>>;
let bridge: HostBridge;
let secret: string;

/** Posts an envelope to the bridge as its own page does and reads the answer. */
async function relay(to: HostBridge, key: string, url: string): Promise<unknown> {
  const response = await fetch(`${to.url}${bridgeEndpointPath}`, {
    method: 'POST',
    headers: { Origin: to.url, [bridgeSecretHeader]: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ fingerprint: certificate.fingerprint, method: 'GET', url, headers: {} }),
  });
  const body: unknown = await response.json();
  // A relayed answer is cut down to its status so that one `toEqual` can check it; a failure has
  // no `body` and comes back whole.
  if ('body' in (body as object)) return { status: (body as { status: number }).status };
  return body;
}

// The order matters: both Agents need the certificate, the bridge needs the address of `served`
// and the directory of `dist`, and the secret can be read only from a running bridge.
beforeAll(async () => {
  certificate = await makeCertificate();
  served = await startTestAgent(certificate, () => ({ body: '{"served":true}' }));
  // Another service with the very same certificate: naming its fingerprint must not be enough.
  other = await startTestAgent(certificate, () => ({ body: '{"other":true}' }));
  dist = await makeDist();
  bridge = await startHostBridge({ port: 0, dist: dist.dir, agents: [served.url.href], log: () => undefined });
  secret = await pageSecret(bridge.url);
});

afterAll(async () => {
  await bridge.close();
  await served.close();
  await other.close();
  await dist.remove();
});

describe('the Agents served', () => {
  it('relays to the Agent it was started with', async () => {
    expect(await relay(bridge, secret, `${served.url.origin}/api/v1/me`)).toEqual({ status: 200 });
  });

  // The URL parser turns the number (127 × 2^24 + 1 = 2130706433) and the hex parts (0x7f is 127,
  // and the last part fills the remaining three bytes) into 127.0.0.1. The mapped IPv6 address and
  // `localhost` keep hosts of their own, so the list covers both an equal host with a wrong port
  // and different hosts.
  const spellings = (port: string) => [
    ['another port of this computer', `https://127.0.0.1:${port}/api/v1/me`],
    ['the loopback address as one number', `https://2130706433:${port}/api/v1/me`],
    ['the loopback address in hex parts', `https://0x7f.1:${port}/api/v1/me`],
    ['the loopback address mapped into IPv6', `https://[::ffff:127.0.0.1]:${port}/api/v1/me`],
    ['localhost', `https://localhost:${port}/api/v1/me`],
  ];

  it('relays nothing to any other address, however it is spelled, and names it in the failure', async () => {
    const port = other.url.port;
    for (const [what, url] of spellings(port)) {
      const answer = await relay(bridge, secret, url);
      expect(answer, what).toEqual({
        failure: { kind: 'client', message: `This computer does not serve the Agent at ${new URL(url).host}` },
      });
    }
    // The failure text alone would not prove that nothing was sent; the Agent's own record does,
    // after all five spellings.
    expect(other.requests).toHaveLength(0);
  });

  it('tells the phone in its own words when a pairing code names an Agent it does not serve', async () => {
    // Adds the Origin that a browser would send for the bridge's page. The spread works for
    // headers given as a plain object; a `Headers` instance would spread to nothing.
    const sameOrigin: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: bridge.url } });
    const connect = (fingerprint: string) =>
      bridgePinnedClient(fingerprint, { endpoint: `${bridge.url}${bridgeEndpointPath}`, secret, fetch: sameOrigin });
    const payload = PairingPayload.tryParse(
      `tarvo://pair?v=1&c=ABC123&fp=${certificate.fingerprint}&u=${encodeURIComponent(other.url.origin)}`,
    )!;
    // One claim checked twice: both expectations look at the same promise, so there is a single
    // attempt.
    const claim = AgentClient.claim(payload, 'Телефон', connect);
    await expect(claim).rejects.toBeInstanceOf(AgentException);
    await expect(claim).rejects.toThrow(`Этот компьютер не обслуживает Агент 127.0.0.1:${other.url.port}.`);
    expect(other.requests).toHaveLength(0);
  });

  it.each([
    ['an address that is not https', 'http://127.0.0.1:8443'],
    ['an address with a user name', 'https://admin@127.0.0.1:8443'],
    ['no address', 'https://'],
  ])('will not start with %s as an Agent', async (_what, given) => {
    // A bad address stops the start itself, before any relay is tried.
    await expect(startHostBridge({ port: 0, dist: dist.dir, agents: [given], log: () => undefined })).rejects.toThrow(/Agent/);
  });
});

/**
 * An Agent whose answer is `size` bytes, streamed in chunks of a mebibyte as fast as the reader
 * takes them, with its length announced or not; the chunk is one buffer sent over and over, so
 * the server itself holds no more than that.
 */
async function startFlood(size: number, withLength: boolean): Promise<{ url: URL; sent: () => number; close(): Promise<void> }> {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  let sent = 0;
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => {
    // Without a Content-Length the answer goes out chunked, so its reader learns the size only by
    // counting bytes.
    response.writeHead(200, { 'Content-Type': 'application/json', ...(withLength ? { 'Content-Length': String(size) } : {}) });
    let left = size;
    // Writes until the response's buffer is full, then goes on from `left` at the next drain. If
    // the last write fills the buffer, the drain calls `pump` once more just to end the response.
    // When the reader has hung up, `left` stays above zero and the response is not ended.
    const pump = () => {
      while (left > 0 && !response.destroyed) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        sent += part.length;
        if (!response.write(part)) return void response.once('drain', pump);
      }
      if (left === 0) response.end();
    };
    response.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: new URL(`https://127.0.0.1:${(server.address() as net.AddressInfo).port}`),
    sent: () => sent,
    // `server.close` waits for open connections, so a half-sent flood has to be cut off first.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const MiB = 1024 * 1024;

describe('the size of an answer', () => {
  it.each([
    ['with its length', true],
    ['without a length', false],
  ])('a gibibyte %s fails with a clear message, stays within the bound, and the bridge serves on', async (_what, withLength) => {
    const flood = await startFlood(1024 * MiB, withLength);
    const big = await startHostBridge({ port: 0, dist: dist.dir, agents: [flood.url.href, served.url.href], log: () => undefined });
    const key = await pageSecret(big.url);
    try {
      // Taken after the servers and the bridge are up, so their start is not counted as growth.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const answer = await relay(big, key, `${flood.url.origin}/api/v1/tasks`);
      clearInterval(sampler);
      // One last reading covers the time since the sampler's final tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      expect(answer).toEqual({ failure: { kind: 'client', message: answerTooLargeMessage } });
      // The stated bound of one relay is five times the 16 MiB limit; the test process holds the flood's server too.
      expect((peak - before) / MiB).toBeLessThan(160);
      // Of 1024 MiB less than a quarter may have been written, so the bridge must stop reading
      // early instead of draining the rest. The count includes bytes still waiting in buffers.
      expect(flood.sent()).toBeLessThan(256 * MiB);
      expect(await relay(big, key, `${served.url.origin}/api/v1/me`)).toEqual({ status: 200 });
    } finally {
      await big.close();
      await flood.close();
    }
  });

  // The limit is inclusive: 1000 bytes pass and 1001 fail. The length is not announced, so the
  // result rests on the bytes received.
  it.each([
    [1000, { status: 200 }],
    [1001, { failure: { kind: 'client', message: answerTooLargeMessage } }],
  ])('under a limit of 1000 bytes, an answer of %i bytes reads %j', async (size, expected) => {
    const flood = await startFlood(size, false);
    const small = await startHostBridge({
      port: 0,
      dist: dist.dir,
      agents: [flood.url.href],
      limits: { maxAnswerBytes: 1000 },
      log: () => undefined,
    });
    try {
      expect(await relay(small, await pageSecret(small.url), `${flood.url.origin}/api/v1/tasks`)).toEqual(expected);
    } finally {
      await small.close();
      await flood.close();
    }
  });

  it('is said to the worker in plain words', async () => {
    // 2000 announced bytes against a limit of 1000, this time read through the whole client path.
    const flood = await startFlood(2 * 1000, true);
    const small = await startHostBridge({ port: 0, dist: dist.dir, agents: [flood.url.href], limits: { maxAnswerBytes: 1000 }, log: () => undefined });
    const key = await pageSecret(small.url);
    const sameOrigin: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: small.url } });
    const connect = (fingerprint: string) =>
      bridgePinnedClient(fingerprint, { endpoint: `${small.url}${bridgeEndpointPath}`, secret: key, fetch: sameOrigin });
    const payload = PairingPayload.tryParse(
      `tarvo://pair?v=1&c=ABC123&fp=${certificate.fingerprint}&u=${encodeURIComponent(flood.url.origin)}`,
    )!;
    try {
      await expect(AgentClient.claim(payload, 'Телефон', connect)).rejects.toThrow('Ответ Агента слишком велик');
    } finally {
      await small.close();
      await flood.close();
    }
  });
});
