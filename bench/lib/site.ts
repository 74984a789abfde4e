import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
/** Everything the benchmarks write lives here (ignored by git). */
export const outDir = join(repoRoot, 'bench', '.out');
/** The served folder: the built app at its root, the benchmark pages under /bench/. */
export const siteDir = join(outDir, 'site');

/** Builds the app exactly as `npm run build` does, into the site folder. */
export async function buildApp(): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir: siteDir, emptyOutDir: true },
  });
}

/** Builds the benchmark pages into the site folder's bench/ (after the app, which empties the folder). */
export async function buildPages(): Promise<void> {
  await build({ configFile: join(repoRoot, 'bench', 'vite.config.ts') });
}

export function appBuilt(): boolean {
  return existsSync(join(siteDir, 'index.html'));
}
