import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { TestBrowser, startHost, workDir, type TestHost } from './harness';
import {
  codes,
  openPairedApp,
  openReceiptScan,
  pairByLink,
  receipt,
  receiptCameraArea,
  startFreshAgent,
  text,
  waitForFeedback,
  writeVideo,
  type Shot,
} from './scanning-helpers';

/**
 * Which camera detections become scans, with the camera fed from video files that loop: a Data
 * Matrix code counts at its first sighting, a barcode needs two, a code held in view counts once,
 * and it counts again only after it was out of view for more than 1.5 s.
 */

const profile = 'scanning-gate';
let agent: RunningAgent;
let host: TestHost;

beforeAll(async () => {
  agent = await startFreshAgent('gate');
  host = await startHost();
  // Pair once and start the receipt; every flow then opens the same profile with its own video.
  const browser = await TestBrowser.launch({ profile, camera: 'pattern' });
  try {
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, host.url, agent);
    await openReceiptScan(page, receipt.id);
    await page.getByTestId('scan-done').click();
    await receiptCameraArea(page).waitFor({ state: 'detached' });
  } finally {
    await browser.close();
  }
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
});

/** The scans the Agent applied to the receipt so far, oldest first, with the time each arrived. */
function scans(): Array<{ at: number; result: string }> {
  return agent.control
    .events('scan')
    .map((e) => e as { target: string; at: string; applied: boolean; result?: string })
    .filter((e) => e.target === receipt.id && e.applied)
    .map((e) => ({ at: Date.parse(e.at), result: e.result ?? '' }));
}

/** What the Agent has received of one line of the receipt. */
function processed(lineNo: number): string {
  const task = agent.control.overview() as { tasks: Array<{ id: string; lines: Array<{ lineNo: number; processedQuantity: unknown }> }> };
  const line = task.tasks.find((t) => t.id === receipt.id)?.lines.find((l) => l.lineNo === lineNo);
  return String(line?.processedQuantity);
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Opens the camera screen of the receipt in a browser whose camera plays the video. */
async function withVideo(name: string, shots: readonly Shot[], body: (page: Page, loopMs: number) => Promise<void>) {
  const { file, loopMs } = await writeVideo(name, shots);
  const browser = await TestBrowser.launch({ profile, fresh: false, camera: { file } });
  try {
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await openPairedApp(page, host.url);
      await openReceiptScan(page, receipt.id);
      await body(page, loopMs);
    } catch (error) {
      await page.screenshot({ path: join(workDir('scanning-failures'), `${name}.png`) });
      throw error;
    }
    // Every scan of this visit has reached the Agent before the next flow counts.
    await page.getByTestId('pending-scans').waitFor({ state: 'detached', timeout: 20_000 });
  } finally {
    await browser.close();
  }
}

describe('the scan gate on the receipt scan screen', () => {
  it('sends a Data Matrix code seen in a single frame, and never a barcode seen in a single frame', async () => {
    const sneaker = codes.sneakers[0];
    // Each code is in one frame of a 3-second loop: every sighting of it is one detection.
    await withVideo(
      'glimpses',
      [{ code: sneaker, frames: 1 }, { frames: 44 }, { code: codes.water, frames: 1 }, { frames: 44 }],
      async (page) => {
        await waitForFeedback(page, '✓ Товар принят');
        // The line's count follows the card in the next render.
        await expect.poll(() => text(page.getByTestId('scan-line-5-quantity'))).toBe('1 / 3 пар');
        // Seen again a loop later, more than 1.5 s after its last sighting: a new run, sent again.
        await waitForFeedback(page, '! Повторный код', 30_000);
        await until(() => scans().length >= 3, 30_000, 'three sightings of the Data Matrix code');
        expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 1');
      },
    );
    expect(scans().map((s) => s.result)).toEqual(['MATCH', ...scans().slice(1).map(() => 'DUPLICATE')]);
    // The barcode passed by as often, one detection at a time, and never became a scan.
    expect(processed(1)).toBe('0');
  });

  it('sends a barcode held in view once, and again each time it comes back after 2 s away', async () => {
    const before = scans().length;
    let seen: Array<{ at: number; result: string }> = [];
    await withVideo('held-away-2s', [{ code: codes.buckwheat, seconds: 3 }, { seconds: 2 }], async (page, loopMs) => {
      await until(() => scans().length - before >= 3, 8 * loopMs, 'three appearances of the barcode');
      seen = scans().slice(before);
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="session-count"]')?.textContent?.replace('За сеанс: ', '')) >= 3,
      );
    });
    // Two scans of one 3-second appearance would arrive less than 3 s apart.
    const gaps = seen.slice(1).map((s, i) => s.at - seen[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThan(3000);
    expect(seen.every((s) => s.result === 'MATCH' || s.result === 'OVER_QUANTITY')).toBe(true);
  });

  it('does not send a barcode again when it was out of view for only 1 s', async () => {
    const before = scans().length;
    await withVideo('held-away-1s', [{ code: codes.tea, seconds: 2 }, { seconds: 1 }], async (page, loopMs) => {
      await waitForFeedback(page, '✓ Товар принят');
      // Four more loops: the barcode leaves the view and comes back four times.
      await page.waitForTimeout(4 * loopMs);
      expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 1');
    });
    expect(scans().length - before).toBe(1);
    expect(processed(3)).toBe('1');
  });
});
