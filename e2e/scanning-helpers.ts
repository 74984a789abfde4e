import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startAgent, type RunningAgent } from '../agent/server/agent-server';
import { BOX_SSCC, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, productById, units } from '../agent/domain/demo-data';
import { composeFrame, renderCode, workDir, writeY4m, type CodeKind, type RgbaImage, type VideoSegment } from './harness';

/**
 * What the receipt scan flows and the scan benchmark share: a demo Agent with fresh data,
 * pairing by the Agent's link, the way from the tasks tab to the camera screen, the demo codes
 * and camera pictures of them.
 */

export const cameraFormat = { width: 1280, height: 720, fps: 30 } as const;

/** The receipt every flow works on: in the demo data it is new, with four lines by barcode and one by Data Matrix. */
export const receipt = { id: 'task-0412', number: 'ПТ-0412' } as const;

function gtinOf(productId: string): string {
  const gtin = productById(productId)?.gtin;
  if (!gtin) throw new Error(`No product ${productId} in the demo data`);
  return gtin;
}

/** Demo codes by what the Agent makes of them on receipt ПТ-0412. */
export const codes = {
  /** Line 1, water, 6 expected: each scan counts one unit. */
  water: gtinOf('P-1001'),
  /** Line 2, buckwheat, 4 expected. */
  buckwheat: gtinOf('P-1002'),
  /** Line 3, tea, 2 expected. */
  tea: gtinOf('P-1007'),
  /** Line 5, sneakers: the three units the supplier declared. */
  sneakers: units.sneakersExpected.map((u) => u.code),
  /** A genuine sneaker that no document expects. */
  foreignSneaker: units.sneakerForeign.code,
  /** The sneakers' retail barcode: a marked line wants its Data Matrix instead. */
  sneakerBarcode: gtinOf('P-2001'),
  unknownProduct: UNKNOWN_PRODUCT_EAN,
  /** A box's SSCC on a GS1-128 label. */
  box: BOX_SSCC,
  /** A text no document or catalogue knows. */
  unknown: UNKNOWN_CODE,
} as const;

/** Sneakers in stock elsewhere: genuine codes the Agent knows, used where any answer will do. */
export const spareUnitCodes: readonly string[] = [
  ...units.sneakersInStock,
  ...units.tshirtsInStock,
  ...units.perfumeInStock,
].map((u) => u.code);

/** A demo Agent of one flow on a free loopback port, with the demo data fresh. */
export async function startFreshAgent(name: string): Promise<RunningAgent> {
  const dataDir = join(workDir('scanning-agents'), name);
  rmSync(dataDir, { recursive: true, force: true });
  return startAgent({ dataDir, port: 0, log: () => {} });
}

/** Pairs the app on the page with the Agent: the link of its QR code arrives as pasted text. */
export async function pairByLink(page: Page, appUrl: string, agent: RunningAgent): Promise<void> {
  await pairByUri(page, appUrl, () => agent.control.createPairingCode().uri);
}

/** Pairs the app on the page with the pairing link `uri` gives, taken once the app asks for a code. */
export async function pairByUri(page: Page, appUrl: string, uri: () => string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('scan-qr').click();
  await page.getByTestId('qr-hint').waitFor();
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, uri());
  await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
}

/** Opens the app already paired and waits for the tasks tab. */
export async function openPairedApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
}

/** From the tasks tab: opens the task's detail. */
export async function openTaskDetail(page: Page, taskId: string): Promise<void> {
  await page.getByTestId(`task-${taskId}`).getByTestId('task-subtitle').click();
  await page.getByTestId('task-detail').waitFor();
}

/**
 * From the tasks tab: starts the receipt when it is new (the tab then opens the camera screen)
 * or goes through its detail's "Сканировать товар"; returns once the camera runs.
 */
export async function openReceiptScan(page: Page, taskId: string): Promise<void> {
  const action = page.getByTestId(`task-action-${taskId}`);
  await action.waitFor();
  if ((await action.innerText()).trim() === 'Начать приёмку') {
    await action.click();
  } else {
    await openTaskDetail(page, taskId);
    await page.getByTestId('scan').click();
  }
  const area = receiptCameraArea(page);
  await area.waitFor();
  await area.getByTestId('camera-view').locator('video').waitFor({ state: 'attached', timeout: 30_000 });
}

/** The receipt scan screen's camera area (the lookup tab, kept mounted beneath, has one of its own). */
export function receiptCameraArea(page: Page): Locator {
  return page.locator('[data-testid="camera-area"]:has([data-testid="scan-back"])');
}

/** The camera screen's current feedback card: its tone ("idle" for none), title and detail. */
export async function feedbackCard(page: Page): Promise<{ tone: string; title: string; detail: string | undefined }> {
  const card = page.getByTestId('scan-feedback');
  const tone = (await card.getAttribute('data-tone')) ?? '';
  if (tone === 'idle') return { tone, title: (await card.innerText()).trim(), detail: undefined };
  const detail = card.getByTestId('scan-feedback-detail');
  return {
    tone,
    title: (await card.getByTestId('scan-feedback-title').innerText()).trim(),
    detail: (await detail.count()) === 0 ? undefined : (await detail.innerText()).trim(),
  };
}

/** Waits until the feedback card shows this title. */
export async function waitForFeedback(page: Page, title: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('scan-feedback').getByTestId('scan-feedback-title').filter({ hasText: title }).waitFor({ timeout });
}

export const text = async (locator: Locator) => (await locator.innerText()).trim();

/** The symbology a demo code is printed in. */
export function kindOf(code: string): CodeKind {
  if (code.includes('\x1d')) return 'gs1_data_matrix';
  if (/^\d{13}$/.test(code)) return 'ean_13';
  if (/^\d{8}$/.test(code)) return 'ean_8';
  return 'code_128';
}

/** One code as the camera sees it: printed large enough to read across the frame. */
export function picture(code: string): Promise<RgbaImage> {
  const kind = kindOf(code);
  return renderCode(kind, code, { scale: kind === 'gs1_data_matrix' ? 8 : 4 });
}

/** A whole camera frame with the code in its centre, or the empty scene. */
export async function cameraFrame(code: string | undefined): Promise<RgbaImage> {
  return code === undefined ? composeFrame(cameraFormat) : composeFrame(cameraFormat, [{ image: await picture(code) }]);
}

/**
 * Marked units side by side, as a case of them looks to the camera: their Data Matrix codes in a
 * grid of `columns` in the middle of a 1280×720 frame (by default six columns of 128×136 cells,
 * which a phone's tall view, showing the middle 62 % of the picture, has whole).
 */
export async function caseFrame(
  codes: readonly string[],
  grid: { columns: number; cellWidth: number; cellHeight: number } = { columns: 6, cellWidth: 128, cellHeight: 136 },
): Promise<RgbaImage> {
  const rows = Math.ceil(codes.length / grid.columns);
  const left = Math.round((cameraFormat.width - grid.columns * grid.cellWidth) / 2);
  const top = Math.round((cameraFormat.height - rows * grid.cellHeight) / 2);
  const placements = await Promise.all(
    codes.map(async (code, i) => {
      const image = await renderCode('gs1_data_matrix', code, { scale: 2 });
      const x = left + (i % grid.columns) * grid.cellWidth + Math.round((grid.cellWidth - image.width) / 2);
      const y = top + Math.floor(i / grid.columns) * grid.cellHeight + Math.round((grid.cellHeight - image.height) / 2);
      return { image, x, y };
    }),
  );
  return composeFrame(cameraFormat, placements);
}

/** A stretch of video: this code (or nothing) for so many seconds (or frames, with `frames`). */
export interface Shot {
  readonly code?: string;
  readonly seconds?: number;
  readonly frames?: number;
}

/** Writes a Y4M file the fake camera plays in a loop; returns its path and the length of one loop. */
export async function writeVideo(name: string, shots: readonly Shot[]): Promise<{ file: string; loopMs: number }> {
  const file = join(workDir('scanning-videos'), `${name}.y4m`);
  const frames = new Map<string | undefined, RgbaImage>();
  const segments: VideoSegment[] = [];
  let total = 0;
  for (const shot of shots) {
    if (!frames.has(shot.code)) frames.set(shot.code, await cameraFrame(shot.code));
    const count = shot.frames ?? Math.round((shot.seconds ?? 0) * cameraFormat.fps);
    segments.push({ image: frames.get(shot.code)!, frames: count });
    total += count;
  }
  writeY4m(file, cameraFormat, segments);
  return { file, loopMs: (total / cameraFormat.fps) * 1000 };
}
