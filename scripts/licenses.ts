import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { ShippedLicense } from '../src/ui/licenses';

/**
 * The licence list of the packages the app ships, each with its licence files, made at build
 * time by {@link licensesPlugin} so that it always matches what went into the build.
 *
 * Run directly (`tsx scripts/licenses.ts [out.json]`) it prints or writes the list of the
 * whole production dependency tree.
 */

export interface LicenseList {
  readonly packages: readonly ShippedLicense[];
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const licenseFile = /^(licen[cs]e|copying)([-._].*)?$/i;

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** Finds a package the way Node does: in node_modules of `from` and of each folder above it. */
function resolvePackage(name: string, from: string, root: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dir === root) return undefined;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

function declaredLicense(manifest: Manifest): string {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  return (manifest.licenses ?? [])
    .map((l) => l.type)
    .filter((t): t is string => typeof t === 'string')
    .join(' OR ');
}

function licenseTexts(dir: string): string[] {
  return readdirSync(dir)
    .filter((file) => licenseFile.test(file) && statSync(join(dir, file)).isFile())
    .sort()
    .map((file) => readFileSync(join(dir, file), 'utf8').trim())
    .filter((text) => text !== '');
}

/** The licence entries of one installed package. */
function packageLicenses(dir: string): ShippedLicense[] {
  const manifest = readManifest(dir);
  const license = declaredLicense(manifest);
  const texts = licenseTexts(dir);
  return (texts.length > 0 ? texts : [license]).map((text) => ({
    name: manifest.name ?? '',
    version: manifest.version ?? '',
    license,
    text,
  }));
}

/** The licence list of the packages in the given folders, sorted by name and version. */
export function licensesOf(packageDirs: Iterable<string>): LicenseList {
  const found = [...new Set(packageDirs)].flatMap(packageLicenses);
  found.sort((a, b) => compare(a.name, b.name) || compare(a.version, b.version) || compare(a.text, b.text));
  return { packages: found };
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The folders of the production dependency tree of the project in `projectDir`: its
 * dependencies and installed optional dependencies, followed transitively.
 */
export function dependencyTree(projectDir: string): string[] {
  const root = realpathSync(projectDir);
  const seen = new Set<string>();
  const queue: { name: string; from: string; optional: boolean }[] = [];
  const enqueueDependencies = (manifest: Manifest, from: string) => {
    for (const name of Object.keys(manifest.dependencies ?? {})) queue.push({ name, from, optional: false });
    for (const name of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name, from, optional: true });
  };

  enqueueDependencies(readManifest(root), root);
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    const dir = resolvePackage(name, from, root);
    if (!dir) {
      // An optional dependency for another platform is simply not installed.
      if (optional) continue;
      throw new Error(`Dependency ${name} (needed by ${from}) is not installed`);
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    enqueueDependencies(readManifest(dir), dir);
  }
  return [...seen];
}

/**
 * The folder of the installed package a bundled module comes from, or undefined for the app's
 * own code and for generated modules. Module ids may carry a query ("?url") or a NUL prefix.
 */
export function packageDirOf(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0+/, '').split('?')[0].replace(/\\/g, '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const name = rest[0]?.startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
  if (!name || name.startsWith('.')) return undefined;
  const dir = path.slice(0, at + '/node_modules/'.length) + name;
  return existsSync(join(dir, 'package.json')) ? realpathSync(dir) : undefined;
}

const assetPath = 'assets/licenses.json';

/**
 * Vite plugin. A build lists exactly the packages whose modules went into the output, of
 * the page and of its workers (a worker is bundled separately, so the plugin adds a collector
 * to the worker builds too) and writes the list as assets/licenses.json. The development
 * server, which bundles nothing, serves the list of the whole production dependency tree.
 */
export function licensesPlugin(projectDir = process.cwd()): Plugin {
  const shipped = new Set<string>();
  const collect = (bundle: Record<string, { type: string; moduleIds?: string[] }>) => {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      for (const id of output.moduleIds ?? []) {
        const dir = packageDirOf(id);
        if (dir) shipped.add(dir);
      }
    }
  };
  const workerCollector: Plugin = {
    name: 'tarvo-licenses-worker',
    generateBundle(_options, bundle) {
      collect(bundle);
    },
  };
  return {
    name: 'tarvo-licenses',
    config() {
      return { worker: { plugins: () => [workerCollector] } };
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== `${server.config.base}${assetPath}`) return next();
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(licensesOf(dependencyTree(projectDir))));
      });
    },
    generateBundle(_options, bundle) {
      collect(bundle);
      this.emitFile({ type: 'asset', fileName: assetPath, source: JSON.stringify(licensesOf(shipped)) });
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = `${JSON.stringify(licensesOf(dependencyTree(process.cwd())), null, 2)}\n`;
  const out = process.argv[2];
  if (out) writeFileSync(out, text);
  else process.stdout.write(text);
}
