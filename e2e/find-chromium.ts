/**
 * Which Chromium the browser tests and the benchmarks drive, in this order:
 *   1. CHROMIUM_PATH, when set;
 *   2. a Chromium on PATH (`chromium`, `chromium-browser`, `google-chrome`);
 *   3. the headless Chromium shipped inside the npm package @sparticuz/chromium (a dev
 *      dependency), so that `npm install` alone is enough on a fresh machine.
 * Browsers are never downloaded.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';

export interface ChromiumBuild {
  readonly executablePath: string;
  /** Its version line, e.g. "Chromium 147.0.7727.0". */
  readonly version: string;
  /** Where it was found, for the line that says which browser runs. */
  readonly origin: string;
  /** The font configuration this build is given (the npm build only); set as FONTCONFIG_FILE. */
  readonly fontconfigFile?: string;
}

/** The environment variable by which a process hands the found browser to the processes it starts. */
const chromiumVariable = 'TARVO_E2E_CHROMIUM';

const pathNames = ['chromium', 'chromium-browser', 'google-chrome'];
const npmPackage = '@sparticuz/chromium';
const require = createRequire(import.meta.url);

let found: ChromiumBuild | undefined;
let unpacking: Promise<ChromiumBuild> | undefined;

/**
 * The browser to drive, found without waiting. The npm build must have been unpacked already
 * (by `prepareChromium`, which the browser tests' global set-up and the benchmarks call).
 */
export function findChromiumBuild(): ChromiumBuild {
  found ??= handedOver() ?? installed() ?? unpacked();
  if (!found) throw new Error(`Chromium is not ready: the npm build is not unpacked yet (await prepareChromium() first)`);
  return adopt(found);
}

/**
 * The browser to drive; unpacks the npm build when no other is found. Call it once in a process
 * before any other that starts browsers: two processes unpacking into one folder at once would
 * trip over each other, so each unpacks into its own folder and the first to finish wins.
 */
export async function prepareChromium(): Promise<ChromiumBuild> {
  found ??= handedOver() ?? installed() ?? unpacked();
  if (!found) {
    unpacking ??= unpack();
    found = await unpacking;
  }
  return adopt(found);
}

/** One line saying which browser runs, and how to choose another. */
export function describeChromium(build: ChromiumBuild): string {
  return `Browser: ${build.version} (${build.origin}: ${build.executablePath}; CHROMIUM_PATH chooses another)`;
}

/** Also puts the browser into the environment, so that processes started from here (the test workers) use it too. */
function adopt(build: ChromiumBuild): ChromiumBuild {
  process.env[chromiumVariable] = JSON.stringify(build);
  // The npm build sees only the fonts it is given: the same text on every machine, with or
  // without system fonts (its own bundled font lacks ✓ ✕ →).
  if (build.fontconfigFile) process.env.FONTCONFIG_FILE = build.fontconfigFile;
  return build;
}

function handedOver(): ChromiumBuild | undefined {
  const text = process.env[chromiumVariable];
  return text ? (JSON.parse(text) as ChromiumBuild) : undefined;
}

/** CHROMIUM_PATH, else a Chromium on PATH. */
function installed(): ChromiumBuild | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return { executablePath: configured, version: versionOf(configured), origin: 'CHROMIUM_PATH' };
  }
  for (const name of pathNames) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return { executablePath: candidate, version: versionOf(candidate), origin: `${name} on PATH` };
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function versionOf(executable: string): string {
  return execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

interface NpmBuild {
  readonly version: string;
  /** Where it is unpacked: a folder per package version, shared by every checkout on the machine. */
  readonly dir: string;
}

function npmBuild(): NpmBuild {
  let entry: string;
  try {
    entry = require.resolve(npmPackage);
  } catch {
    throw new Error(`Chromium not found: set CHROMIUM_PATH, put chromium on PATH, or run npm install (${npmPackage} brings one)`);
  }
  const { version } = packageJsonOf(entry, npmPackage);
  return { version, dir: join(tmpdir(), `tarvo-chromium-${version}`) };
}

/** The package.json of the package NAME that FILE belongs to (the package does not export it). */
function packageJsonOf(file: string, name: string): { readonly version: string } {
  for (let dir = dirname(file); dir !== dirname(dir); dir = dirname(dir)) {
    const candidate = join(dir, 'package.json');
    if (!existsSync(candidate)) continue;
    const json = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string; version: string };
    if (json.name === name) return json;
  }
  throw new Error(`${name}: no package.json above ${file}`);
}

/** The npm build, when an earlier run has unpacked it. */
function unpacked(): ChromiumBuild | undefined {
  const build = npmBuild();
  const executablePath = join(build.dir, 'chromium');
  if (!existsSync(executablePath)) return undefined;
  return {
    executablePath,
    version: versionOf(executablePath),
    origin: `npm ${npmPackage} ${build.version}`,
    fontconfigFile: writeFontconfig(build.dir),
  };
}

async function unpack(): Promise<ChromiumBuild> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`Chromium not found: set CHROMIUM_PATH or put chromium on PATH (${npmPackage} runs on Linux x64 only)`);
  }
  const build = npmBuild();
  removeAbandoned(build.dir);
  const staging = `${build.dir}.${process.pid}-${Date.now()}`;
  mkdirSync(staging, { recursive: true });
  // The package unpacks into the temporary folder and hands back any binary already there,
  // whatever its version, so it is given a fresh folder of its own.
  const { default: packaged } = await import('@sparticuz/chromium');
  const tmp = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    await packaged.executablePath();
  } finally {
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
  }
  try {
    renameSync(staging, build.dir);
  } catch (error) {
    // Another process finished first; its copy is as good as ours.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(build.dir, 'chromium'))) throw error;
  }
  const ready = unpacked();
  if (!ready) throw new Error(`${npmPackage} ${build.version} did not unpack into ${build.dir}`);
  return ready;
}

/** Half-unpacked folders of runs that were stopped while unpacking (a few hundred megabytes each). */
function removeAbandoned(browserDir: string): void {
  const prefix = `${basename(browserDir)}.`;
  const parent = dirname(browserDir);
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const dir = join(parent, name);
    try {
      if (Date.now() - statSync(dir).mtimeMs > abandonedAfterMs) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Renamed into place by its process meanwhile.
    }
  }
}

/** Unpacking takes seconds; a folder this old is no other process's work in progress. */
const abandonedAfterMs = 30 * 60 * 1000;

/**
 * A font configuration of the DejaVu fonts from npm (dejavu-fonts-ttf), written beside the
 * unpacked browser under a name of this checkout's font folder, so checkouts do not overwrite
 * each other's.
 */
function writeFontconfig(browserDir: string): string {
  const fontDir = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  const dir = join(browserDir, `fonts-${createHash('sha256').update(fontDir).digest('hex').slice(0, 12)}`);
  const file = join(dir, 'fonts.conf');
  const text = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${escapeXml(fontDir)}</dir>`,
    `  <cachedir>${escapeXml(join(dir, 'cache'))}</cachedir>`,
    ...Object.entries(genericFamilies).map(([generic, family]) => `  <alias><family>${generic}</family><prefer><family>${family}</family></prefer></alias>`),
    '</fontconfig>',
    '',
  ].join('\n');
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return file;
  mkdirSync(dir, { recursive: true });
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, text);
  renameSync(partial, file);
  return file;
}

/** Without the system's configuration, fontconfig knows no generic families: these name them. */
const genericFamilies = { 'sans-serif': 'DejaVu Sans', serif: 'DejaVu Serif', monospace: 'DejaVu Sans Mono' };

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
