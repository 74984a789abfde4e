/*
 * Drives the bridge's WebSocket from the handshake and the secret through relayed requests to
 * cancelling, limits and closing. A socket has to send the secret in a hello and receive `ready`
 * before its envelopes count, which `admittedSocket` does for most tests. The first group shares
 * one bridge and its log; the tests of limits start a bridge each with changed limits, and those
 * that need a relay to stay pending replace the transport to the Agent with `hangingConnector`.
 * The last test reaches the same socket through the page's own client and watches it move over
 * from fetch.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { HttpsConnection, PinnedConnector } from '../src/platform/https';
import {
  bridgeEndpointPath,
  bridgeSecretHeader,
  bridgeSocketPath,
  fromBase64,
  socketCloseCodes,
  writeSocketCancel,
  writeSocketHello,
  writeSocketRequest,
  type BridgeRequest,
} from '../src/platform/https-bridge';
import {
  makeCertificate,
  makeDist,
  startTestAgent,
  type TestAgent,
  type TestCertificate,
} from '../src/platform/https-test-support';
import { bridgePinnedClient, type SocketOpener } from '../src/platform/https.web';
import { startHostBridge, type HostBridge, type HostBridgeLimits } from './bridge';

let dist: Awaited<ReturnType<typeof makeDist>>;
let certificate: TestCertificate;
/**
 * Shared by the whole file, and its `requests` keep growing, so tests compare the count before and
 * after instead of expecting zero.
 */
let agent: TestAgent;
beforeAll(async () => {
  dist = await makeDist();
  certificate = await makeCertificate();
  // The slow path leaves its request unanswered, which gives the relay time limit something to cut
  // off.
  agent = await startTestAgent(certificate, (request) =>
    request.path === '/api/v1/slow' ? 'hang' : { body: '{"answer":"agent-body-marker"}', headers: { 'X-Tarvo-Onec': 'unavailable' } },
  );
});
afterAll(async () => {
  await agent.close();
  await dist.remove();
});

interface Target {
  bridge: HostBridge;
  secret: string;
  /**
   * The very array the bridge's log callback pushes to, so new lines show up here as they are
   * written.
   */
  log: string[];
}

/**
 * Each call starts a separate bridge on a free port, which the caller has to close. `limits`
 * changes just the values a test names, and `connect`, when given, takes the place of the
 * transport to the Agent.
 */
async function startBridge(limits: Partial<HostBridgeLimits> = {}, connect?: PinnedConnector): Promise<Target> {
  const log: string[] = [];
  const bridge = await startHostBridge({ port: 0, agents: 'any', dist: dist.dir, log: (line) => log.push(line), limits, connect });
  // From the bridge itself: reading it from the page would race the short time-outs, and its
  // connection would count against the cap until the bridge saw it close.
  return { bridge, secret: bridge.secret, log };
}

const socketUrl = (bridge: HostBridge) => `${bridge.url.replace(/^http/, 'ws')}${bridgeSocketPath}`;

/** A socket to the bridge with full control of Host and Origin, as a foreign page or tool could open. */
function openSocket(target: Target, options: { origin?: string | null; host?: string } = {}) {
  const headers: Record<string, string> = options.host ? { Host: options.host } : {};
  // Three cases: null sends no Origin, a missing value sends the bridge's own, and a string is
  // sent as it stands.
  const origin = options.origin === null ? undefined : (options.origin ?? target.bridge.url);
  const ws = new WebSocket(socketUrl(target.bridge), { origin, headers });
  // Holds the messages that `next` has not taken yet, so an empty list means nothing unexpected
  // arrived.
  const received: unknown[] = [];
  // There is one slot for a waiter, and a second `next` waiting at the same time would replace the
  // first. Tests therefore await their messages one after another.
  let notify: () => void = () => undefined;
  ws.on('message', (data) => {
    received.push(JSON.parse(String(data)));
    notify();
  });
  // Answered by the socket itself, as a browser does.
  let pings = 0;
  ws.on('ping', () => pings++);
  let refusedStatus: number | undefined;
  // `ws` reports a refused upgrade as an error whose text holds the HTTP status. The status is
  // kept for `closed`, since the close code does not carry it. Without a listener the error event
  // would be thrown.
  ws.on('error', (error) => {
    const status = /Unexpected server response: (\d+)/.exec(error.message);
    if (status) refusedStatus = Number(status[1]);
  });
  const closed = new Promise<{ code: number; status?: number }>((resolve) =>
    ws.on('close', (code) => resolve({ code, status: refusedStatus })),
  );
  // Settles either way: true once open, false if the socket closes first. A close after opening
  // changes nothing, because a promise settles once.
  const opened = new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    void closed.then(() => resolve(false));
  });
  /** The next message that matches, waiting for it. */
  const next = async (matches: (message: Record<string, unknown>) => boolean = () => true) => {
    for (;;) {
      const at = received.findIndex((m) => matches(m as Record<string, unknown>));
      if (at >= 0) return received.splice(at, 1)[0] as Record<string, unknown>;
      await new Promise<void>((resolve) => (notify = resolve));
    }
  };
  return { ws, received, closed, opened, next, send: (text: string) => ws.send(text), pings: () => pings };
}

/** A socket that gave the secret and was taken. */
async function admittedSocket(target: Target) {
  const socket = openSocket(target);
  expect(await socket.opened).toBe(true);
  socket.send(writeSocketHello(target.secret));
  // Taking the `ready` message here leaves `received` empty for the test. The two limits are
  // checked to be numbers, not for their values.
  expect(await socket.next()).toEqual({
    ready: { maxMessageBytes: expect.any(Number) as number, maxInFlight: expect.any(Number) as number },
  });
  return socket;
}

/**
 * Reads `certificate` and `agent` when called, so it works only after `beforeAll`. A `headers` in
 * `change` replaces the whole object, and the Authorization token goes with it.
 */
const envelope = (path = '/api/v1/me', change: Partial<BridgeRequest> = {}): BridgeRequest => ({
  fingerprint: certificate.fingerprint,
  method: 'GET',
  url: new URL(path, agent.url).href,
  headers: { Authorization: 'Bearer socket-token-marker' },
  ...change,
});

const answerTo = (id: number) => (message: Record<string, unknown>) => message.id === id;

/** Waits until `holds` does, asking again every few milliseconds; the test's own time limit bounds the wait. */
async function until(holds: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await holds())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** A plain connection to the bridge that writes `bytes`; resolves once the bridge has closed it. */
function closedByBridge(bridge: HostBridge, bytes: string): Promise<void> {
  return new Promise((resolve) => {
    const connection = net.connect({ host: '127.0.0.1', port: bridge.port }, () => connection.write(bytes));
    connection.on('error', () => undefined);
    // The data has to be consumed: a stream that nobody reads stays paused, and its end might go
    // unnoticed.
    connection.on('data', () => undefined);
    connection.on('close', () => resolve());
  });
}

describe('the socket of the bridge', () => {
  let target: Target;
  beforeAll(async () => {
    target = await startBridge();
  });
  afterAll(() => target.bridge.close());

  it('relays each envelope of its page and answers under its id, logging neither token nor body', async () => {
    // Emptied in place, because the bridge goes on pushing to this same array.
    target.log.length = 0;
    const socket = await admittedSocket(target);
    const body = btoa('{"note":"request-body-marker"}');
    // Both requests are sent before either answer is awaited, so the ids alone tie answers to
    // requests. Number 7 brings the body marker and number 8 the token marker, since 7 replaces
    // the default headers.
    socket.send(writeSocketRequest(7, envelope('/api/v1/tasks/T1/counts', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } })));
    socket.send(writeSocketRequest(8, envelope()));
    const [first, second] = [await socket.next(answerTo(7)), await socket.next(answerTo(8))];
    for (const message of [first, second]) {
      // The Agent sent `X-Tarvo-Onec`; the name reaches the page in lower case, and the body
      // travels as base64.
      expect(message.answer).toMatchObject({ status: 200, headers: { 'x-tarvo-onec': 'unavailable' } });
      expect(new TextDecoder().decode(fromBase64((message.answer as { body: string }).body))).toBe('{"answer":"agent-body-marker"}');
    }
    // The Agent must receive the decoded text, not the base64 that was on the socket.
    expect(agent.requests.some((r) => r.path === '/api/v1/tasks/T1/counts' && r.body === '{"note":"request-body-marker"}')).toBe(true);

    const agentOrigin = agent.url.origin;
    expect(target.log).toEqual(
      expect.arrayContaining([`bridge: POST ${agentOrigin}/api/v1/tasks/T1/counts -> 200`, `bridge: GET ${agentOrigin}/api/v1/me -> 200`]),
    );
    // Covers the token, both bodies and the bridge's secret, so a log line that quoted any of
    // these would fail here.
    for (const secretText of ['socket-token-marker', 'request-body-marker', 'agent-body-marker', target.secret]) {
      expect(target.log.join('\n')).not.toContain(secretText);
    }
    socket.ws.close();
  });

  it('answers an envelope it may not relay as the endpoint does, and sends the Agent nothing', async () => {
    const socket = await admittedSocket(target);
    const before = agent.requests.length;
    socket.send(writeSocketRequest(1, envelope('/admin/api/pairing-codes')));
    // The refusal comes back as an answer under the envelope's id, unlike an unreadable message,
    // which closes the socket.
    expect((await socket.next(answerTo(1))).answer).toEqual({
      failure: { kind: 'client', message: 'The host bridge refused the request (400)' },
    });
    expect(agent.requests.length).toBe(before);
    expect(target.log).toContain('bridge: refused (path)');
    socket.ws.close();
  });

  // A function, because the table below is built before `beforeAll` has set `target`. The options
  // in its rows are functions for the same reason.
  const port = () => new URL(target.bridge.url).port;
  it.each<[string, () => { origin?: string | null; host?: string }, (send: (text: string) => void) => void]>([
    ['a foreign origin', () => ({ origin: 'http://evil.example' }), () => undefined],
    ['no origin', () => ({ origin: null }), () => undefined],
    ['a name rebound to it', () => ({ host: `evil.example:${port()}`, origin: `http://evil.example:${port()}` }), () => undefined],
    ['a wrong secret', () => ({}), (send) => send(writeSocketHello(`${target.secret.slice(1)}x`))],
    ['no secret, an envelope at once', () => ({}), (send) => send(writeSocketRequest(1, envelope()))],
    ['a secret in a binary message', () => ({}), (send) => send(Buffer.from(writeSocketHello(target.secret)) as unknown as string)],
  ])('closes a socket with %s and relays nothing', async (_, options, first) => {
    const before = agent.requests.length;
    const socket = openSocket(target, options());
    // Two ways of refusing are accepted: the upgrade is turned down with 403, or the socket opens
    // and is then closed with the policy code. In the second case the row's own first message goes
    // out before the envelope.
    if (await socket.opened) {
      first((text) => socket.ws.send(text));
      // Sent at once behind it, before any answer: must not be relayed either.
      socket.ws.send(writeSocketRequest(2, envelope()));
      expect((await socket.closed).code).toBe(socketCloseCodes.policy);
    } else {
      expect((await socket.closed).status).toBe(403);
    }
    // Neither `ready` nor an answer may have been sent, not even a failure.
    expect(socket.received).toEqual([]);
    expect(agent.requests.length).toBe(before);
    expect(target.log.at(-1)).toMatch(/^bridge: refused \((foreign origin|no secret)\)$/);
  });

  it('closes a socket whose message cannot be read', async () => {
    const socket = await admittedSocket(target);
    // Valid JSON, but with nothing beside the id.
    socket.send('{"id":1}');
    expect((await socket.closed).code).toBe(socketCloseCodes.policy);
    expect(target.log.at(-1)).toBe('bridge: refused (unreadable message)');
  });

  it('refuses a socket under another path', async () => {
    const ws = new WebSocket(`${socketUrl(target.bridge)}x`, { origin: target.bridge.url });
    // The promise settles on the error alone, so a socket that opened here would run into the
    // test's time limit.
    const status = await new Promise<string>((resolve) => ws.on('error', (error) => resolve(error.message)));
    expect(status).toMatch(/404/);
  });

  it('leaves the endpoint as it was', async () => {
    // With `socket: false` the client keeps to the POST endpoint, so this checks that path on a
    // bridge that serves sockets as well.
    const client = bridgePinnedClient(certificate.fingerprint, {
      endpoint: `${target.bridge.url}${bridgeEndpointPath}`,
      secret: target.secret,
      socket: false,
      fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: target.bridge.url } }),
    });
    const answer = await client.request({ method: 'GET', url: new URL('/api/v1/me', agent.url), headers: {} });
    expect(answer.status).toBe(200);
    client.close();
  });
});

describe('the socket’s limits', () => {
  /** A pinned transport whose requests wait until they are aborted; it notes each abort. */
  function hangingConnector() {
    const started: string[] = [];
    const aborted: string[] = [];
    let notify: () => void = () => undefined;
    const connect: PinnedConnector = (): HttpsConnection => ({
      // The promise has no way to resolve: a relay through this transport stays in flight until
      // its signal aborts. `started` and `aborted` note the path, so a test can tell which relay
      // was ended.
      request: (request, signal) =>
        new Promise((_, reject) => {
          started.push(request.url.pathname);
          notify();
          signal?.addEventListener('abort', () => {
            aborted.push(request.url.pathname);
            notify();
            reject(new Error('aborted'));
          });
        }),
      close: () => undefined,
    });
    // Woken by a start or an abort instead of polling, and it rechecks after each wake. Like
    // `next`, it has room for one waiter.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise<void>((resolve) => (notify = resolve));
    };
    return { connect, started, aborted, until };
  }

  it('closes a socket at a message beyond the size limit and relays nothing; one of the limit is relayed', async () => {
    const pins = hangingConnector();
    const target = await startBridge({ maxEnvelopeBytes: 1024 }, pins.connect);
    const socket = await admittedSocket(target);
    const exact = writeSocketRequest(1, envelope('/api/v1/exact'));
    // JSON allows trailing spaces, so padding brings the message to exactly 1024 bytes without
    // changing the request. The next one is padded to 1025, a single byte over the limit.
    socket.send(exact.padEnd(1024, ' '));
    await pins.until(() => pins.started.length === 1);

    socket.send(writeSocketRequest(2, envelope('/api/v1/large')).padEnd(1025, ' '));
    expect((await socket.closed).code).toBe(socketCloseCodes.tooLarge);
    // The larger request must not have reached the transport at all.
    expect(pins.started).toEqual(['/api/v1/exact']);
    expect(target.log).toContain('bridge: refused (too large)');
    // The page gone, its relay ends.
    await pins.until(() => pins.aborted.length === 1);
    await target.bridge.close();
  });

  it('aborts a relay the page cancelled, and answers it no more', async () => {
    const pins = hangingConnector();
    const target = await startBridge({}, pins.connect);
    const socket = await admittedSocket(target);
    socket.send(writeSocketRequest(1, envelope('/api/v1/one')));
    socket.send(writeSocketRequest(2, envelope('/api/v1/two')));
    // Both relays have to be under way before the cancel, so that the abort can be seen to hit the
    // first and spare the second.
    await pins.until(() => pins.started.length === 2);
    socket.send(writeSocketCancel(1));
    await pins.until(() => pins.aborted.length === 1);
    expect(pins.aborted).toEqual(['/api/v1/one']);
    // The id is free again, and nothing was said about the cancelled one.
    socket.send(writeSocketRequest(1, envelope('/api/v1/again')));
    await pins.until(() => pins.started.length === 3);
    expect(socket.received).toEqual([]);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    await target.bridge.close();
  });

  it('refuses a request beyond those in flight with a passing failure, and keeps the socket', async () => {
    const pins = hangingConnector();
    const target = await startBridge({ maxSocketRequests: 2 }, pins.connect);
    const socket = await admittedSocket(target);
    // With room for two, requests 1 and 2 start and stay pending, and 3 is answered at once with a
    // failure of kind `socket`, where a refused path gives kind `client`.
    for (const id of [1, 2, 3]) socket.send(writeSocketRequest(id, envelope(`/api/v1/n${id}`)));
    expect((await socket.next(answerTo(3))).answer).toEqual({ failure: { kind: 'socket', message: 'The host bridge is busy' } });
    expect(pins.started).toEqual(['/api/v1/n1', '/api/v1/n2']);
    expect(target.log).toContain('bridge: refused (too many requests)');
    // Cancelling 1 leaves one relay in flight, so 4 fits under the limit of two and becomes the
    // third start.
    socket.send(writeSocketCancel(1));
    socket.send(writeSocketRequest(4, envelope('/api/v1/n4')));
    await pins.until(() => pins.started.length === 3);
    await target.bridge.close();
  });

  it('gives up a relay after its time limit, as the endpoint does', async () => {
    // Uses the real transport and the Agent's hanging path, so it is the bridge's 200 ms that ends
    // the wait.
    const target = await startBridge({ relayTimeoutMs: 200 });
    const socket = await admittedSocket(target);
    socket.send(writeSocketRequest(1, envelope('/api/v1/slow')));
    expect((await socket.next(answerTo(1))).answer).toEqual({ failure: { kind: 'socket', message: 'No connection to the Agent' } });
    await target.bridge.close();
  });

  it('closes a socket that gives no secret in time', async () => {
    // The time limit for request headers also bounds the wait for the secret once the socket is
    // open.
    const target = await startBridge({ headersTimeoutMs: 200 });
    const socket = openSocket(target);
    expect(await socket.opened).toBe(true);
    expect((await socket.closed).code).toBe(socketCloseCodes.policy);
    // The whole log is compared, so the refusal must be logged once and nothing else with it.
    expect(target.log).toEqual(['bridge: refused (no secret)']);
    await target.bridge.close();
  });

  it('keeps a socket of its page open past the time-outs of a request, while it answers pings', async () => {
    const target = await startBridge({ headersTimeoutMs: 100, requestTimeoutMs: 200, keepAliveTimeoutMs: 100, socketPingMs: 50 });
    const socket = await admittedSocket(target);
    // Connections opened after the socket, each closed by one of the time-outs: once they are
    // gone, the socket has outlived every one of them.
    const host = `Host: 127.0.0.1:${target.bridge.port}\r\n`;
    // Each connection stalls at a different stage. The first does not finish its headers, the
    // second announces 100 bytes of body and sends 6, and the third sends a whole request and then
    // stays idle.
    await Promise.all([
      closedByBridge(target.bridge, `GET / HTTP/1.1\r\n${host}`),
      closedByBridge(
        target.bridge,
        `POST ${bridgeEndpointPath} HTTP/1.1\r\n${host}Origin: ${target.bridge.url}\r\n${bridgeSecretHeader}: ${target.secret}\r\n` +
          'Content-Length: 100\r\n\r\n{"fing',
      ),
      closedByBridge(target.bridge, `GET / HTTP/1.1\r\n${host}\r\n`),
    ]);
    // And it went on answering the bridge's pings.
    await until(() => socket.pings() >= 3);
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.send(writeSocketRequest(1, envelope()));
    expect((await socket.next(answerTo(1))).answer).toMatchObject({ status: 200 });
    await target.bridge.close();
  });

  it('counts its sockets against the connection cap', async () => {
    const target = await startBridge({ maxConnections: 2 });
    // Confirms the starting point: fetching the secret took no connection, so the two sockets
    // alone fill the cap.
    expect(await target.bridge.openConnections()).toBe(0);
    const kept = [await admittedSocket(target), await admittedSocket(target)];
    expect(await target.bridge.openConnections()).toBe(2);
    const beyond = await new Promise<string>((resolve) => {
      const connection = net.connect({ host: '127.0.0.1', port: target.bridge.port }, () =>
        connection.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${target.bridge.port}\r\n\r\n`),
      );
      let received = '';
      connection.on('data', (data: Buffer) => (received += data.toString('latin1')));
      connection.on('error', () => undefined);
      connection.on('close', () => resolve(received));
    });
    // The connection over the cap is closed without a single byte, not even an HTTP error.
    expect(beyond).toBe('');
    for (const socket of kept) expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    await target.bridge.close();
  });

  it('closes its sockets and ends their relays when it closes', async () => {
    const pins = hangingConnector();
    const target = await startBridge({}, pins.connect);
    const socket = await admittedSocket(target);
    socket.send(writeSocketRequest(1, envelope('/api/v1/one')));
    await pins.until(() => pins.started.length === 1);
    // The relay is still pending here, and its transport ends on an abort alone, so the entry
    // checked below shows that closing the bridge aborted it.
    await target.bridge.close();
    await socket.closed;
    expect(pins.aborted).toEqual(['/api/v1/one']);
  });
});

describe('the page’s connection over the socket', () => {
  /** The page's socket, opened as a browser does: under the page's origin; `handed` sees each message once the page has it. */
  const nodeSocket =
    (origin: string, handed: (text: string) => void = () => undefined): SocketOpener =>
    (url, events) => {
      const ws = new WebSocket(url, { origin });
      ws.on('open', () => events.open());
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        // The client gets the message before `handed` does. A test woken by `handed` can therefore
        // count on the client having been given `ready` already.
        events.message(String(data));
        handed(String(data));
      });
      ws.on('close', () => events.close());
      // A close event follows an error, and that is what the client is told; the listener just
      // keeps the error from being thrown.
      ws.on('error', () => undefined);
      return { send: (text) => ws.send(text), close: () => ws.close() };
    };

  it('takes the socket once it is open, by fetch until then', async () => {
    const target = await startBridge();
    const posts: string[] = [];
    let taken: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (taken = resolve));
    const client = bridgePinnedClient(certificate.fingerprint, {
      endpoint: `${target.bridge.url}${bridgeEndpointPath}`,
      secret: target.secret,
      // The bridge's first message on the socket says it took the secret.
      socket: nodeSocket(target.bridge.url, (text) => {
        if ('ready' in (JSON.parse(text) as object)) taken();
      }),
      fetch: (input, init) => {
        // Counts the requests that go by fetch, which is how the test tells the two routes apart.
        posts.push(String(input));
        return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Origin: target.bridge.url } });
      },
    });
    const request = { method: 'GET', url: new URL('/api/v1/me', agent.url), headers: { Authorization: 'Bearer t' } };
    // The client does not hold this request back for the socket, so it goes out as the one POST.
    expect((await client.request(request)).status).toBe(200);
    expect(posts).toHaveLength(1);
    // The socket opens in the background; once the bridge has taken its secret, every request goes over it.
    await ready;
    const answers = await Promise.all([client.request(request), client.request(request), client.request(request)]);
    for (const answer of answers) expect(new TextDecoder().decode(answer.body)).toBe('{"answer":"agent-body-marker"}');
    // Still one POST after three more requests at once, so all three went over the socket.
    expect(posts).toHaveLength(1);
    client.close();
    await target.bridge.close();
  });
});
