import { counted } from '../base/plural';

/**
 * The app's assets and the licence registry.
 *
 * Assets are the files under public/assets, served with the app at "assets/…". The licence
 * registry lists the licences of everything the app is built from: the dependency list made
 * at build time ("assets/licenses.json", written by scripts/licenses.ts) and the entries the
 * app adds itself (`registerLicenses`: the font's licence).
 */

/** The address of an asset such as "assets/logo.png", under the app's base path. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`;
}

/** Reads an asset as text; fails when it cannot be read. */
export async function readAssetText(path: string): Promise<string> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
  return response.text();
}

/** One paragraph of a licence text: indented by `indent` levels, or centred. */
export interface LicenseParagraph {
  readonly text: string;
  readonly indent: number;
  readonly centred: boolean;
}

/** A licence as the registry holds it: the components it applies to and its paragraphs. */
export class LicenseEntry {
  constructor(
    readonly packages: readonly string[],
    readonly paragraphs: readonly LicenseParagraph[],
  ) {}

  static fromText(packages: readonly string[], text: string): LicenseEntry {
    return new LicenseEntry(packages, paragraphsOf(text));
  }
}

/** Leading spaces per indentation level, and from how far in a lone line counts as centred. */
const spacesPerLevel = 3;
const maxLevel = 5;
const centredFrom = 12;
const listItem = /^(\d+\.|[-*•]|\(?[a-z0-9]{1,3}\))\s/i;

function standsAlone(line: string): boolean {
  return !/\p{Ll}/u.test(line);
}

/**
 * Splits a plain licence text into paragraphs: a blank line ends one; a line indented
 * differently from the one before, or starting a list item, starts a new one; so does a
 * heading or rule without lower-case letters ("PREAMBLE", "-----"), which also stands on its
 * own line; other lines are joined with a space. Far-indented lone lines (the titles of the Apache licence and its
 * kin) are centred.
 */
export function paragraphsOf(text: string): LicenseParagraph[] {
  const paragraphs: LicenseParagraph[] = [];
  let lines: string[] = [];
  let firstIndent = 0;
  let lastIndent = 0;
  let lastAlone = false;

  const flush = () => {
    if (lines.length === 0) return;
    const centred = lines.length === 1 && firstIndent >= centredFrom;
    const indent = centred ? 0 : Math.min(maxLevel, Math.floor(firstIndent / spacesPerLevel));
    paragraphs.push({ text: lines.join(' '), indent, centred });
    lines = [];
  };

  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.replace(/\t/g, '    ').trimEnd();
    const content = line.trimStart();
    if (content === '') {
      flush();
      continue;
    }
    const indent = line.length - content.length;
    const alone = standsAlone(content);
    if (lines.length > 0 && (indent !== lastIndent || listItem.test(content) || alone || lastAlone)) flush();
    if (lines.length === 0) firstIndent = indent;
    lines.push(content);
    lastIndent = indent;
    lastAlone = alone;
  }
  flush();
  return paragraphs;
}

/** A source of licence entries, read when the registry is read. */
export type LicenseSource = () => Promise<readonly LicenseEntry[]>;

export class LicenseRegistry {
  private readonly sources: LicenseSource[];

  constructor(sources: readonly LicenseSource[] = []) {
    this.sources = [...sources];
  }

  addLicense(source: LicenseSource): void {
    this.sources.push(source);
  }

  /** Every entry of every source, in the order the sources were added; fails when one fails. */
  async readAll(): Promise<LicenseEntry[]> {
    const all: LicenseEntry[] = [];
    for (const source of [...this.sources]) all.push(...(await source()));
    return all;
  }
}

/** One shipped package as the build-time list (scripts/licenses.ts) names it. */
export interface ShippedLicense {
  readonly name: string;
  readonly version: string;
  /** The licence the package declares (SPDX expression), or "" when it declares none. */
  readonly license: string;
  /** A licence file's text; the declared licence alone when the package has no file. */
  readonly text: string;
}

/** Entries of the build-time list of the app's dependencies. */
export function dependencyLicenses(read: (path: string) => Promise<string> = readAssetText): LicenseSource {
  return async () => {
    const list = JSON.parse(await read(dependencyLicensesAsset)) as { packages?: ShippedLicense[] };
    return (list.packages ?? []).map((p) => LicenseEntry.fromText([p.name], p.text));
  };
}

export const dependencyLicensesAsset = 'assets/licenses.json';
export const fontLicenseAsset = 'assets/fonts/LICENSE-inter.txt';
export const fontLicenseComponent = 'Inter (шрифт)';

/** The registry of this process, holding the dependencies' licences from the start. */
export const licenseRegistry = new LicenseRegistry([dependencyLicenses()]);

const registered = new WeakSet<LicenseRegistry>();

/**
 * Adds the app's own entry, the font's licence, to the registry; its text is read when the
 * registry is first read. Calling it again does nothing.
 */
export function registerLicenses(
  registry: LicenseRegistry = licenseRegistry,
  read: (path: string) => Promise<string> = readAssetText,
): void {
  if (registered.has(registry)) return;
  registered.add(registry);
  let text: Promise<string> | undefined;
  registry.addLicense(async () => {
    text ??= read(fontLicenseAsset);
    return [LicenseEntry.fromText([fontLicenseComponent], await text)];
  });
}

/** The licences of one component. */
export interface PackageLicenses {
  readonly name: string;
  readonly entries: readonly LicenseEntry[];
}

/**
 * Groups entries under each component they apply to, in reading order, and sorts the
 * components by their lower-cased names (by character code, so the order is the same on
 * every device).
 */
export function groupLicenses(entries: readonly LicenseEntry[]): PackageLicenses[] {
  const byPackage = new Map<string, LicenseEntry[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const list = byPackage.get(name);
      if (list) list.push(entry);
      else byPackage.set(name, [entry]);
    }
  }
  const names = [...byPackage.keys()].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return names.map((name) => ({ name, entries: byPackage.get(name) ?? [] }));
}

/** "1 лицензия", "3 лицензии", "12 лицензий". */
export function licenseCountLabel(count: number): string {
  return counted(count, 'лицензия', 'лицензии', 'лицензий');
}
