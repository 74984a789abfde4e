/**
 * Keyboard-wedge scanner: how fast the worker learns what became of a scan typed by a hardware
 * scanner, from the burst's last key (its Enter) to the receipt scan screen's feedback card drawn,
 * with the demo Agent on loopback behind the host bridge, in headless Chromium.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { codes, pairByLink, receipt, receiptCameraArea, spareUnitCodes } from '../e2e/scanning-helpers';
import { burst, openReceiptScanScreen, type Burst } from '../e2e/wedge-helpers';
import { installCanvasCamera } from '../e2e/harness';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, p95 } from './lib/stats';

export interface WedgeOptions {
  /** Scans timed per scanner choice. */
  readonly scans: number;
}

const target = { medianMs: 50 };
const GS = '\x1d';

/** The codes typed in turn, each back long after the gate's 1.5 s: marked units with their prefix and separators, and barcodes. */
function rotation(): Burst[] {
  const marked = [...codes.sneakers, codes.foreignSneaker, ...spareUnitCodes.slice(0, 5)].map((code): Burst => {
    const parts: Burst = [']d2'];
    for (const [i, piece] of code.split(GS).entries()) {
      if (i > 0) parts.push({ separator: 'ctrl' });
      parts.push(piece);
    }
    return parts;
  });
  const barcodes = [codes.water, codes.buckwheat, codes.tea, codes.unknownProduct, codes.sneakerBarcode].map((c): Burst => [']E0', c]);
  return [...marked, ...barcodes];
}

/** One scan: its total, and where it went when its request could be told apart. */
interface Sample {
  readonly total: number;
  /** Enter sent → the page's first handler of it runs (the input pipeline, and the page being busy). */
  readonly keyLag: number;
  /** Enter → the scan's request leaves (recognition, gate, the queue's writes). */
  readonly toRequest?: number;
  /** The request through the bridge to the Agent and back. */
  readonly request?: number;
  /** Answer in → card drawn (the delivery written, the event, the render, the next frame). */
  readonly afterAnswer?: number;
}

interface BenchWindow {
  __wedgeBench?: Promise<Sample>;
}

/** Waits (in the page) for the Enter that ends the next burst and the new feedback card after it. */
function arm(page: Page): Promise<void> {
  return page.evaluate(() => {
    const selector = '[data-testid="scan-feedback"]';
    const before = document.querySelector(selector);
    performance.clearMarks();
    (window as unknown as BenchWindow).__wedgeBench = new Promise((resolve, reject) => {
      let enterAt: number | undefined;
      let keyLag = 0;
      // Registered now, so it hears the key before the page's own handlers run.
      const onKey = (event: KeyboardEvent) => {
        // The event's time is when the key was sent, however busy the page was.
        if (event.key !== 'Enter') return;
        enterAt = event.timeStamp;
        keyLag = performance.now() - event.timeStamp;
      };
      window.addEventListener('keydown', onKey, true);
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('no feedback card within 10 s'));
      }, 10_000);
      const observer = new MutationObserver(() => {
        const card = document.querySelector(selector);
        // Each feedback is a card of its own (it enters with its animation).
        if (enterAt === undefined || card === null || card === before || card.getAttribute('data-tone') === 'idle') return;
        observer.disconnect();
        clearTimeout(timer);
        window.removeEventListener('keydown', onKey, true);
        const from = enterAt;
        // The card counts as shown when the browser has drawn the frame that holds it.
        requestAnimationFrame(() => {
          const drawnAt = performance.now();
          // The app's marks around its request to the Agent (on with `tarvoTrace`).
          const mark = (name: string, after: number) =>
            performance.getEntriesByName(name, 'mark').find((m) => m.startTime >= after)?.startTime;
          const sent = mark('agent:request', from);
          const answered = sent === undefined ? undefined : mark('agent:answer', sent);
          resolve({
            total: drawnAt - from,
            keyLag,
            toRequest: sent === undefined ? undefined : sent - from,
            request: sent === undefined || answered === undefined ? undefined : answered - sent,
            afterAnswer: answered === undefined ? undefined : drawnAt - answered,
          });
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  });
}

async function measure(page: Page, scans: number, log: (line: string) => void): Promise<Sample[]> {
  const bursts = rotation();
  const samples: Sample[] = [];
  // Two warm-up scans: the first answer also pays for connection set-up.
  for (let i = 0; i < scans + 2; i++) {
    if (i % 20 === 0) log(`wedge: scan ${i + 1} of ${scans + 2}`);
    await arm(page);
    await burst(page, bursts[i % bursts.length], 'Enter', { live: true });
    const took = await page.evaluate(() => (window as unknown as BenchWindow).__wedgeBench!);
    if (i >= 2) samples.push(took);
    // Answers closer together than 1.5 s share one card: each scan here has its own.
    await page.waitForTimeout(1600);
  }
  return samples;
}

async function chooseScanner(page: Page, mode: 'wedge' | 'both'): Promise<void> {
  await page.getByTestId('nav-Профиль').click();
  await page.getByTestId(`scanner-${mode}`).click();
  await page.getByTestId('nav-Задания').click();
}

export async function runWedge(options: WedgeOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Keyboard-wedge scanner');
  const dataDir = join(outDir, 'agent-wedge');
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const runs: Array<{ name: string; samples: Sample[] }> = [];
  try {
    await withBrowser({ profile: 'wedge' }, async (context, page) => {
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      // The app marks its requests to the Agent on the page's timeline.
      await context.addInitScript({ content: 'globalThis.tarvoTrace = true;' });
      await installCanvasCamera(context);
      await pairByLink(page, site.url, agent);
      for (const [mode, name] of [
        ['wedge', 'built-in scanner alone (camera off)'],
        ['both', 'both (the camera runs and decodes beside it)'],
      ] as const) {
        await chooseScanner(page, mode);
        await openReceiptScanScreen(page);
        await page.waitForTimeout(1000);
        runs.push({ name, samples: await measure(page, options.scans, log) });
        await page.getByTestId('scan-done').click();
        await receiptCameraArea(page).waitFor({ state: 'detached' });
      }
    });
  } finally {
    await site.close();
    await agent.close();
  }

  section.paragraph(
    'From the last key of a scanner burst (its Enter) to the receipt scan screen\'s feedback card drawn: bursts of ' +
      'Data Matrix unit codes with their "]d2" prefix and Ctrl+] separators and EAN-13 barcodes with "]E0", typed through ' +
      'the DevTools protocol with each key stamped when it is sent, 1.6 s apart (each answer with a card of its own), on receipt ' +
      `${receipt.id}. The time holds the burst's recognition, the gate, the committed write of the queue (the write that ` +
      'records the attempt runs beside the request), the scan request through the host bridge to the demo Agent on ' +
      'loopback, the committed delivery, the render and the next drawn frame.',
  );
  const stage = (samples: readonly Sample[], pick: (s: Sample) => number | undefined) => {
    const known = samples.map(pick).filter((v): v is number => v !== undefined);
    return known.length === 0 ? '—' : `${ms(median(known))} ms`;
  };
  section.table(
    ['scanner choice', 'scans', 'median', 'p95', 'Enter sent → page takes it', 'Enter → request sent', 'request (bridge and Agent)', 'answer → card drawn', 'target'],
    runs.map((r) => {
      const totals = r.samples.map((s) => s.total);
      return [
        r.name,
        String(r.samples.length),
        `${ms(median(totals))} ms`,
        `${ms(p95(totals))} ms`,
        stage(r.samples, (s) => s.keyLag),
        stage(r.samples, (s) => s.toRequest),
        stage(r.samples, (s) => s.request),
        stage(r.samples, (s) => s.afterAnswer),
        `median < ${target.medianMs} ms`,
      ];
    }),
  );
  for (const run of runs) {
    const totals = run.samples.map((s) => s.total);
    const m = median(totals);
    section.target(
      `burst's last key to feedback card, ${run.name}, median < ${target.medianMs} ms`,
      run.samples.length === 0 ? undefined : m < target.medianMs,
      `median ${ms(m)} ms, p95 ${ms(p95(totals))} ms${missedBy(m, target.medianMs, 'atMost')}`,
      'The recogniser itself adds nothing measurable: the time goes to the Outbox (its committed write before the request, ' +
        'the write recording the attempt, which runs beside the request but must be committed before the answer counts, and ' +
        'the committed delivery after it), the request, the render and, with the camera on, the decoding beside it.',
    );
  }
  return section;
}
