/*
 * Runs real host bridges on free ports against a test Agent and checks what each lets through: the
 * app's files, the page's secret and relayed requests. The outer set-up starts one bridge that the
 * first suites share; two later suites start their own, with a short relay time-out or a wildcard
 * address. Most requests go out through a bare HTTP helper, so a test can choose Host, Origin and
 * path itself. Refusals are checked twice, by the status of the answer and by the Agent's count of
 * received requests. Table rows that depend on a started server are functions, because the tables
 * are built before the set-up runs.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient } from '../src/client/agent-client';
import { AgentCredentials } from '../src/client/credentials';
import { bridgeEndpointPath, bridgeMetaName, bridgeSecretHeader } from '../src/platform/https-bridge';
import { bridgePinnedClient } from '../src/platform/https.web';
import {
  makeCertificate,
  makeDist,
  pageSecret,
  refusedUrl,
  startRawTlsServer,
  startSilentServer,
  startTestAgent,
  type TestAgent,
  type TestCertificate,
} from '../src/platform/https-test-support';
import { startHostBridge, type HostBridge } from './bridge';
import { contentSecurityPolicy } from './page-policy';

/**
 * The body is decoded as text whatever its content type, which is enough for the comparisons made
 * here.
 */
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
  // The connection goes to the bridge's real address even when a test passes a Host header naming
  // another site. That is how a browser behaves once a foreign name has been rebound to this
  // machine.
  const base = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    // `http.request` sends the path exactly as given, whereas a URL would collapse a path such as
    // `/../x` before it left. It also accepts a Host header, which `fetch` does not reliably do.
    const request = http.request(
      { host: base.hostname, port: base.port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (response) => {
        // The chunks are joined before decoding, so a character split across two of them stays
        // whole.
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    // Only a failed connection rejects. A 403 or 400 resolves like any other answer, so the tests
    // can look at its status.
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * These are assigned in `beforeAll` and so are undefined while the suites and their tables are
 * being collected. Read them inside tests, hooks or functions called from there.
 */
let certificate: TestCertificate;
let agent: TestAgent;
let dist: Awaited<ReturnType<typeof makeDist>>;
let bridge: HostBridge;
let secret: string;
let besideTheApp: string;
/**
 * The bridge's log callback keeps pushing into this one array, so a test that wants a fresh log
 * has to empty it in place.
 */
const log: string[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
  // The task list gets an empty array plus a header, and everything else gets a marker body. One
  // test looks for the header's effect, another for the marker in the answer and its absence from
  // the log.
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
  // The word `private` is what the traversal tests look for in answers, so it must not turn up in
  // an ordinary error text.
  await writeFile(besideTheApp, 'private');
  bridge = await startHostBridge({ port: 0, agents: 'any', dist: dist.dir, log: (line) => log.push(line) });
  // Taken from the served page, as the app would get it, and compared with `bridge.secret` in a
  // later test. It can only be fetched once the bridge is listening.
  secret = await pageSecret(bridge.url);
});

afterAll(async () => {
  // The bridge goes first, so that no relay is still running when the Agent stops.
  await bridge.close();
  await agent.close();
  await dist.remove();
  // This file lies outside the dist directory and needs its own removal. `force` keeps the
  // clean-up from failing if set-up stopped before writing it.
  await rm(besideTheApp, { force: true });
});

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/tasks/42', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 'application/wasm'],
  ])('%s as %s, under the content security policy', async (pathname, type) => {
    // `/tasks/42` matches no file in dist. It is a route of the app, so a reload there must get
    // the HTML page and not a 404.
    const answer = await raw(bridge, { path: pathname });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('puts its secret into its own page only, never cached', async () => {
    const page = await raw(bridge, { path: '/tasks/42' });
    expect(page.body).toContain(`<meta name="${bridgeMetaName}" content="${secret}">`);
    // The one the bridge holds for the process that started it.
    expect(secret).toBe(bridge.secret);
    expect(page.headers['cache-control']).toBe('no-store');
    // The port is right and only the name is foreign, so the refusal can come from nothing but the
    // name.
    const rebound = await raw(bridge, { path: '/', headers: { Host: `evil.example:${new URL(bridge.url).port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(secret);
  });

  it.each([
    ['a missing asset', () => '/assets/missing.js'],
    ['a file beside the app', () => `/..%2f${path.basename(dist.dir)}-secret.txt`],
    ['a file beside the app, unencoded', () => `/../${path.basename(dist.dir)}-secret.txt`],
  ])('does not serve %s', async (_, pathname) => {
    // `pathname` is called here because the directory's name is known only after set-up.
    const answer = await raw(bridge, { path: pathname() });
    // Any error status will do, since the rows may be refused at different stages. What counts is
    // that the file's content stays out of the answer.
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
  // Without an outward IPv4 address there is nothing to try, and the test ends with the hostname
  // check alone.
  if (own === undefined) return;
  const port = Number(new URL(bridge.url).port);
  const reached = await new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: own.address, port }, () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the expected outcome, so an error resolves to false and does not
    // reject.
    socket.on('error', () => resolve(false));
  });
  expect(reached).toBe(false);
});

describe('the endpoint', () => {
  /** An Agent client as the bridge's own page has it. */
  const pageClient = (token: string) => {
    const credentials = new AgentCredentials(agent.url, certificate.fingerprint, 'd', token, 'n', 'a', '');
    // Outside a browser nothing adds the page's Origin, so this wrapper does, and being spread
    // last it wins over the caller's. It works for headers given as a plain object; entries of a
    // `Headers` instance would be lost in the spread.
    const sameOrigin: typeof fetch = (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: bridge.url } });
    return new AgentClient(
      credentials,
      bridgePinnedClient(certificate.fingerprint, { endpoint: `${bridge.url}${bridgeEndpointPath}`, secret, fetch: sameOrigin }),
    );
  };

  // Valid in every part, so a 403 in the tests below comes from the request's own headers and not
  // from the envelope.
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
    // The status alone would not show that the relay stayed idle, so the Agent's request count is
    // compared before and after.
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
    // Empties the array in place, because the bridge's callback holds this very array.
    log.length = 0;
    const client = pageClient('bridge-token-marker');
    const answer = await client.postJson('/api/v1/tasks/T1/counts', { note: 'request-body-marker' });
    expect(answer).toEqual({ answer: 'agent-body-marker' });
    expect(agent.requests.at(-1)?.headers.authorization).toBe('Bearer bridge-token-marker');
    expect(agent.requests.at(-1)?.body).toBe('{"note":"request-body-marker"}');

    // These two lines prove that the request was logged at all. Without them the checks for
    // missing secrets would also pass on an empty log.
    expect(log.join('\n')).toContain('POST');
    expect(log.join('\n')).toContain('/api/v1/tasks/T1/counts');
    for (const secretText of ['bridge-token-marker', 'request-body-marker', 'agent-body-marker', secret]) {
      expect(log.join('\n')).not.toContain(secretText);
    }
    client.close();
  });

  it('hands the Agent\'s answer headers to the page, as the 1C flag of the task list needs', async () => {
    const client = pageClient('token');
    // The test Agent's body for this path is just `[]`, so the flag can only come from the relayed
    // header.
    expect((await client.getTasks()).onecAvailable).toBe(false);
    client.close();
  });

  /** Posts an envelope as the bridge's own page does. */
  const post = (body: string, target: HostBridge = bridge, targetSecret = secret) =>
    raw(target, {
      method: 'POST',
      path: bridgeEndpointPath,
      headers: { Origin: target.url, [bridgeSecretHeader]: targetSecret, 'Content-Type': 'application/json' },
      body,
    });

  /** An envelope as the app sends it, with some parts replaced. */
  const relayEnvelope = (change: { method?: string; path?: string; url?: string; headers?: Record<string, string>; body?: string }) =>
    JSON.stringify({
      fingerprint: certificate.fingerprint,
      method: change.method ?? 'GET',
      url: change.url ?? new URL(change.path ?? '/api/v1/me', agent.url).href,
      headers: change.headers ?? { Authorization: 'Bearer t' },
      body: change.body,
    });

  const json = { 'Content-Type': 'application/json' };
  // Bodies travel in the envelope as base64: `{}` becomes `e30=`.
  const someBody = btoa('{}');

  // Each row changes a valid GET of `/api/v1/me`; given headers replace the default ones entirely.
  // Paths pass through `new URL` first, which resolves plain and `%2e` dots:
  // `/api/v1/../admin/api/reset` reaches the bridge as `/api/admin/api/reset`. Dots joined by
  // `%2F` or `%5C` are not resolved and arrive as written, so the bridge itself has to notice
  // them.
  it.each<[string, () => Parameters<typeof relayEnvelope>[0]]>([
    ['plain http', () => ({ url: `http://127.0.0.1:${agent.url.port}/api/v1/me` })],
    ['another scheme', () => ({ url: `ftp://127.0.0.1:${agent.url.port}/api/v1/me` })],
    ['a user name in the address', () => ({ url: `https://admin@127.0.0.1:${agent.url.port}/api/v1/me` })],
    ['user and password in the address', () => ({ url: `https://a:b@127.0.0.1:${agent.url.port}/api/v1/me` })],
    ["the Agent's control API", () => ({ method: 'POST', path: '/admin/api/pairing-codes', headers: json, body: someBody })],
    ['the root', () => ({ path: '/' })],
    ['a path beside the API', () => ({ path: '/api/v10/me' })],
    ['a path that walks out of the API', () => ({ path: '/api/v1/../admin/api/reset' })],
    ['a path that walks out encoded', () => ({ path: '/api/v1/%2e%2e/admin/api/reset' })],
    ['an id that walks out once decoded', () => ({ path: '/api/v1/tasks/..%2F..%2F..%2Fadmin%2Fapi%2Freset' })],
    ['an id that walks out with backslashes', () => ({ path: '/api/v1/tasks/..%5C..%5Cadmin' })],
    ['a NUL in the path', () => ({ path: '/api/v1/tasks/a%00b' })],
    ['a fragment', () => ({ path: '/api/v1/me#x' })],
    ...['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'CONNECT', 'TRACE', 'get'].map(
      (method): [string, () => { method: string }] => [`the method ${method}`, () => ({ method })],
    ),
    ['a Host header', () => ({ headers: { Authorization: 'Bearer t', Host: 'agent.internal' } })],
    ['a Cookie', () => ({ headers: { Authorization: 'Bearer t', Cookie: 'a=b' } })],
    ['a Content-Length', () => ({ headers: { Authorization: 'Bearer t', 'Content-Length': '0' } })],
    ['a Transfer-Encoding', () => ({ headers: { Authorization: 'Bearer t', 'Transfer-Encoding': 'chunked' } })],
    ['a header of its own', () => ({ headers: { Authorization: 'Bearer t', 'X-Tarvo-Admin': '1' } })],
    ['an authorisation that is no bearer token', () => ({ headers: { Authorization: 'Basic YTpi' } })],
    ['a line break in a header', () => ({ headers: { Authorization: 'Bearer t\r\nX-Admin: 1' } })],
    ['one header twice', () => ({ headers: { Authorization: 'Bearer a', authorization: 'Bearer b' } })],
    ['a body that is not JSON', () => ({ method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: someBody })],
    ['a POST without a type', () => ({ method: 'POST', headers: {}, body: someBody })],
    ['a GET with a body', () => ({ body: someBody })],
    ['a body that is not base64', () => ({ method: 'POST', headers: json, body: '!!' })],
  ])('refuses to relay %s (400) and sends the Agent nothing', async (_, change) => {
    const before = agent.requests.length;
    const answer = await post(relayEnvelope(change()));
    expect(answer.status).toBe(400);
    expect(agent.requests.length).toBe(before);
  });

  // The counterpart of the refusals above. The last column is the path the Agent must see, with
  // `%2F` still encoded and `+` untouched, since decoding either would change which resource is
  // meant.
  it.each([
    ['an id with an encoded slash', { path: '/api/v1/tasks/A%2F1' }, '/api/v1/tasks/A%2F1'],
    ['a query', { path: '/api/v1/stock?productId=a+b' }, '/api/v1/stock?productId=a+b'],
    ['the pairing claim, without a token', { method: 'POST', path: '/api/v1/pairing/claim', headers: json, body: someBody }, '/api/v1/pairing/claim'],
    ['header names in lower case', { headers: { authorization: 'Bearer t' } }, '/api/v1/me'],
  ])('relays %s', async (_, change, path) => {
    const answer = await post(relayEnvelope(change));
    expect(answer.status).toBe(200);
    // There are two statuses: the outer 200 says the bridge did the relay, and the one inside the
    // JSON is the Agent's own.
    expect(JSON.parse(answer.body)).toMatchObject({ status: 200 });
    expect(agent.requests.at(-1)?.path).toBe(path);
  });

  // The second and third rows each spoil one field and keep the other well formed: 64 hex digits
  // with an http address, then an https address with a short fingerprint.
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

describe('a failed relay', () => {
  // Each scene is a function, so its server starts only when the test reaches it and is closed
  // before the next begins.
  const sceneTargets: [string, () => Promise<{ url: URL; close(): Promise<void> }>][] = [
    ['a port where nothing listens', async () => ({ url: await refusedUrl(), close: async () => undefined })],
    ['a port that never answers', startSilentServer],
    ['a port that speaks plain HTTP', async () => {
      const server = http.createServer((_, response) => response.end('hello'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as net.AddressInfo;
      // The address says https although the server speaks plain HTTP. An http address would be
      // refused with 400 before any connection was tried.
      return { url: new URL(`https://127.0.0.1:${port}`), close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }],
    ['a port that hangs up at once', async () => {
      // Accepts the connection and drops it, so the TLS handshake is cut off after TCP has
      // succeeded.
      const server = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as net.AddressInfo;
      return { url: new URL(`https://127.0.0.1:${port}`), close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    }],
  ];

  let quick: HostBridge;
  let quickSecret: string;
  beforeAll(async () => {
    // The silent port is only given up when the relay times out, so this bridge waits 300 ms to
    // keep the test short.
    quick = await startHostBridge({ port: 0, agents: 'any', dist: dist.dir, log: () => undefined, limits: { relayTimeoutMs: 300 } });
    quickSecret = await pageSecret(quick.url);
  });
  afterAll(() => quick.close());

  // Returns the parsed answer and ignores the HTTP status: a failed relay is described in the JSON
  // body.
  const relayTo = async (url: URL, fingerprint = certificate.fingerprint) =>
    JSON.parse(
      (
        await raw(quick, {
          method: 'POST',
          path: bridgeEndpointPath,
          headers: { Origin: quick.url, [bridgeSecretHeader]: quickSecret, 'Content-Type': 'application/json' },
          body: JSON.stringify({ fingerprint, method: 'GET', url: new URL('/api/v1/me', url).href, headers: {} }),
        })
      ).body,
    ) as unknown;

  it('reads the same whatever the address did, so the page cannot probe ports with it', async () => {
    const answers = [];
    for (const [, start] of sceneTargets) {
      const scene = await start();
      answers.push(await relayTo(scene.url));
      await scene.close();
    }
    // Refused, timed out, wrong protocol and hung up must all give this same object. A differing
    // kind or message would tell the page what is behind a port.
    for (const answer of answers) {
      expect(answer).toEqual({ failure: { kind: 'socket', message: 'No connection to the Agent' } });
    }
  });

  it('still tells a server with another certificate, which the app reports as such', async () => {
    // A freshly made certificate, while `relayTo` pins the shared one by default, so the handshake
    // works but the fingerprint differs.
    const impostor = await startRawTlsServer(await makeCertificate());
    expect(await relayTo(impostor.url)).toEqual({
      failure: { kind: 'tls', message: 'The server certificate does not match the pinned fingerprint' },
    });
    // Nothing of the request may reach the server before its certificate has been compared, or a
    // token could go to the wrong machine.
    expect(impostor.received()).toBe('');
    await impostor.close();
  });
});

describe('on a wildcard address', () => {
  let open: HostBridge;
  let port: string;
  const openLog: string[] = [];
  beforeAll(async () => {
    // Unlike the other bridges, this one is given the Agent's address explicitly, so the relay at
    // the end of this suite also passes through that list.
    open = await startHostBridge({
      port: 0,
      agents: [agent.url.href],
      host: '0.0.0.0',
      names: ['Warehouse-PC', 'scanner.example:8443'],
      dist: dist.dir,
      log: (line) => openLog.push(line),
    });
    port = new URL(open.url).port;
  });
  afterAll(() => open.close());

  // Worked out while the tests are collected, because the table below needs it then to decide
  // whether to include its row.
  const own = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a !== undefined && !a.internal && a.family === 'IPv4')?.address;

  // A given name matches regardless of case, and without a port it stands for the bridge's own, so
  // `warehouse-pc` on the next port is refused. A name given with a port is accepted with that
  // port, even though the bridge listens on another.
  it.each<[string, number, () => string]>([
    ['127.0.0.1', 200, () => `127.0.0.1:${port}`],
    ['localhost', 200, () => `localhost:${port}`],
    ['a name it was given', 200, () => `warehouse-pc:${port}`],
    ['a name it was given with its own port', 200, () => 'scanner.example:8443'],
    ...(own === undefined ? [] : [['its own address', 200, () => `${own}:${port}`] satisfies [string, number, () => string]]),
    ['a foreign name rebound to it', 403, () => `evil.example:${port}`],
    ['a foreign name that starts like a given one', 403, () => `warehouse-pc.evil.example:${port}`],
    ['a given name on another port', 403, () => `warehouse-pc:${Number(port) + 1}`],
  ])('answers the page under %s with %i', async (_, status, host) => {
    const page = await raw(open, { path: '/', headers: { Host: host() } });
    expect(page.status).toBe(status);
    // The secret's meta tag must be there exactly when the page is served, so a refusal that still
    // contained it would fail too.
    expect(page.body.includes(bridgeMetaName)).toBe(status === 200);
  });

  it('relays nothing for a page under a rebound name, even one holding the secret', async () => {
    const secretOfOpen = await pageSecret(open.url);
    const before = agent.requests.length;
    // Host and Origin agree here and the secret is right, so comparing the two headers would not
    // be enough. Only the list of accepted names can refuse this request.
    const rebound = `evil.example:${port}`;
    const answer = await raw(open, {
      method: 'POST',
      path: bridgeEndpointPath,
      headers: { Host: rebound, Origin: `http://${rebound}`, [bridgeSecretHeader]: secretOfOpen, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fingerprint: certificate.fingerprint, method: 'GET', url: new URL('/api/v1/me', agent.url).href, headers: {} }),
    });
    expect(answer.status).toBe(403);
    expect(agent.requests.length).toBe(before);

    // The same request under an accepted name, to show that the name alone made the difference.
    const named = `warehouse-pc:${port}`;
    const allowed = await raw(open, {
      method: 'POST',
      path: bridgeEndpointPath,
      headers: { Host: named, Origin: `http://${named}`, [bridgeSecretHeader]: secretOfOpen, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fingerprint: certificate.fingerprint, method: 'GET', url: new URL('/api/v1/me', agent.url).href, headers: {} }),
    });
    expect(allowed.status).toBe(200);
    // `before` still holds as the starting point because the refused request added nothing, so
    // exactly one request has arrived.
    expect(agent.requests.length).toBe(before + 1);
  });
});
