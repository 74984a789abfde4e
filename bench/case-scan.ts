/**
 * A case of marked units in one look: the time from the first camera frame holding a case of 24
 * units to the last of their markers turning accepted on the receipt scan screen, with the demo
 * Agent on loopback through the host bridge, in headless Chromium; and the decoder's time for one
 * 1280×720 frame holding 24 and 48 codes. Prints figures; a missed target fails nothing.
 *
 *   npx tsx bench/case-scan.ts            (BENCH_QUICK=1 for a short run)
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { units } from '../agent/domain/demo-data';
import { TestBrowser, chromiumVersion, installCanvasCamera, prepareChromium, startHost, toPng } from '../e2e/harness';
import { caseFrame, openReceiptScan, pairByLink, startFreshAgent } from '../e2e/scanning-helpers';

const quick = process.env.BENCH_QUICK === '1';
const caseRuns = quick ? 1 : 3;
const decodeRounds = quick ? 5 : 25;
const targets = { caseMs: 1500, decode24Ms: 40 };

function percentile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length))) - 1];
}
const median = (s: readonly number[]) => percentile(s, 0.5);
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const verdict = (ok: boolean, by: number) => (ok ? 'met' : `MISSED by ${fmt(by)} ms`);

interface CanvasCamera {
  __canvasCamera: { show(png: string | null): Promise<void> };
}

/** Shows the case and times, on the page's clock, until every one of `count` markers is accepted. */
function timeCase(page: Page, png: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ png, count }) => {
      const camera = (window as unknown as CanvasCamera).__canvasCamera;
      await camera.show(png);
      const shownAt = performance.now();
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the markers did not all turn accepted within 30 s')), 30_000);
        const check = () => {
          if (document.querySelectorAll('[data-testid="case-marker"][data-status="accepted"]').length >= count) {
            clearTimeout(timer);
            resolve(performance.now() - shownAt);
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      });
    },
    { png, count },
  );
}

/** One run: a fresh Agent (the case is new to it), a phone paired with it, the case shown once. */
async function measureCase(appUrl: string, png: string, run: number): Promise<number> {
  const agent = await startFreshAgent(`bench-case-${run}`);
  const browser = await TestBrowser.launch({ profile: `bench-case-${run}` });
  try {
    // tsx keeps function names with a helper that page scripts would otherwise lack.
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await installCanvasCamera(browser.context);
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, appUrl, agent);
    await openReceiptScan(page, 'task-0414');
    await page.waitForTimeout(1000);
    return await timeCase(page, png, 24);
  } finally {
    await browser.close();
    await agent.close();
  }
}

/** The decoder's time for one whole frame, as the receipt scan screen's worker reads it. */
async function measureDecode(codes: readonly string[], grid?: Parameters<typeof caseFrame>[1]): Promise<{ found: number; times: number[] }> {
  const frame = await caseFrame(codes, grid);
  const image = { data: new Uint8ClampedArray(frame.data), width: frame.width, height: frame.height, colorSpace: 'srgb' } as ImageData;
  const options = { formats: ['DataMatrix', 'EAN13', 'EAN8', 'Code128'] as const, textMode: 'Plain' as const, maxNumberOfSymbols: 255 };
  let found = 0;
  const times: number[] = [];
  for (let i = 0; i < decodeRounds + 2; i++) {
    const t0 = performance.now();
    const results = await readBarcodes(image, { ...options, formats: [...options.formats] });
    const took = performance.now() - t0;
    found = results.filter((r) => r.isValid).length;
    if (i >= 2) times.push(took);
  }
  return { found, times };
}

await prepareChromium();
const require = createRequire(import.meta.url);
await prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer as ArrayBuffer },
  fireImmediately: true,
});

const lines: string[] = [];
const caseCodes = units.perfumeCase0414.slice(1).map((u) => u.code);
const host = await startHost();
try {
  lines.push(
    `Machine: ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), ${chromiumVersion()}, headless; ` +
      'camera 1280×720 at 30 frames/s; demo Agent on loopback through the host bridge; phone view 390×844.',
  );
  const png = toPng(await caseFrame(caseCodes)).toString('base64');
  const runs: number[] = [];
  for (let run = 0; run < caseRuns; run++) runs.push(await measureCase(host.url, png, run));
  const m = median(runs);
  lines.push(
    '',
    '| case | runs | median | slowest | target |',
    '|---|---|---|---|---|',
    `| 24 marked units, first frame in view → last marker accepted | ${runs.length} | ${fmt(m)} ms | ${fmt(Math.max(...runs))} ms | < ${targets.caseMs} ms: ${verdict(m < targets.caseMs, m - targets.caseMs)} |`,
  );
} finally {
  await host.close();
}

const all = Object.values(units).flat().map((u) => u.code);
const decode24 = await measureDecode(caseCodes);
const decode48 = await measureDecode(all.slice(0, 48), { columns: 8, cellWidth: 128, cellHeight: 118 });
const m24 = median(decode24.times);
const m48 = median(decode48.times);
lines.push(
  '',
  '| frame 1280×720 | codes read | median | p95 | target |',
  '|---|---|---|---|---|',
  `| 24 Data Matrix codes | ${decode24.found} of 24 | ${fmt(m24)} ms | ${fmt(percentile(decode24.times, 0.95))} ms | < ${targets.decode24Ms} ms: ${verdict(m24 < targets.decode24Ms, m24 - targets.decode24Ms)} |`,
  `| 48 Data Matrix codes | ${decode48.found} of 48 | ${fmt(m48)} ms | ${fmt(percentile(decode48.times, 0.95))} ms | — |`,
  '',
  `The case time runs from the test camera's first frame holding the case to the frame in which the 24th marker is drawn accepted ` +
    `(one fresh Agent and pairing per run). Decode times are the WebAssembly reader the decoder worker runs, over the whole frame ` +
    `with the receipt scan screen's formats and every code wanted, in Node on this machine (${decodeRounds} rounds after 2 warm-ups); ` +
    'the worker adds the frame copy.',
);
console.log(lines.join('\n'));
