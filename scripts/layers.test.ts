/*
 * Checks the import rule from its parts up to the whole: the layer of a path, the imports found in
 * a text, and the violations that follow from both. Most cases run on a made-up source tree, with
 * module texts given inline and a set of paths in place of the disk. The last one reads the real
 * sources, so it fails as soon as any of them imports upwards.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, importsOf, layerOf, violationsOf } from './layers';

const src = '/project/src';
/**
 * Needed to resolve imports without an extension. `../core/json` counts as base only because
 * `core/json.ts` is found here; unresolved it would be plain `core`, and records could not import
 * it. A case that imports another base helper needs its file in this set.
 */
const files = new Set(
  [
    'core/json.ts',
    'core/outbox.ts',
    'core/navigator.tsx',
    'records/tasks.ts',
    'actions/table.ts',
    'features/tasks/tasks-tab.tsx',
    'app.tsx',
  ].map((f) => join(src, f)),
);
const exists = (path: string) => files.has(path);
const check = (file: string, text: string) => violationsOf(src, join(src, file), text, exists);

describe('the layer check', () => {
  // Only the path decides, so the files need not exist. `composition.tsx` matches no folder and
  // falls to `root`.
  it.each([
    ['core/json.ts', 'base'],
    ['records/shipments.ts', 'records'],
    ['actions/table.ts', 'actions'],
    ['core/outbox.ts', 'core'],
    ['core/platform/camera.ts', 'core'],
    ['features/tasks/tasks-tab.tsx', 'features'],
    ['composition.tsx', 'root'],
    ['../agent/main.ts', undefined],
  ])('puts %s in %s', (path, layer) => {
    expect(layerOf(path)).toBe(layer);
  });

  // In the fifth case `../../app` resolves to `app.tsx`, whose layer `root` has index 5 against 4
  // for `features`, so it is refused.
  it.each([
    ['core/outbox.ts', "import { TasksTab } from '../features/tasks/tasks-tab';", 'core imports features'],
    ['records/tasks.ts', "import { actions } from '../actions/table';", 'records imports actions'],
    ['core/json.ts', "import type { WarehouseTask } from '../records/tasks';", 'base imports records'],
    ['actions/table.ts', "const outbox = await import('../core/outbox');", 'actions imports core'],
    ['features/tasks/tasks-tab.tsx', "import '../../app';", 'features imports root'],
    ['core/outbox.ts', "import { seed } from '../../agent/seed';", 'imports from outside src/'],
  ])('refuses, in %s, %s', (file, text, message) => {
    const [violation] = check(file, text);
    // Compares a part only, since the message goes on with the resolved target in brackets.
    expect(violation?.message).toContain(message);
  });

  // The last import would be refused in `core/outbox.ts`; the `.test.ts` name alone lets it
  // through.
  it.each([
    ['features/tasks/tasks-tab.tsx', "import { Outbox } from '../../core/outbox';\nimport { read } from '../../core/json';"],
    ['core/navigator.tsx', "import { actions } from '../actions/table';\nimport { TaskList } from '../records/tasks';"],
    ['app.tsx', "import { TasksTab } from './features/tasks/tasks-tab';"],
    ['records/tasks.ts', "import { asObject } from '../core/json';\nimport React from 'react';"],
    ['core/outbox.test.ts', "import { TasksTab } from '../features/tasks/tasks-tab';"],
  ])('lets %s import downwards, from packages, and tests anywhere', (file, text) => {
    expect(check(file, text)).toEqual([]);
  });

  it('finds static, dynamic and side-effect imports, not packages', () => {
    // `'e'` is skipped because the pattern wants a specifier that starts with `./` or `../`.
    const text = "import a from './a';\nexport { b } from '../b';\nimport './c.css';\nawait import('./d');\nimport e from 'e';";
    expect(importsOf(text)).toEqual(['./a', '../b', './c.css', './d']);
  });

  it('passes on the sources as they are', () => {
    expect(checkLayers(fileURLToPath(new URL('../src', import.meta.url)))).toEqual([]);
  });
});
