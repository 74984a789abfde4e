/*
 * Follows counts that cannot be delivered through the phone app, from the Outbox banner and sheet
 * to the disconnect and revoke flows. Each test launches its own paired browser, makes the Agent
 * answer the counts path with an error, enters counts in the app, and then changes the fault or
 * the pairing and watches the page. The Agent and the host are shared by the whole run, so the
 * warehouse is reset before each test and faults are cleared after it. What really arrived is read
 * from the Agent's event log and compared with a number taken earlier in the same test.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countOnTask, launchPaired, pairByCamera, scanPairingCode, screenshot, smallTargets } from './app-helpers';
import { pairingLink, startDemoAgent, startHost, type DemoAgent, type TestBrowser, type TestHost } from './harness';

// The demo warehouse's receipt in progress that any phone may count on.
const taskId = 'task-0409';
/**
 * Serves as the path prefix of the faults, so counting on this task fails while requests to other
 * paths, such as pairing, stay outside the fault.
 */
const countsPath = `/api/v1/tasks/${taskId}/counts`;

let agent: DemoAgent;
let host: TestHost;
/**
 * Each test assigns this from launchPaired. It goes back to undefined after closing, so a test
 * that fails before its launch does not close the previous browser again.
 */
let browser: TestBrowser | undefined;

beforeAll(async () => {
  agent = await startDemoAgent('outbox');
  host = await startHost();
});

beforeEach(() => {
  // Each flow starts on the demo warehouse as shipped.
  agent.control.reset();
});

afterEach(async () => {
  // A fault set without `times` has no limit of its own, and the Agent lives on after the test
  // that set it.
  agent.control.clearFaults();
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, so both may still be unassigned here despite their
  // types.
  await host?.close();
  await agent?.close();
});

/**
 * Refused counts are left out, so with one count refused and one accepted this number grows by
 * one.
 */
const appliedCounts = () => agent.control.events('count').filter((e) => e.applied === true).length;

async function openProfile(page: Page) {
  await page.getByTestId('nav-Профиль').click();
  // The disconnect button is on the profile tab, so waiting for it means the tab is drawn before
  // the caller taps anything there.
  await page.getByTestId('disconnect').waitFor();
}

describe('the Outbox banner and sheet', () => {
  it('shows waiting and refused actions; "Отправить сейчас" sends, "Скрыть" dismisses', async () => {
    ({ browser } = await launchPaired('app-outbox-banner', agent, host.url));
    const page = await browser.page();
    // Taken before the first count, as the base for the `before + 1` check further down.
    const before = appliedCounts();

    // A 503 leaves the counts waiting on the phone, while the 409 used later is a final refusal.
    // The two together cover both kinds of Outbox entry.
    agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: countsPath });
    await countOnTask(page, taskId, 1, ['2', '3']);
    const pending = page.getByTestId('outbox-pending');
    await pending.waitFor();
    // textContent joins the title and the reason without a space. The 2 is the number of actions,
    // not of units, which would be 2 + 3 = 5.
    expect(await pending.textContent()).toBe('2 действия ждут отправкиАгент временно недоступен.');
    expect(await page.getByTestId('outbox-rejected').count()).toBe(0);
    await screenshot(page, 'outbox-banner-light');

    await pending.click();
    const sheet = page.getByTestId('outbox-sheet');
    await sheet.waitFor();
    // The number of attempts is left open because the sender also retries by itself while the test
    // is looking.
    expect(await sheet.textContent()).toMatch(/^Ждут отправкиАгент временно недоступен\..*попыток: \d+.*Отправить сейчас$/);
    await screenshot(page, 'outbox-sheet-waiting-light');
    expect(await smallTargets(page)).toEqual([]);

    // The Agent refuses the first once it is back; the second follows at once.
    agent.control.setFaults({ mode: 'error', status: 409, pathPrefix: countsPath, times: 1 });
    await sheet.getByText('Отправить сейчас').click();
    await expect.poll(() => sheet.textContent(), { timeout: 20_000 }).toMatch(/^Не принято Агентом.*: \+2 штАгент временно недоступен\.\d\d\.\d\d \d\d:\d\d:\d\dСкрыть$/);
    await expect.poll(appliedCounts, { timeout: 10_000 }).toBe(before + 1);
    expect(await sheet.textContent()).not.toContain('Ждут отправки');
    await expect.poll(() => page.getByTestId('outbox-rejected').textContent(), { timeout: 10_000 }).toBe(
      'Не принято Агентом: 1Нажмите, чтобы посмотреть причину.',
    );
    expect(await page.getByTestId('outbox-pending').count()).toBe(0);
    await screenshot(page, 'outbox-sheet-refused-light');
    expect(await smallTargets(page)).toEqual([]);

    await sheet.getByText('Скрыть').click();
    // The sheet stays open after its last entry is gone and shows its empty text, although one of
    // the two counts was dismissed and not sent.
    await expect.poll(() => sheet.textContent(), { timeout: 10_000 }).toBe('Всё отправлено.');
    await expect.poll(() => page.getByTestId('outbox-banner').count(), { timeout: 10_000 }).toBe(0);
  });

  it('looks right in the dark theme', async () => {
    ({ browser } = await launchPaired('app-outbox-dark', agent, host.url));
    const page = await browser.page();
    await openProfile(page);
    // The theme is picked by the app's own switch on the profile tab, so the tab has to be opened
    // before the counts are made on the task.
    await page.getByTestId('theme-dark').click();
    agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: countsPath });
    await countOnTask(page, taskId, 2, ['1']);
    await page.getByTestId('outbox-pending').waitFor();
    await screenshot(page, 'outbox-banner-dark');
    await page.getByTestId('outbox-pending').click();
    await page.getByTestId('outbox-sheet').waitFor();
    await screenshot(page, 'outbox-sheet-waiting-dark');
  });
});

describe('leaving and changing the pairing', () => {
  it('disconnects from the profile tab, naming the waiting actions; pairing elsewhere asks about them', async () => {
    ({ browser } = await launchPaired('app-disconnect', agent, host.url));
    const page = await browser.page();

    // Nothing waits: only the first sentence.
    await openProfile(page);
    await page.getByTestId('disconnect').click();
    // A locator is looked up anew at each use, so this one also reads the dialog when it is opened
    // a second time below.
    const text = page.getByTestId('disconnect-text');
    await text.waitFor();
    expect(await text.textContent()).toBe(
      'Телефон отключится от Агента. Для работы потребуется снова отсканировать QR-код на Агенте.',
    );
    await screenshot(page, 'disconnect-dialog-light');
    expect(await smallTargets(page)).toEqual([]);
    await page.getByTestId('disconnect-cancel').click();
    // The dialog must be gone before the test goes on to the task, or it could catch the taps
    // meant for the page.
    await text.waitFor({ state: 'detached' });

    agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: countsPath });
    await countOnTask(page, taskId, 1, ['1', '1']);
    await openProfile(page);
    await page.getByTestId('disconnect').click();
    expect(await text.textContent()).toBe(
      'Телефон отключится от Агента. Для работы потребуется снова отсканировать QR-код на Агенте.\n\n' +
        'На телефоне ждут отправки: 2. Они сохранятся и отправятся после нового подключения к этому Агенту.',
    );
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'disconnect-dialog-dark');
    // Light is put back so that the later pictures named light are taken in light.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByTestId('disconnect-confirm').click();
    await page.getByTestId('pair-screen').waitFor();
    // The worker left by choice, so no reason is shown. The revoke test below expects one in the
    // same place.
    expect(await page.getByTestId('pair-reason').count()).toBe(0);

    // Another Agent: the worker is asked about the two actions made for the first.
    const other = await startDemoAgent('outbox-other', { agentName: 'Склад «Химки»' });
    try {
      await scanPairingCode(page, pairingLink(other));
      const question = page.getByTestId('other-server-text');
      await question.waitFor();
      expect(await question.textContent()).toBe('У телефона есть 2 неотправленных действия для другого сервера Тарво.');
      await screenshot(page, 'other-server-dialog-light');
      expect(await smallTargets(page)).toEqual([]);
      await page.emulateMedia({ colorScheme: 'dark' });
      await screenshot(page, 'other-server-dialog-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // A tap outside does not answer.
      await page.mouse.click(12, 12);
      // When nothing should happen there is no event to wait for, so the dialog gets a fixed time
      // in which it could close.
      await page.waitForTimeout(300);
      expect(await question.isVisible()).toBe(true);

      // Back to the previous Agent: its pairing is in force again and its actions still wait.
      await page.getByTestId('other-server-back').click();
      await page.getByTestId('nav-Задания').waitFor();
      // The 503 fault on the first Agent is still in force, so its two actions cannot slip out
      // between the return and this check.
      await page.getByTestId('outbox-pending').waitFor();
      // The question comes before the pairing: going back must leave no device registered on the
      // other Agent.
      expect(other.control.devices()).toHaveLength(0);

      // Leave again and this time delete them.
      await openProfile(page);
      await page.getByTestId('disconnect').click();
      await page.getByTestId('disconnect-confirm').click();
      await scanPairingCode(page, pairingLink(other));
      await page.getByTestId('other-server-discard').click();
      await page.getByTestId('nav-Задания').waitFor({ timeout: 30_000 });
      expect(other.control.devices()).toHaveLength(1);
      // A banner that appears late would be missed by an immediate count of zero.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('outbox-banner').count()).toBe(0);
      await openProfile(page);
      expect(await page.getByTestId('tab-Профиль').getByText('Склад «Химки»', { exact: true }).count()).toBe(1);
    } finally {
      await other.close();
    }
  });

  it('returns to the pairing screen once, with every page closed, when the Agent revokes the device', async () => {
    ({ browser } = await launchPaired('app-revoke', agent, host.url, { deviceName: 'ТСД отзыв' }));
    const page = await browser.page();
    // The test's own device name picks out this phone, and a device of that name already revoked
    // is passed over.
    const device = agent.control.devices().find((d) => d.name === 'ТСД отзыв' && !d.revokedAt);
    expect(device).toBeDefined();

    // An action waits while the Agent is unreachable; a page is open above the shell.
    agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: countsPath });
    await countOnTask(page, taskId, 1, ['1']);
    await page.getByTestId('outbox-pending').waitFor();
    await openProfile(page);
    await page.getByTestId('licenses').click();
    await page.getByRole('heading', { name: 'Лицензии' }).waitFor();

    // The device is revoked before the fault is lifted. In the other order the waiting count could
    // reach the Agent and be accepted while the device was still allowed.
    agent.control.revokeDevice(String(device!.id));
    agent.control.clearFaults();

    // The sender's next attempt meets the refusal.
    const reason = page.getByTestId('pair-reason');
    // The long timeout leaves room for the sender's pause before its next attempt.
    await reason.waitFor({ timeout: 40_000 });
    expect(await reason.textContent()).toBe('Доступ этого устройства отозван. Подключите телефон заново.');
    // Gives a second pairing screen, or a page left open above it, time to show up before they are
    // counted.
    await page.waitForTimeout(1_000);
    expect(await reason.count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Лицензии' }).count()).toBe(0);
    await screenshot(page, 'pair-screen-revoked-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'pair-screen-revoked-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // The action stayed on the phone and goes to the same Agent after pairing again.
    const before = appliedCounts();
    await pairByCamera(page, pairingLink(agent));
    await expect.poll(appliedCounts, { timeout: 20_000 }).toBe(before + 1);
    await expect.poll(() => page.getByTestId('outbox-banner').count(), { timeout: 10_000 }).toBe(0);
  });
});
