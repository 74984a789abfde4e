import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

/** Everything the browser tests write lives here (ignored by git). */
export const outDir = join(repoRoot, 'e2e', '.out');

/** The environment variable by which the global setup hands its run folder to the test files. */
export const runDirVariable = 'TARVO_E2E_RUN_DIR';

/**
 * The folder of this run of the browser tests: the app build, profiles, videos, Agent data and
 * screenshots. One per run, so that runs started side by side do not rebuild or wipe each
 * other's files; a script run outside the test runner (a benchmark) gets its own.
 */
export const runDir = process.env[runDirVariable] ?? join(outDir, 'runs', `${Date.now()}-${process.pid}`);

/** The app as the browser tests serve it, built once per run. */
export const appBuildDir = join(runDir, 'app');
