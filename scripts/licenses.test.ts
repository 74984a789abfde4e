/*
 * Checks the licence list at three depths: mapping one module id to its package folder, walking a
 * made-up dependency tree, and running a real Vite build whose emitted list is read back. The tree
 * and build cases write their fixtures into separate subfolders of one scratch folder, removed
 * after the last test. The build case resolves its imports from the repository's own packages, so
 * those have to be installed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { dependencyTree, licensesOf, licensesPlugin, packageDirOf, type LicenseList } from './licenses';

const repo = resolve(import.meta.dirname, '..');
/**
 * Lying inside node_modules lets the test app's bare imports resolve upwards to the repository's
 * packages, and the leading dot makes packageDirOf treat the app's modules as no package.
 */
const scratch = mkdtempSync(join(repo, 'node_modules', '.cache-licenses-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function write(path: string, text: string) {
  // Joining '..' gives the parent folder, which has to exist before the file is written.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

function pkg(dir: string, manifest: object, license?: { file: string; text: string }) {
  write(join(dir, 'package.json'), JSON.stringify(manifest));
  if (license) write(join(dir, license.file), license.text);
}

describe('packageDirOf', () => {
  it.each([
    ['a plain package', `${repo}/node_modules/lossless-json/lib/esm/index.js`, 'lossless-json'],
    ['a scoped package', `${repo}/node_modules/@mui/material/esm/Button/Button.js`, '@mui/material'],
    ['an id with a query and a NUL prefix', `\0${repo}/node_modules/react/index.js?commonjs-exports`, 'react'],
  ])('finds %s', (_what, id, name) => {
    expect(packageDirOf(id)).toBe(join(repo, 'node_modules', name));
  });

  it.each([
    ['app code', `${repo}/src/main.tsx`],
    ['a generated module', '\0vite/preload-helper'],
    ['a folder that is no package', `${repo}/node_modules/.vite/deps/chunk.js`],
  ])('skips %s', (_what, id) => {
    // The .vite case ends at the leading dot of the name, before package.json is looked for; the
    // other two have no node_modules folder in their path.
    expect(packageDirOf(id)).toBeUndefined();
  });
});

describe('dependencyTree', () => {
  const project = join(scratch, 'tree');
  pkg(project, { name: 'app', dependencies: { alpha: '1' }, devDependencies: { tooling: '1' } });
  pkg(join(project, 'node_modules/alpha'), {
    name: 'alpha',
    version: '1.0.0',
    license: 'MIT',
    dependencies: { beta: '2' },
    optionalDependencies: { 'only-on-windows': '1' },
  });
  // alpha needs beta 2, nested under it; the top-level beta 1 belongs to nothing shipped.
  pkg(join(project, 'node_modules/alpha/node_modules/beta'), { name: 'beta', version: '2.0.0', license: 'ISC' }, {
    file: 'LICENSE.md',
    text: 'ISC licence of beta 2',
  });
  pkg(join(project, 'node_modules/beta'), { name: 'beta', version: '1.0.0', license: 'ISC' });
  // Because tooling is installed, following devDependencies would add a third entry instead of
  // throwing.
  pkg(join(project, 'node_modules/tooling'), { name: 'tooling', version: '1.0.0', license: 'MIT' });

  it('follows production dependencies the way Node resolves them, skipping absent optional ones', () => {
    const list = licensesOf(dependencyTree(project));
    expect(list.packages.map((p) => `${p.name}@${p.version}`)).toEqual(['alpha@1.0.0', 'beta@2.0.0']);
    // Without a licence file the declared licence stands in for the text.
    expect(list.packages.map((p) => p.text)).toEqual(['MIT', 'ISC licence of beta 2']);
  });
});

describe('licensesPlugin', () => {
  it('lists what the page and its worker bundle, and nothing else', async () => {
    const app = join(scratch, 'app');
    write(join(app, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    write(
      join(app, 'main.js'),
      `import { parse } from 'lossless-json';
       console.log(parse('1'));
       new Worker(new URL('./worker.js', import.meta.url), { type: 'module' });`,
    );
    // In this app clsx is imported nowhere else, so it reaches the list through the worker
    // collector alone.
    write(join(app, 'worker.js'), `import { clsx } from 'clsx'; self.postMessage(clsx('a', 'b'));`);

    // With write off, the output is returned in memory and nothing lands in dist.
    const output = await build({
      root: app,
      configFile: false,
      logLevel: 'silent',
      plugins: [licensesPlugin(repo)],
      worker: { format: 'es' },
      build: { write: false, outDir: join(app, 'dist') },
    });
    const outputs = Array.isArray(output) ? output : [output];
    const asset = outputs
      .flatMap((o) => ('output' in o ? o.output : []))
      .find((file) => file.fileName === 'assets/licenses.json');
    expect(asset?.type).toBe('asset');
    const source = asset && asset.type === 'asset' ? asset.source : '';
    const list = JSON.parse(typeof source === 'string' ? source : new TextDecoder().decode(source)) as LicenseList;
    const names = list.packages.map((p) => p.name);
    expect(names).toEqual(['clsx', 'lossless-json']);
    // Index 1 is lossless-json after the sort by name; a phrase from the licence body shows that
    // the text came from its file, not from the declared licence name.
    expect(list.packages[1].text).toContain('Permission is hereby granted');
  });
});
