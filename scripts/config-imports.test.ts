import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The relative imports of a module that stay in it once its types are stripped. */
function valueImports(text: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** Every module Vite's config loader reads, from vite.config.ts on, with the imports each names. */
function configModules(): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    const imports = valueImports(readFileSync(file, 'utf8'));
    seen.set(file, imports);
    for (const specifier of imports) {
      const target = resolve(dirname(file), specifier);
      if (existsSync(target)) visit(target);
    }
  };
  // The app's build, and the benchmark pages' built on top of it.
  visit(join(repoRoot, 'vite.config.ts'));
  visit(join(repoRoot, 'bench', 'vite.config.ts'));
  return seen;
}

describe('the build configuration', () => {
  it('names every file it imports with its extension, so that the config loader does not warn', () => {
    const missing = [...configModules()].flatMap(([file, imports]) =>
      imports.filter((specifier) => !existsSync(resolve(dirname(file), specifier))).map((specifier) => `${relative(repoRoot, file)}: ${specifier}`),
    );
    expect(missing).toEqual([]);
  });

  it('finds the plugins it imports', () => {
    const files = [...configModules().keys()].map((file) => relative(repoRoot, file));
    expect(files).toEqual(expect.arrayContaining(['vite.config.ts', 'scripts/offline.ts', 'scripts/licenses.ts', 'scripts/first-screens.ts']));
  });
});
