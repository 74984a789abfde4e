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
  startHost,
  toPng,
  workDir,
  writeY4m,
} from '../e2e/harness';
import {
  cameraFormat,
  codes,
  openReceiptScan,
  pairByLink,
  picture,
  receipt,
  spareUnitCodes,
  startFreshAgent,
} from '../e2e/scanning-helpers';
import { BurstFeedback } from '../src/features/scanning/case-marks';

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
    // The canvas is painted inside `show`, so the code is in the camera's source from here on.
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
    // The scan's request through the bridge, as the browser timed it.
    const request = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/bridge/') && e.startTime >= shownAt) as PerformanceResourceTiming | undefined;
    return {
      total: cardAt - shownAt,
      toRequest: request ? request.startTime - shownAt : undefined,
      request: request ? request.responseEnd - request.startTime : undefined,
      afterAnswer: request ? cardAt - request.responseEnd : undefined,
    };
  }, pngUrl);
}

/** One scan's time to its card, and where it went when the request could be told apart. */
interface Scan {
  readonly total: number;
  /** Code in the camera's source → its request leaves (camera, decoding, gate, queue writes). */
  readonly toRequest?: number;
  /** The request through the bridge to the Agent and back. */
  readonly request?: number;
  /** Answer in → card drawn (the delivery written, the event, the render, the next frame). */
  readonly afterAnswer?: number;
}

/** The code's picture as the canvas camera takes it: a PNG in base64. */
async function pngUrl(code: string): Promise<string> {
  return toPng(await picture(code)).toString('base64');
}

/**
 * The pause after each answer: longer than the screen's burst, so that every scan is one on its
 * own with a card of its own (answers closer together share one card, which a repeat after a
 * refusal leaves as it was), as a worker going from one unit to the next sees it. Each code of a
 * rotation is also away long enough to count again.
 */
const pauseMs = BurstFeedback.gapMs + 100;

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

/** The medians each camera's scans must stay under, by code. */
const medianTargets: Record<number, { marked?: number; barcode: number }> = {
  30: { barcode: 110 },
  60: { marked: 60, barcode: 90 },
};

interface CameraRun {
  readonly fps: number;
  readonly marked: Scan[];
  readonly barcodes: Scan[];
}

/** Pairs a fresh browser whose camera runs at `fps`, opens the receipt scan screen and times both kinds of code. */
async function measureCamera(fps: number, appUrl: string): Promise<CameraRun> {
  // A fresh Agent per camera: the receipt starts new for each.
  const agent = await startFreshAgent(`bench-scan-${fps}`);
  const browser = await TestBrowser.launch({ profile: `bench-scan-${fps}` });
  try {
    // tsx keeps function names with a helper that page scripts would otherwise lack.
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await installCanvasCamera(browser.context, { ...cameraFormat, fps });
    const page = await browser.page();
    await pairByLink(page, appUrl, agent);
    await openReceiptScan(page, receipt.id);
    // Data Matrix codes count at their first sighting; the Agent knows each of them.
    const marked = await measureScans(page, [...codes.sneakers, codes.foreignSneaker, ...spareUnitCodes.slice(0, 5)]);
    // Barcodes need a second sighting, one more decoded frame.
    const barcodes = await measureScans(page, [codes.water, codes.buckwheat, codes.tea, codes.unknownProduct, codes.sneakerBarcode]);
    return { fps, marked, barcodes };
  } finally {
    await browser.close();
    await agent.close();
  }
}

await prepareChromium(); // unpacks the npm browser when it is the one and not yet unpacked
const host = await startHost();
const lines: string[] = [];
const closing: string[] = [];
try {
  lines.push(
    `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), ${chromiumVersion()}, headless; ` +
      `camera ${cameraFormat.width}×${cameraFormat.height} at 30 and at 60 frames/s (each in its own browser, paired afresh); ` +
      'demo Agent on loopback through the host bridge; the receipt scan screen aims (codes in the middle of the picture).',
  );
  const cameras: CameraRun[] = [];
  for (const fps of [30, 60]) cameras.push(await measureCamera(fps, host.url));

  const heads = feedbackTargets.map((t) => `${t.name}: < ${t.medianMs} / < ${t.p95Ms} ms`);
  lines.push(
    '',
    `| camera | code | scans | median | p95 | median target | ${heads.join(' | ')} |`,
    `|---|---|---|---|---|---|${feedbackTargets.map(() => '---|').join('')}`,
  );
  const runs = cameras.flatMap((c) => [
    { camera: c.fps, name: 'Data Matrix (1 sighting)', scans: c.marked, target: medianTargets[c.fps]?.marked },
    { camera: c.fps, name: 'EAN-13 (2 sightings)', scans: c.barcodes, target: medianTargets[c.fps]?.barcode },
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
    if (run.target !== undefined && m >= run.target) missed.push(`${run.name} at ${run.camera} frames/s`);
    lines.push(`| ${run.camera} fps | ${run.name} | ${samples.length} | ${fmt(m)} ms | ${fmt(p)} ms | ${own} | ${verdicts.join(' | ')} |`);
  }
  lines.push(
    '',
    'Where the time goes (medians of each stage over the scans whose request the browser timed):',
    '',
    '| camera | code | code in view → request sent | request (bridge and Agent) | answer → card drawn |',
    '|---|---|---|---|---|',
  );
  if (missed.length > 0) {
    closing.push(
      `Missed: ${missed.join(', ')}. Before the request leaves: the camera's next frame (this benchmark's canvas camera ` +
        'is painted by the page itself, and on a loaded machine its frames come less often than asked for), the decoding ' +
        'under the aiming frame, for a barcode the next frame once more, and the commit of the entry; then the request ' +
        'through the bridge; after the answer the commit of the delivery, the redraw of what changed and the next drawn ' +
        "frame. The commits are the Outbox's, the request the bridge's and the Agent's; the split above shows them beside the rest.",
    );
  }
  for (const run of runs) {
    const stage = (pick: (x: Scan) => number | undefined) => {
      const values = run.scans.map(pick).filter((v): v is number => v !== undefined);
      return values.length ? `${fmt(median(values))} ms` : '—';
    };
    lines.push(`| ${run.camera} fps | ${run.name} | ${stage((x) => x.toRequest)} | ${stage((x) => x.request)} | ${stage((x) => x.afterAnswer)} |`);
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
      '(the vibration starts in the same task as the redraw). "Code in view → request sent" holds the wait for the ' +
      "camera's next frame (up to 33 ms at 30 frames/s, 17 ms at 60), its decoding, for a barcode the second sighting one frame " +
      "later, and the entry's commit before the sender takes it; " +
      '"answer → card drawn" holds the committed delivery, the event, the render and the next drawn frame. ' +
      'Time per frame is the wall time between decoded frames; ' +
      'with one worker and a camera faster than the decoder it is the decode time of one frame, transfer included.',
  );
} finally {
  await host.close();
}
if (closing.length > 0) lines.push('', ...closing);
console.log(lines.join('\n'));
