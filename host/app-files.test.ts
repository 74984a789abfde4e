/*
 * Writes a small app build to disk, compresses it with the build's own step and serves it through
 * a running bridge, then compares what travels over the wire with the original bytes. The setup
 * fills one shared table of originals, which the tests on disk copies and on HTTP answers both
 * check against. Its order matters: files are written first, compressed next, and served last. The
 * final group needs no server and calls the header parser directly.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutput } from '../scripts/offline';
import { precompress } from '../scripts/precompress';
import { bridgeMetaName } from '../src/platform/https-bridge';
import { makeDist, pageSecret } from '../src/platform/https-test-support';
import { startHostBridge, type HostBridge } from './bridge';
import { acceptedEncodings } from './content-encoding';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET or HEAD without any decoding of the answer, as the bytes go over the wire. */
function get(bridge: HostBridge, pathname: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  const base = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    // Node's http.request adds no Accept-Encoding of its own, so an undefined argument really
    // sends no such header, while an empty string sends an empty one.
    const request = http.request(
      { host: base.hostname, port: base.port, method, path: pathname, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Trusts the declared encoding, so a header that disagrees with the bytes makes zlib throw or the
 * later comparison fail.
 */
function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** Text that compresses well and is long enough to be worth it, as a build's chunks are. */
const filler = (name: string) => `export const ${name} = [${Array.from({ length: 400 }, (_, i) => `"${name}-${i % 37}"`).join(',')}];\n`;

let dist: Awaited<ReturnType<typeof makeDist>>;
let bridge: HostBridge;
let secret: string;
/**
 * Original bytes by path inside the build, with forward slashes and no leading one: a request for
 * /sw.js finds its original under sw.js.
 */
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  dist = await makeDist();
  await mkdir(path.join(dist.dir, 'assets'));
  const page = `<!doctype html><html><head><title>Тарво</title></head><body><div id="root">${'<p>Копия экрана</p>'.repeat(200)}</div></body></html>`;
  files['index.html'] = Buffer.from(page);
  files['assets/index-abc123.js'] = Buffer.from(filler('chunk'));
  files['assets/sqlite3-def456.wasm'] = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(8192, 7)]);
  // 4096 equal bytes would shrink very well, so missing copies of this file can't be put down to
  // poor compression.
  files['assets/logo.png'] = Buffer.alloc(4096, 1);
  files['assets/tiny.js'] = Buffer.from('export {};\n');
  files['sw.js'] = Buffer.from(filler('worker'));
  files['manifest.webmanifest'] = Buffer.from(JSON.stringify({ name: 'Тарво', icons: Array.from({ length: 80 }, (_, i) => ({ src: `icon-${i}.png` })) }));
  for (const [file, content] of Object.entries(files)) writeFileSync(path.join(dist.dir, file), content);
  // The page is left out because the bridge puts its secret into it and compresses the result
  // itself; a copy made here would lack the secret.
  await precompress(dist.dir, Object.keys(files).filter((file) => file !== 'index.html'));
  // Port 0 lets the system pick a free port, which the tests then read from the bridge's url.
  bridge = await startHostBridge({ port: 0, agents: 'any', dist: dist.dir, log: () => {} });
  secret = await pageSecret(bridge.url);
});

afterAll(async () => {
  // The bridge reads files from this directory on request, so it stops before the directory goes.
  await bridge.close();
  await dist.remove();
});

describe('the build written compressed', () => {
  it.each([
    ['a chunk', 'assets/index-abc123.js', true],
    ['WebAssembly', 'assets/sqlite3-def456.wasm', true],
    ['the service worker', 'sw.js', true],
    ['the manifest', 'manifest.webmanifest', true],
    ['a picture (compressed already)', 'assets/logo.png', false],
    ['a file too small to gain', 'assets/tiny.js', false],
  ])('%s (%s): brotli and gzip copies written: %s', (_, file, expected) => {
    const at = path.join(dist.dir, file);
    expect([existsSync(`${at}.br`), existsSync(`${at}.gz`)]).toEqual([expected, expected]);
    if (expected) {
      expect(brotliDecompressSync(readFileSync(`${at}.br`)).equals(files[file])).toBe(true);
      expect(gunzipSync(readFileSync(`${at}.gz`)).equals(files[file])).toBe(true);
    }
  });

  it('leaves the copies out of what the service worker keeps', () => {
    // A .br or .gz name in the listing would be an extra entry and fail the comparison.
    expect(listOutput(dist.dir)).toEqual(Object.keys(files).filter((file) => file !== 'sw.js').sort());
  });
});

describe('serving the build', () => {
  const immutable = 'public, max-age=31536000, immutable';
  // The logo and the tiny script have no copies, so they go out raw even to a client that accepts
  // both encodings.
  it.each([
    ['/assets/index-abc123.js', 'br, gzip, deflate', 'br', immutable],
    ['/assets/index-abc123.js', 'gzip, deflate', 'gzip', immutable],
    ['/assets/index-abc123.js', 'gzip;q=0.5, br;q=0', 'gzip', immutable],
    ['/assets/index-abc123.js', 'identity', undefined, immutable],
    ['/assets/index-abc123.js', undefined, undefined, immutable],
    ['/assets/sqlite3-def456.wasm', 'gzip, deflate, br, zstd', 'br', immutable],
    ['/assets/logo.png', 'br, gzip', undefined, immutable],
    ['/assets/tiny.js', 'br, gzip', undefined, immutable],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/manifest.webmanifest', '*', 'br', 'no-cache'],
  ])('%s accepting %s: sent as %s, %s', async (pathname, accept, encoding, cacheControl) => {
    const answer = await get(bridge, pathname, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Expected on raw answers too: without it a cache could hand one client's encoding to another
    // that didn't ask for it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer).equals(files[pathname.slice(1)])).toBe(true);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(files[pathname.slice(1)].length);
  });

  it.each([
    ['br', 'br, gzip'],
    ['gzip', 'gzip'],
    [undefined, ''],
  ])('compresses the page with its secret as %s, and it is never kept', async (encoding, accept) => {
    // No such file exists and the path has no extension, so the bridge falls back to index.html; a
    // missing path with an extension gets 404 instead.
    const answer = await get(bridge, '/tasks/42', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = decoded(answer).toString('utf8');
    expect(page).toContain(`<meta name="${bridgeMetaName}" content="${secret}">`);
    // Takes out one inserted tag with the whitespace around it, so any other change to the page,
    // even a second tag, would show.
    expect(page.replace(/\s*<meta name="[^"]+" content="[^"]+">\n\s*/, '')).toBe(files['index.html'].toString('utf8'));
  });

  it('answers a HEAD with the headers of the compressed copy and no body', async () => {
    const head = await get(bridge, '/assets/index-abc123.js', 'br', 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // A HEAD must announce the size of the compressed copy on disk, not of the original script.
    expect(Number(head.headers['content-length'])).toBe(readFileSync(path.join(dist.dir, 'assets/index-abc123.js.br')).length);
    expect(head.body.length).toBe(0);
  });
});

describe('reading Accept-Encoding', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['br; q=0.0', []],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['identity, *;q=0', []],
    ['deflate', []],
  ])('%s admits %j', (header, expected) => {
    // Order counts, since the server tries the encodings from first to last: "gzip, deflate, br,
    // zstd" still gives br first. A named entry beats the wildcard, so "*, br;q=0" leaves only
    // gzip.
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
