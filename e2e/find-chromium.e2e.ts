/*
 * Runs the browser finder against a controlled environment and checks which build it picks. Shell
 * scripts posing as browsers are written once into a work folder; each test then sets
 * CHROMIUM_PATH and PATH, imports the finder anew and compares its answer. The environment is put
 * back after each test.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { workDir } from './harness';

/** A stand-in browser that only answers --version. */
function fakeChromium(dir: string, name: string, version: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  // The absolute shebang and the shell's built-in echo keep this working when PATH holds only test
  // folders.
  writeFileSync(file, `#!/bin/sh\necho "${version}"\n`);
  chmodSync(file, 0o755);
  return file;
}

const saved = { ...process.env };

afterEach(() => {
  // Assigning the saved values alone would leave variables the finder added.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
});

/** The finder as a fresh process would see it with this environment. */
async function findWith(env: { CHROMIUM_PATH?: string; PATH: string }) {
  // A handed-over build outranks both CHROMIUM_PATH and PATH, so one left set would decide the
  // result.
  delete process.env.TARVO_E2E_CHROMIUM;
  delete process.env.CHROMIUM_PATH;
  Object.assign(process.env, env);
  // The finder caches its build in a module variable; without the reset, later cases would get the
  // first one's.
  vi.resetModules();
  const finder = await import('./find-chromium');
  return finder.prepareChromium();
}

describe('which Chromium the tests drive', () => {
  const dir = workDir('find-chromium');
  const configured = fakeChromium(join(dir, 'configured'), 'my-chromium', 'Chromium 1.0.0');
  const onPath = join(dir, 'bin');
  fakeChromium(onPath, 'chromium', 'Chromium 2.0.0');
  const empty = join(dir, 'empty');
  mkdirSync(empty, { recursive: true });

  it.each([
    { case: 'CHROMIUM_PATH first', env: { CHROMIUM_PATH: configured, PATH: onPath }, path: configured, origin: 'CHROMIUM_PATH', version: 'Chromium 1.0.0' },
    { case: 'then chromium on PATH', env: { PATH: `${empty}:${onPath}` }, path: join(onPath, 'chromium'), origin: 'chromium on PATH', version: 'Chromium 2.0.0' },
  ])('$case', async ({ env, path, origin, version }) => {
    const build = await findWith(env);
    expect(build).toEqual({ executablePath: path, origin, version });
    expect(JSON.parse(process.env.TARVO_E2E_CHROMIUM ?? '')).toEqual(build);
  });

  it('else the npm build, with the npm fonts and no others', async () => {
    delete process.env.FONTCONFIG_FILE;
    const build = await findWith({ PATH: empty });
    expect(build.origin).toMatch(/^npm @sparticuz\/chromium \d+\.\d+\.\d+$/);
    expect(build.version).toMatch(/^Chromium \d+\./);
    expect(process.env.FONTCONFIG_FILE).toBe(build.fontconfigFile);
    const config = readFileSync(build.fontconfigFile ?? '', 'utf8');
    expect(config).toMatch(/<dir>[^<]*dejavu-fonts-ttf[/\\]ttf<\/dir>/);
    expect(config).not.toMatch(/<include/);
  });

  it('names a CHROMIUM_PATH that is not there', async () => {
    // PATH offers a working chromium here, so the rejection proves there is no fallback to it.
    await expect(findWith({ CHROMIUM_PATH: join(empty, 'nothing'), PATH: onPath })).rejects.toThrow(/CHROMIUM_PATH names no file/);
  });
});
