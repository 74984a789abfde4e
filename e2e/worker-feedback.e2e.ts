/*
 * Drives one browser page, paired with a demo Agent, through the faults that the Agent's control
 * sets and clears, and checks what the page shows. The tests share that page and run in order: the
 * start test returns to the tasks tab, the count test leaves the task detail open, and the warning
 * test works there before going back. The tests that set a fault clear it in a finally block, so a
 * failed check does not spoil the next test. Contrast findings gather across the tests and are
 * judged in the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snackBarsGone } from './app-helpers';
import { TestBrowser, startDemoAgent, startHost, workDir, type DemoAgent, type TestHost } from './harness';
import { phoneSizes, poorContrast, shootPhones, type TextContrast } from './readability';
import { pairByLink } from './scanning-helpers';

/**
 * What a worker notices on the receiving road against the demo Agent with its faults: a slow
 * start shows progress on its button, a line received beyond its document is a warning, the
 * count field refuses what the Agent cannot carry, the tasks tab heals once the Agent is back and
 * says a connection problem once, the Outbox sheet names the entry that holds the queue, and
 * every coloured status text reads at 4.5:1 in both themes.
 */

let agent: DemoAgent;
let host: TestHost;
const shots = workDir('screens');

beforeAll(async () => {
  agent = await startDemoAgent('worker-feedback');
  host = await startHost();
});

// Optional calls, because a beforeAll that failed partway leaves host or agent unassigned, and the
// teardown must still close the other.
afterAll(async () => {
  await host?.close();
  await agent?.close();
});

const shoot = (page: Page, name: string) => shootPhones(page, shots, name);

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** How often a text appears in what the page shows. */
async function occurrences(page: Page, what: string): Promise<number> {
  const all = await page.locator('body').innerText();
  // Splitting gives one piece more than there are matches: a text holding the phrase twice falls
  // into 3 pieces, so the result is 2.
  return all.split(what).length - 1;
}

async function openDetail(page: Page, taskId: string): Promise<void> {
  await page.getByTestId(`task-${taskId}`).getByTestId('task-subtitle').click();
  await page.getByTestId('task-detail').waitFor();
}

/**
 * Waits until the detail is gone from the page, so that the next step cannot act on a screen that
 * is still leaving.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('back').click();
  await page.getByTestId('task-detail').waitFor({ state: 'detached' });
}

describe('what a worker notices', () => {
  let browser: TestBrowser;
  let page: Page;
  // Handed to each contrast check and not written here, so its length at the end tells whether
  // those checks looked at any text.
  const contrastSeen: TextContrast[] = [];
  // A poor contrast is only noted where it is seen; the last test fails on the whole list at once.
  const contrastPoor: string[] = [];

  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'worker-feedback', camera: 'pattern', viewport: phoneSizes[0] });
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, host.url, agent);
    // The task's card on the list shows that pairing is done and the tasks have loaded, which the
    // first test relies on.
    await page.getByTestId('task-task-0412').waitFor();
  });

  afterAll(async () => {
    agent?.control.clearFaults();
    await browser?.close();
  });

  it('shows progress on a start the Agent is slow to answer and takes no second tap', async () => {
    // Measured before the start, while the task still has its first status on the list.
    contrastPoor.push(...(await poorContrast(page, contrastSeen)));
    // No failure, only a delay of 2.5 seconds on this one path: the window in which the progress
    // mark, the disabled state and the screenshot must be caught.
    agent.control.setFaults({ mode: 'none', delayMs: 2500, pathPrefix: 'tasks/task-0412/start' });
    const button = page.getByTestId('task-action-task-0412');
    try {
      await button.click();
      await button.getByTestId('button-progress').waitFor();
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('aria-busy')).toBe('true');
      await shoot(page, 'start-slow');
    } finally {
      agent.control.clearFaults();
    }
    // The delayed answer opens the scan screen; leaving it by its own button puts the page back on
    // the tasks tab for the next test.
    await page.getByTestId('scan-done').waitFor({ timeout: 15_000 });
    await page.getByTestId('scan-done').click();
    await page.getByTestId('tasks-tab').waitFor();
  });

  it('refuses at the field a count the Agent cannot carry exactly', async () => {
    await openDetail(page, 'task-0412');
    // Two numbers above the limit of 1 000 000 000, the second being 2^53 + 2, where doubles no
    // longer hold every integer; then seven decimals where six are allowed.
    for (const [typed, problem] of [
      ['100000000000000000000', 'Не больше 1 000 000 000'],
      ['9007199254740994', 'Не больше 1 000 000 000'],
      ['2,1234567', 'Не больше 6 знаков после запятой'],
    ] as const) {
      await page.getByTestId('count-1').click();
      await page.getByTestId('quantity').pressSequentially(typed);
      await page.getByText(problem).waitFor();
      expect(await page.getByTestId('confirm').isDisabled()).toBe(true);
      // Only the first value starts with 1000, so the loop takes one screenshot.
      if (typed.startsWith('1000')) await shoot(page, 'count-too-large');
      await page.getByTestId('count-cancel').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  });

  // Continues on the detail opened by the test before. A count of 3 against 2 gives the warning
  // tone, while 6 against 6 is still a success: only going beyond the document warns.
  it('draws a line received beyond its document in the warning tone', async () => {
    await page.getByTestId('count-3').click();
    await page.getByTestId('quantity').pressSequentially('3');
    await page.getByTestId('confirm').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const quantity = page.getByTestId('line-quantity-3');
    // Waits for the new figures first, since the attribute below is read once, without retrying.
    await page.waitForFunction(() => document.querySelector('[data-testid="line-quantity-3"]')?.textContent === '3 / 2 шт');
    expect(await quantity.getAttribute('data-tone')).toBe('warning');
    await page.getByTestId('count-1').click();
    await page.getByTestId('quantity').pressSequentially('6');
    await page.getByTestId('confirm').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('[data-testid="line-quantity-1"]')?.textContent === '6 / 6 шт');
    expect(await page.getByTestId('line-quantity-1').getAttribute('data-tone')).toBe('success');
    contrastPoor.push(...(await poorContrast(page, contrastSeen)));
    await shoot(page, 'detail-over');
    await back(page);
  });

  it('says a lost connection once and heals by itself when the Agent is back', async () => {
    // No path prefix here, unlike the other faults in these tests: the connection is lost as a
    // whole, not for one request.
    agent.control.setFaults({ mode: 'drop' });
    try {
      await openDetail(page, 'task-0412');
      await page.getByTestId('count-2').click();
      await page.getByTestId('quantity').pressSequentially('1');
      await page.getByTestId('confirm').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The count was accepted without the Agent and now waits in the queue, shown on its line.
      await page.getByTestId('line-queued-2').waitFor();
      contrastPoor.push(...(await poorContrast(page, contrastSeen)));
      await back(page);
      await page.getByTestId('error-banner').waitFor({ timeout: 20_000 });
      await page.getByTestId('outbox-pending').waitFor();
      expect(await text(page, 'agent-chip')).toBe('Нет связи');
      // The count's own note has gone by.
      await page.locator('.MuiSnackbar-root').first().waitFor({ state: 'detached', timeout: 15_000 });
      // Counts the full phrase, so the shorter text on the agent chip does not add to it. The
      // count's note had to leave first, as its text is part of the body too.
      expect(await occurrences(page, 'Нет связи с Агентом')).toBe(1);
      contrastPoor.push(...(await poorContrast(page, contrastSeen)));
      await shoot(page, 'tasks-offline');
    } finally {
      agent.control.clearFaults();
    }
    // No tap on refresh: the delivered count brings the list back.
    await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 40_000 });
    await page.getByTestId('error-banner').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await text(page, 'agent-chip')).toBe('Агент Склад «Подольск»');
  });

  it('names in the Outbox sheet the entry the Agent keeps failing, which holds the others back', async () => {
    // Only the counts path fails, so the rest of the Agent still answers while the queue is stuck.
    agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: 'tasks/task-0412/counts' });
    try {
      await openDetail(page, 'task-0412');
      // Two counts, so that the first holds the queue and exactly one waits behind it, the 1 in
      // the text expected below.
      for (const [line, typed] of [
        [2, '1'],
        [4, '0,5'],
      ] as const) {
        await page.getByTestId(`count-${line}`).click();
        await page.getByTestId('quantity').pressSequentially(typed);
        await page.getByTestId('confirm').click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await back(page);
      await page.getByTestId('outbox-pending').click();
      const holding = page.getByTestId('outbox-holding');
      await holding.waitFor({ timeout: 20_000 });
      expect(await holding.innerText()).toContain('Первое в очереди: за ним ждёт ещё 1');
      await page.getByTestId('outbox-problem').waitFor();
      contrastPoor.push(...(await poorContrast(page, contrastSeen)));
      // The note of the last action covers the sheet's rows for a few seconds.
      await snackBarsGone(page);
      await shoot(page, 'outbox-holding');
      // A tap above the sheet closes it.
      await page.mouse.click(200, 40);
      await page.getByTestId('outbox-sheet').waitFor({ state: 'detached' });
    } finally {
      agent.control.clearFaults();
    }
    // With the fault cleared both counts are delivered, and the pending mark goes without a tap.
    await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 40_000 });
  });

  it('keeps every coloured status text at 4.5:1 on the main screens in both themes', async () => {
    for (const tab of ['Отгрузка', 'Остатки', 'Сканер', 'Профиль', 'Задания']) {
      await page.getByTestId(`nav-${tab}`).click();
      await page.waitForTimeout(800);
      contrastPoor.push(...(await poorContrast(page, contrastSeen)));
    }
    await page.getByTestId('nav-Отгрузка').click();
    const firstTrip = page.locator('[data-testid^="shipment-trip-"]').first();
    // count() does not wait, so a demo without trips passes this part by instead of timing out.
    if ((await firstTrip.count()) > 0) {
      await firstTrip.click();
      await page.waitForTimeout(1000);
      contrastPoor.push(...(await poorContrast(page, contrastSeen)));
    }
    // The statuses seen include the badges, the warning line and the waiting texts.
    expect(contrastSeen.length).toBeGreaterThan(5);
    // Compared with an empty list, so that a failure prints the texts that read poorly.
    expect(contrastPoor).toEqual([]);
  });
});
