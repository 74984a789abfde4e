/*
 * Drives AgentClient against real local TLS servers and checks both ends of each exchange: what
 * the server received, and what the caller got back or saw raised. Two certificates are made once
 * and shared; a server presents one of them and the client is pinned to a fingerprint. The first
 * suite repeats for each entry of transports and covers pinning, statuses, time limits and
 * closing, while the REST and claim suites use the Node connector directly. Canned answers wait in
 * maps that a test fills before its call and that are not emptied between tests, so a test needing
 * a particular answer has to set it itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentClient, AgentException, AgentUnauthorized, codeTooLongMessage, exchangeTimeoutMs, InvalidRequest, longestCode } from './agent-client';
import { AgentCredentials } from './credentials';
import { JsonTypeError } from '../base/json';
import { PairingPayload } from './pairing-payload';
import { connectTimeoutMs, type HttpsConnection, type PinnedConnector } from '../platform/https';
import { nodePinnedClient } from '../platform/https.node.js';
import {
  makeCertificate,
  refusedUrl,
  startRawTlsServer,
  startSilentServer,
  startTestAgent,
  transports,
  type CannedAnswer,
  type TestAgent,
  type TestCertificate,
} from '../platform/https-test-support';
import { Quantity } from '../base/quantity';
import { LookupResult } from '../records/lookup';
import { Shipment } from '../records/shipments';
import { WarehouseTask } from '../records/tasks';

const token = 'tok-Zq81-secret';
/**
 * The message texts are spelled out here instead of being imported, so a change of wording in the
 * client makes these tests fail.
 */
const certificateMessage = 'Сертификат Агента не совпадает. Подключите телефон заново.';
const noConnection = 'Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.';
/**
 * Expected when the handshake succeeded but the answer did not come in time; a refused connection
 * or a missing handshake gives noConnection instead.
 */
const noAnswer = 'Агент не отвечает. Проверьте Wi-Fi.';

function credentialsFor(url: URL, fingerprint: string): AgentCredentials {
  return new AgentCredentials(url, fingerprint, 'dev-1', token, 'Склад 1', 'Агент', 'inst-1');
}

/**
 * Gives real sockets (and the bridge between them) time to deliver a failure that is not due
 * yet, while the faked clock stands still; only setTimeout is faked, so an interval still ticks.
 */
function realPause(): Promise<void> {
  return new Promise((resolve) => {
    // The interval clears itself on its first tick, which makes it a one-shot timer of 100 real
    // milliseconds.
    const tick = setInterval(() => {
      clearInterval(tick);
      resolve();
    }, 100);
  });
}

/** What a failing call raised, for comparison as plain data. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    // Flattened to three plain fields so that toEqual compares message, code and status and
    // nothing else of the error object.
    if (error instanceof AgentException) {
      return { exception: error.message, code: error.code, status: error.status };
    }
    if (error instanceof AgentUnauthorized) return 'unauthorized';
    // Any other error is handed back as it is, so it fails the comparison and shows up in the
    // test's output.
    return error;
  }
  // Stands after the try block, so the catch above cannot swallow it: a call that unexpectedly
  // succeeds fails the test.
  throw new Error('The call succeeded');
}

/**
 * Both certificates are empty until beforeAll has run. Code that runs while tests are being
 * collected, such as an it.each table, must therefore read them through a function.
 */
let good: TestCertificate;
let impostor: TestCertificate;

beforeAll(async () => {
  // The validity window runs from 395 days ago to 365 days ago, so it has long ended whenever the
  // tests run.
  const lastYear = new Date(Date.now() - 365 * 24 * 3600_000);
  // Expired and for another host name: neither matters when the fingerprint is right.
  good = await makeCertificate({
    commonName: 'elsewhere.example',
    notBefore: new Date(lastYear.getTime() - 30 * 24 * 3600_000),
    notAfter: lastYear,
  });
  // Named for the loopback address, yet refused wherever the pin is the other certificate's: only
  // the fingerprint decides.
  impostor = await makeCertificate({ commonName: '127.0.0.1' });
});

describe.each(transports)('over the $name transport', (transport) => {
  let connect: PinnedConnector;
  let closeTransport: () => Promise<void>;
  let agent: TestAgent;
  // Keyed by request path; 'hang' makes the Agent take the request and leave it without an answer.
  const answers = new Map<string, CannedAnswer | 'hang'>();

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ connect, close: closeTransport } = await transport.start());
    // The map is consulted on each request, so an answer set after the server started still takes
    // effect. A path without an entry gets a plain 200.
    agent = await startTestAgent(good, (request) => answers.get(request.path) ?? { body: '{"ok":true}' });
  });
  afterAll(async () => {
    await agent.close();
    await closeTransport();
  });
  // Runs after failed tests too, so a row that stopped the clock cannot leave later tests waiting
  // on a faked setTimeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The default fingerprint is evaluated at each call, by which time beforeAll has filled it in.
  // The same value goes into the credentials and into the connector, which does the pinning.
  const clientFor = (url: URL, fingerprint = good.fingerprint) =>
    new AgentClient(credentialsFor(url, fingerprint), connect(fingerprint));

  describe('pinning', () => {
    it.each([
      ['upper case', () => good.fingerprint],
      ['lower case', () => good.fingerprint.toLowerCase()],
    ])('accepts the pinned certificate (fingerprint in %s) despite its host name and dates', async (_, pin) => {
      // The pin arrives as a function because the table above is built before the certificate
      // exists.
      const client = clientFor(agent.url, pin());
      await expect(client.getJson('/api/v1/me')).resolves.toEqual({ ok: true });
      client.close();
    });

    it('fails every call on another certificate before a request byte leaves the phone', async () => {
      const raw = await startRawTlsServer(impostor);
      const client = clientFor(raw.url);
      // Covers a plain GET, a typed read, a POST and the static claim, which opens a connection of
      // its own through the connector it is given.
      const calls = [
        client.getJson('/api/v1/me'),
        client.getTasks(),
        client.postJson('/api/v1/tasks/T1/start'),
        AgentClient.claim(new PairingPayload(raw.url, 'C-1', good.fingerprint, undefined), 'Склад', connect),
      ];
      for (const call of calls) {
        // Code and status stay undefined because no HTTP answer was ever read.
        expect(await failureOf(call)).toEqual({ exception: certificateMessage, code: undefined, status: undefined });
      }
      // Without this check the empty text below would also pass if the client had never tried to
      // connect.
      expect(raw.connections).toBeGreaterThan(0);
      // Empty means that neither a request line, nor the bearer token, nor the pairing code was
      // sent.
      expect(raw.received()).toBe('');
      client.close();
      await raw.close();
    });

    // The counterpart of the test above: with the matching pin the same kind of server does record
    // the request, so the empty record there comes from the pin and not from a server that records
    // nothing.
    it('lets the request through to the same server once the pin is its own', async () => {
      const raw = await startRawTlsServer(impostor);
      const client = clientFor(raw.url, impostor.fingerprint);
      await client.getJson('/api/v1/me');
      expect(raw.received()).toContain('GET /api/v1/me HTTP/1.1');
      expect(raw.received()).toContain(`Bearer ${token}`);
      client.close();
      await raw.close();
    });
  });

  type Row = {
    name: string;
    /**
     * Each row gives either an answer, served by the shared Agent, or a scene, which brings its
     * own address and its own way to pass time.
     */
    answer?: CannedAnswer;
    /** Where to connect instead of the test Agent, and how to let time pass. */
    scene?: () => Promise<{ url: URL; pass(settled: () => boolean): Promise<void>; close(): Promise<void> }>;
    /**
     * Either { result } for a call that succeeds, or whatever failureOf makes of the error.
     */
    expected: unknown;
  };

  // Only 200 counts as success: 201 and 204 are failures too. A 401 becomes "unauthorized"
  // whatever code it carries. For other statuses a known code gives the client's own text, an
  // unknown code gives the answer's title, and without a readable body the status is quoted, as in
  // "Ошибка Агента (500)". The code "constructor" must count as unknown, although a bare lookup in
  // an object literal would find the inherited member.
  const rows: Row[] = [
    { name: '200', answer: { body: '{"a":"b"}' }, expected: { result: { a: 'b' } } },
    {
      name: '201 without a body',
      answer: { status: 201 },
      expected: { exception: 'Ошибка Агента (201)', code: undefined, status: 201 },
    },
    {
      name: '204',
      answer: { status: 204 },
      expected: { exception: 'Ошибка Агента (204)', code: undefined, status: 204 },
    },
    {
      name: '401 with a code',
      answer: { status: 401, body: '{"code":"task.not_found","title":"Unauthorized"}' },
      expected: 'unauthorized',
    },
    {
      name: '404 with a known code',
      answer: { status: 404, body: '{"code":"task.not_found","title":"Not found"}' },
      expected: { exception: 'Задание не найдено.', code: 'task.not_found', status: 404 },
    },
    {
      name: '409 with an unknown code and a title',
      answer: { status: 409, body: '{"code":"task.locked","title":"Задание занято"}' },
      expected: { exception: 'Задание занято', code: 'task.locked', status: 409 },
    },
    {
      name: '409 with a code that names a member of every JS object',
      answer: { status: 409, body: '{"code":"constructor","title":"Конфликт"}' },
      expected: { exception: 'Конфликт', code: 'constructor', status: 409 },
    },
    {
      name: '500 with an empty body',
      answer: { status: 500, body: '' },
      expected: { exception: 'Ошибка Агента (500)', code: undefined, status: 500 },
    },
    {
      name: '503 with a body that is not JSON',
      answer: { status: 503, body: '<html>busy</html>' },
      expected: { exception: 'Ошибка Агента (503)', code: undefined, status: 503 },
    },
    {
      name: 'a refused connection',
      // No time has to pass here, because the refusal comes from the network by itself.
      scene: async () => ({ url: await refusedUrl(), pass: async () => undefined, close: async () => undefined }),
      expected: { exception: noConnection, code: undefined, status: undefined },
    },
    {
      name: `no handshake within ${connectTimeoutMs} ms`,
      scene: async () => {
        const silent = await startSilentServer();
        return {
          url: silent.url,
          pass: async (settled) => {
            // The clock moves only once the server has accepted the connection, so the attempt is
            // under way when time starts to pass.
            await silent.accepted;
            await vi.advanceTimersByTimeAsync(connectTimeoutMs - 1);
            await realPause();
            // Together with the last millisecond below this fixes the limit from both sides: still
            // pending at connectTimeoutMs - 1, failed at connectTimeoutMs. The real pause before
            // it gives an early failure the chance to show.
            expect(settled()).toBe(false);
            await vi.advanceTimersByTimeAsync(1);
          },
          close: silent.close,
        };
      },
      expected: { exception: noConnection, code: undefined, status: undefined },
    },
    {
      name: `no answer within ${exchangeTimeoutMs} ms`,
      scene: async () => {
        answers.set('/api/v1/hang', 'hang');
        return {
          url: new URL('/api/v1/hang', agent.url),
          pass: async (settled) => {
            // Once the request has arrived the handshake is over, so the limit being tested is the
            // one on the exchange.
            await agent.nextRequest();
            await vi.advanceTimersByTimeAsync(exchangeTimeoutMs - 1);
            await realPause();
            // Still pending one millisecond short of exchangeTimeoutMs; the next step crosses the
            // limit.
            expect(settled()).toBe(false);
            await vi.advanceTimersByTimeAsync(1);
          },
          // Nothing to close, since this scene borrows the shared Agent, which afterAll shuts
          // down.
          close: async () => undefined,
        };
      },
      expected: { exception: noAnswer, code: undefined, status: undefined },
    },
  ];

  it.each(rows)('$name', async ({ name, answer, scene, expected }) => {
    // The row's name gives each row its own key in the map. It is encoded because the server sees
    // the encoded path: "201 without a body" is looked up as
    // "/api/v1/status/201%20without%20a%20body".
    let path = `/api/v1/status/${encodeURIComponent(name)}`;
    let url = agent.url;
    let pass: (settled: () => boolean) => Promise<void> = async () => undefined;
    let closeScene: () => Promise<void> = async () => undefined;
    if (answer) answers.set(path, answer);
    if (scene) {
      // Must come before the scene and the client are made, so that the timers they set belong to
      // the faked clock. Intervals and sockets keep running in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = await scene();
      url = new URL(s.url.origin);
      // A scene's address may name the path to request, as the hanging one does; a bare root falls
      // back to an ordinary call.
      path = s.url.pathname === '/' ? '/api/v1/me' : s.url.pathname;
      pass = s.pass;
      closeScene = s.close;
    }
    const client = clientFor(url);
    let settled = false;
    // This promise does not reject: success is wrapped and failure becomes plain data. A failure
    // that lands while pass is still moving the clock is therefore already handled.
    const outcome = client.getJson(path).then(
      (result) => ({ result }),
      (error: unknown) => failureOf(Promise.reject(error)),
    );
    void outcome.finally(() => (settled = true));
    // The flag is passed as a function, so the scene reads its value at the moment of the check
    // and not a copy taken now. For rows with an answer this step does nothing.
    await pass(() => settled);
    expect(await outcome).toEqual(expected);
    client.close();
    await closeScene();
  });

  it('reuses its connection and fails requests once closed', async () => {
    // A server of its own, so that the connection count below starts at zero and includes no other
    // test's connections.
    const reuse = await startTestAgent(good, (r) => (r.path === '/api/v1/hang' ? 'hang' : { body: '{}' }));
    const client = clientFor(reuse.url);
    await client.getJson('/api/v1/me');
    await client.getJson('/api/v1/me');
    // Two calls one after the other, but a single connection.
    expect(reuse.connections).toBe(1);

    // Deliberately not awaited. Passing the call to failureOf at once attaches a handler before
    // close makes it fail.
    const underWay = failureOf(client.getJson('/api/v1/hang'));
    // Waits until the server holds the request, so that close cuts off an exchange under way and
    // not one still to be sent.
    await reuse.nextRequest();
    client.close();
    // A call made after close has to fail as well, instead of opening a new connection.
    const later = failureOf(client.getJson('/api/v1/me'));
    for (const failure of [await underWay, await later]) {
      // Only the start of the message is compared, so its ending may differ between the two
      // failures.
      expect(failure).toMatchObject({ exception: expect.stringMatching(/^Нет связи с Агентом/), status: undefined });
    }
    await reuse.close();
  });
});

describe('the REST operations', () => {
  let agent: TestAgent;
  let client: AgentClient;
  // Keys include the query string, as in '/api/v1/stock?productId=P+1%26x'.
  const answers = new Map<string, CannedAnswer>();
  // Clock readings in milliseconds for the ping row: 51.999 - 10 = 41.999 ms, expected as 41 999
  // microseconds. Each reading is removed when used, so the pair serves one timed call.
  const ticks = [10, 51.999];

  beforeAll(async () => {
    agent = await startTestAgent(good, (request) => answers.get(request.path) ?? { body: '{}' });
    client = new AgentClient(credentialsFor(agent.url, good.fingerprint), nodePinnedClient(good.fingerprint), () =>
      ticks.shift()!,
    );
  });
  afterAll(async () => {
    client.close();
    await agent.close();
  });

  // Written as text and not built with JSON.stringify, which would turn 5.0 into 5 and lose the
  // distinction the getTask row checks.
  const task = '{"id":"T1","number":"42","status":"IN_PROGRESS","lines":[{"lineNo":1,"expectedQuantity":2.5,"processedQuantity":5.0}]}';
  // The two ids tell which part of the answer a call reads: "whole" is the answer itself, "inner"
  // the object nested in it.
  const wholeOrTask = '{"id":"whole","task":{"id":"inner"}}';
  const wholeOrShipment = '{"id":"whole","shipment":{"id":"inner"}}';
  // Months count from zero in Date.UTC, so 11 is December, and the value matches the stamp below
  // to the millisecond.
  const at = new Date(Date.UTC(2026, 11, 19, 8, 5, 3, 120));
  const stamp = '"deviceTimestamp":"2026-12-19T08:05:03.120Z"';

  type Row = {
    name: string;
    call: (c: AgentClient) => Promise<unknown>;
    method: 'GET' | 'POST';
    path: string;
    /**
     * Compared as exact text, so the order of the keys and the way a number is written matter.
     */
    body?: string;
    answer?: string;
    headers?: Record<string, string>;
    /**
     * The parameter is typed never so that functions taking different types fit into one array;
     * the runner casts the value to match.
     */
    result: (value: never) => unknown;
    expected: unknown;
  };

  const rows: Row[] = [
    {
      name: 'installationId',
      call: (c) => c.installationId(),
      method: 'GET',
      path: '/api/v1/me',
      answer: '{"agentInstallationId":"Abc-1"}',
      result: (v: string) => v,
      expected: 'Abc-1',
    },
    {
      name: 'installationId from an Agent that does not tell it',
      call: (c) => c.installationId(),
      method: 'GET',
      path: '/api/v1/me',
      answer: '{"agentName":"Склад"}',
      result: (v: string) => v,
      expected: '',
    },
    {
      name: 'ping',
      call: (c) => c.ping(),
      method: 'GET',
      path: '/api/v1/me',
      answer: '{"agentName":"Склад","agentVersion":"1.4.0"}',
      result: (v: object) => v,
      expected: { agentName: 'Склад', agentVersion: '1.4.0', latencyMicros: 41_999 },
    },
    {
      name: 'getTasks with 1C unavailable',
      call: (c) => c.getTasks(),
      method: 'GET',
      path: '/api/v1/tasks',
      answer: `[${task}]`,
      headers: { 'X-Tarvo-Onec': 'unavailable' },
      // The header changes only the availability flag; the tasks in the same answer are still
      // read.
      result: (v: { tasks: WarehouseTask[]; onecAvailable: boolean }) => [v.tasks.map((t) => t.id), v.onecAvailable],
      expected: [['T1'], false],
    },
    {
      name: 'getTasks without the 1C header',
      call: (c) => c.getTasks(),
      method: 'GET',
      path: '/api/v1/tasks',
      answer: '[]',
      // A missing header counts as available.
      result: (v: { onecAvailable: boolean }) => v.onecAvailable,
      expected: true,
    },
    {
      name: 'getTask keeps the kinds of quantities',
      // The id has to stay one path segment: the space becomes %20, the slash %2F and "ü" its two
      // UTF-8 bytes, %C3%BC.
      call: (c) => c.getTask('T 1/ü'),
      method: 'GET',
      path: '/api/v1/tasks/T%201%2F%C3%BC',
      answer: task,
      // A quantity keeps the form it was written in, so 5.0 does not come back as "5".
      result: (v: WarehouseTask) => [v.lines[0].expectedQuantity.toString(), v.lines[0].processedQuantity.toString()],
      expected: ['2.5', '5.0'],
    },
    {
      name: 'getPutAway',
      call: (c) => c.getPutAway('T-1_a'),
      method: 'GET',
      path: '/api/v1/tasks/T-1_a/put-away',
      answer: '{"status":"COMPLETED","lines":[]}',
      result: (v: { isCompleted: boolean }) => v.isCompleted,
      expected: true,
    },
    {
      name: 'getShipments',
      call: (c) => c.getShipments(),
      method: 'GET',
      path: '/api/v1/shipments',
      answer: '[{"id":"S1"},{"id":"S2"}]',
      result: (v: { id: string }[]) => v.map((s) => s.id),
      expected: ['S1', 'S2'],
    },
    {
      name: 'getShipment',
      // Left unencoded, "#" would start a fragment and the id would be cut to "S".
      call: (c) => c.getShipment('S#1'),
      method: 'GET',
      path: '/api/v1/shipments/S%231',
      answer: '{"id":"S#1"}',
      result: (v: Shipment) => v.id,
      expected: 'S#1',
    },
    {
      name: 'getStock of all products',
      call: (c) => c.getStock(),
      method: 'GET',
      path: '/api/v1/stock',
      answer: '[{"productId":"P1","location":{"id":"L1"},"quantity":2.5}]',
      result: (v: { productId: string; quantity: Quantity }[]) => v.map((p) => `${p.productId} ${p.quantity}`),
      expected: ['P1 2.5'],
    },
    {
      name: 'getStock of one product',
      // Query values use form encoding, so a space becomes "+" here but %20 in a path. The "&" is
      // escaped, or it would begin another parameter.
      call: (c) => c.getStock('P 1&x'),
      method: 'GET',
      path: '/api/v1/stock?productId=P+1%26x',
      answer: '[]',
      result: (v: unknown[]) => v.length,
      expected: 0,
    },
    {
      name: 'getLocations',
      call: (c) => c.getLocations(),
      method: 'GET',
      path: '/api/v1/locations',
      answer: '[{"id":"L1","code":"A-01"}]',
      result: (v: { code: string }[]) => v.map((l) => l.code),
      expected: ['A-01'],
    },
    {
      name: 'resolveLocation',
      call: (c) => c.resolveLocation('A 01\x1d'),
      method: 'GET',
      path: '/api/v1/locations/resolve?code=A+01%1D',
      answer: '{"id":"L1","code":"A-01"}',
      result: (v: { id: string }) => v.id,
      expected: 'L1',
    },
    {
      name: 'getLocation reads the cell like a looked-up cell code',
      call: (c) => c.getLocation('L/1'),
      method: 'GET',
      path: '/api/v1/locations/L%2F1',
      answer: '{"kind":"PRODUCT","location":{"id":"L1","code":"A-01"},"placements":[{"location":{"id":"L1"},"available":5.0}]}',
      // The answer calls itself PRODUCT, yet the view is "location": the call that was made
      // decides, not the kind in the answer.
      result: (v: LookupResult) => [v.view, v.location?.code, v.available.toString()],
      expected: ['location', 'A-01', '5.0'],
    },
    {
      name: 'lookup of a marking code with a space and a group separator',
      // The quote, the percent sign, the space and the group separator each have to survive the
      // trip, because losing any of them would yield a different code.
      call: (c) => c.lookup('0104650075190043215pcJ8"dfBk-%P A\x1d93dGVz'),
      method: 'GET',
      path: '/api/v1/lookup?code=0104650075190043215pcJ8%22dfBk-%25P+A%1D93dGVz',
      answer: '{"kind":"UNKNOWN"}',
      result: (v: LookupResult) => v.kind,
      expected: 'UNKNOWN',
    },
    {
      name: 'startTask',
      // The POST carries an empty object even though there is nothing to send.
      call: (c) => c.startTask('T1'),
      method: 'POST',
      path: '/api/v1/tasks/T1/start',
      body: '{}',
      answer: wholeOrTask,
      result: (v: WarehouseTask) => v.id,
      expected: 'whole',
    },
    {
      name: 'finishTask',
      call: (c) => c.finishTask('T1'),
      method: 'POST',
      path: '/api/v1/tasks/T1/finish',
      body: '{}',
      answer: wholeOrTask,
      result: (v: WarehouseTask) => v.id,
      expected: 'whole',
    },
    {
      name: 'finishPicking reads the whole answer',
      call: (c) => c.finishPicking('S1', 2),
      method: 'POST',
      path: '/api/v1/shipments/S1/stops/2/finish-picking',
      body: '{}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'whole',
    },
    {
      name: 'stopLoaded reads the whole answer',
      call: (c) => c.stopLoaded('S1', 3),
      method: 'POST',
      path: '/api/v1/shipments/S1/stops/3/loaded',
      body: '{}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'whole',
    },
    {
      name: 'dispatch reads "shipment"',
      // Unlike finishPicking and stopLoaded, this call takes the shipment nested in the answer,
      // hence "inner".
      call: (c) => c.dispatch('S1'),
      method: 'POST',
      path: '/api/v1/shipments/S1/dispatch',
      body: '{}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'scan',
      call: (c) => c.perform('scan', 'T1', 'e-1', { rawPayload: '0104650075190043215pcJ8\x1d93dGVz' }, at),
      method: 'POST',
      path: '/api/v1/tasks/T1/scans',
      body: `{"eventId":"e-1","rawPayload":"0104650075190043215pcJ8\\u001d93dGVz",${stamp}}`,
      answer: `{"result":"MATCH","task":${task}}`,
      result: (v: { isAccepted: boolean; task: WarehouseTask }) => [v.isAccepted, v.task.id],
      expected: [true, 'T1'],
    },
    {
      name: 'count sends a whole fraction as 5.0 and reads "task"',
      // The literal's form is kept on the way out too: the number is sent as 5.0, unquoted.
      call: (c) => c.perform('count', 'T1', 'e-2', { lineNo: 3, quantity: Quantity.fromLiteral('5.0') }, at),
      method: 'POST',
      path: '/api/v1/tasks/T1/counts',
      body: `{"eventId":"e-2","lineNo":3,"quantity":5.0,${stamp}}`,
      answer: wholeOrTask,
      result: (v: WarehouseTask) => v.id,
      expected: 'inner',
    },
    {
      name: 'putaway without codes',
      // The third argument is sent as movementId here, not as eventId, and the empty list of codes
      // is left out of the body.
      call: (c) => c.perform('putaway', 'T1', 'm-1', { lineNo: 1, location: 'L1', quantity: Quantity.integer(5), codes: [] }),
      method: 'POST',
      path: '/api/v1/tasks/T1/put-away/confirm',
      body: '{"movementId":"m-1","lineNo":1,"location":"L1","quantity":5}',
      answer: '{"status":"IN_PROGRESS"}',
      result: (v: { status: string }) => v.status,
      expected: 'IN_PROGRESS',
    },
    {
      name: 'putaway with codes',
      call: (c) => c.perform('putaway', 'T1', 'm-2', { lineNo: 1, location: 'L1', quantity: Quantity.fraction(2.5), codes: ['c1', 'c2'] }),
      method: 'POST',
      path: '/api/v1/tasks/T1/put-away/confirm',
      body: '{"movementId":"m-2","lineNo":1,"location":"L1","quantity":2.5,"codes":["c1","c2"]}',
      answer: '{"status":"IN_PROGRESS"}',
      result: (v: { status: string }) => v.status,
      expected: 'IN_PROGRESS',
    },
    {
      name: 'pick by line',
      call: (c) => c.perform('pick', 'S1', 'e-3', { stop: 1, location: 'A-01', lineNo: 2, quantity: Quantity.fraction(2.5) }),
      method: 'POST',
      path: '/api/v1/shipments/S1/picks',
      body: '{"eventId":"e-3","stop":1,"location":"A-01","lineNo":2,"quantity":2.5}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'pick by codes into a staging zone',
      // Identifies the goods by codes, so no line number or quantity is sent.
      call: (c) => c.perform('pick', 'S1', 'e-4', { stop: 1, location: 'A-01', staging: 'Z-1', codes: ['c1'] }),
      method: 'POST',
      path: '/api/v1/shipments/S1/picks',
      body: '{"eventId":"e-4","stop":1,"location":"A-01","staging":"Z-1","codes":["c1"]}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'load with every field',
      call: (c) => c.perform('load', 'S1', 'e-5', {
          stop: 2,
          vehicle: 'А123ВС 77',
          staging: 'Z-1',
          lineNo: 4,
          quantity: Quantity.integer(1),
          codes: ['c1'],
          outOfSequenceReason: 'Срочно',
        }),
      method: 'POST',
      path: '/api/v1/shipments/S1/loads',
      body: '{"eventId":"e-5","stop":2,"vehicle":"А123ВС 77","staging":"Z-1","lineNo":4,"quantity":1,"codes":["c1"],"outOfSequenceReason":"Срочно"}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'unload with only the required fields',
      // An empty list of codes is dropped just like a field that was not given.
      call: (c) => c.perform('unload', 'S1', 'e-6', { stop: 2, codes: [] }),
      method: 'POST',
      path: '/api/v1/shipments/S1/unloads',
      body: '{"eventId":"e-6","stop":2}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'unload with a vehicle and a line',
      call: (c) => c.perform('unload', 'S1', 'e-7', { stop: 2, vehicle: 'А123ВС 77', staging: 'Z-1', lineNo: 1, quantity: Quantity.integer(3) }),
      method: 'POST',
      path: '/api/v1/shipments/S1/unloads',
      body: '{"eventId":"e-7","stop":2,"vehicle":"А123ВС 77","staging":"Z-1","lineNo":1,"quantity":3}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'unpick with only a location and no codes',
      // Unpicking posts to "returns", and a location alone is enough.
      call: (c) => c.perform('unpick', 'S1', 'e-8', { location: 'A-01', codes: [] }),
      method: 'POST',
      path: '/api/v1/shipments/S1/returns',
      body: '{"eventId":"e-8","location":"A-01"}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
    {
      name: 'unpick with every field',
      call: (c) => c.perform('unpick', 'S1', 'e-9', {
          location: 'A-01',
          stop: 1,
          staging: 'Z-1',
          lineNo: 2,
          quantity: Quantity.fromLiteral('1.0'),
          codes: ['c1'],
        }),
      method: 'POST',
      path: '/api/v1/shipments/S1/returns',
      body: '{"eventId":"e-9","location":"A-01","stop":1,"staging":"Z-1","lineNo":2,"quantity":1.0,"codes":["c1"]}',
      answer: wholeOrShipment,
      result: (v: Shipment) => v.id,
      expected: 'inner',
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Several rows share a path, so each sets its own answer and replaces the one left by an
    // earlier row.
    answers.set(row.path, { body: row.answer ?? '{}', headers: row.headers });
    // Asked for before the call starts, so the request cannot go by unnoticed.
    const next = agent.nextRequest();
    const value = await row.call(client);
    const request = await next;
    expect(request.method).toBe(row.method);
    expect(request.path).toBe(row.path);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    if (row.method === 'POST') {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toBe(row.body);
    } else {
      // A GET must carry neither a content type nor a body.
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body).toBe('');
    }
    expect(row.result(value as never)).toEqual(row.expected);
  });

  // An answer with status 200 but the wrong shape surfaces as JsonTypeError and is not turned into
  // an AgentException.
  it.each([
    ['a list where an object is expected', (c: AgentClient) => c.getTask('T1'), '/api/v1/tasks/T1', '[]'],
    ['an answer without "shipment"', (c: AgentClient) => c.dispatch('S1'), '/api/v1/shipments/S1/dispatch', '{"id":"S1"}'],
    ['an answer without "task"', (c: AgentClient) => c.perform('count', 'T1', 'e', { lineNo: 1, quantity: Quantity.integer(1) }, at), '/api/v1/tasks/T1/counts', '{}'],
    ['a quantity of the wrong type', (c: AgentClient) => c.getTask('T2'), '/api/v1/tasks/T2', '{"lines":[{"expectedQuantity":"5"}]}'],
  ])('passes a type failure on unchanged: %s', async (_, call, path, body) => {
    answers.set(path, { body });
    await expect(call(client)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('submits an action: settles once the Agent applied it, and fails only the reading of an answer it cannot read', async () => {
    answers.set('/api/v1/tasks/T4/counts', { body: '{}' });
    // Resolves although the body lacks "task", because the answer is not interpreted until read is
    // called. A caller can thus tell an action that was applied from an answer that could not be
    // read.
    const accepted = await client.submit('count', 'T4', 'e-10', { lineNo: 1, quantity: Quantity.integer(1) }, at);
    expect(agent.requests.at(-1)?.path).toBe('/api/v1/tasks/T4/counts');
    // Wrapped in a function because read throws synchronously.
    expect(() => accepted.read()).toThrow(JsonTypeError);
    answers.set('/api/v1/tasks/T4/counts', { body: '{"task":{"id":"T4"}}' });
    const again = await client.submit('count', 'T4', 'e-11', { lineNo: 1, quantity: Quantity.integer(1) }, at);
    expect(again.read().id).toBe('T4');
  });

  it('passes an undecodable 200 answer on unchanged', async () => {
    // The text breaks off inside a string, so it cannot be parsed as JSON however its last
    // character is decoded.
    answers.set('/api/v1/tasks/T3', { body: '{"id":"\xff' });
    // If the call succeeded, this would hold a task and the check for an Error below would fail.
    const failure = await client.getTask('T3').catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(AgentException);
    expect(failure).toBeInstanceOf(Error);
  });

  it.each([
    ['lookup', (c: AgentClient, code: string) => c.lookup(code)],
    ['resolveLocation', (c: AgentClient, code: string) => c.resolveLocation(code)],
  ])('%s refuses a code longer than any label without asking the Agent', async (_, call) => {
    const sent = agent.requests.length;
    // One character over the limit is the shortest code that must be refused.
    expect(await failureOf(call(client, 'Ж'.repeat(longestCode + 1)))).toEqual({ exception: codeTooLongMessage, code: undefined, status: undefined });
    expect(agent.requests.length).toBe(sent);
    // Both addresses get an answer because the two table rows share this body. A code of exactly
    // longestCode characters is accepted and adds one request.
    answers.set(`/api/v1/lookup?code=${'A'.repeat(longestCode)}`, { body: '{"kind":"UNKNOWN"}' });
    answers.set(`/api/v1/locations/resolve?code=${'A'.repeat(longestCode)}`, { body: '{"id":"L1","code":"A"}' });
    await call(client, 'A'.repeat(longestCode));
    expect(agent.requests.length).toBe(sent + 1);
  });

  // Percent-encoding leaves dots as they are, and URL parsing then resolves them:
  // "/api/v1/tasks/.." would become "/api/v1/". An empty id would leave no segment at all.
  it.each(['', '.', '..'])('refuses the id "%s", which would change the path', async (id) => {
    const sent = agent.requests.length;
    await expect(client.getTask(id)).rejects.toBeInstanceOf(InvalidRequest);
    expect(agent.requests.length).toBe(sent);
  });
});

describe('claim', () => {
  let agent: TestAgent;
  const answers = new Map<string, CannedAnswer>();
  let closed = 0;
  // Wraps the Node connector to count closings, since claim opens its connection itself and the
  // test has no other hold on it.
  const counting: PinnedConnector = (fingerprint) => {
    const inner: HttpsConnection = nodePinnedClient(fingerprint);
    return { request: (r, s) => inner.request(r, s), close: () => (closed++, inner.close()) };
  };

  beforeAll(async () => {
    // All requests share the single key 'claim', whatever their path.
    agent = await startTestAgent(good, () => answers.get('claim') ?? { body: '{}' });
  });
  afterAll(() => agent.close());

  // A function, because the Agent's address is known only after beforeAll. The last argument
  // differs on purpose from the installation id in the answer, which is the one expected in the
  // credentials.
  const payload = () => new PairingPayload(agent.url, 'C-77', good.fingerprint, 'from-the-code');

  it('posts the code without authorisation and reads the new pairing', async () => {
    answers.set('claim', {
      body: '{"deviceId":"d-9","deviceToken":"t-9","agentName":"Склад Север","agentInstallationId":"inst-agent"}',
    });
    // The counter is shared by the tests of this suite, so each test that checks it starts it from
    // zero.
    closed = 0;
    const next = agent.nextRequest();
    const credentials = await AgentClient.claim(payload(), 'Склад 1', counting);
    const request = await next;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/pairing/claim');
    expect(request.headers['content-type']).toBe('application/json');
    // The phone has no token yet; this very exchange is what obtains it.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('{"code":"C-77","deviceName":"Склад 1","platform":"android","appVersion":"0.9.3"}');
    expect(credentials).toEqual(
      new AgentCredentials(agent.url, good.fingerprint, 'd-9', 't-9', 'Склад 1', 'Склад Север', 'inst-agent'),
    );
    // Compares the addresses as text, without relying on how toEqual treats URL objects.
    expect(credentials.agentUrl.href).toBe(agent.url.href);
    expect(closed).toBe(1);
  });

  // Claiming reports failures differently from the other calls: a 401 is an ordinary exception
  // here, and the code and status are not passed on. The title is used if there is one, otherwise
  // the status is quoted. A 201 fails even though its body holds both required fields.
  it.each([
    ['a refusal with a title', { status: 401, body: '{"title":"Код уже использован","code":"pairing.used"}' }, { exception: 'Код уже использован', code: undefined, status: undefined }],
    ['a refusal without a body', { status: 403, body: '' }, { exception: 'Не удалось подключиться (403)', code: undefined, status: undefined }],
    ['a 201', { status: 201, body: '{"deviceId":"d","deviceToken":"t"}' }, { exception: 'Не удалось подключиться (201)', code: undefined, status: undefined }],
  ])('fails on %s and closes its connection', async (_, answer, expected) => {
    answers.set('claim', answer);
    closed = 0;
    expect(await failureOf(AgentClient.claim(payload(), 'Склад 1', counting))).toEqual(expected);
    // The connection has to be closed on failure as well, and exactly once.
    expect(closed).toBe(1);
  });

  // These two fields are required; an answer with nothing else is accepted, as the next test
  // shows.
  it.each([
    ['deviceId', '{"deviceToken":"t"}'],
    ['deviceToken', '{"deviceId":"d"}'],
  ])('fails with a type failure when the answer lacks %s', async (_, body) => {
    answers.set('claim', { body });
    await expect(AgentClient.claim(payload(), 'Склад 1', counting)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('keeps the name it sent when the Agent does not repeat it, and renames when it does', async () => {
    answers.set('claim', { body: '{"deviceId":"d","deviceToken":"t"}' });
    expect((await AgentClient.claim(payload(), 'Телефон', counting)).deviceName).toBe('Телефон');
    // When the answer names the device, that name replaces the one sent: "ТСД-3" instead of
    // "Телефон".
    answers.set('claim', { body: '{"deviceId":"d","deviceToken":"t","deviceName":"ТСД-3"}' });
    expect((await AgentClient.claim(payload(), 'Телефон', counting)).deviceName).toBe('ТСД-3');
  });
});
