/*
 * Exercises the licence pipeline from raw text to display: splitting text into paragraphs,
 * collecting entries through a registry, grouping them by component and labelling their count.
 * Asset reads are replaced by functions passed in, so nothing is fetched, and the tests can tell
 * when and how often a source reads. Each registry test builds its own `LicenseRegistry`, because
 * registration is remembered per registry object.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  dependencyLicenses,
  fontLicenseAsset,
  groupLicenses,
  LicenseEntry,
  licenseCountLabel,
  LicenseRegistry,
  paragraphsOf,
  registerLicenses,
} from './licenses';

/**
 * The text names its packages, so entries for different package lists also differ in content when
 * compared with `toEqual`.
 */
const entry = (...packages: string[]) => LicenseEntry.fromText(packages, `licence of ${packages.join('+')}`);

describe('paragraphsOf', () => {
  it('joins wrapped lines and splits at blank lines', () => {
    // The sample mixes LF and CRLF endings, which are normalised before splitting; the CRLF pair
    // therefore counts as one blank line.
    expect(paragraphsOf('MIT License\n\nPermission is hereby granted,\nfree of charge.\r\n\r\nTHE SOFTWARE')).toEqual([
      { text: 'MIT License', indent: 0, centred: false },
      { text: 'Permission is hereby granted, free of charge.', indent: 0, centred: false },
      { text: 'THE SOFTWARE', indent: 0, centred: false },
    ]);
  });

  it('centres far-indented title lines and indents nested clauses', () => {
    // The two titles differ in indent, so each becomes a paragraph of one line, and both lie
    // beyond the 12 spaces that mean centred. Below them, three spaces make level 1 and six make
    // level 2. "(a)" has the same indent as the line before it and is split off only because it
    // looks like a list item.
    const apache = [
      '                                 Apache License',
      '                           Version 2.0, January 2004',
      '',
      '   1. Definitions.',
      '',
      '      "License" shall mean the terms',
      '      and conditions.',
      '      (a) You must give',
    ].join('\n');
    expect(paragraphsOf(apache)).toEqual([
      { text: 'Apache License', indent: 0, centred: true },
      { text: 'Version 2.0, January 2004', indent: 0, centred: true },
      { text: '1. Definitions.', indent: 1, centred: false },
      { text: '"License" shall mean the terms and conditions.', indent: 2, centred: false },
      { text: '(a) You must give', indent: 2, centred: false },
    ]);
  });

  it('keeps headings and rules on lines of their own', () => {
    // There are no blank lines here: the rule and the heading are separated only because they hold
    // no lower-case letter. The line after "PREAMBLE" starts anew because the previous line stood
    // alone.
    expect(paragraphsOf('-----\nPREAMBLE\nThe goals of the licence\nare these.').map((p) => p.text)).toEqual([
      '-----',
      'PREAMBLE',
      'The goals of the licence are these.',
    ]);
  });
});

describe('groupLicenses', () => {
  it('lists each entry under every component it names, in reading order, sorted by lower-cased name', () => {
    const zlib = entry('zlib');
    const font = entry('Inter (шрифт)');
    const shared = entry('react', 'react-dom');
    const react2 = entry('react');
    // Comparing lower-cased names puts "Zeta" between "react-dom" and "zlib"; by raw character
    // codes its capital would sort it before "react".
    const grouped = groupLicenses([zlib, shared, font, react2, entry('@mui/material'), entry('Zeta')]);
    expect(grouped.map((g) => g.name)).toEqual(['@mui/material', 'Inter (шрифт)', 'react', 'react-dom', 'Zeta', 'zlib']);
    // Entries within a component keep the order of the input, so the shared one comes first.
    expect(grouped.find((g) => g.name === 'react')?.entries).toEqual([shared, react2]);
    expect(grouped.find((g) => g.name === 'react-dom')?.entries).toEqual([shared]);
  });
});

describe('licenseCountLabel', () => {
  // The last digit alone does not decide the form: 1 and 21 take the singular, but 11 and 111 do
  // not, and 12 differs from 22.
  it.each([
    [1, '1 лицензия'],
    [3, '3 лицензии'],
    [5, '5 лицензий'],
    [11, '11 лицензий'],
    [12, '12 лицензий'],
    [21, '21 лицензия'],
    [22, '22 лицензии'],
    [111, '111 лицензий'],
  ])('%i', (n, label) => {
    expect(licenseCountLabel(n)).toBe(label);
  });
});

describe('registerLicenses', () => {
  it('adds the font entry once, reading its asset only when the registry is read', async () => {
    const registry = new LicenseRegistry([async () => [entry('zlib')]]);
    const read = vi.fn(async (path: string) => `text of ${path}\n\nsecond paragraph`);
    registerLicenses(registry, read);
    // The second call finds the registry already recorded and adds no source; otherwise the font
    // would be listed twice below.
    registerLicenses(registry, read);
    expect(read).not.toHaveBeenCalled();

    const all = await registry.readAll();
    expect(all.map((e) => e.packages)).toEqual([['zlib'], ['Inter (шрифт)']]);
    expect(all[1].paragraphs.map((p) => p.text)).toEqual([`text of ${fontLicenseAsset}`, 'second paragraph']);
    // Every `readAll` runs the sources again, but the font source keeps its text promise, so the
    // asset is read once.
    await registry.readAll();
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails the registry read when the font licence cannot be read', async () => {
    const registry = new LicenseRegistry();
    registerLicenses(registry, async () => {
      throw new Error('HTTP 404');
    });
    // The font is the only source here, and its rejection passes through instead of yielding a
    // shorter list.
    await expect(registry.readAll()).rejects.toThrow('HTTP 404');
  });
});

describe('dependencyLicenses', () => {
  it('reads the build-time list, one entry per package licence', async () => {
    const list = {
      packages: [
        { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License\n\nCopyright Meta' },
        { name: 'zlib', version: '1.0.0', license: 'Zlib', text: 'Zlib' },
      ],
    };
    // The path check sits inside the reader, so a wrong path rejects `source()` and fails the
    // test.
    const source = dependencyLicenses(async (path) => {
      expect(path).toBe('assets/licenses.json');
      return JSON.stringify(list);
    });
    const entries = await source();
    expect(entries.map((e) => [e.packages, e.paragraphs.length])).toEqual([
      [['react'], 2],
      [['zlib'], 1],
    ]);
  });
});
