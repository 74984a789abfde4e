import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { outDir } from './chromium';

export * from './chromium';
export * from './barcodes';
export * from './y4m';
export * from './static-server';
export * from './canvas-camera';

const repoRoot = resolve(import.meta.dirname, '..');

/** A directory under e2e/.out for one test's files. */
export function workDir(name: string): string {
  const dir = join(outDir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Builds a test page from e2e/fixtures/NAME with the app's own Vite configuration, so that the
 * page gets the workers and WebAssembly files exactly as the app does. Returns the output folder.
 */
export async function buildFixture(name: string): Promise<string> {
  const dist = join(outDir, 'fixtures', name);
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'e2e', 'fixtures', name),
    base: './',
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, sourcemap: false },
  });
  return dist;
}
