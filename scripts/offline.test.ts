/*
 * Builds a tiny app once with Vite and the offline plugin, in a temporary folder, then reads the
 * result from disk: the worker's file list, the build id and the icons. The tests of that first
 * group only read the shared output, so they do not depend on each other's order. The second group
 * calls the digest, stamping, worker and manifest functions directly, without a Vite build. The
 * service worker is checked as source text and is not run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeEndpointPath } from '../src/platform/https-bridge';
import { buildIdOf, listOutput, offlinePlugin, serviceWorkerSource, stampPage, webManifest } from './offline';

/** The list the service worker keeps, read back from its source. */
function precacheOf(source: string): string[] {
  // The list is printed by JSON.stringify over several lines, so the match crosses line breaks and
  // stops at the first line that ends in `];`. What it captures is plain JSON, without the
  // semicolon.
  const match = /^const precache = (\[[\s\S]*?\]);$/m.exec(source);
  if (!match) throw new Error('No precache list');
  return JSON.parse(match[1]) as string[];
}

describe('the build of an app with a lazy screen and a worker', () => {
  let dir: string;
  let out: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(os.tmpdir(), 'tarvo-offline-'));
    out = join(dir, 'dist');
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>');
    // The worker URL and the dynamic import each make Vite emit a chunk of its own, which the
    // page's HTML does not name.
    writeFileSync(join(dir, 'main.js'), "new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });\nvoid import('./lazy.js');\n");
    writeFileSync(join(dir, 'lazy.js'), "export const screen = 'lazy';\n");
    writeFileSync(join(dir, 'worker.js'), "self.postMessage('up');\n");
    // The repository's Vite config stays out of this build. Source maps are on so that there is
    // something for the list to leave out.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      publicDir: false,
      plugins: [offlinePlugin()],
      worker: { format: 'es' },
      build: { outDir: out, sourcemap: true },
    });
  }, 30_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every file of the output but maps and itself, the page under its folder address', () => {
    const source = readFileSync(join(out, 'sw.js'), 'utf8');
    const precache = precacheOf(source);
    const assets = listOutput(out).filter((file) => file.startsWith('assets/'));
    expect(assets.some((file) => /^assets\/lazy-.*\.js$/.test(file))).toBe(true);
    expect(assets.some((file) => /^assets\/worker-.*\.js$/.test(file))).toBe(true);
    expect(precache).toEqual(['./', ...assets, 'manifest.webmanifest']);
    // The expected list above comes from `listOutput`, which applies the same filter as the
    // plugin, so the exclusions are checked here by name as well.
    expect(precache.filter((file) => file.endsWith('.map') || file === 'sw.js' || file === 'index.html')).toEqual([]);
    expect(source).toContain(`const relayPath = ${JSON.stringify(bridgeEndpointPath)};`);
  });

  it('names the build in the page and the worker alike', () => {
    const id = /<meta name="tarvo-build" content="([0-9a-f]{10})" \/>/.exec(readFileSync(join(out, 'index.html'), 'utf8'))?.[1];
    expect(id).toBeDefined();
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toContain(`const buildId = "${id}";`);
    // Digesting the finished folder again gives the same id, because the stamped page is skipped
    // and `listOutput` drops sw.js, which was written after the id was taken.
    expect(buildIdOf(out, listOutput(out))).toBe(id);
  });

  it('draws the icons of the manifest from the logo', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string; sizes: string }[] };
    for (const icon of manifest.icons) {
      const png = PNG.sync.read(readFileSync(join(out, icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      // The logo's corner is clear; its square, left of the letter, is drawn.
      expect(png.data[3]).toBe(0);
      // Four bytes per pixel, alpha last. At 192 pixels this is row 96, column 19: (96 * 192 + 19)
      // * 4 + 3 = 73807.
      expect(png.data[(Math.floor(png.height / 2) * png.width + Math.floor(png.width * 0.1)) * 4 + 3]).toBeGreaterThan(200);
    }
  });
});

describe('the build id', () => {
  it('changes with any kept file and stays for the same files', () => {
    const dir = mkdtempSync(join(os.tmpdir(), 'tarvo-build-id-'));
    try {
      writeFileSync(join(dir, 'a.js'), 'one');
      writeFileSync(join(dir, 'index.html'), '<html></html>');
      writeFileSync(join(dir, 'a.js.map'), '{}');
      const first = buildIdOf(dir, listOutput(dir));
      expect(listOutput(dir)).toEqual(['a.js', 'index.html']);
      // The page is stamped with the id afterwards, which does not make another build.
      writeFileSync(join(dir, 'index.html'), stampPage('<html><head></head></html>', first));
      expect(buildIdOf(dir, listOutput(dir))).toBe(first);
      // Same name and same length as before, so only the content can change the digest.
      writeFileSync(join(dir, 'a.js'), 'two');
      expect(buildIdOf(dir, listOutput(dir))).not.toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is in the service worker beside the page it keeps', () => {
    const source = serviceWorkerSource('0123456789', ['index.html', 'assets/a.js']);
    // The id must come first: the program below it uses `buildId` at its top level, and a `const`
    // cannot be read before its declaration has run.
    expect(source.startsWith('const buildId = "0123456789";\n')).toBe(true);
    expect(precacheOf(source)).toEqual(['./', 'assets/a.js']);
  });

  it('gives the installed app its name, standalone portrait display and colours', () => {
    expect(JSON.parse(webManifest())).toMatchObject({ name: 'Тарво', display: 'standalone', orientation: 'portrait', theme_color: '#FFFFFF' });
  });
});
