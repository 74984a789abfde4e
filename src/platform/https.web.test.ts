// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeMetaName, bridgeSecretHeader, toBase64 } from './https-bridge';
import { bridgePinnedClient, socketRetryMs, type SocketEvents, type SocketOpener } from './https.web';

/**
 * 64 hex digits, the length of a SHA-256 fingerprint. No certificate is compared here; the value
 * only travels in the envelope.
 */
const fingerprint = 'AB'.repeat(32);
const request = { method: 'GET' as const, url: new URL('https://agent.test/api/v1/tasks'), headers: {} };

function pageWithSecret(secret: string): string {
  return `<!doctype html><html><head><meta name="${bridgeMetaName}" content="${secret}"></head><body></body></html>`;
}

/** A bridge that takes only `current` as its secret and serves its page with it. */
function bridge(current: string) {
  const seen: string[] = [];
  // Any call that is not a POST counts as loading the page, and a POST as a relayed request. Both
  // go into one list, so a test can assert the order of the two as well as their number, and the
  // logged cache mode shows whether the page was read past the HTTP cache.
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (init?.method !== 'POST') {
      seen.push(`page ${init?.cache}`);
      return new Response(pageWithSecret(current), { status: 200 });
    }
    const given = new Headers(init.headers).get(bridgeSecretHeader) ?? '';
    seen.push(`relay ${given} ${new URL(url).pathname}`);
    // The refused attempt is logged before this return, so a 403 still shows up in `seen`.
    if (given !== current) return new Response('Forbidden', { status: 403 });
    return new Response(JSON.stringify({ status: 200, headers: {}, body: toBase64(new TextEncoder().encode('{}')) }), { status: 200 });
  }) as typeof globalThis.fetch;
  return { fetch, seen };
}

/** A socket of a stopped bridge: it never opens. */
const noSocket: SocketOpener = (_, events) => {
  // Deferred to a microtask so that the close event comes after the opener has returned its
  // handle, not in the middle of the call.
  queueMicrotask(() => events.close());
  return { send: () => undefined, close: () => undefined };
};

// The tests share one jsdom document, so a secret left in the head would be picked up by the next
// test. The timers are restored here so that this happens even when a test fails halfway.
afterEach(() => {
  document.head.innerHTML = '';
  vi.useRealTimers();
});

describe('the browser’s pinned connection through the bridge', () => {
  it('renews a secret of an earlier start of the bridge from its page and sends once more', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="old">`;
    const { fetch, seen } = bridge('new');
    const answer = await bridgePinnedClient(fingerprint, { fetch, socket: noSocket }).request(request);
    expect(answer.status).toBe(200);
    // The old secret gets a 403, the page is read again with no-store and yields "new", and the
    // same request then goes out a second time with it.
    expect(seen).toEqual(['relay old /bridge/https', 'page no-store', 'relay new /bridge/https']);
    // Later requests take the renewed secret at once.
    expect(document.querySelector(`meta[name="${bridgeMetaName}"]`)?.getAttribute('content')).toBe('new');
  });

  it.each([
    // The page carries the same refused secret: the bridge refuses this page for good.
    ['the page has no other secret', { pageSecret: 'old' }, ['relay old /bridge/https', 'page no-store']],
    // A secret the caller gave is the caller's to renew.
    ['the secret was given', { given: 'old' }, ['relay old /bridge/https']],
  ])('gives up on a refused secret when %s', async (_, { pageSecret, given }: { pageSecret?: string; given?: string }, expected) => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="old">`;
    const relay = bridge('other');
    // In bridge() the page always carries the secret the relay takes. This wrapper separates them:
    // the relay wants "other", while the page may go on offering "old". In the second row the page
    // would offer "other", yet it must not be read at all.
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === 'POST') return relay.fetch(input, init);
      relay.seen.push(`page ${init?.cache}`);
      return new Response(pageWithSecret(pageSecret ?? 'other'));
    }) as typeof globalThis.fetch;
    const failure = await bridgePinnedClient(fingerprint, { fetch, secret: given, socket: noSocket }).request(request).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'client', message: 'The host bridge refused the request (403)' });
    expect(relay.seen).toEqual(expected);
  });

  it('reads a bridge out of reach as no connection, and giving up as the caller’s', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="s">`;
    // fetch rejects with a TypeError when the network fails, which is what a stopped bridge looks
    // like to the page.
    const unreachable = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    const failure = await bridgePinnedClient(fingerprint, { fetch: unreachable, socket: noSocket }).request(request).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'socket', message: 'No connection to the host bridge' });

    const aborter = new AbortController();
    aborter.abort();
    // The error depends on the signal: a fetch called without it would throw the TypeError, which
    // ends as kind "socket" as above, and the expectation of "client" would fail.
    const hanging = (async (_: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    const given = await bridgePinnedClient(fingerprint, { fetch: hanging, socket: noSocket }).request(request, aborter.signal).catch((e: unknown) => e);
    expect(given).toMatchObject({ kind: 'client' });
  });
});

/** A socket the test drives: it opens, answers and drops when told. */
interface FakeSocket {
  readonly url: string;
  readonly sent: Record<string, unknown>[];
  /**
   * Set by either side: by drop() as the bridge and by the connection's own close().
   */
  closed: boolean;
  open(): void;
  reply(message: unknown): void;
  drop(): void;
}

/**
 * `opened` lists the sockets in the order they were asked for, so its length counts the attempts
 * to open one, including those that never succeeded.
 */
function fakeSockets() {
  const opened: FakeSocket[] = [];
  const opener: SocketOpener = (url, events: SocketEvents) => {
    const socket: FakeSocket = {
      url,
      sent: [],
      closed: false,
      open: () => events.open(),
      // Goes through JSON text as on a real socket, so the connection's own parsing runs too.
      reply: (message) => events.message(JSON.stringify(message)),
      drop: () => {
        socket.closed = true;
        events.close();
      },
    };
    opened.push(socket);
    return {
      send: (text) => void socket.sent.push(JSON.parse(text) as Record<string, unknown>),
      // Only sets the flag and raises no close event, unlike drop(). What a test sees after the
      // connection closes the socket therefore comes from the connection itself.
      close: () => void (socket.closed = true),
    };
  };
  return { opener, opened };
}

const okAnswer = { status: 200, headers: { 'x-from': 'socket' }, body: toBase64(new TextEncoder().encode('{"via":"socket"}')) };
/**
 * Limits small enough to reach in a test: a third request at once is already one too many.
 */
const ready = { ready: { maxMessageBytes: 4096, maxInFlight: 2 } };

/** A connection whose socket was opened by a first request (made by fetch) and taken by the bridge. */
async function openConnection(secret = 's') {
  document.head.innerHTML = `<meta name="${bridgeMetaName}" content="${secret}">`;
  const relay = bridge(secret);
  const sockets = fakeSockets();
  const connection = bridgePinnedClient(fingerprint, { fetch: relay.fetch, socket: sockets.opener });
  await connection.request(request);
  const socket = sockets.opened[0];
  socket.open();
  socket.reply(ready);
  // Emptied in place, because the fake fetch keeps pushing to this same array; the tests then see
  // only the requests made after the setup.
  relay.seen.length = 0;
  return { connection, socket, sockets, relay };
}

/** Lets the request reach the socket. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the bridge’s socket', () => {
  it('opens beside the endpoint while the first request goes by fetch, once at a time, and takes the next', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="s">`;
    const relay = bridge('s');
    const sockets = fakeSockets();
    const connection = bridgePinnedClient(fingerprint, { fetch: relay.fetch, socket: sockets.opener });
    await connection.request(request);
    // The socket has been asked for but has not opened, so this request goes by fetch as well and
    // must not ask for a second socket.
    await connection.request(request);
    expect(relay.seen).toEqual(['relay s /bridge/https', 'relay s /bridge/https']);
    // Replacing the first "http" keeps the rest of the scheme: http becomes ws, and https would
    // become wss.
    expect(sockets.opened.map((s) => s.url)).toEqual([`${location.origin.replace('http', 'ws')}/bridge/socket`]);

    const [socket] = sockets.opened;
    socket.open();
    expect(socket.sent).toEqual([{ secret: 's' }]);
    socket.reply(ready);
    const answer = connection.request(request);
    await settle();
    expect(socket.sent[1]).toEqual({
      id: expect.any(Number) as number,
      envelope: { fingerprint, method: 'GET', url: request.url.href, headers: {} },
    });
    // The id is chosen by the connection, so the reply takes it from the message sent; an answer
    // finds its request by that id alone.
    socket.reply({ id: socket.sent[1].id, answer: okAnswer });
    const response = await answer;
    expect({ status: response.status, headers: response.headers, body: new TextDecoder().decode(response.body) }).toEqual({
      status: 200,
      headers: { 'x-from': 'socket' },
      body: '{"via":"socket"}',
    });
    // Still the two from before the socket was ready, so the third request did not also go by
    // fetch.
    expect(relay.seen).toHaveLength(2);
  });

  it('falls back to fetch on a refused secret, and opens again at once with the renewed one', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="old">`;
    const relay = bridge('new');
    const sockets = fakeSockets();
    const connection = bridgePinnedClient(fingerprint, { fetch: relay.fetch, socket: sockets.opener });
    // Not awaited yet, so that the socket opens and drops while this request is still under way by
    // fetch.
    const first = connection.request(request);
    sockets.opened[0].open();
    // The bridge closes a socket with a secret it does not take.
    sockets.opened[0].drop();
    expect((await first).status).toBe(200);
    expect(sockets.opened[0].sent).toEqual([{ secret: 'old' }]);

    expect((await connection.request(request)).status).toBe(200);
    expect(relay.seen).toEqual(['relay old /bridge/https', 'page no-store', 'relay new /bridge/https', 'relay new /bridge/https']);
    // The second socket is asked for without any wait, because the secret has changed since the
    // failed opening. It is not open yet, which is why the second request was relayed by fetch.
    expect(sockets.opened).toHaveLength(2);
    sockets.opened[1].open();
    expect(sockets.opened[1].sent).toEqual([{ secret: 'new' }]);
  });

  it('waits a few seconds after a failed opening before it tries the same secret again', async () => {
    // Only the clock is faked and timeouts stay real, so the wait is measured by comparing times.
    // Promises and fetch calls proceed as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="s">`;
    const relay = bridge('s');
    const sockets = fakeSockets();
    const connection = bridgePinnedClient(fingerprint, { fetch: relay.fetch, socket: sockets.opener });
    await connection.request(request);
    sockets.opened[0].drop();
    await connection.request(request);
    // Pins the exact boundary: one millisecond before socketRetryMs there is still one socket, and
    // at socketRetryMs the next request asks for a second. All four requests go by fetch
    // meanwhile.
    vi.advanceTimersByTime(socketRetryMs - 1);
    await connection.request(request);
    expect(sockets.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await connection.request(request);
    expect(sockets.opened).toHaveLength(2);
    expect(relay.seen).toHaveLength(4);
  });

  it('fails a request on a socket that closes as no connection to the bridge, and takes fetch after it', async () => {
    const { connection, socket, relay } = await openConnection();
    // The handler is attached at once, since the rejection comes during drop(), before the test
    // awaits it; without one it would be reported as unhandled.
    const failure = connection.request(request).catch((error: unknown) => error);
    await settle();
    socket.drop();
    expect(await failure).toMatchObject({ kind: 'socket', message: 'No connection to the host bridge' });
    expect((await connection.request(request)).status).toBe(200);
    // The single entry belongs to the later request: the one that failed on the socket is not
    // repeated by fetch.
    expect(relay.seen).toEqual(['relay s /bridge/https']);
  });

  it.each([
    ['a failure the bridge reports', { failure: { kind: 'tls', message: 'pin' } }, { kind: 'tls', message: 'pin' }],
    ['an unreadable answer', { status: 'x' }, { kind: 'client', message: 'The host bridge gave an unreadable answer' }],
  ])('reads %s as the endpoint’s', async (_, answer, expected) => {
    const { connection, socket } = await openConnection();
    const failure = connection.request(request).catch((error: unknown) => error);
    await settle();
    // The status "x" fails readBridgeAnswer, but the reply keeps its id, so the request is
    // rejected instead of waiting forever.
    socket.reply({ id: socket.sent[1].id, answer });
    expect(await failure).toMatchObject(expected);
  });

  it('cancels a request the caller gave up on, with the words of a fetch given up', async () => {
    const { connection, socket } = await openConnection();
    const aborter = new AbortController();
    const given = connection.request(request, aborter.signal).catch((error: unknown) => error);
    await settle();
    const { id } = socket.sent[1];
    aborter.abort();
    // Taken from the signal after the abort, so the test does not depend on the runtime's wording
    // of an AbortError.
    const fetchWouldSay = (aborter.signal.reason as Error).message;
    expect(await given).toMatchObject({ kind: 'client', message: fetchWouldSay });
    expect(socket.sent[2]).toEqual({ id, cancel: true });
    // A late answer for it changes nothing.
    socket.reply({ id, answer: okAnswer });
    // The id is no longer waited for; its answer must be ignored and not treated as a broken
    // message that ends the socket for other requests.
    expect(socket.closed).toBe(false);
  });

  it('takes fetch beyond the requests the bridge takes at once, and for a message beyond its size', async () => {
    const { connection, socket, relay } = await openConnection();
    // Left unanswered, these two use up maxInFlight, so the next request has to take the endpoint.
    const held = [connection.request(request), connection.request(request)];
    await connection.request(request);
    await connection.request({ ...request, method: 'POST', body: new Uint8Array(4096) });
    expect(relay.seen).toEqual(['relay s /bridge/https', 'relay s /bridge/https']);
    // Skips the secret in sent[0] and answers the held requests by their ids, so both promises
    // settle before the test ends.
    for (const message of socket.sent.slice(1)) socket.reply({ id: message.id, answer: okAnswer });
    await Promise.all(held);
  });

  it('on close aborts what is under way on the socket, closes it and refuses new requests', async () => {
    const { connection, socket } = await openConnection();
    const under = connection.request(request).catch((error: unknown) => error);
    await settle();
    connection.close();
    expect(await under).toMatchObject({ kind: 'client' });
    expect(socket.closed).toBe(true);
    // A closed connection stays closed: it neither opens another socket nor falls back to fetch.
    await expect(connection.request(request)).rejects.toMatchObject({ kind: 'client', message: 'The connection is closed' });
  });
});
