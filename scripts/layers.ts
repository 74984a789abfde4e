import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * The layers of the app's sources, lowest first; a layer is a folder of src/ (the root layer is
 * the files directly in src/). Which layers a file may import from is written per layer below,
 * so that two layers meet only where a rule says they may.
 */
export const layers = ['base', 'records', 'actions', 'platform', 'client', 'outbox', 'ui', 'features', 'root'] as const;
export type Layer = (typeof layers)[number];

/** For each layer, the layers below it that its files may import from (besides their own). */
export const mayImport: Readonly<Record<Layer, readonly Layer[]>> = {
  base: [],
  records: ['base'],
  actions: ['base', 'records'],
  platform: ['base'],
  client: ['base', 'records', 'actions', 'platform'],
  outbox: ['base', 'records', 'actions', 'platform', 'client'],
  ui: ['base', 'records', 'platform', 'client'],
  features: ['base', 'records', 'actions', 'platform', 'client', 'outbox', 'ui'],
  root: ['base', 'records', 'actions', 'platform', 'client', 'outbox', 'ui', 'features'],
};

/**
 * Tests and their support are not part of the app: they may reach across layers (a record's
 * test uses the demo Agent's data, the bridge's test support starts the host bridge).
 */
export function isTestCode(path: string): boolean {
  return /\.test\.tsx?$|test-support|test-fixtures/.test(path);
}

const folders = new Set<string>(layers.filter((l) => l !== 'root'));

/**
 * The layer of a path relative to src/ (with "/" separators), by its top folder alone: the root
 * layer for a file directly in src/, undefined outside src/ or in a folder that is no layer.
 */
export function layerOf(path: string): Layer | undefined {
  if (path.startsWith('../')) return undefined;
  const parts = path.split('/');
  if (parts.length === 1) return 'root';
  return folders.has(parts[0]) ? (parts[0] as Layer) : undefined;
}

export interface Violation {
  readonly file: string;
  readonly imports: string;
  readonly message: string;
}

/** The relative imports of a module's text: static, dynamic and side-effect ones. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;
  for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** Extensions a relative import may leave out, in the order the bundler tries them. */
const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveImport(fromFile: string, specifier: string, exists: (path: string) => boolean): string {
  const base = resolve(dirname(fromFile), specifier.replace(/\.js$/, ''));
  return extensions.map((e) => base + e).find(exists) ?? base;
}

/**
 * What a file under `srcDir` imports against the layers: an import from a higher layer, or
 * from outside src/ (the demo Agent, the host bridge, tests' support).
 */
export function violationsOf(
  srcDir: string,
  file: string,
  text: string,
  exists: (path: string) => boolean,
): Violation[] {
  const path = toSrcPath(srcDir, file);
  if (path.startsWith('../') || isTestCode(path)) return [];
  const own = layerOf(path);
  if (own === undefined) return [{ file: path, imports: '', message: 'lies in a folder of src/ that is no layer' }];
  const out: Violation[] = [];
  for (const specifier of importsOf(text)) {
    const target = toSrcPath(srcDir, resolveImport(file, specifier, exists));
    const theirs = layerOf(target);
    if (target.startsWith('../')) {
      out.push({ file: path, imports: specifier, message: 'imports from outside src/' });
    } else if (theirs === undefined) {
      out.push({ file: path, imports: specifier, message: `imports ${target}, in a folder that is no layer` });
    } else if (theirs !== own && !mayImport[own].includes(theirs)) {
      const way = layers.indexOf(theirs) > layers.indexOf(own) ? 'up' : 'across';
      out.push({ file: path, imports: specifier, message: `${own} imports ${theirs} (${target}), ${way}` });
    }
  }
  return out;
}

function toSrcPath(srcDir: string, file: string): string {
  return relative(srcDir, file).split(sep).join('/');
}

/** Every source file under the folder. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The violations of every file under `srcDir`. */
export function checkLayers(srcDir: string): Violation[] {
  const files = sourceFiles(srcDir);
  const known = new Set(files);
  const exists = (path: string) => known.has(path);
  return files.flatMap((file) => violationsOf(srcDir, file, readFileSync(file, 'utf8'), exists));
}
