import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describeChromium, prepareChromium } from './find-chromium';
import { outDir, runDirVariable } from './paths';

/** Runs older than this are removed when a new one starts. */
const keepRunsMs = 6 * 60 * 60 * 1000;

/**
 * Names this run's folder (the test files read it from the environment) and removes old runs.
 * Finds the browser once, before the test workers start, and says which one runs. At the end,
 * the bulky parts are removed; screenshots and logs stay for a person to look at.
 */
export default async function setup(): Promise<() => void> {
  const runs = join(outDir, 'runs');
  mkdirSync(runs, { recursive: true });
  for (const name of readdirSync(runs)) {
    const dir = join(runs, name);
    if (Date.now() - statSync(dir).mtimeMs > keepRunsMs) rmSync(dir, { recursive: true, force: true });
  }
  const dir = join(runs, `${Date.now()}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  process.env[runDirVariable] = dir;
  console.log(`Browser tests write to ${dir}`);
  console.log(describeChromium(await prepareChromium()));
  return () => {
    for (const bulky of ['app', 'fixtures', 'profiles']) rmSync(join(dir, bulky), { recursive: true, force: true });
    removeVideos(dir);
  };
}

function removeVideos(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removeVideos(path);
    else if (entry.name.endsWith('.y4m')) rmSync(path, { force: true });
  }
}
