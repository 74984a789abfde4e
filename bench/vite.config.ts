import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import app from '../vite.config.ts';

// The benchmark pages, built with the app's own configuration (plugins, workers, WebAssembly
// files) so that they load the app's modules exactly as the app does. Each folder under
// bench/pages/ is one page, served at /bench/NAME/ beside the built app.
const pages = resolve(import.meta.dirname, 'pages');
const input = Object.fromEntries(
  readdirSync(pages)
    .filter((name) => statSync(join(pages, name)).isDirectory())
    .map((name) => [name, join(pages, name, 'index.html')]),
);

export default mergeConfig(
  app,
  defineConfig({
    root: pages,
    base: '/bench/',
    logLevel: 'warn',
    build: {
      outDir: resolve(import.meta.dirname, '.out', 'site', 'bench'),
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input },
    },
  }),
);
