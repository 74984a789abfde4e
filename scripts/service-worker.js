// The app's service worker. The build puts `buildId`, `precache` (every file of the build) and
// `relayPath` (the bridge's relay endpoint) above this program.
//
// It keeps the files of one build, so that the app starts without the bridge; it never touches
// the relay (the Agent's answers are never kept) nor the app's data (the Outbox's database and
// the pairing live in the origin's own storage, which a new build leaves as it is).

const cacheName = `tarvo-${buildId}`;
const pageKey = new URL('./', self.registration.scope).href;
/** How long a start waits for the bridge's page before it opens the kept one. */
const pageWaitMs = 4000;

self.addEventListener('install', (event) => {
  // The relay goes straight to the network, without waking this worker: a request to the Agent
  // must not wait for the worker's start or its fetch handler. Browsers without routes still
  // pass it by in the handler below.
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(
      event
        .addRoutes({ condition: { urlPattern: new URLPattern({ pathname: relayPath }) }, source: 'network' })
        .catch(() => undefined),
    );
  }
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(precache.map((file) => new Request(new URL(file, self.registration.scope), { cache: 'reload' })));
      // A new build takes over at once; the page reloads into it.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tarvo-') && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname === relayPath) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : kept(request));
});

/** The page from the bridge when it answers soon (it carries the bridge's current secret), else the kept one. */
async function page(request) {
  const cache = await caches.open(cacheName);
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), pageWaitMs);
  try {
    const fresh = await fetch(request, { signal: aborter.signal });
    // Only this build's page is kept: a newer one names files this cache does not hold.
    if (fresh.ok && (await fresh.clone().text()).includes(`content="${buildId}"`)) await cache.put(pageKey, fresh.clone());
    return fresh;
  } catch (error) {
    const cached = await cache.match(pageKey);
    if (cached) return cached;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A file of the build from the cache; anything else (or a request that asks for no cache) from the bridge. */
async function kept(request) {
  if (request.cache !== 'no-store' && request.cache !== 'reload') {
    const cached = await caches.match(request, { cacheName });
    if (cached) return cached;
  }
  return fetch(request);
}
