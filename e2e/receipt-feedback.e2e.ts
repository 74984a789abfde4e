import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { TestBrowser, installCanvasCamera, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import { shootPhones } from './readability';
import { codes, feedbackCard, openReceiptScan, pairByLink, picture, receipt, startFreshAgent, text } from './scanning-helpers';
import { burst } from './wedge-helpers';

/**
 * What a worker scanning one unit after another sees and feels on the receipt scan screen: a card
 * and a vibration for every answer, a repeat among accepted units included; a scan kept on the
 * phone with the reason beside its card and a feel of its own; and two pulls of a hardware
 * scanner's trigger on two identical bottles, two units.
 */

let agent: RunningAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const scansPath = `tasks/${receipt.id}/scans`;

/** Pulses of `navigator.vibrate` as the vibration patterns of the app's haptics. */
const patterns = { selection: 8, light: 15, medium: 30, heavy: [45, 40, 45], doublePulse: [15, 90, 15] } as const;

interface Seen {
  /** Every card the feedback area showed, in order: its tone and title. */
  readonly cards: Array<{ tone: string; title: string }>;
  /** Every vibration asked for, in order. */
  readonly vibrations: Array<number | number[]>;
}

/**
 * Before any of the app's code runs: every vibration is recorded (and felt by nobody), and every
 * card the feedback area shows is noted as it appears, however soon the next one replaces it.
 */
function recordFeedback(): void {
  const seen: Seen = { cards: [], vibrations: [] };
  (window as unknown as { __seen: Seen }).__seen = seen;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value(pattern: number | number[]) {
      seen.vibrations.push(pattern);
      return true;
    },
  });
  let last: Element | null = null;
  const note = () => {
    const card = document.querySelector('[data-testid="scan-feedback"]');
    if (card === null || card === last) return;
    last = card;
    const tone = card.getAttribute('data-tone') ?? '';
    if (tone === 'idle') return;
    seen.cards.push({ tone, title: card.querySelector('[data-testid="scan-feedback-title"]')?.textContent ?? '' });
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

const seen = (): Promise<Seen> => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

/** What was seen and felt from `from` on, selection clicks (a code read) left out. */
async function seenSince(from: Seen): Promise<Seen> {
  const now = await seen();
  return {
    cards: now.cards.slice(from.cards.length),
    vibrations: now.vibrations.slice(from.vibrations.length).filter((v) => v !== patterns.selection),
  };
}

const applied = () => agent.control.counters().applied.scan;

beforeAll(async () => {
  agent = await startFreshAgent('receipt-feedback');
  host = await startHost();
  browser = await TestBrowser.launch({ profile: 'receipt-feedback' });
  await installCanvasCamera(browser.context);
  await browser.context.addInitScript(recordFeedback);
  page = await browser.page();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pairByLink(page, host.url, agent);
  await openReceiptScan(page, receipt.id);
});

afterAll(async () => {
  agent?.control.clearFaults();
  await browser?.close();
  await host?.close();
  await agent?.close();
});

describe('feedback on the receipt scan screen', () => {
  it('shows and makes felt every answer of units scanned one a second, the repeat in the middle as a warning', async () => {
    const before = await seen();
    const appliedBefore = applied();
    const [first, second, third] = codes.sneakers;
    // The first sneaker comes round again in the middle: the Agent has it already.
    const units = [first, second, codes.water, first, third, codes.water];
    for (const [i, unit] of units.entries()) {
      const start = Date.now();
      await showOnCanvasCamera(page, await picture(unit));
      await expect.poll(applied, { timeout: 20_000 }).toBe(appliedBefore + i + 1);
      await showOnCanvasCamera(page, null);
      await page.waitForTimeout(Math.max(0, start + 1000 - Date.now()));
    }
    await expect.poll(async () => (await seenSince(before)).cards.length, { timeout: 20_000 }).toBe(units.length);
    const { cards, vibrations } = await seenSince(before);
    expect(cards).toEqual([
      { tone: 'success', title: '✓ Товар принят' },
      { tone: 'success', title: '✓ Товар принят' },
      { tone: 'success', title: '✓ Товар принят' },
      { tone: 'warning', title: '! Повторный код' },
      { tone: 'success', title: '✓ Товар принят' },
      { tone: 'success', title: '✓ Товар принят' },
    ]);
    expect(vibrations).toEqual([patterns.light, patterns.light, patterns.light, patterns.medium, patterns.light, patterns.light]);
    expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 5');
  });

  it('counts two pulls of the hardware scanner’s trigger on the same barcode 300 ms apart as two units', async () => {
    const appliedBefore = applied();
    const waterBefore = await text(page.getByTestId('scan-line-1-quantity'));
    expect(waterBefore).toBe('2 / 6 шт');
    const start = Date.now();
    await burst(page, [']E0', codes.water]);
    await page.waitForTimeout(Math.max(0, start + 300 - Date.now()));
    await burst(page, [']E0', codes.water]);
    await expect.poll(applied, { timeout: 20_000 }).toBe(appliedBefore + 2);
    await page.getByTestId('scan-line-1-quantity').filter({ hasText: '4 / 6 шт' }).waitFor({ timeout: 20_000 });
    expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 7');
  });

  it('keeps a scan on the phone with the reason in view beside its card, felt as two short pulses', async () => {
    const before = await seen();
    agent.control.setFaults({ mode: 'drop', pathPrefix: scansPath });
    try {
      await showOnCanvasCamera(page, await picture(codes.buckwheat));
      const status = page.getByTestId('scan-status');
      await status.waitFor({ timeout: 20_000 });
      await showOnCanvasCamera(page, null);
      // The card and the reason at the same moment.
      const card = await feedbackCard(page);
      expect(card).toEqual({ tone: 'warning', title: 'Сохранено на телефоне', detail: 'Крупа гречневая ядрица «Мистраль», 900 г' });
      expect(await text(status)).toBe('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен. Сканы сохранены на телефоне — повтор…');
      expect(await status.isVisible()).toBe(true);
      expect(await text(page.getByTestId('pending-scans'))).toBe('отправка: 1');
      const { vibrations } = await seenSince(before);
      expect(vibrations).toEqual([patterns.doublePulse]);
      await page.mouse.move(1, 1);
      await shootPhones(page, workDir('screens'), 'scan-saved-with-reason');
      // Once the saved card's time is over, the reason is the card.
      await page
        .getByTestId('scan-feedback')
        .getByTestId('scan-feedback-title')
        .filter({ hasText: 'Сканы сохранены на телефоне — повтор…' })
        .waitFor({ timeout: 20_000 });
      expect(await status.count()).toBe(0);
    } finally {
      agent.control.clearFaults();
    }
    await page.getByTestId('pending-scans').waitFor({ state: 'detached', timeout: 40_000 });
    await page.getByTestId('scan-line-2-quantity').filter({ hasText: '1 / 4 шт' }).waitFor();
  });
});
