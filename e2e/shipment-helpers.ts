import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { renderCode, showOnCanvasCamera, workDir, type CodeKind } from './harness';

/**
 * What the shipment flows share: showing labels to the canvas camera through the scanner page,
 * the line action screen, and screenshots in both themes.
 */

const shots = () => workDir('shipments-screens');

/** A screenshot of the page in the light and in the dark theme. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(shots(), `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

export const text = async (locator: Locator) => (await locator.innerText()).trim();

/** The symbology a demo label is printed in: vehicles carry QR codes, cells and zones Code 128. */
export type LabelKind = Extract<CodeKind, 'code_128' | 'qr_code' | 'gs1_data_matrix'>;

/** Shows one code to the camera, or takes it away. */
export async function showCode(page: Page, code: { kind: LabelKind; text: string } | null): Promise<void> {
  if (code === null) return showOnCanvasCamera(page, null);
  const scale = code.kind === 'code_128' ? 4 : 8;
  await showOnCanvasCamera(page, await renderCode(code.kind, code.text, { scale }));
}

/** Opens the scanner page with `open`, shows the label until the page closes, then takes it away. */
export async function scanLabel(page: Page, open: () => Promise<void>, title: string, code: { kind: LabelKind; text: string }): Promise<void> {
  await open();
  const heading = page.getByRole('heading', { name: title });
  await heading.waitFor();
  await showCode(page, code);
  await heading.waitFor({ state: 'detached', timeout: 30_000 });
  await showCode(page, null);
}

/** Collects unit codes on the code collector, one after another, and finishes. */
export async function collectUnitCodes(page: Page, codes: readonly string[]): Promise<void> {
  await page.getByTestId('collect-codes').click();
  for (const [i, code] of codes.entries()) {
    await showCode(page, { kind: 'gs1_data_matrix', text: code });
    await page.getByTestId('collected-code').nth(i).waitFor({ timeout: 30_000 });
  }
  await showCode(page, null);
  await page.getByTestId('codes-done').click();
  await page.getByTestId('collector-codes').waitFor({ state: 'detached' });
}

/** Confirms the open line action and waits until its screen has closed. */
export async function confirmAction(page: Page): Promise<void> {
  await page.getByTestId('confirm').click();
  await page.getByTestId('line-action').waitFor({ state: 'detached', timeout: 30_000 });
}
