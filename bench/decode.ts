/**
 * Decoding: the app's camera pipeline against the bare ponyfill and the pure-JavaScript ZXing
 * port, on the same frames in headless Chromium, and on the real photographs of ZXing-C++'s
 * test samples.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { composeFrame, renderCode, toPng } from '../e2e/barcodes';
import { writeY4m } from '../e2e/y4m';
import { aimedTables } from './decode-aimed';
import { call, openDecodePage, turn } from './decode-page';
import { runPhotographs } from './decode-photographs';
import { aimedEngines, aimedResolutions, conditions, corpus, resolutions, timed, type CorpusCode } from './decode-set';
import { frameStats, frameTables, type FrameResult, type LiveFigures, type Throughput } from './decode-tables';
import type { Condition, EngineName, FramePlan } from './pages/decode/main';
import { withBrowser } from './lib/browser';
import { Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';

export interface DecodeOptions {
  /** The folder of ZXing-C++'s sample photographs. */
  readonly samples: string;
  /** Timed passes over the generated frames. */
  readonly passes: number;
  /** Seconds of live camera decoding. */
  readonly liveSeconds: number;
}

/**
 * Renders the corpus once, times the generated frames and the photographs in one browser, then
 * runs the live camera in a second one. Results gather in the arrays below, and the tables are
 * built only after the site is closed, so a failure in any measuring step rejects the whole call
 * and no partial section comes back.
 */
export async function runDecode(options: DecodeOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Decoding');
  // Keyed by the corpus objects themselves, not their text, so the later lookup works only for
  // entries taken from this same `corpus`.
  const images = new Map<CorpusCode, string>();
  for (const code of corpus) {
    const image = await renderCode(code.kind, code.text, { scale: 4 });
    images.set(code, `data:image/png;base64,${toPng(image).toString('base64')}`);
  }

  const site = await serveSite();
  const results: FrameResult[] = [];
  const throughput: Throughput[] = [];
  // Set inside the browser callback but called last, so that the photographs' part follows the
  // other tables.
  let photoSection: ((s: Section) => void) | undefined;
  let native = false;
  let live: Awaited<ReturnType<typeof runLive>>;

  /** Times every engine of the list on every frame of one set at one size, in changing turns. */
  const runFrames = async (page: Page, set: FrameResult['set'], list: readonly EngineName[], resolution: { width: number; height: number }) => {
    const label = `${resolution.width}×${resolution.height}`;
    const plans: { plan: FramePlan; code: CorpusCode; condition: Condition }[] = [];
    for (const code of corpus) {
      for (const condition of conditions) {
        // Computed for each code from its kind: an `ean_13` gives true, a `gs1_data_matrix` gives
        // false.
        const linear = code.kind === 'ean_13' || code.kind === 'ean_8' || code.kind === 'code_128';
        plans.push({ code, condition, plan: { image: images.get(code)!, linear, condition, aimed: set === 'aimed', ...resolution } });
      }
    }
    // From here on a frame is known to the page only by its index, so `plans` must keep the order
    // in which it was sent: `decode` of frame i is judged against `plans[i]`.
    await call(page, 'makeFrames', plans.map((s) => s.plan));
    // Warm-up: the WebAssembly compiled, the JavaScript port's code optimised.
    for (let i = 0; i < Math.min(10, plans.length); i++) {
      for (const engine of list) await call(page, 'decode', engine, i);
    }
    log(`decode: ${set} frames ${label}, ${plans.length} frames × ${options.passes} passes × ${list.length} engines`);
    for (let pass = 0; pass < options.passes; pass++) {
      for (let i = 0; i < plans.length; i++) {
        // The number handed to `turn` grows with both frame and pass, so one engine need not
        // always go first: frame 0 gets 0 in the first pass and 1 in the second.
        for (const engine of turn(i + pass, list)) {
          const sample = await call(page, 'decode', engine, i);
          const { code, condition } = plans[i];
          // A decode is correct when the expected text is among those found; further texts do not
          // count against it.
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
          // Runs directly after the frames of this size, before the next size calls `makeFrames`
          // again.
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
    // Started once the first browser has closed, so the two never compete for the processor, but
    // while the site is still being served.
    live = await runLive(site.url, options.liveSeconds, log);
  } finally {
    await site.close();
  }

  const stats = frameStats(results);
  frameTables(section, { results, throughput, live, native, passes: options.passes }, stats);
  aimedTables(section, stats);
  photoSection?.(section);
  return section;
}

/** The scanner over a camera that shows one marking code, as the receipt scan screen runs it. */
async function runLive(
  origin: string,
  seconds: number,
  log: (line: string) => void,
): Promise<LiveFigures | undefined> {
  // The video file and the composed frame share this format, so their sizes agree.
  const format = { width: 1280, height: 720, fps: 60 };
  const text = corpus[0].text;
  const video = join(outDir, 'decode-live.y4m');
  const code = await renderCode('gs1_data_matrix', text, { scale: 10 });
  // Thirty repeats of one still image at 60 frames per second make half a second of video.
  writeY4m(video, format, [{ image: composeFrame(format, [{ image: code }]), frames: 30 }]);
  log(`decode: live camera, ${seconds} s`);
  return withBrowser({ profile: 'decode-live', camera: { file: video } }, async (context) => {
    const page = await openDecodePage(context, origin);
    // `evaluate` passes a single argument to the page, hence the pair; 10 seconds arrive there as
    // 10000 ms.
    return page.evaluate(([m, t]) => window.decodeBench.live(m, t), [seconds * 1000, text] as const);
  });
}
