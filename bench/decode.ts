/**
 * Decoding: the app's camera pipeline against the bare ponyfill and the pure-JavaScript ZXing
 * port, on the same frames in headless Chromium, and on the real photographs of ZXing-C++'s
 * test samples.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { composeFrame, renderCode, toPng, type CodeKind } from '../e2e/barcodes';
import { writeY4m } from '../e2e/y4m';
import type { Condition, EngineName, FramePlan } from './pages/decode/main';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { aimMargin, fullFrameEvery } from '../src/platform/camera-aim';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, p95, percent, ratio } from './lib/stats';

export interface DecodeOptions {
  /** The folder of ZXing-C++'s sample photographs. */
  readonly samples: string;
  /** Timed passes over the generated frames. */
  readonly passes: number;
  /** Seconds of live camera decoding. */
  readonly liveSeconds: number;
}

/** The app's pipeline in its whole-frame set-ups, and its two peers, on frames with the code in their middle. */
const engines: readonly EngineName[] = ['app', 'app-one', 'ponyfill', 'zxing-js'];
const timed = engines;
/** On frames with the code under the aiming frame: the aimed pipeline, beside the whole-frame search and the peers. */
const aimedEngines: readonly EngineName[] = ['app-aimed', 'app', 'ponyfill', 'zxing-js'];
/** Every engine, for the photographs. */
const photoEngines: readonly EngineName[] = ['app', 'app-one', 'app-aimed', 'ponyfill', 'zxing-js'];
/** The app's set-ups: every code of a frame (the receipt scan screen), the first code only (the one-shot pages). */
const appEngines: readonly EngineName[] = ['app', 'app-one'];
const engineTitle: Record<EngineName, string> = {
  app: 'app pipeline, every code',
  'app-one': 'app pipeline, first code',
  'app-aimed': 'app pipeline, aimed region',
  ponyfill: 'bare ponyfill',
  'zxing-js': '@zxing/library',
};
/** Frame sizes of the aimed set-up: the camera's candidates. */
const aimedResolutions = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
/** Decoded frames per whole-frame pass while a scanner aims (the scanner's own constant). */
const fullEvery = fullFrameEvery;
const conditions: readonly Condition[] = ['clean', 'rotated', 'blurred', 'low-contrast', 'small'];
const resolutions = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

interface CorpusCode {
  readonly kind: CodeKind;
  readonly title: string;
  readonly text: string;
}

const gs = '\x1d';

/** Two codes of each symbology the app reads; the Data Matrix ones are marking codes with a separator. */
const corpus: readonly CorpusCode[] = [
  { kind: 'gs1_data_matrix', title: 'GS1 Data Matrix', text: `0104650075190043215pcJ8Ue${gs}93dGVz` },
  { kind: 'gs1_data_matrix', title: 'GS1 Data Matrix', text: `0104650123400170215'Qx7!bN${gs}93Kq9Z` },
  { kind: 'ean_13', title: 'EAN-13', text: '4650075190043' },
  { kind: 'ean_13', title: 'EAN-13', text: withCheckDigit('460704800117') },
  { kind: 'ean_8', title: 'EAN-8', text: '96385074' },
  { kind: 'ean_8', title: 'EAN-8', text: withCheckDigit('4601234') },
  { kind: 'code_128', title: 'Code 128', text: 'A-01-04' },
  { kind: 'code_128', title: 'Code 128', text: 'QR-PROMO-2024' },
  { kind: 'qr_code', title: 'QR', text: 'ТС-0042' },
  { kind: 'qr_code', title: 'QR', text: 'tarvo://pair?v=1&c=482913&u=https%3A%2F%2F10.0.0.5%3A8443' },
];

function withCheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[digits.length - 1 - i]);
    sum += i % 2 === 0 ? 3 * d : d;
  }
  return digits + String((10 - (sum % 10)) % 10);
}

interface Sample {
  readonly engine: EngineName;
  readonly ms: number;
  readonly correct: boolean;
}

interface FrameResult extends Sample {
  readonly code: CorpusCode;
  readonly condition: Condition;
  readonly resolution: string;
  /** Which frames: the code in the middle of the frame, or under the aiming frame. */
  readonly set: 'centred' | 'aimed';
}

type Bench = Window['decodeBench'];

async function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window.decodeBench[n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

/** Engines in a turn that changes from one decode to the next, so none always runs first. */
function turn(index: number, list: readonly EngineName[] = timed): EngineName[] {
  return list.map((_, i) => list[(i + index) % list.length]);
}

async function openDecodePage(context: BrowserContext, origin: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/bench/decode/`);
  await page.waitForFunction(() => 'decodeBench' in window);
  return page;
}

export async function runDecode(options: DecodeOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Decoding');
  const images = new Map<CorpusCode, string>();
  for (const code of corpus) {
    const image = await renderCode(code.kind, code.text, { scale: 4 });
    images.set(code, `data:image/png;base64,${toPng(image).toString('base64')}`);
  }

  const site = await serveSite();
  const results: FrameResult[] = [];
  const throughput: { workers: number; fps: number; aimed: boolean }[] = [];
  let photoSection: ((s: Section) => void) | undefined;
  let native = false;
  let live: Awaited<ReturnType<typeof runLive>>;

  /** Times every engine of the list on every frame of one set at one size, in changing turns. */
  const runFrames = async (page: Page, set: FrameResult['set'], list: readonly EngineName[], resolution: { width: number; height: number }) => {
    const label = `${resolution.width}×${resolution.height}`;
    const plans: { plan: FramePlan; code: CorpusCode; condition: Condition }[] = [];
    for (const code of corpus) {
      for (const condition of conditions) {
        const linear = code.kind === 'ean_13' || code.kind === 'ean_8' || code.kind === 'code_128';
        plans.push({ code, condition, plan: { image: images.get(code)!, linear, condition, aimed: set === 'aimed', ...resolution } });
      }
    }
    await call(page, 'makeFrames', plans.map((s) => s.plan));
    // Warm-up: the WebAssembly compiled, the JavaScript port's code optimised.
    for (let i = 0; i < Math.min(10, plans.length); i++) {
      for (const engine of list) await call(page, 'decode', engine, i);
    }
    log(`decode: ${set} frames ${label}, ${plans.length} frames × ${options.passes} passes × ${list.length} engines`);
    for (let pass = 0; pass < options.passes; pass++) {
      for (let i = 0; i < plans.length; i++) {
        for (const engine of turn(i + pass, list)) {
          const sample = await call(page, 'decode', engine, i);
          const { code, condition } = plans[i];
          results.push({ engine, ms: sample.ms, correct: sample.texts.includes(code.text), code, condition, resolution: label, set });
        }
      }
    }
  };

  try {
    await withBrowser({ profile: 'decode' }, async (context) => {
      const page = await openDecodePage(context, site.url);
      native = (await call(page, 'prepare')).native;
      for (const resolution of resolutions) {
        await runFrames(page, 'centred', timed, resolution);
        if (resolution.width === 1280) {
          for (const workers of [1, 2]) {
            throughput.push({ workers, fps: await call(page, 'throughput', workers, 300, false), aimed: false });
          }
        }
      }
      for (const resolution of aimedResolutions) {
        await runFrames(page, 'aimed', aimedEngines, resolution);
        if (resolution.width === 1280) {
          for (const workers of [1, 2]) {
            throughput.push({ workers, fps: await call(page, 'throughput', workers, 300, true), aimed: true });
          }
        }
      }
      photoSection = await runPhotographs(context, page, site.url, options.samples, log);
    });
    live = await runLive(site.url, options.liveSeconds, log);
  } finally {
    await site.close();
  }

  // ---- tables -------------------------------------------------------------------------------
  section.paragraph(
    `The same frames go to each engine in turn: ${corpus.length} codes (two each of GS1 Data Matrix with a group ` +
      `separator, EAN-13, EAN-8, Code 128 and QR) under ${conditions.length} conditions (${conditions.join(', ')}: ` +
      `rotated 15°, Gaussian blur of 1.4 px per 480 lines, contrast cut to 30 %, 2D codes at a third and linear codes at about half of their usual size), ` +
      `${options.passes} timed passes after a warm-up. Each frame is held as an ImageBitmap, as the camera's current ` +
      `picture is held by the video element, and each engine does what it needs to read it. "app pipeline" is what ` +
      `the scanner does with a camera frame: a \`VideoFrame\` of the picture (\`currentFrame\`, no copy on the page), ` +
      `transferred to a decoder worker, whose pixels the worker copies out as RGBA and hands to zxing-wasm's reader ` +
      `(the ponyfill's own decoder, same version, \`textMode\` 'Plain'), answer back (one worker, one frame in flight). ` +
      `It runs in the two set-ups the screens use: "every code" (\`maxNumberOfSymbols\` 255, the ponyfill's own ` +
      `setting: the receipt scan screen, which may have several units in view) and "first code" (\`maxCodesPerFrame\` 1, ` +
      `so the reader stops at its first find: the one-shot scanner page and the pairing QR page, which close on the first code). ` +
      `"bare ponyfill" is \`BarcodeDetector.detect(frame)\` of \`barcode-detector\` on the page (up to 255 symbols); ` +
      `"@zxing/library" draws the frame on a canvas, as its browser reader does with a ` +
      `video, and runs \`MultiFormatReader\` with TRY_HARDER and the five formats (its leading group separator for an ` +
      `FNC1 in first position is dropped before comparing). ` +
      `A frame counts as decoded correctly when the exact text, ` +
      `separators included, is among the results.` +
      (native
        ? ' This Chromium offers a native BarcodeDetector, which the app pipeline used.'
        : ' This Chromium has no native BarcodeDetector, so the app pipeline ran the ponyfill in its worker.'),
  );

  const stats = (resolution: string, engine: EngineName, set: FrameResult['set'] = 'centred') => {
    const rows = results.filter((r) => r.resolution === resolution && r.engine === engine && r.set === set);
    const times = rows.map((r) => r.ms);
    return {
      n: rows.length,
      median: median(times),
      p95: p95(times),
      mean: times.reduce((a, b) => a + b, 0) / Math.max(1, times.length),
      clean: median(rows.filter((r) => r.condition === 'clean').map((r) => r.ms)),
      share: rows.filter((r) => r.correct).length / Math.max(1, rows.length),
    };
  };
  const perFrameRows: string[][] = [];
  for (const { width, height } of resolutions) {
    const label = `${width}×${height}`;
    for (const engine of timed) {
      const s = stats(label, engine);
      perFrameRows.push([
        label,
        engineTitle[engine],
        String(s.n),
        ms(s.median),
        ms(s.p95),
        (1000 / s.median).toFixed(1),
        ms(s.clean),
        percent(s.share),
      ]);
    }
  }
  section.table(
    ['frame', 'engine', 'decodes', 'median ms', 'p95 ms', 'frames/s at median', 'median ms, clean frames only', 'decoded correctly'],
    perFrameRows,
  );

  const twoWorkers = throughput.find((t) => t.workers === 2)?.fps ?? Number.NaN;
  const ratioRows: string[][] = [];
  for (const { width, height } of resolutions) {
    const label = `${width}×${height}`;
    const bare = stats(label, 'ponyfill');
    const js = stats(label, 'zxing-js');
    for (const engine of appEngines) {
      const app = stats(label, engine);
      const setup = engine === 'app' ? 'every code' : 'first code';
      const overhead = app.median / bare.median - 1;
      const overheadP95 = app.p95 / bare.p95 - 1;
      const speedup = js.median / app.median;
      ratioRows.push([
        label,
        setup,
        `${(overhead * 100).toFixed(1)} %`,
        `${(overheadP95 * 100).toFixed(1)} %`,
        ratio(speedup),
        ratio(js.p95 / app.p95),
        `${percent(app.share)} vs ${percent(js.share)}`,
      ]);
      section.target(
        `app pipeline (${setup}) overhead over the bare ponyfill ≤ 10 % (${label}, median)`,
        overhead <= 0.1,
        `${(overhead * 100).toFixed(1)} %${overhead > 0.1 ? `, missed by ${((overhead - 0.1) * 100).toFixed(1)} points` : ''}`,
        `The extra ${ms(app.median - bare.median)} ms per ${label} frame is the pipeline's own work around the ` +
          'decoder: taking the frame, its hand-over to the decoder worker, the copy of its pixels there and the answer back.',
      );
      section.target(
        `app pipeline (${setup}) ≥ 2× faster than @zxing/library at an equal or better decode rate (${label})`,
        speedup >= 2 && app.share >= js.share,
        `${ratio(speedup)} faster, ${percent(app.share)} vs ${percent(js.share)} decoded${missedBy(speedup, 2, 'atLeast')}` +
          (app.share < js.share ? `, decode rate below by ${((js.share - app.share) * 100).toFixed(0)} points` : ''),
        engine === 'app'
          ? 'Looking for every code in a frame, ZXing-C++ runs all its passes (rotated, inverted, downscaled) of every ' +
              'symbology over the whole frame, while @zxing/library stops at its first find; asked for the first code, the ' +
              `same pipeline took ${ms(stats(label, 'app-one').median)} ms. The receipt scan screen keeps every code because ` +
              'several units may be in view at once; fewer passes (no rotation, no try-harder) lose photographs and ' +
              'degraded frames, so no cheaper multi-code search kept the decode rate here. What would close it on that screen: ' +
              'looking for every code only in every few frames and for the first code in the others (a second unit in view ' +
              'is then reported a few frames later), or a reader that looks for further codes only where the first pass found candidates.'
          : undefined,
      );
    }
  }
  section.table(
    ['frame', 'app pipeline', 'app over ponyfill (median)', 'app over ponyfill (p95)', '@zxing/library ÷ app (median)', '@zxing/library ÷ app (p95)', 'decoded: app vs @zxing/library'],
    ratioRows,
    'Ratios, same run:',
  );

  const shareOf = (filter: (r: FrameResult) => boolean, engine: EngineName) => {
    const rows = results.filter((r) => r.engine === engine && r.set === 'centred' && filter(r));
    return percent(rows.filter((r) => r.correct).length / Math.max(1, rows.length));
  };
  section.table(
    ['condition', ...resolutions.flatMap(({ width, height }) => engines.map((e) => `${engineTitle[e]} ${width}×${height}`))],
    conditions.map((condition) => [
      condition,
      ...resolutions.flatMap(({ width, height }) =>
        engines.map((e) => shareOf((r) => r.condition === condition && r.resolution === `${width}×${height}`, e)),
      ),
    ]),
    'Decoded correctly, by condition:',
  );
  const titles = [...new Set(corpus.map((c) => c.title))];
  section.table(
    ['symbology', ...engines.map((e) => engineTitle[e])],
    titles.map((title) => [title, ...engines.map((e) => shareOf((r) => r.code.title === title, e))]),
    'Decoded correctly, by symbology (both frame sizes):',
  );

  const streamRows = throughput.map((t) => [
    `${t.workers} decoder worker${t.workers > 1 ? 's' : ''} (${t.aimed ? `aimed, every ${ordinal(fullEvery)} frame whole; frames with the code under the aiming frame` : 'every code, whole frames'}), frames back to back`,
    t.fps.toFixed(1),
    '—',
  ]);
  if (live && !live.error) {
    streamRows.push([
      `the scanner (aimed, as the receipt scan screen runs it) over a ${live.cameraFps.toFixed(0)} frames/s camera (app default workers)`,
      live.fps.toFixed(1),
      percent(live.withText),
    ]);
  }
  section.table(['app pipeline at 1280×720', 'decoded frames/s', 'frames with the code'], streamRows, 'Frames per second, 1280×720:');
  if (live?.error) section.paragraph(`_The live camera run failed: ${live.error}_`);
  const fpsBasis = live && !live.error ? live.fps : twoWorkers;
  const fpsNote = live && !live.error ? 'live camera' : 'frames back to back, two workers';
  section.target(
    'app pipeline ≥ 30 frames/s at 1280×720',
    Number.isFinite(fpsBasis) ? fpsBasis >= 30 : undefined,
    `${fpsBasis.toFixed(1)} frames/s (${fpsNote})${missedBy(fpsBasis, 30, 'atLeast')}`,
  );
  aimedTables(section, stats);
  photoSection?.(section);
  return section;
}

function ordinal(n: number): string {
  return n === 2 ? 'second' : n === 3 ? 'third' : `${n}th`;
}

type FrameStats = (resolution: string, engine: EngineName, set?: FrameResult['set']) => {
  n: number;
  median: number;
  p95: number;
  mean: number;
  clean: number;
  share: number;
};

/** The aimed set-up: tables, the choice of camera resolution and the targets. */
function aimedTables(section: Section, stats: FrameStats): void {
  section.paragraph(
    '### Decoding where the worker aims\n\n' +
      'The same codes and conditions, now held as a worker holds them on the receipt scan screen: under its aiming frame ' +
      '(the 250-pixel scan animation in the middle of the 390×354 camera area of a 390×844 phone; linear codes across 90 % ' +
      'of it, 2D codes 60 % of its height, "small" 60 % and 22 %), so their size in pixels follows the camera resolution. ' +
      'Every engine decodes these same frames. "aimed region" is the app pipeline of that screen in the frames between ' +
      `its whole-frame passes: only the region under the aiming frame with a margin of ${(aimMargin * 100).toFixed(0)} % a side, ` +
      'the first code found there (the one aimed at), and the whole frame after all when the region holds a code it could not read. ' +
      `Every ${ordinal(fullEvery)} frame the screen searches the whole frame for every code instead ("every code"), ` +
      'so that further units of a case in view are reported too; "as the screen runs" is the mean over such a cycle. ' +
      'The decode rate of the aimed pipeline counts its region passes alone.',
  );
  const rows: string[][] = [];
  const cycle = (label: string) => {
    const aimed = stats(label, 'app-aimed', 'aimed');
    const whole = stats(label, 'app', 'aimed');
    return ((fullEvery - 1) * aimed.mean + whole.mean) / fullEvery;
  };
  for (const { width, height } of aimedResolutions) {
    const label = `${width}×${height}`;
    for (const engine of aimedEngines) {
      const s = stats(label, engine, 'aimed');
      rows.push([label, engineTitle[engine], String(s.n), ms(s.median), ms(s.p95), ms(s.mean), ms(s.clean), percent(s.share)]);
    }
    rows.push([label, `app pipeline as the screen runs it (${fullEvery - 1} aimed, 1 whole)`, '—', '—', '—', ms(cycle(label)), '—', '—']);
  }
  section.table(
    ['frame', 'engine', 'decodes', 'median ms', 'p95 ms', 'mean ms', 'median ms, clean frames only', 'decoded correctly'],
    rows,
  );

  const ratioRows: string[][] = [];
  for (const { width, height } of aimedResolutions) {
    const label = `${width}×${height}`;
    const app = stats(label, 'app-aimed', 'aimed');
    const js = stats(label, 'zxing-js', 'aimed');
    const bare = stats(label, 'ponyfill', 'aimed');
    const whole = stats(label, 'app', 'aimed');
    ratioRows.push([
      label,
      ratio(js.median / app.median),
      ratio(js.clean / app.clean),
      ratio(js.mean / cycle(label)),
      ratio(bare.median / app.median),
      ratio(whole.median / app.median),
      `${percent(app.share)} vs ${percent(js.share)} vs ${percent(bare.share)}`,
    ]);
  }
  section.table(
    [
      'frame',
      '@zxing/library ÷ aimed (median)',
      '@zxing/library ÷ aimed (clean, median)',
      '@zxing/library ÷ as the screen runs (mean)',
      'bare ponyfill ÷ aimed (median)',
      'every code ÷ aimed (median)',
      'decoded: aimed vs @zxing/library vs ponyfill',
    ],
    ratioRows,
    'Ratios, same run:',
  );

  // The camera's resolution: among those at which one decoder worker keeps up with a 60 frames/s
  // camera as the screen runs, the one that reads most codes, the faster among equals.
  const frameBudget = 1000 / 60;
  const candidates = aimedResolutions.map(({ width, height }) => {
    const label = `${width}×${height}`;
    return { label, share: stats(label, 'app-aimed', 'aimed').share, mean: cycle(label) };
  });
  const keepingUp = candidates.filter((c) => c.mean <= frameBudget);
  const best = [...(keepingUp.length > 0 ? keepingUp : candidates)].sort((a, b) => b.share - a.share || a.mean - b.mean)[0];
  section.paragraph(
    'Camera resolution: ' +
      candidates.map((c) => `${c.label} reads ${percent(c.share)} at ${ms(c.mean)} ms a frame as the screen runs`).join('; ') +
      `. Of the sizes at which one decoder worker keeps up with 60 frames/s (${ms(frameBudget)} ms a frame), ` +
      `${best.label} reads the most for its time here; the scanner asks the camera for 1280×720.`,
  );

  const label = '1280×720';
  const app = stats(label, 'app-aimed', 'aimed');
  const js = stats(label, 'zxing-js', 'aimed');
  const speedup = js.median / app.median;
  section.target(
    `app pipeline (aimed region) ≥ 2.5× faster than @zxing/library at an equal or better decode rate (${label}, median)`,
    speedup >= 2.5 && app.share >= js.share,
    `${ratio(speedup)} faster, ${percent(app.share)} vs ${percent(js.share)} decoded${missedBy(speedup, 2.5, 'atLeast')}` +
      (app.share < js.share ? `, decode rate below by ${((js.share - app.share) * 100).toFixed(0)} points` : ''),
  );
  section.target(
    `app pipeline (aimed region) faster than @zxing/library on clean frames (${label}, median)`,
    app.clean < js.clean,
    `${ms(app.clean)} ms vs ${ms(js.clean)} ms`,
  );
}

// ---- the live camera ----------------------------------------------------------------------

async function runLive(
  origin: string,
  seconds: number,
  log: (line: string) => void,
): Promise<{ fps: number; withText: number; cameraFps: number; error?: string } | undefined> {
  const format = { width: 1280, height: 720, fps: 60 };
  const text = corpus[0].text;
  const video = join(outDir, 'decode-live.y4m');
  const code = await renderCode('gs1_data_matrix', text, { scale: 10 });
  writeY4m(video, format, [{ image: composeFrame(format, [{ image: code }]), frames: 30 }]);
  log(`decode: live camera, ${seconds} s`);
  return withBrowser({ profile: 'decode-live', camera: { file: video } }, async (context) => {
    const page = await openDecodePage(context, origin);
    return page.evaluate(([m, t]) => window.decodeBench.live(m, t), [seconds * 1000, text] as const);
  });
}

// ---- the photographs ----------------------------------------------------------------------

interface ExpectedCount {
  readonly images: number;
  readonly fast: number;
  readonly tryHarder: number;
}

/** The README's table: folder, images, fast, try harder. */
function readExpectations(dir: string): Map<string, ExpectedCount> {
  const table = new Map<string, ExpectedCount>();
  const readme = join(dir, 'README.md');
  if (!existsSync(readme)) return table;
  for (const line of readFileSync(readme, 'utf8').split('\n')) {
    const m = /^\|\s*([\w-]+)\s*\|\s*(\d+)\s*\|\s*(\d+)\s*\|\s*(\d+)\s*\|/.exec(line);
    if (m) table.set(m[1], { images: Number(m[2]), fast: Number(m[3]), tryHarder: Number(m[4]) });
  }
  return table;
}

const imageKinds = ['.png', '.jpg', '.jpeg', '.gif', '.bmp', '.webp'];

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
    const name = file.slice(0, -ext.length);
    const held = names.get(name);
    if (!held || imageKinds.indexOf(ext) < imageKinds.indexOf(extname(held).toLowerCase())) names.set(name, file);
  }
  const photos: Photo[] = [];
  for (const [name, file] of [...names].sort(([a], [b]) => a.localeCompare(b))) {
    const txt = join(folder, `${name}.txt`);
    const bin = join(folder, `${name}.bin`);
    if (existsSync(txt)) photos.push({ name, file, expected: { text: readFileSync(txt, 'utf8') } });
    else if (existsSync(bin)) photos.push({ name, file, expected: { bytes: new Uint8Array(readFileSync(bin)) } });
  }
  return photos;
}

function matches(photo: Photo, sample: { texts: readonly string[]; bytes: readonly string[] }): boolean {
  const expected = photo.expected;
  if ('text' in expected) return sample.texts.includes(expected.text);
  // Binary content: the bytes the engine gives, or else its text as UTF-8 or one byte a character.
  const want = Buffer.from(expected.bytes);
  return (
    sample.bytes.some((b) => Buffer.from(b, 'hex').equals(want)) ||
    sample.texts.some((t) => Buffer.from(t, 'utf8').equals(want) || Buffer.from(t, 'latin1').equals(want))
  );
}

async function runPhotographs(
  context: BrowserContext,
  page: Page,
  origin: string,
  samplesDir: string,
  log: (line: string) => void,
): Promise<(section: Section) => void> {
  const dir = resolve(samplesDir);
  if (!existsSync(dir)) {
    return (section) => section.paragraph(`### Real photographs\n\n_Skipped: no sample folder at ${relative(process.cwd(), dir) || dir} (set one with --samples DIR)._`);
  }
  const expectations = readExpectations(dir);
  const folders = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort((a, b) => {
      const order = [...expectations.keys()];
      return (order.indexOf(a) + 1 || 999) - (order.indexOf(b) + 1 || 999) || a.localeCompare(b);
    });
  // The pictures are read where they lie; nothing is copied.
  await context.route(`${origin}/samples/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/samples/'.length));
    const file = resolve(dir, path);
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
  const times: Record<EngineName, number[]> = { app: [], 'app-one': [], 'app-aimed': [], ponyfill: [], 'zxing-js': [] };
  for (const folder of folders) {
    const photos = photosOf(join(dir, folder));
    if (photos.length === 0) continue;
    log(`decode: photographs ${folder} (${photos.length})`);
    const urls = photos.map((p) => `${origin}/samples/${encodeURIComponent(folder)}/${encodeURIComponent(p.file)}`);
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
      if (failures[i] !== null) {
        result.unreadable.push(photos[i].file);
        continue;
      }
      const missedBy: string[] = [];
      const readBy = new Set<EngineName>();
      for (const engine of turn(i, photoEngines)) {
        const sample = await call(page, 'decode', engine, i);
        times[engine].push(sample.ms);
        if (matches(photos[i], sample)) {
          result.read[engine]++;
          readBy.add(engine);
        } else if (appEngines.includes(engine)) {
          const got = sample.texts.length === 0 ? 'nothing' : sample.texts.map((t) => JSON.stringify(t)).join(', ');
          const binary = 'bytes' in photos[i].expected ? ', binary content' : '';
          missedBy.push(`${engineTitle[engine].replace('app pipeline, ', '')}: ${got}${binary}`);
        }
      }
      if (readBy.has('app-aimed') || readBy.has('app')) result.aimedSetUp++;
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
    const readByApp = (r: FolderResult) => Math.min(...appEngines.map((e) => r.read[e]), r.aimedSetUp);
    const short = folderResults.filter((r) => {
      const want = expectations.get(r.folder);
      return want !== undefined && readByApp(r) < want.tryHarder;
    });
    section.target(
      'app pipeline (every set-up: every code, first code, aimed) reads at least as many photographs per folder as ZXing-C++\'s tests expect (try harder)',
      expectations.size === 0 ? undefined : short.length === 0,
      short.length === 0
        ? `${Math.min(...appEngines.map(total), folderResults.reduce((sum, r) => sum + r.aimedSetUp, 0))} of ${wantTotal} expected, every folder`
        : `short in ${short.map((r) => `${r.folder} (${readByApp(r)} of ${expectations.get(r.folder)!.tryHarder})`).join(', ')}`,
    );
  };
}
