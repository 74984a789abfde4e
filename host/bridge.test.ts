import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient } from '../src/core/agent-client';
import { AgentCredentials } from '../src/core/credentials';
import { bridgeEndpointPath, bridgeMetaName, bridgeSecretHeader } from '../src/core/platform/https-bridge';
import { bridgePinnedClient } from '../src/core/platform/https.web';
import {
  makeCertificate,
  makeDist,
  pageSecret,
  startTestAgent,
  type TestAgent,
  type TestCertificate,
} from '../src/core/platform/https-test-support';
import { startHostBridge, type HostBridge } from './bridge';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with full control of Host and Origin, as a foreign page or tool could send. */
function raw(
  bridge: HostBridge,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  const base = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: base.hostname, port: base.port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

let certificate: TestCertificate;
let agent: TestAgent;
let dist: Awaited<ReturnType<typeof makeDist>>;
let bridge: HostBridge;
let secret: string;
let besideTheApp: string;
const log: string[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  agent = await startTestAgent(certificate, (request) =>
    request.path === '/api/v1/tasks'
      ? { body: '[]', headers: { 'X-Tarvo-Onec': 'unavailable' } }
      : { body: '{"answer":"agent-body-marker"}' },
  );
  dist = await makeDist();
  await mkdir(path.join(dist.dir, 'assets'));
  await writeFile(path.join(dist.dir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(path.join(dist.dir, 'assets', 'decoder.wasm'), new Uint8Array([0, 97, 115, 109]));
  // Beside the app, not in it: must never be served.
  besideTheApp = path.join(dist.dir, '..', `${path.basename(dist.dir)}-secret.txt`);
  await writeFile(besideTheApp, 'private');
  bridge = await startHostBridge({ port: 0, dist: dist.dir, log: (line) => log.push(line) });
  secret = await pageSecret(bridge.url);
});

afterAll(async () => {
  await bridge.close();
  await agent.close();
  await dist.remove();
  await rm(besideTheApp, { force: true });
});

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/tasks/42', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 'application/wasm'],
  ])('%s as %s', async (pathname, type) => {
    const answer = await raw(bridge, { path: pathname });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  it('puts its secret into its own page only, never cached', async () => {
    const page = await raw(bridge, { path: '/tasks/42' });
    expect(page.body).toContain(`<meta name="${bridgeMetaName}" content="${secret}">`);
    expect(page.headers['cache-control']).toBe('no-store');
    const rebound = await raw(bridge, { path: '/', headers: { Host: `evil.example:${new URL(bridge.url).port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(secret);
  });

  it.each([
    ['a missing asset', () => '/assets/missing.js'],
    ['a file beside the app', () => `/..%2f${path.basename(dist.dir)}-secret.txt`],
    ['a file beside the app, unencoded', () => `/../${path.basename(dist.dir)}-secret.txt`],
  ])('does not serve %s', async (_, pathname) => {
    const answer = await raw(bridge, { path: pathname() });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('private');
  });
});

it('listens on loopback unless told otherwise', async () => {
  expect(new URL(bridge.url).hostname).toBe('127.0.0.1');
  // This machine's own addresses beyond loopback do not reach it.
  const own = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a !== undefined && !a.internal && a.family === 'IPv4');
  if (own === undefined) return;
  const port = Number(new URL(bridge.url).port);
  const reached = await new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: own.address, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
  expect(reached).toBe(false);
});

describe('the endpoint', () => {
  /** An Agent client as the bridge's own page has it. */
  const pageClient = (token: string) => {
    const credentials = new AgentCredentials(agent.url, certificate.fingerprint, 'd', token, 'n', 'a', '');
    const sameOrigin: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: bridge.url } });
    return new AgentClient(
      credentials,
      bridgePinnedClient(certificate.fingerprint, { endpoint: `${bridge.url}${bridgeEndpointPath}`, secret, fetch: sameOrigin }),
    );
  };

  const envelope = () =>
    JSON.stringify({
      fingerprint: certificate.fingerprint,
      method: 'GET',
      url: new URL('/api/v1/me', agent.url).href,
      headers: { Authorization: 'Bearer bridge-token-marker' },
    });

  it.each([
    ['a foreign origin', () => ({ Origin: 'http://evil.example', [bridgeSecretHeader]: secret })],
    ['no origin', () => ({ [bridgeSecretHeader]: secret })],
    ['no secret', () => ({ Origin: bridge.url })],
    ['a wrong secret', () => ({ Origin: bridge.url, [bridgeSecretHeader]: `${secret.slice(1)}x` })],
    [
      'a name rebound to it',
      () => ({
        Host: `evil.example:${new URL(bridge.url).port}`,
        Origin: `http://evil.example:${new URL(bridge.url).port}`,
        [bridgeSecretHeader]: secret,
      }),
    ],
  ])('refuses a request with %s (403) and makes none', async (_, headers) => {
    const before = agent.requests.length;
    const answer = await raw(bridge, {
      method: 'POST',
      path: bridgeEndpointPath,
      headers: { 'Content-Type': 'application/json', ...headers() },
      body: envelope(),
    });
    expect(answer.status).toBe(403);
    expect(agent.requests.length).toBe(before);
  });

  it('performs a request of its own page and logs neither token nor body', async () => {
    log.length = 0;
    const client = pageClient('bridge-token-marker');
    const answer = await client.postJson('/api/v1/tasks/T1/counts', { note: 'request-body-marker' });
    expect(answer).toEqual({ answer: 'agent-body-marker' });
    expect(agent.requests.at(-1)?.headers.authorization).toBe('Bearer bridge-token-marker');
    expect(agent.requests.at(-1)?.body).toBe('{"note":"request-body-marker"}');

    expect(log.join('\n')).toContain('POST');
    expect(log.join('\n')).toContain('/api/v1/tasks/T1/counts');
    for (const secretText of ['bridge-token-marker', 'request-body-marker', 'agent-body-marker', secret]) {
      expect(log.join('\n')).not.toContain(secretText);
    }
    client.close();
  });

  it('hands the Agent\'s answer headers to the page, as the 1C flag of the task list needs', async () => {
    const client = pageClient('token');
    expect((await client.getTasks()).onecAvailable).toBe(false);
    client.close();
  });

  it.each([
    ['not JSON', 'nonsense'],
    ['an address that is not https', JSON.stringify({ fingerprint: 'A'.repeat(64), method: 'GET', url: 'http://127.0.0.1:1/', headers: {} })],
    ['a fingerprint that is not one', JSON.stringify({ fingerprint: 'xyz', method: 'GET', url: 'https://127.0.0.1:1/', headers: {} })],
  ])('answers 400 to an envelope with %s', async (_, body) => {
    const answer = await raw(bridge, {
      method: 'POST',
      path: bridgeEndpointPath,
      headers: { Origin: bridge.url, [bridgeSecretHeader]: secret, 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(400);
  });
});
