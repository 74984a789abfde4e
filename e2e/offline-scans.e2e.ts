import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { snackBarsGone } from './app-helpers';
import { TestBrowser, installCanvasCamera, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import { shootPhones } from './readability';
import { codes, feedbackCard, openReceiptScan, pairByLink, picture, receipt, startFreshAgent, text } from './scanning-helpers';

/**
 * Scans while the Agent cannot be reached, as a worker sees them: each scan its own card in the
 * waiting tone, with the product of the line it matches on the phone or the code's serial, a
 * count per line of what waits, and the rows of the Outbox sheet told apart.
 */

let agent: RunningAgent;
let host: TestHost;
const shots = workDir('screens');
const scansPath = `tasks/${receipt.id}/scans`;
const water = 'Вода минеральная «Ессентуки № 17», 0,5 л';
const sneakers = 'Кроссовки мужские «Спорт-Лайн», р. 42';

beforeAll(async () => {
  agent = await startFreshAgent('offline-scans');
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
});

/** Shows a code until the card is the one of a scan kept on the phone with this detail, then takes it away. */
async function scanSaved(page: Page, code: string, detail: string, pending: number): Promise<void> {
  await showOnCanvasCamera(page, await picture(code));
  await page.getByTestId('pending-scans').filter({ hasText: `отправка: ${pending}` }).waitFor({ timeout: 20_000 });
  try {
    await page.waitForFunction(
      (want) => {
        const card = document.querySelector('[data-testid="scan-feedback"]');
        return (
          card?.getAttribute('data-tone') === 'warning' &&
          card.querySelector('[data-testid="scan-feedback-title"]')?.textContent === 'Сохранено на телефоне' &&
          card.querySelector('[data-testid="scan-feedback-detail"]')?.textContent === want
        );
      },
      detail,
      { timeout: 20_000 },
    );
  } catch (error) {
    throw new Error(`No saved card for ${detail}; shown: ${JSON.stringify(await feedbackCard(page))}`, { cause: error });
  }
  await showOnCanvasCamera(page, null);
  // A code that left the view counts again only after a while.
  await page.waitForTimeout(1800);
}

const shoot = (page: Page, name: string) => shootPhones(page, shots, name);

describe('scans while the Agent cannot be reached', () => {
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'offline-scans' });
    await installCanvasCamera(browser.context);
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, host.url, agent);
  });

  afterAll(async () => {
    agent?.control.clearFaults();
    await browser?.close();
  });

  it('gives each scan its own card and counts what waits per line; the Agent decides once it is back', async () => {
    const before = agent.control.counters();
    agent.control.setFaults({ mode: 'drop', pathPrefix: scansPath });
    await openReceiptScan(page, receipt.id);
    await scanSaved(page, codes.water, water, 1);
    await scanSaved(page, codes.water, water, 2);
    await scanSaved(page, codes.sneakers[0], sneakers, 3);
    await scanSaved(page, codes.unknown, `Код ${codes.unknown}`, 4);
    expect(await text(page.getByTestId('scan-line-1-waiting'))).toBe('+2 ждут отправки');
    expect(await text(page.getByTestId('scan-line-5-waiting'))).toBe('+1 ждёт отправки');
    expect(await text(page.getByTestId('scan-line-1-quantity'))).toBe('0 / 6 шт');
    await shoot(page, 'scan-saved');

    await page.getByTestId('scan-back').click();
    await page.getByTestId('outbox-pending').click();
    const sheet = page.getByTestId('outbox-sheet');
    await sheet.waitFor();
    const rows = await sheet.innerText();
    expect(rows).toContain(`Скан · ${water} · приёмка № ${receipt.number}`);
    expect(rows).toContain(`Скан · ${sneakers} · приёмка № ${receipt.number}`);
    expect(rows).toContain(`Скан · код ${codes.unknown} · приёмка № ${receipt.number}`);
    // The note of the last action covers the sheet's rows for a few seconds.
    await snackBarsGone(page);
    await shoot(page, 'outbox-scans');
    await page.mouse.click(200, 40);
    await sheet.waitFor({ state: 'detached' });

    agent.control.clearFaults();
    await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 40_000 });
    // Delivered, each once; the Agent's verdicts are what counts.
    const after = agent.control.counters();
    expect(after.applied.scan - before.applied.scan).toBeGreaterThanOrEqual(3);
    expect(after.repeated.scan - before.repeated.scan).toBe(0);
  });
});
