/*
 * Exercises the layer rules mostly on a made-up source tree held in memory, so the cases depend on
 * no real file. Paths and import text go through the same check the build of violations uses, and
 * the cases compare the layer found, the wording of the first violation or an empty list. Two
 * further cases look at the rule table itself and at how imports are picked out of text. The last
 * one leaves the made-up tree and reads the real sources from disk.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, importsOf, layerOf, layers, mayImport, violationsOf } from './layers';

const src = '/project/src';
const files = new Set(
  [
    'base/json.ts',
    'records/tasks.ts',
    'actions/table.ts',
    'platform/camera.ts',
    'client/agent-client.ts',
    'outbox/outbox.ts',
    'ui/navigator.tsx',
    'features/tasks/tasks-tab.tsx',
    'app.tsx',
    'helpers/misc.ts',
  ].map((f) => join(src, f)),
);
/**
 * Stands in for the disk when an import without an extension is resolved:
 * '../features/tasks/tasks-tab' matches only once '.tsx' is tried, which is why the expected
 * messages can name the full file.
 */
const exists = (path: string) => files.has(path);
const check = (file: string, text: string) => violationsOf(src, join(src, file), text, exists);

describe('the layer check', () => {
  // Only the path string counts here, so entries such as composition.tsx need not be in the set
  // above.
  it.each([
    ['base/json.ts', 'base'],
    ['records/shipments.ts', 'records'],
    ['actions/table.ts', 'actions'],
    ['platform/camera.ts', 'platform'],
    ['client/agent-client.ts', 'client'],
    ['outbox/outbox.ts', 'outbox'],
    ['ui/navigation/navigation-stack.ts', 'ui'],
    ['features/tasks/tasks-tab.tsx', 'features'],
    ['composition.tsx', 'root'],
    ['helpers/misc.ts', undefined],
    ['../agent/main.ts', undefined],
  ])('puts %s in %s by its folder', (path, layer) => {
    expect(layerOf(path)).toBe(layer);
  });

  // "up" means the target stands later in the layer order; "across" means it stands earlier but is
  // not in the importer's list, as with platform (index 3) importing records (index 1).
  it.each([
    ['outbox/outbox.ts', "import { TasksTab } from '../features/tasks/tasks-tab';", 'outbox imports features (features/tasks/tasks-tab.tsx), up'],
    ['records/tasks.ts', "import { actions } from '../actions/table';", 'records imports actions (actions/table.ts), up'],
    ['base/json.ts', "import type { WarehouseTask } from '../records/tasks';", 'base imports records'],
    ['actions/table.ts', "const outbox = await import('../outbox/outbox');", 'actions imports outbox'],
    ['features/tasks/tasks-tab.tsx', "import '../../app';", 'features imports root'],
    ['platform/camera.ts', "import { TaskList } from '../records/tasks';", 'platform imports records (records/tasks.ts), across'],
    ['ui/navigator.tsx', "import { Outbox } from '../outbox/outbox';", 'ui imports outbox (outbox/outbox.ts), across'],
    ['client/agent-client.ts', "import { Outbox } from '../outbox/outbox';", 'client imports outbox'],
    ['outbox/outbox.ts', "import { seed } from '../../agent/seed';", 'imports from outside src/'],
    ['features/tasks/tasks-tab.tsx', "import { misc } from '../../helpers/misc';", 'in a folder that is no layer'],
    ['helpers/misc.ts', '', 'lies in a folder of src/ that is no layer'],
  ])('refuses, in %s, %j', (file, text, message) => {
    // With no violation the message is undefined and the assertion fails, so a wrongly allowed
    // import cannot pass.
    const [violation] = check(file, text);
    expect(violation?.message).toContain(message);
  });

  // The last row repeats an import refused above for outbox.ts; the .test.ts name alone exempts
  // it.
  it.each([
    ['features/tasks/tasks-tab.tsx', "import { Outbox } from '../../outbox/outbox';\nimport { read } from '../../base/json';"],
    ['ui/navigator.tsx', "import { AgentClient } from '../client/agent-client';\nimport { TaskList } from '../records/tasks';"],
    ['outbox/outbox.ts', "import { actions } from '../actions/table';\nimport { camera } from '../platform/camera';"],
    ['app.tsx', "import { TasksTab } from './features/tasks/tasks-tab';"],
    ['records/tasks.ts', "import { asObject } from '../base/json';\nimport React from 'react';"],
    ['outbox/outbox.test.ts', "import { TasksTab } from '../features/tasks/tasks-tab';"],
  ])('lets %s import what its rules allow, packages, and tests anywhere', (file, text) => {
    expect(check(file, text)).toEqual([]);
  });

  it('has a rule for every layer that names only layers below it, so no arrow runs back up', () => {
    for (const layer of layers) {
      // Strictly less, so a layer listing itself fails too; imports within a layer are allowed
      // without a rule.
      for (const below of mayImport[layer]) expect(layers.indexOf(below)).toBeLessThan(layers.indexOf(layer));
    }
  });

  it('finds static, dynamic and side-effect imports, not packages', () => {
    // The package 'e' is dropped because a specifier must begin with ./ or ../ to match.
    const text = "import a from './a';\nexport { b } from '../b';\nimport './c.css';\nawait import('./d');\nimport e from 'e';";
    expect(importsOf(text)).toEqual(['./a', '../b', './c.css', './d']);
  });

  it('passes on the sources as they are', () => {
    // Resolved from this module's own location, so the working directory does not matter.
    expect(checkLayers(fileURLToPath(new URL('../src', import.meta.url)))).toEqual([]);
  });
});
