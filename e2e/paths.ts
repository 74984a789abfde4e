import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

/** Everything the browser tests write lives here (ignored by git). */
export const outDir = join(repoRoot, 'e2e', '.out');

/** The app as the browser tests serve it, built once per run. */
export const appBuildDir = join(outDir, 'app');
