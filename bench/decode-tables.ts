/**
 * The decoding benchmark's tables and targets for frames with the code in their middle, and the
 * frames per second; what each decode gave and the figures over them.
 */
import { missedBy, type Section } from './lib/report';
import { median, ms, p95, percent, ratio } from './lib/stats';
import { appEngines, conditions, corpus, engines, engineTitle, fullEvery, ordinal, resolutions, timed, type CorpusCode } from './decode-set';
import type { Condition, EngineName } from './pages/decode/main';

/**
 * One decode by one engine. `correct` asks for the exact text among the results, and `ms` is kept
 * for failed decodes as well.
 */
interface Sample {
  readonly engine: EngineName;
  readonly ms: number;
  readonly correct: boolean;
}

/**
 * Beyond the sample itself, these fields are what the tables filter by.
 */
export interface FrameResult extends Sample {
  readonly code: CorpusCode;
  readonly condition: Condition;
  /**
   * Written as `1280×720`, the same form the tables build from width and height; the two are
   * compared as strings.
   */
  readonly resolution: string;
  /** Which frames: the code in the middle of the frame, or under the aiming frame. */
  readonly set: 'centred' | 'aimed';
}

/**
 * Looks up the figures for one size and engine. Times are in milliseconds, `clean` is the median
 * over undistorted frames alone, and `share` runs from 0 to 1. Leaving out `set` means the frames
 * with the code in the middle, so aimed callers have to name theirs.
 */
export type FrameStats = (resolution: string, engine: EngineName, set?: FrameResult['set']) => {
  n: number;
  median: number;
  p95: number;
  mean: number;
  clean: number;
  share: number;
};

/** The figures of one set of frames at one size, for one engine. */
export function frameStats(results: readonly FrameResult[]): FrameStats {
  // Nothing is cached: each call filters the full results again, which keeps the figures in step
  // with the array it was given.
  return (resolution, engine, set = 'centred') => {
    const rows = results.filter((r) => r.resolution === resolution && r.engine === engine && r.set === set);
    const times = rows.map((r) => r.ms);
    // Failed decodes count in the times as well as in `n`. Four decodes of 2, 4, 4 and 10 ms,
    // three of them correct, give a mean of 5 ms and a share of 0.75. Dividing by at least 1 turns
    // an empty set into 0 rather than NaN for these two figures.
    return {
      n: rows.length,
      median: median(times),
      p95: p95(times),
      mean: times.reduce((a, b) => a + b, 0) / Math.max(1, times.length),
      clean: median(rows.filter((r) => r.condition === 'clean').map((r) => r.ms)),
      share: rows.filter((r) => r.correct).length / Math.max(1, rows.length),
    };
  };
}

/** Decoded frames per second with so many decoder workers, frames back to back. */
export interface Throughput {
  workers: number;
  fps: number;
  /**
   * True when the run aimed and searched the whole frame only once every `fullEvery` frames; false
   * when it looked for every code in whole frames.
   */
  aimed: boolean;
}

/** The scanner over a live camera: decoded frames per second, the share with the code, the camera's rate. */
export interface LiveFigures {
  fps: number;
  /**
   * A share from 0 to 1, printed as a percentage.
   */
  withText: number;
  cameraFps: number;
  /**
   * When set, the tables print this message and leave the other live figures out.
   */
  error?: string;
}

/** What a run measured that the tables report. */
export interface DecodeRun {
  readonly results: readonly FrameResult[];
  readonly throughput: readonly Throughput[];
  /**
   * Undefined when there was no live run; the frame rate target then rests on the back-to-back
   * figures.
   */
  readonly live: LiveFigures | undefined;
  /** The browser offered a native BarcodeDetector. */
  readonly native: boolean;
  readonly passes: number;
}

/** The tables and targets of the frames with the code in their middle, and the frames per second. */
export function frameTables(section: Section, run: DecodeRun, stats: FrameStats): void {
  const { results, throughput, live, native } = run;
  // The number of codes, the conditions and the passes are filled in from the data. The distortion
  // strengths and the "two each" are typed in, so they must be kept in step with the page that
  // draws the frames and with `corpus`.
  section.paragraph(
    `The same frames go to each engine in turn: ${corpus.length} codes (two each of GS1 Data Matrix with a group ` +
      `separator, EAN-13, EAN-8, Code 128 and QR) under ${conditions.length} conditions (${conditions.join(', ')}: ` +
      `rotated 15°, Gaussian blur of 1.4 px per 480 lines, contrast cut to 30 %, 2D codes at a third and linear codes at about half of their usual size), ` +
      `${run.passes} timed passes after a warm-up. Each frame is held as an ImageBitmap, as the camera's current ` +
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

  const perFrameRows: string[][] = [];
  for (const { width, height } of resolutions) {
    const label = `${width}×${height}`;
    // The rate is simply 1000 divided by the median, one frame after another: 8 ms gives 125.0
    // frames/s. Measured throughput with several workers is reported separately below.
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

  // Takes the first entry with two workers, aimed or not, so the order of `throughput` matters if
  // there are several. NaN marks that there is none and is caught before the last target is
  // judged.
  const twoWorkers = throughput.find((t) => t.workers === 2)?.fps ?? Number.NaN;
  const ratioRows: string[][] = [];
  for (const { width, height } of resolutions) {
    const label = `${width}×${height}`;
    const bare = stats(label, 'ponyfill');
    const js = stats(label, 'zxing-js');
    // Both whole-frame set-ups are held to the same two targets at each size, so every pass
    // through this loop adds one ratio row and two targets.
    for (const engine of appEngines) {
      const app = stats(label, engine);
      const setup = engine === 'app' ? 'every code' : 'first code';
      // The extra time as a fraction of the ponyfill's: 10.8 ms against 10 ms is 0.08, printed as
      // 8.0 %. It turns negative when the app is the faster one.
      const overhead = app.median / bare.median - 1;
      const overheadP95 = app.p95 / bare.p95 - 1;
      // Divided the other way round from the overhead, so larger is better here: 30 ms against 12
      // ms is 2.5×.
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
      // A miss is given in percentage points, not as a ratio: 20 % overhead is "missed by 10.0
      // points".
      section.target(
        `app pipeline (${setup}) overhead over the bare ponyfill ≤ 10 % (${label}, median)`,
        overhead <= 0.1,
        `${(overhead * 100).toFixed(1)} %${overhead > 0.1 ? `, missed by ${((overhead - 0.1) * 100).toFixed(1)} points` : ''}`,
        `The extra ${ms(app.median - bare.median)} ms per ${label} frame is the pipeline's own work around the ` +
          'decoder: taking the frame, its hand-over to the decoder worker, the copy of its pixels there and the answer back.',
      );
      // Both halves must hold, so a faster pipeline that reads fewer frames still misses. The long
      // note goes only with the "every code" set-up, because it explains the cost of searching on
      // after the first find and quotes the first-code median for comparison.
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

  // Pools all matching decodes instead of averaging shares. The `centred` test is needed because
  // `results` also holds the aimed frames, which some of the same engines decoded; they would
  // otherwise blend into these tables.
  const shareOf = (filter: (r: FrameResult) => boolean, engine: EngineName) => {
    const rows = results.filter((r) => r.engine === engine && r.set === 'centred' && filter(r));
    return percent(rows.filter((r) => r.correct).length / Math.max(1, rows.length));
  };
  // The heading and the rows both go through sizes first and engines second. Changing the nesting
  // in one alone would put figures under the wrong engine.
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
  // The corpus has two codes of each symbology under one title, so its ten codes become five rows,
  // in corpus order.
  const titles = [...new Set(corpus.map((c) => c.title))];
  section.table(
    ['symbology', ...engines.map((e) => engineTitle[e])],
    titles.map((title) => [title, ...engines.map((e) => shareOf((r) => r.code.title === title, e))]),
    'Decoded correctly, by symbology (both frame sizes):',
  );

  // These runs record only a rate, not whether a code was read, hence the dash in the last column.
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
  // The live camera is preferred as the basis, being the scanner at work; the two-worker figure
  // steps in when that run is absent or failed.
  const fpsBasis = live && !live.error ? live.fps : twoWorkers;
  const fpsNote = live && !live.error ? 'live camera' : 'frames back to back, two workers';
  // If neither source gave a number the basis is NaN. `NaN >= 30` would be false and read as a
  // miss, so `undefined` is passed instead.
  section.target(
    'app pipeline ≥ 30 frames/s at 1280×720',
    Number.isFinite(fpsBasis) ? fpsBasis >= 30 : undefined,
    `${fpsBasis.toFixed(1)} frames/s (${fpsNote})${missedBy(fpsBasis, 30, 'atLeast')}`,
  );
}
