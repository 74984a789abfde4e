// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeMetaName, bridgeSecretHeader, toBase64 } from './https-bridge';
import { bridgePinnedClient } from './https.web';

/**
 * 64 characters; the fake bridge never reads the envelope, so no expectation depends on this
 * value.
 */
const fingerprint = 'AB'.repeat(32);
const request = { method: 'GET' as const, url: new URL('https://agent.test/api/v1/tasks'), headers: {} };

function pageWithSecret(secret: string): string {
  return `<!doctype html><html><head><meta name="${bridgeMetaName}" content="${secret}"></head><body></body></html>`;
}

/** A bridge that takes only `current` as its secret and serves its page with it. */
function bridge(current: string) {
  // Page reads and relays share one log, so a test can check their order as well as their number.
  const seen: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // The client posts envelopes but reads the page without naming a method, so the method tells
    // the two apart.
    if (init?.method !== 'POST') {
      seen.push(`page ${init?.cache}`);
      return new Response(pageWithSecret(current), { status: 200 });
    }
    const given = new Headers(init.headers).get(bridgeSecretHeader) ?? '';
    seen.push(`relay ${given} ${new URL(url).pathname}`);
    if (given !== current) return new Response('Forbidden', { status: 403 });
    // Two statuses are in play: the outer 200 is the bridge's own, the inner one is the Agent's
    // and is what the caller receives. The body must be base64, since the client decodes it.
    return new Response(JSON.stringify({ status: 200, headers: {}, body: toBase64(new TextEncoder().encode('{}')) }), { status: 200 });
  }) as typeof globalThis.fetch;
  return { fetch, seen };
}

// The client reads the secret from the document's head and writes a renewed one back, so a
// leftover element would change the next test.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('the browser’s pinned connection through the bridge', () => {
  it('renews a secret of an earlier start of the bridge from its page and sends once more', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="old">`;
    const { fetch, seen } = bridge('new');
    const answer = await bridgePinnedClient(fingerprint, { fetch }).request(request);
    expect(answer.status).toBe(200);
    // "old" gets a 403, the page is read past the cache and gives "new", and because that differs
    // from the refused secret the request goes out a second time.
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
    // This bridge accepts neither row's secret, so a POST of "old" gets a 403; page reads are
    // answered below, with the row's own secret.
    const relay = bridge('other');
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (init?.method === 'POST') return relay.fetch(input, init);
      relay.seen.push(`page ${init?.cache}`);
      return new Response(pageWithSecret(pageSecret ?? 'other'));
    }) as typeof globalThis.fetch;
    // In the first row `given` is undefined, so the client falls back to the page's element; in
    // the second it is set, which rules out reading the page again.
    const failure = await bridgePinnedClient(fingerprint, { fetch, secret: given }).request(request).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'client', message: 'The host bridge refused the request (403)' });
    expect(relay.seen).toEqual(expected);
  });

  it('reads a bridge out of reach as no connection, and giving up as the caller’s', async () => {
    document.head.innerHTML = `<meta name="${bridgeMetaName}" content="s">`;
    // `fetch` rejects with a TypeError on a network failure, and the client reports that as
    // "socket" as long as no signal was aborted.
    const unreachable = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    const failure = await bridgePinnedClient(fingerprint, { fetch: unreachable }).request(request).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'socket', message: 'No connection to the host bridge' });

    const aborter = new AbortController();
    aborter.abort();
    // Tells whether the caller's signal reached `fetch`: if it were dropped, this would throw the
    // TypeError instead of the AbortError.
    const hanging = (async (_: RequestInfo | URL, init?: RequestInit) => {
      if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
      throw new TypeError('Failed to fetch');
    }) as typeof globalThis.fetch;
    const given = await bridgePinnedClient(fingerprint, { fetch: hanging }).request(request, aborter.signal).catch((e: unknown) => e);
    expect(given).toMatchObject({ kind: 'client' });
  });
});
