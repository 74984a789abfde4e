import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * The layers of the app's sources, lowest first. A file may import from its own layer and the
 * ones below it, never from one above: features → core (engine, ui kit, platform) → actions →
 * records → the base helpers (JSON, quantities and the like, which live in src/core/ too).
 */
export const layers = ['base', 'records', 'actions', 'core', 'features', 'root'] as const;
export type Layer = (typeof layers)[number];

/** The helpers everything stands on; they import nothing of the app but each other. */
const baseFiles = new Set(['core/json.ts', 'core/quantity.ts', 'core/tone.ts', 'core/plural.ts', 'core/dates.ts', 'core/ids.ts']);

/**
 * Tests and their support are not part of the app: they may reach across layers (a record's
 * test uses the demo Agent's data, the bridge's test support starts the host bridge).
 */
export function isTestCode(path: string): boolean {
  return /\.test\.tsx?$|test-support|test-fixtures/.test(path);
}

/** The layer of a path relative to src/ (with "/" separators), or undefined outside src/. */
export function layerOf(path: string): Layer | undefined {
  if (path.startsWith('../')) return undefined;
  if (baseFiles.has(path)) return 'base';
  const [top] = path.split('/');
  if (top === 'records') return 'records';
  if (top === 'actions') return 'actions';
  if (top === 'core') return 'core';
  if (top === 'features') return 'features';
  return 'root';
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
  const own = layerOf(toSrcPath(srcDir, file));
  if (own === undefined || isTestCode(toSrcPath(srcDir, file))) return [];
  const out: Violation[] = [];
  for (const specifier of importsOf(text)) {
    const target = toSrcPath(srcDir, resolveImport(file, specifier, exists));
    const theirs = layerOf(target);
    const shown = toSrcPath(srcDir, file);
    if (theirs === undefined) {
      out.push({ file: shown, imports: specifier, message: 'imports from outside src/' });
    } else if (layers.indexOf(theirs) > layers.indexOf(own)) {
      out.push({ file: shown, imports: specifier, message: `${own} imports ${theirs} (${target})` });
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
