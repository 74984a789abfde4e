import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { PNG } from 'pngjs';
import type { Plugin } from 'vite';
import { appVersion, buildMetaName } from '../src/base/app-version.ts';
import { bridgeEndpointPath } from '../src/platform/https-bridge.ts';
import { isCompressedCopy, precompress } from './precompress.ts';

/**
 * What makes the built app installable and able to start without the bridge: the web manifest
 * with its icons and the service worker, whose list of files to keep is read from the build's
 * own output, so that every chunk (lazy ones, workers, WebAssembly) is in it.
 */

/** The service worker's file, at the root so that its scope is the whole app. */
export const serviceWorkerFile = 'sw.js';
export const manifestFile = 'manifest.webmanifest';

/** Files the service worker does not keep: source maps, compressed copies (the browser asks for the files), and itself. */
const notKept = (file: string) => file.endsWith('.map') || isCompressedCopy(file) || file === serviceWorkerFile;

/** Every file of the output folder, as a path from the app's root ("assets/index-abc.js"). */
export function listOutput(outDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(outDir, path).split(sep).join('/'));
    }
  };
  walk(outDir);
  return found.filter((file) => !notKept(file)).sort();
}

/**
 * The build's id as the about page shows it: a digest of the version and of every kept file, so
 * that two builds of the same sources are the same build and any change makes a new one.
 */
export function buildIdOf(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256').update(appVersion).update('\0');
  for (const file of files) {
    // index.html names the bundle that holds the id, so it is left out of what the id digests.
    if (file === 'index.html') continue;
    hash.update(file).update('\0').update(readFileSync(join(outDir, file))).update('\0');
  }
  return hash.digest('hex').slice(0, 10);
}


/** The page with the build's id in its head. */
export function stampPage(html: string, buildId: string): string {
  const meta = `<meta name="${buildMetaName}" content="${buildId}" />`;
  return html.includes('</head>') ? html.replace('</head>', `  ${meta}\n  </head>`) : meta + html;
}

/** The service worker: its program, preceded by the build's id and the files it keeps. */
export function serviceWorkerSource(buildId: string, files: readonly string[]): string {
  const program = readFileSync(resolve(import.meta.dirname, 'service-worker.js'), 'utf8');
  const precache = ['./', ...files.filter((file) => file !== 'index.html')];
  return [
    `const buildId = ${JSON.stringify(buildId)};`,
    `const relayPath = ${JSON.stringify(bridgeEndpointPath)};`,
    `const precache = ${JSON.stringify(precache, null, 1)};`,
    program,
  ].join('\n');
}

/** Light and dark theme colours of the bars around the installed app (the theme's canvas). */
export const themeColors = { light: '#FFFFFF', dark: '#09090B' } as const;

export function webManifest(): string {
  return `${JSON.stringify(
    {
      name: 'Тарво',
      short_name: 'Тарво',
      description: 'Приёмка, размещение, отгрузка и остатки склада',
      lang: 'ru',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: themeColors.light,
      theme_color: themeColors.light,
      icons: [192, 512].map((size) => ({ src: `assets/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    },
    null,
    2,
  )}\n`;
}

/**
 * The logo (a one-colour mask) drawn in the light theme's primary colour at SIZE pixels, each
 * pixel the mean of the logo's pixels it covers.
 */
export function iconOf(logo: PNG, size: number): Buffer {
  const icon = new PNG({ width: size, height: size });
  const [r, g, b] = [0x18, 0x18, 0x1b];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * logo.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * logo.width) / size));
      const y0 = Math.floor((y * logo.height) / size);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * logo.height) / size));
      let alpha = 0;
      for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) alpha += logo.data[(sy * logo.width + sx) * 4 + 3];
      const at = (y * size + x) * 4;
      icon.data[at] = r;
      icon.data[at + 1] = g;
      icon.data[at + 2] = b;
      icon.data[at + 3] = Math.round(alpha / ((x1 - x0) * (y1 - y0)));
    }
  }
  return PNG.sync.write(icon);
}

/**
 * The Vite plugin: icons, manifest, the build's id in the bundle, the service worker, and last
 * the compressed copies of every file (the page excepted: the bridge writes its secret into it,
 * and compresses it as it serves it).
 */
export function offlinePlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tarvo-offline',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      const logo = PNG.sync.read(readFileSync(resolve(import.meta.dirname, '../public/assets/logo.png')));
      for (const size of [192, 512]) this.emitFile({ type: 'asset', fileName: `assets/icon-${size}.png`, source: iconOf(logo, size) });
      this.emitFile({ type: 'asset', fileName: manifestFile, source: webManifest() });
    },
    writeBundle: {
      // After every other plugin wrote its files.
      order: 'post',
      async handler() {
        const files = listOutput(outDir);
        const buildId = buildIdOf(outDir, files);
        const page = join(outDir, 'index.html');
        if (files.includes('index.html')) writeFileSync(page, stampPage(readFileSync(page, 'utf8'), buildId));
        writeFileSync(join(outDir, serviceWorkerFile), serviceWorkerSource(buildId, files));
        await precompress(outDir, [...files.filter((file) => file !== 'index.html'), serviceWorkerFile]);
      },
    },
  };
}
