/**
 * How fast the worker learns what became of a scan: the time from a code appearing in a camera
 * frame to its feedback card on the receipt scan screen, with the demo Agent on loopback and the
 * app served by the host bridge, in headless Chromium; and how fast the camera pipeline decodes
 * 1280×720 frames. Prints figures; a missed target fails nothing.
 *
 *   npx tsx bench/scan-feedback.ts            (BENCH_QUICK=1 for a short run)
 */
import os from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  TestBrowser,
  buildFixture,
  chromiumVersion,
  prepareChromium,
  composeFrame,
  installCanvasCamera,
  serveDirectory,
  buildApp,
  toPng,
  workDir,
  writeY4m,
} from '../e2e/harness';
import {
  cameraFormat,
  codes,
  openReceiptScan,
  pairByUri,
  picture,
  receipt,
  spareUnitCodes,
} from '../e2e/scanning-helpers';
import { ScanGate } from '../src/features/scanning/scan-gate';
import { startServersProcess } from './lib/servers';

const quick = process.env.BENCH_QUICK === '1';
const rounds = quick ? 12 : 40;
const decodeSeconds = quick ? 3 : 8;

/**
 * Two pairs of targets for the same figure: the benchmark suite's (the worker feels the answer
 * at once) and the receiving screen's own, looser one.
 */
const feedbackTargets = [
  { name: 'benchmark suite', medianMs: 100, p95Ms: 200 },
  { name: 'receiving screen', medianMs: 150, p95Ms: 300 },
] as const;
const targets = { framesPerSecond: 20 };

function percentile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1];
}

const median = (s: readonly number[]) => percentile(s, 0.5);
const p95 = (s: readonly number[]) => percentile(s, 0.95);
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface CanvasCamera {
  __canvasCamera: { show(url: string | null): Promise<void> };
}

/**
 * Puts the code before the camera and waits for the next feedback card; returns the time from
 * the frame that first holds the code to the first frame drawn with the new card (page clock).
 */
async function timeOneScan(page: Page, pngUrl: string): Promise<Scan> {
  return page.evaluate(async (url) => {
    const selector = '[data-testid="scan-feedback"]';
    const before = document.querySelector(selector);
    const camera = (window as unknown as CanvasCamera).__canvasCamera;
    performance.clearResourceTimings();
    // `show` writes a frame holding the code before it resolves, so the code is in the camera's stream from here on.
    await camera.show(url);
    const shownAt = performance.now();
    const cardAt = await new Promise<number>((resolve, reject) => {
      const fresh = () => {
        const card = document.querySelector(selector);
        return card !== null && card !== before && card.getAttribute('data-tone') !== 'idle';
      };
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('no feedback card within 10 s'));
      }, 10_000);
      const observer = new MutationObserver(() => {
        if (!fresh()) return;
        observer.disconnect();
        clearTimeout(timer);
        // The card counts as shown when the browser has drawn the frame that holds it.
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await camera.show(null);
    // The app's own marks at each step of the scan's way (on with `tarvoTrace`), from the code in view.
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.startTime >= shownAt)
      .map((m) => ({ name: m.name, at: m.startTime - shownAt, detail: (m as PerformanceMark).detail as Record<string, unknown> | null }));
    performance.clearMarks();
    return { total: cardAt - shownAt, marks };
  }, pngUrl);
}

/** One scan's time to its card, with the app's marks on the way. */
interface Scan {
  readonly total: number;
  readonly marks: readonly TraceMark[];
}

interface TraceMark {
  readonly name: string;
  /** Milliseconds after the code came into view. */
  readonly at: number;
  readonly detail: Record<string, unknown> | null;
}

/** Where one scan's time went, each step from the end of the one before. */
interface Stages {
  /** Code in view → the first camera frame holding it taken for decoding. */
  readonly firstFrame: number;
  /** That frame → the frame of the sighting that counted (0 for a code that counts at once). */
  readonly sighting: number;
  /** The counting frame's decoding, in the decoder worker and back. */
  readonly decoding: number;
  /** Decoded → the scan stored in the queue (the gate, the entry's commit). */
  readonly stored: number;
  /** Stored → the Agent's answer read (the sender's start, the request through the bridge). */
  readonly request: number;
  /** Answer → the delivery committed and published. */
  readonly delivery: number;
  /** Published → the first frame drawn with the card (the redraw, the next frame). */
  readonly drawn: number;
}

function stagesOf(scan: Scan): Stages | undefined {
  const marks = scan.marks;
  const first = (name: string, after: number) => marks.find((m) => m.name === name && m.at >= after);
  const queued = first('scan:queued', 0);
  if (!queued) return undefined;
  const hits = marks.filter((m) => m.name === 'camera:decoded' && m.at <= queued.at && Number(m.detail?.codes) > 0);
  const frameOf = (hit: TraceMark | undefined) => marks.find((m) => m.name === 'camera:frame' && m.detail?.seq === hit?.detail?.seq);
  const counted = hits.at(-1);
  const firstFrame = frameOf(hits[0]);
  const countedFrame = frameOf(counted);
  const stored = first('outbox:stored', queued.at);
  const answer = stored && first('outbox:answer', stored.at);
  const event = answer && first('outbox:event', answer.at);
  if (!counted || !firstFrame || !countedFrame || !stored || !answer || !event) return undefined;
  return {
    firstFrame: firstFrame.at,
    sighting: countedFrame.at - firstFrame.at,
    decoding: counted.at - countedFrame.at,
    stored: stored.at - counted.at,
    request: answer.at - stored.at,
    delivery: event.at - answer.at,
    drawn: scan.total - event.at,
  };
}

/** The code's picture as the canvas camera takes it: a PNG in base64. */
async function pngUrl(code: string): Promise<string> {
  return toPng(await picture(code)).toString('base64');
}

/**
 * The pause after each answer, as a worker going from one unit to the next: each code of a
 * rotation is away long enough for the camera to count it again. Every scan read on its own has
 * a card of its own.
 */
const pauseMs = ScanGate.window + 100;

/** Scan-to-feedback times for a rotation of codes, one scan at a time. */
async function measureScans(page: Page, rotation: readonly string[]): Promise<Scan[]> {
  const urls = await Promise.all(rotation.map(pngUrl));
  const samples: Scan[] = [];
  // Two warm-up scans: the first answer also pays for connection set-up.
  for (let i = 0; i < rounds + 2; i++) {
    const took = await timeOneScan(page, urls[i % urls.length]);
    if (i >= 2) samples.push(took);
    await page.waitForTimeout(pauseMs);
  }
  return samples;
}

/** Decoded frames per second from a 1280×720 fake camera showing a marking code, by decoder workers. */
async function measureDecoding(): Promise<Array<{ workers: number; fps: number; cameraFps: number }>> {
  const results: Array<{ workers: number; fps: number; cameraFps: number }> = [];
  const server = await serveDirectory(await buildFixture('camera'));
  try {
    for (const cameraFps of [30, 60]) {
      const video = await decodeVideo(cameraFps);
      const browser = await TestBrowser.launch({ profile: `bench-scan-decode-${cameraFps}`, camera: { file: video } });
      try {
        const page = await browser.page();
        for (const workers of [1, 2]) {
          await page.goto(`${server.origin}/?formats=data_matrix,ean_13,ean_8,code_128&workers=${workers}&view=none`);
          await page.waitForFunction(() => (window as unknown as { camera?: unknown }).camera !== undefined);
          await page.evaluate(() => (window as unknown as { camera: { start(): Promise<unknown> } }).camera.start());
          await page.waitForTimeout(1000);
          const fps = await page.evaluate(async (ms) => {
            const probe = (window as unknown as { camera: { frames: number } }).camera;
            const start = probe.frames;
            const t0 = performance.now();
            await new Promise((r) => setTimeout(r, ms));
            return ((probe.frames - start) * 1000) / (performance.now() - t0);
          }, decodeSeconds * 1000);
          results.push({ workers, fps, cameraFps });
          await page.evaluate(() => (window as unknown as { camera: { stop(): Promise<unknown> } }).camera.stop());
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }
  return results;
}

/** One second of a marking code in view, at the given frame rate. */
async function decodeVideo(fps: number): Promise<string> {
  const file = join(workDir('scanning-videos'), `decode-${fps}.y4m`);
  const image = composeFrame(cameraFormat, [{ image: await picture(codes.sneakers[0]) }]);
  writeY4m(file, { ...cameraFormat, fps }, [{ image, frames: fps }]);
  return file;
}

/**
 * The set-ups timed: the camera's frame rate, and how many times slower the page's main thread
 * runs (`Emulation.setCPUThrottlingRate`, as a phone slower than this machine; the decoder
 * worker runs as it runs), with the medians each set-up's scans must stay under, by code.
 */
const setups: readonly { fps: number; throttling: number; marked?: number; barcode: number }[] = [
  { fps: 30, throttling: 1, barcode: 110 },
  { fps: 60, throttling: 1, marked: 60, barcode: 90 },
  { fps: 30, throttling: 4, marked: 60, barcode: 90 },
];

type Setup = (typeof setups)[number];

const setupName = (setup: Setup) => `${setup.fps} fps${setup.throttling > 1 ? `, CPU ${setup.throttling}× slower` : ''}`;

interface CameraRun {
  readonly setup: Setup;
  readonly marked: Scan[];
  readonly barcodes: Scan[];
}

/** Pairs a fresh browser whose camera runs at the set-up's rate, opens the receipt scan screen and times both kinds of code. */
async function measureCamera(setup: Setup, dist: string): Promise<CameraRun> {
  const { fps, throttling } = setup;
  const profile = `bench-scan-${fps}${throttling > 1 ? `-x${throttling}` : ''}`;
  // A fresh Agent per camera (the receipt starts new for each), with the bridge, in a process of
  // their own as `npm start` runs them: this process drives the browser and measures.
  const servers = await startServersProcess(join(workDir('scanning-agents'), profile), dist);
  const browser = await TestBrowser.launch({ profile });
  try {
    // tsx keeps function names with a helper that page scripts would otherwise lack.
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // The app marks each step of a scan's way on the page's timeline.
    await browser.context.addInitScript({ content: 'globalThis.tarvoTrace = true;' });
    await installCanvasCamera(browser.context, { ...cameraFormat, fps });
    const page = await browser.page();
    await pairByUri(page, servers.appUrl, () => servers.pairingUri);
    await openReceiptScan(page, receipt.id);
    // Slowed once the screen is open: pairing and opening are not what is timed.
    if (throttling > 1) await (await browser.context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttling });
    // Data Matrix codes count at their first sighting; the Agent knows each of them.
    const marked = await measureScans(page, [...codes.sneakers, codes.foreignSneaker, ...spareUnitCodes.slice(0, 5)]);
    // Barcodes need a second sighting, one more decoded frame.
    const barcodes = await measureScans(page, [codes.water, codes.buckwheat, codes.tea, codes.unknownProduct, codes.sneakerBarcode]);
    return { setup, marked, barcodes };
  } finally {
    await browser.close();
    await servers.close();
  }
}

await prepareChromium(); // unpacks the npm browser when it is the one and not yet unpacked
const dist = await buildApp();
const lines: string[] = [];
const closing: string[] = [];
lines.push(
  `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), ${chromiumVersion()}, headless; ` +
    `camera ${cameraFormat.width}×${cameraFormat.height} at 30 and at 60 frames/s, and at 30 frames/s with the page's CPU slowed 4× ` +
    '(each in its own browser, paired afresh); ' +
    'demo Agent on loopback through the host bridge, both in a process of their own as `npm start` runs them; ' +
      'the receipt scan screen aims (codes in the middle of the picture).',
);
const cameras: CameraRun[] = [];
for (const setup of setups) cameras.push(await measureCamera(setup, dist));

const heads = feedbackTargets.map((t) => `${t.name}: < ${t.medianMs} / < ${t.p95Ms} ms`);
lines.push(
  '',
  `| camera | code | scans | median | p95 | median target | ${heads.join(' | ')} |`,
  `|---|---|---|---|---|---|${feedbackTargets.map(() => '---|').join('')}`,
);
const runs = cameras.flatMap((c) => [
  { camera: setupName(c.setup), name: 'Data Matrix (1 sighting)', scans: c.marked, target: c.setup.marked },
  { camera: setupName(c.setup), name: 'EAN-13 (2 sightings)', scans: c.barcodes, target: c.setup.barcode },
]);
const missed: string[] = [];
for (const run of runs) {
  const samples = run.scans.map((x) => x.total);
  const m = median(samples);
  const p = p95(samples);
  const verdicts = feedbackTargets.map((t) => {
    const misses = [
      m < t.medianMs ? '' : `median by ${fmt(m - t.medianMs)} ms`,
      p < t.p95Ms ? '' : `p95 by ${fmt(p - t.p95Ms)} ms`,
    ].filter(Boolean);
    return misses.length === 0 ? 'met' : `MISSED (${misses.join(', ')})`;
  });
  const own =
    run.target === undefined ? '—' : m < run.target ? `< ${run.target} ms: met` : `< ${run.target} ms: MISSED by ${fmt(m - run.target)} ms`;
  if (run.target !== undefined && m >= run.target) missed.push(`${run.name} at ${run.camera}`);
  lines.push(`| ${run.camera} | ${run.name} | ${samples.length} | ${fmt(m)} ms | ${fmt(p)} ms | ${own} | ${verdicts.join(' | ')} |`);
}
lines.push(
  '',
  'Where the time goes (medians of each step over the scans, from the app\'s own marks; each step starts where the one before ended):',
  '',
  '| camera | code | code in view → first frame with it | → frame that counts | decoding | → stored in the queue | → answer read | → delivery stored and published | → card drawn |',
  '|---|---|---|---|---|---|---|---|---|',
);
if (missed.length > 0) {
  closing.push(
    `Missed: ${missed.join(', ')}. The steps above show where the time of each went; the camera here is a test camera ` +
      "whose frames the page's own timer writes (little page time per frame), and on a loaded machine they come less often than asked for; " +
      'with the CPU slowed, that timer is slowed too.',
  );
}
for (const run of runs) {
  const stages = run.scans.map(stagesOf).filter((s): s is Stages => s !== undefined);
  const stage = (pick: (x: Stages) => number) => (stages.length ? `${fmt(median(stages.map(pick)))} ms` : '—');
  lines.push(
    `| ${run.camera} | ${run.name} | ${stage((x) => x.firstFrame)} | ${stage((x) => x.sighting)} | ${stage((x) => x.decoding)} | ` +
      `${stage((x) => x.stored)} | ${stage((x) => x.request)} | ${stage((x) => x.delivery)} | ${stage((x) => x.drawn)} |`,
  );
}

const decoding = await measureDecoding();
lines.push('', '| camera | decoder workers | decoded frames/s | time per frame | target |', '|---|---|---|---|---|');
for (const d of decoding) {
  lines.push(
    `| 1280×720 at ${d.cameraFps} fps | ${d.workers}${d.workers === 2 ? ' (the app on 4+ cores)' : ''} | ${d.fps.toFixed(1)} | ${fmt(1000 / d.fps)} ms | ≥ ${targets.framesPerSecond} frames/s: ${mark(d.fps >= targets.framesPerSecond)} |`,
  );
}
lines.push(
  '',
  'Scan to feedback runs from the camera frame that first holds the code to the first drawn frame with the new card ' +
    '(the vibration starts in the same task as the redraw). The steps come from marks the app sets on the page\'s timeline ' +
    'when `tarvoTrace` is on: a camera frame taken for decoding and decoded, the scan queued and stored, the request ' +
    'started and its answer read, the outcome published. A barcode counts at its second sighting, a later frame. ' +
    'Time per frame is the wall time between decoded frames; ' +
    'with one worker and a camera faster than the decoder it is the decode time of one frame, transfer included.',
);
if (closing.length > 0) lines.push('', ...closing);
console.log(lines.join('\n'));
