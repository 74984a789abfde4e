/**
 * The decoding benchmark on real photographs: ZXing-C++'s test samples, read where they lie,
 * each engine on each picture, against what ZXing-C++'s own tests read.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Section } from './lib/report';
import { median, ms, p95 } from './lib/stats';
import { call, turn } from './decode-page';
import { appEngines, engineTitle, fullEvery, photoEngines } from './decode-set';
import type { EngineName } from './pages/decode/main';

/**
 * The counts of one README row. `tryHarder` is what the target at the end is measured against;
 * `fast` is only shown beside it.
 */
interface ExpectedCount {
  readonly images: number;
  readonly fast: number;
  readonly tryHarder: number;
}

/** The README's table: folder, images, fast, try harder. */
function readExpectations(dir: string): Map<string, ExpectedCount> {
  const table = new Map<string, ExpectedCount>();
  const readme = join(dir, 'README.md');
  // Without a README the map stays empty: the table then shows dashes for the folders'
  // expectations, and the target gets no verdict.
  if (!existsSync(readme)) return table;
  for (const line of readFileSync(readme, 'utf8').split('\n')) {
    // A row needs a name of word characters or hyphens and then three whole numbers, so the
    // heading and the dashed rule drop out by themselves. `| qr-1 | 16 | 14 | 15 |` gives 16
    // images, 14 fast and 15 try harder. Cells after the fourth are ignored.
    const m = /^\|\s*([\w-]+)\s*\|\s*(\d+)\s*\|\s*(\d+)\s*\|\s*(\d+)\s*\|/.exec(line);
    if (m) table.set(m[1], { images: Number(m[2]), fast: Number(m[3]), tryHarder: Number(m[4]) });
  }
  return table;
}

/**
 * The order is a ranking as well as a filter: when a sample exists in several formats, the earlier
 * one here is taken.
 */
const imageKinds = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'];

/**
 * `name` is the file name without its extension and links a picture to its expectation; `file`
 * keeps the extension and goes into the URL.
 */
interface Photo {
  readonly name: string;
  readonly file: string;
  /** The expected text, or the expected bytes for samples whose content is binary. */
  readonly expected: { text: string } | { bytes: Uint8Array };
}

/** One picture per sample name (the first of PNG, JPEG, …, WebP), with its expectation. */
function photosOf(folder: string): Photo[] {
  const files = readdirSync(folder);
  const names = new Map<string, string>();
  for (const file of files) {
    const ext = extname(file).toLowerCase();
    if (!imageKinds.includes(ext)) continue;
    // `ext` is lower-cased, but only its length is used here, so "A.PNG" still gives "A".
    const name = file.slice(0, -ext.length);
    const held = names.get(name);
    // With `1.jpg` held, `1.png` replaces it (rank 0 against 1) and a later `1.webp` does not. The
    // result is the same whatever order the folder is listed in.
    if (!held || imageKinds.indexOf(ext) < imageKinds.indexOf(extname(held).toLowerCase())) names.set(name, file);
  }
  const photos: Photo[] = [];
  // Sorting fixes each picture's index, and with it which engine goes first on it, from run to
  // run.
  for (const [name, file] of [...names].sort(([a], [b]) => a.localeCompare(b))) {
    const txt = join(folder, `${name}.txt`);
    const bin = join(folder, `${name}.bin`);
    // Text wins over bytes when both files exist. A picture with neither is left out and does not
    // count as a sample. The text is compared as it stands, a trailing line break included.
    if (existsSync(txt)) photos.push({ name, file, expected: { text: readFileSync(txt, 'utf8') } });
    else if (existsSync(bin)) photos.push({ name, file, expected: { bytes: new Uint8Array(readFileSync(bin)) } });
  }
  return photos;
}

/**
 * One exact match among the results is enough; further codes read from the same picture do no
 * harm.
 */
function matches(photo: Photo, sample: { texts: readonly string[]; bytes: readonly string[] }): boolean {
  const expected = photo.expected;
  if ('text' in expected) return sample.texts.includes(expected.text);
  // Binary content: the bytes the engine gives, or else its text as UTF-8 or one byte a character.
  const want = Buffer.from(expected.bytes);
  // The engine's bytes arrive as hex. The text is tried in both encodings because they differ
  // above ASCII: "é" is C3 A9 in UTF-8 and E9 in Latin-1.
  return (
    sample.bytes.some((b) => Buffer.from(b, 'hex').equals(want)) ||
    sample.texts.some((t) => Buffer.from(t, 'utf8').equals(want) || Buffer.from(t, 'latin1').equals(want))
  );
}

/**
 * Does all the decoding at once and returns a function that writes the finished figures, so the
 * caller decides when the section goes into the report. `page` must already be the opened
 * benchmark page, since `call` reaches for its `decodeBench`.
 */
export async function runPhotographs(
  context: BrowserContext,
  page: Page,
  origin: string,
  samplesDir: string,
  log: (line: string) => void,
): Promise<(section: Section) => void> {
  const dir = resolve(samplesDir);
  if (!existsSync(dir)) {
    // The caller gets a writer here too, one that leaves only a note and sets no target.
    return (section) => section.paragraph(`### Real photographs\n\n_Skipped: no sample folder at ${relative(process.cwd(), dir) || dir} (set one with --samples DIR)._`);
  }
  const expectations = readExpectations(dir);
  const folders = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort((a, b) => {
      // Folders follow the README's order. An unlisted one has index -1, which becomes 0 and then
      // 999, so it sorts after the listed ones, alphabetically among its like.
      const order = [...expectations.keys()];
      return (order.indexOf(a) + 1 || 999) - (order.indexOf(b) + 1 || 999) || a.localeCompare(b);
    });
  // The pictures are read where they lie; nothing is copied.
  await context.route(`${origin}/samples/**`, async (route) => {
    // The folder and file names were percent-encoded one by one when the URLs were built below;
    // decoding restores names with spaces or other special characters.
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/samples/'.length));
    const file = resolve(dir, path);
    // `resolve` has already collapsed any "..", so the prefix test keeps reads within the sample
    // folder. The separator matters: without it a sibling such as `samples-old` would pass for
    // `samples`.
    if (file.startsWith(dir + sep) && existsSync(file)) await route.fulfill({ path: file });
    else await route.fulfill({ status: 404 });
  });

  interface FolderResult {
    folder: string;
    photos: number;
    read: Record<EngineName, number>;
    /** Read by the aimed set-up over one cycle: under the aiming frame, or by the whole-frame pass. */
    aimedSetUp: number;
    unreadable: string[];
    /** Samples the app pipeline did not read, with what it read instead. */
    missed: string[];
  }
  const folderResults: FolderResult[] = [];
  // Collected over all folders, one entry per decode whether or not the text was right.
  const times: Record<EngineName, number[]> = { app: [], 'app-one': [], 'app-aimed': [], ponyfill: [], 'zxing-js': [] };
  for (const folder of folders) {
    const photos = photosOf(join(dir, folder));
    if (photos.length === 0) continue;
    log(`decode: photographs ${folder} (${photos.length})`);
    const urls = photos.map((p) => `${origin}/samples/${encodeURIComponent(folder)}/${encodeURIComponent(p.file)}`);
    // One entry per URL in the same order, null for a picture that loaded. The `decode` calls
    // below name a picture by its index in this list, so each folder has to be loaded before it is
    // decoded.
    const failures = await call(page, 'loadPictures', urls);
    const result: FolderResult = {
      folder,
      photos: photos.length,
      read: { app: 0, 'app-one': 0, 'app-aimed': 0, ponyfill: 0, 'zxing-js': 0 },
      aimedSetUp: 0,
      unreadable: [],
      missed: [],
    };
    for (let i = 0; i < photos.length; i++) {
      // Such a picture remains in the sample count but adds no times, so an engine's decodes can
      // be fewer than the samples.
      if (failures[i] !== null) {
        result.unreadable.push(photos[i].file);
        continue;
      }
      const missedBy: string[] = [];
      // Kept per picture, so that one read by both the aimed and the whole-frame pass counts once
      // for the aimed set-up.
      const readBy = new Set<EngineName>();
      // Picture 0 starts with `app`, picture 1 with `app-one` and ends with `app`, and so on round
      // the list.
      for (const engine of turn(i, photoEngines)) {
        const sample = await call(page, 'decode', engine, i);
        times[engine].push(sample.ms);
        if (matches(photos[i], sample)) {
          result.read[engine]++;
          readBy.add(engine);
        } else if (appEngines.includes(engine)) {
          const got = sample.texts.length === 0 ? 'nothing' : sample.texts.map((t) => JSON.stringify(t)).join(', ');
          const binary = 'bytes' in photos[i].expected ? ', binary content' : '';
          // The column heading already names the app pipeline, so only "every code" or "first
          // code" is kept.
          missedBy.push(`${engineTitle[engine].replace('app pipeline, ', '')}: ${got}${binary}`);
        }
      }
      if (readBy.has('app-aimed') || readBy.has('app')) result.aimedSetUp++;
      // The engines took turns, so the sort is what keeps the reasons in the same order for each
      // picture.
      if (missedBy.length > 0) result.missed.push(`${photos[i].file} (${missedBy.sort().join('; ')})`);
    }
    folderResults.push(result);
  }

  return (section) => {
    const rows = folderResults.map((r) => {
      const want = expectations.get(r.folder);
      return [
        r.folder,
        String(r.photos),
        want ? `${want.tryHarder} / ${want.fast}` : '—',
        ...photoEngines.map((e) => String(r.read[e])),
        String(r.aimedSetUp),
        r.missed.length === 0 ? '—' : r.missed.join('; '),
        r.unreadable.length === 0 ? '—' : r.unreadable.join(', '),
      ];
    });
    const total = (e: EngineName) => folderResults.reduce((sum, r) => sum + r.read[e], 0);
    // A folder the README does not list adds nothing here, though its reads do count in the
    // engines' totals.
    const wantTotal = folderResults.reduce((sum, r) => sum + (expectations.get(r.folder)?.tryHarder ?? 0), 0);
    rows.push([
      'all',
      String(folderResults.reduce((s, r) => s + r.photos, 0)),
      `${wantTotal} / ${folderResults.reduce((s, r) => s + (expectations.get(r.folder)?.fast ?? 0), 0)}`,
      ...photoEngines.map((e) => String(total(e))),
      String(folderResults.reduce((sum, r) => sum + r.aimedSetUp, 0)),
      '',
      '',
    ]);
    section.paragraph(
      '### Real photographs\n\n' +
        `ZXing-C++'s test samples, read at run time from \`${relative(process.cwd(), dir) || dir}\`: one picture per sample ` +
        'name, upright, at its own size; a sample counts as read when the exact expected text (or, for binary content, ' +
        'the exact bytes, which the app pipeline reports beside the text and the ponyfill does not) is among the results. "expected" is what ZXing-C++\'s own tests read, try harder / fast. ' +
        'Pictures this Chromium could not decode into a bitmap count as not read and are named in the last column. ' +
        '"aimed region" searches the region under the receipt scan screen\'s aiming frame, placed on the picture as on a phone\'s ' +
        `camera area; "aimed set-up" is what that screen reads with the picture held in view for one cycle of ${fullEvery} frames: ` +
        'read under the aiming frame, or by the whole-frame pass of the cycle.',
    );
    section.table(
      ['folder', 'samples', 'expected', ...photoEngines.map((e) => engineTitle[e]), 'app pipeline, aimed set-up', 'not read by the app pipeline (what it read)', 'pictures the browser could not open'],
      rows,
    );
    section.table(
      ['engine', 'decodes', 'median ms', 'p95 ms'],
      photoEngines.map((e) => [engineTitle[e], String(times[e].length), ms(median(times[e])), ms(p95(times[e]))]),
      'Time per photograph:',
    );
    // The weakest set-up decides: reads of 16, 15 and 16 give 15, which is short of an expected
    // 16. The aimed region's own count is left out because `aimedSetUp` stands for that screen's
    // full cycle.
    const readByApp = (r: FolderResult) => Math.min(...appEngines.map((e) => r.read[e]), r.aimedSetUp);
    const short = folderResults.filter((r) => {
      const want = expectations.get(r.folder);
      return want !== undefined && readByApp(r) < want.tryHarder;
    });
    // With no expectations at all, `undefined` is passed instead of a verdict, as an empty `short`
    // would otherwise look like success.
    section.target(
      'app pipeline (every set-up: every code, first code, aimed) reads at least as many photographs per folder as ZXing-C++\'s tests expect (try harder)',
      expectations.size === 0 ? undefined : short.length === 0,
      short.length === 0
        ? `${Math.min(...appEngines.map(total), folderResults.reduce((sum, r) => sum + r.aimedSetUp, 0))} of ${wantTotal} expected, every folder`
        : `short in ${short.map((r) => `${r.folder} (${readByApp(r)} of ${expectations.get(r.folder)!.tryHarder})`).join(', ')}`,
    );
  };
}
