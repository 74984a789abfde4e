/*
 * Runs three tests in sequence on one Agent, one browser profile and one receipt, so each starts
 * from the quantities the previous one left. Codes are put before a canvas camera and taken away
 * again; the tests then read the feedback card, the counters and the receipt lines, and compare
 * them with the Agent's own counters. Faults injected on the receipt's scan path produce the
 * refusal and the lost connection. The last test replaces the page by restarting the browser, and
 * the queue on the phone has to survive that.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { TestBrowser, installCanvasCamera, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import {
  codes,
  feedbackCard,
  openPairedApp,
  openReceiptScan,
  openTaskDetail,
  pairByLink,
  picture,
  receipt,
  startFreshAgent,
  text,
} from './scanning-helpers';

/**
 * The receipt scan screen against the demo Agent, with a camera the test shows codes to: the
 * feedback of every result code, the session count and the task's progress, scans queued while
 * the Agent cannot be reached and delivered exactly once after a browser restart, and a refused
 * scan.
 */

let agent: RunningAgent;
let host: TestHost;
const shots = workDir('scanning-screens');
/**
 * Both fault tests use this prefix, so the faults hit the scans of this receipt while requests on
 * other paths still go through.
 */
const scansPath = `tasks/${receipt.id}/scans`;

beforeAll(async () => {
  agent = await startFreshAgent('flows');
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
});

/** More than the 1.5 s after which a code that left the view counts again. */
const awayMs = 1800;

async function show(page: Page, code: string | null): Promise<void> {
  await showOnCanvasCamera(page, code === null ? null : await picture(code));
}

/**
 * Leaving out `detail` means the card must have no detail line, not that any detail will do.
 */
interface Expected {
  tone: string;
  title: string;
  detail?: string;
}

/** Shows the code until the feedback card says what is expected, then takes it away. */
async function scanAndExpect(page: Page, code: string, expected: Expected): Promise<void> {
  await show(page, code);
  try {
    await page.waitForFunction(
      (want) => {
        const card = document.querySelector('[data-testid="scan-feedback"]');
        const title = card?.querySelector('[data-testid="scan-feedback-title"]')?.textContent;
        // A missing element gives undefined here, which equals an omitted `want.detail`; a null
        // would not pass the strict comparison.
        const detail = card?.querySelector('[data-testid="scan-feedback-detail"]')?.textContent ?? undefined;
        // All three parts must match at the same moment. Neighbouring steps differ in title or
        // detail, so the card of the previous step cannot satisfy the next one: the first two teas
        // share a title but read 1 and then 2 of 2.
        return card?.getAttribute('data-tone') === want.tone && title === want.title && detail === want.detail;
      },
      expected,
      { timeout: 20_000 },
    );
  } catch (error) {
    throw new Error(`No card ${JSON.stringify(expected)}; shown: ${JSON.stringify(await feedbackCard(page))}`, { cause: error });
  }
  await show(page, null);
  // Without this pause a step that repeats the previous code, as the tea and sneaker steps do,
  // would be taken as the same sighting and send no scan.
  await page.waitForTimeout(awayMs);
}

/** A screenshot in the light and in the dark theme. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

function appliedScans(): number {
  return agent.control.counters().applied.scan;
}

describe('receiving by camera', () => {
  let browser: TestBrowser;
  // Reassigned by the last test, because the restart gives a new page.
  let page: Page;

  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'scanning-flows' });
    await installCanvasCamera(browser.context);
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, host.url, agent);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the feedback card of every result code, counts the matches and follows the task', async () => {
    await openReceiptScan(page, receipt.id);
    expect(await text(page.getByRole('heading', { name: `Приёмка № ${receipt.number}` }))).toBe(`Приёмка № ${receipt.number}`);
    expect((await feedbackCard(page)).title).toBe('Наведите камеру на код');
    expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 0');
    expect(await text(page.getByTestId('scan-totals'))).toMatch(/^Принято\s*0(\.0)?\s*из 18\.5$/);

    const water = 'Вода минеральная «Ессентуки № 17», 0,5 л';
    const tea = 'Чай чёрный «Майский», 100 пакетиков';
    const sneakers = 'Кроссовки мужские «Спорт-Лайн», р. 42';
    // The order is part of the test. A repeated sneaker code is a duplicate because it names one
    // unit, while the tea barcode counts a further piece each time until the third exceeds the two
    // expected.
    const steps: Array<[string, Expected]> = [
      [codes.water, { tone: 'success', title: '✓ Товар принят', detail: `${water} · 1 из 6 шт` }],
      [codes.sneakers[0], { tone: 'success', title: '✓ Товар принят', detail: `${sneakers} · 1 из 3 пар` }],
      [codes.sneakers[0], { tone: 'warning', title: '! Повторный код', detail: 'Этот код уже принят — повторно не засчитан' }],
      [codes.tea, { tone: 'success', title: '✓ Товар принят', detail: `${tea} · 1 из 2 шт` }],
      [codes.tea, { tone: 'success', title: '✓ Товар принят', detail: `${tea} · 2 из 2 шт` }],
      [
        codes.tea,
        { tone: 'warning', title: '! Больше, чем по документу', detail: `${tea} · 3 из 2 шт\nЛишнее записано как излишек` },
      ],
      [codes.unknownProduct, { tone: 'destructive', title: '✕ Этот товар не входит в приёмку', detail: 'Отложите его — записано расхождение' }],
      [codes.foreignSneaker, { tone: 'destructive', title: '✕ Код не найден в ожидаемых', detail: 'Отложите единицу — записано расхождение' }],
      [
        codes.sneakerBarcode,
        { tone: 'destructive', title: '✕ Код не принят', detail: 'Для маркированного товара сканируйте код Data Matrix, не штрихкод' },
      ],
      [codes.unknown, { tone: 'destructive', title: '✕ Код не принят', detail: 'Код не распознан' }],
      [codes.box, { tone: 'warning', title: '? Код упаковки', detail: 'Состав коробки проверяется через Честный ЗНАК' }],
    ];
    for (const [code, expected] of steps) await scanAndExpect(page, code, expected);

    // Four of them were matches; the Agent counted each shown code once. The counters follow the
    // last card in the next render.
    await expect.poll(() => text(page.getByTestId('session-count'))).toBe('За сеанс: 4');
    // Eleven steps give eleven applied scans, whatever their result; an absolute number works here
    // because the Agent is fresh and this test runs first.
    expect(appliedScans()).toBe(steps.length);
    // One water, one pair of sneakers and three teas. The surplus tea counts towards the total,
    // though not among the four matches of the session.
    expect(await text(page.getByTestId('scan-totals'))).toMatch(/^Принято\s*5(\.0)?\s*из 18\.5$/);
    // 5 of 18.5 is 27.03 %, shown as 27.
    expect(await page.getByTestId('scan-progress').getAttribute('aria-valuenow')).toBe('27');
    expect(await text(page.getByTestId('scan-line-3-quantity'))).toBe('3 / 2 шт');
    expect(await page.getByTestId('scan-line-3').getAttribute('data-complete')).toBe('true');
    expect(await text(page.getByTestId('scan-line-5-quantity'))).toBe('1 / 3 пар');
    expect(await page.getByTestId('scan-line-5').getAttribute('data-complete')).toBeNull();

    // The last card stays for 6 s after its outcome, then the idle card returns.
    const shownAt = Date.now() - awayMs;
    await page.getByTestId('scan-feedback').and(page.locator('[data-tone="idle"]')).waitFor({ timeout: 10_000 });
    // The last card appeared at least `awayMs` before `shownAt` was computed, so the measured time
    // is shorter than the real one; the bound of 5 s leaves room for the checks in between.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(5000);

    await show(page, codes.water);
    await page.getByTestId('scan-feedback').and(page.locator('[data-tone="success"]')).waitFor();
    await page.mouse.move(1, 1);
    await shoot(page, 'receipt-scan-match');
    await show(page, null);
  });

  it('shows a refused scan until the next delivered one and keeps it in the Outbox sheet', async () => {
    // `times: 1` spends the fault on the first scan, so the next code shown below is delivered
    // normally.
    agent.control.setFaults({ mode: 'error', status: 409, pathPrefix: scansPath, times: 1 });
    await show(page, codes.sneakers[1]);
    // The session's message is a warning card without a detail line.
    await page.waitForFunction(() => {
      // The tone alone would not do, since the cards for a repeated code and for a surplus are
      // warnings too; those have a detail line.
      const card = document.querySelector('[data-testid="scan-feedback"]');
      return card?.getAttribute('data-tone') === 'warning' && card.querySelector('[data-testid="scan-feedback-detail"]') === null;
    });
    const message = (await feedbackCard(page)).title;
    expect(message).toBe('Агент временно недоступен.');
    await show(page, null);
    // Longer than an outcome's 6 s: the refusal stays.
    await page.waitForTimeout(7000);
    expect((await feedbackCard(page)).title).toBe(message);
    // A refused scan has left the queue and is not waiting for another attempt.
    expect(await page.getByTestId('pending-scans').count()).toBe(0);
    await shoot(page, 'receipt-scan-refused');

    // Another unit than the refused one. It makes the line read 2 of 3, which also shows that the
    // refused unit was not counted.
    await show(page, codes.sneakers[2]);
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="scan-feedback"] [data-testid="scan-feedback-detail"]')?.textContent?.includes('2 из 3 пар'),
    );
    expect((await feedbackCard(page)).title).toBe('✓ Товар принят');
    await show(page, null);

    // Back on the tasks tab, where the next test's `openReceiptScan` has to begin.
    await page.getByTestId('scan-done').click();
    await page.getByTestId('tasks-tab').waitFor();
    await page.getByTestId('outbox-rejected').click();
    const sheet = page.getByTestId('outbox-sheet');
    await sheet.waitFor();
    expect(await text(sheet)).toContain(`· приёмка № ${receipt.number}`);
    expect(await text(sheet)).toContain(message);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('queues scans while the Agent is unreachable, keeps them over a restart and delivers each once', async () => {
    // Earlier tests have already moved the counters, so this test compares differences.
    const before = agent.control.counters();
    agent.control.setFaults({ mode: 'drop', pathPrefix: scansPath });
    await openReceiptScan(page, receipt.id);
    await show(page, codes.water);
    await page.getByTestId('pending-scans').waitFor();
    await show(page, null);
    // The second water has to count as a new sighting, so the first must be out of view long
    // enough. The buckwheat below follows without a pause because it is a different code.
    await page.waitForTimeout(awayMs);
    await show(page, codes.water);
    await page.getByTestId('pending-scans').filter({ hasText: 'отправка: 2' }).waitFor();
    await show(page, codes.buckwheat);
    const chip = page.getByTestId('pending-scans').filter({ hasText: 'отправка: 3' });
    await chip.waitFor();
    await show(page, null);
    expect(await chip.getAttribute('data-highlighted')).toBe('true');
    const banner = page.getByTestId('scan-feedback').getByTestId('scan-feedback-title');
    await banner.filter({ hasText: 'повтор…' }).waitFor({ timeout: 20_000 });
    expect(await text(banner)).toBe(
      'Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен. Сканы сохранены на телефоне — повтор…',
    );
    expect(await page.getByTestId('scan-feedback').getAttribute('data-tone')).toBe('warning');
    await page.mouse.move(1, 1);
    await shoot(page, 'receipt-scan-offline');

    await page.getByTestId('scan-back').click();
    await page
      .getByText(
        'Не отправлено: 3 скана. Они сохранены на телефоне и отправятся автоматически, когда будет связь с Агентом.',
      )
      .waitFor();

    // The phone is switched off and on again: the scans are still on it.
    page = await browser.restart();
    // The emulation belongs to the page, so the new one needs it again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPairedApp(page, host.url);
    expect(await text(page.getByTestId('outbox-pending'))).toContain('3');
    await openTaskDetail(page, receipt.id);
    // Two waters reached the Agent before: the first flow's and the one for the screenshots.
    expect(await text(page.getByTestId('line-quantity-1'))).toBe('2 / 6 шт');
    expect(await text(page.getByTestId('line-quantity-2'))).toBe('0 / 4 шт');
    // The fault is still active after the restart, so reopening the app must not have delivered
    // anything yet.
    expect(appliedScans()).toBe(before.applied.scan);

    agent.control.clearFaults();
    await page.getByTestId('line-quantity-1').filter({ hasText: '4 / 6 шт' }).waitFor({ timeout: 30_000 });
    await page.getByTestId('line-quantity-2').filter({ hasText: '1 / 4 шт' }).waitFor();
    const after = agent.control.counters();
    // Three more applied and none repeated means that the attempts made while the connection was
    // down left no double entry.
    expect(after.applied.scan - before.applied.scan).toBe(3);
    expect(after.repeated.scan - before.repeated.scan).toBe(0);
  });
});
