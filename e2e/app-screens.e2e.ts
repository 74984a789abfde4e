/*
 * Walks a paired phone through its tabs, the about page and a licence in both themes, saving
 * pictures and checking the size of tap targets. The browser is paired once and shared, so each
 * test starts where the one before left the app. The first test checks that the tasks list plays
 * its entrance animation a single time.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPaired, screenshot, shownTheme, smallTargets } from './app-helpers';
import { startDemoAgent, startHost, type DemoAgent, type TestBrowser, type TestHost } from './harness';

let agent: DemoAgent;
let host: TestHost;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  agent = await startDemoAgent('screens');
  host = await startHost();
  ({ browser } = await launchPaired('app-screens', agent, host.url));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await agent?.close();
});

/**
 * Профиль has to stay last: visitEverything goes on from it to the licences button, and the theme
 * switch is tapped there after the first round.
 */
const tabs = ['Задания', 'Отгрузка', 'Сканер', 'Остатки', 'Профиль'] as const;

/** Every tab, the about page and one component's licences, saved for a person to look at. */
async function visitEverything(page: Page, theme: 'light' | 'dark') {
  for (const label of tabs) {
    await page.getByTestId(`nav-${label}`).click();
    expect(await page.getByTestId(`nav-${label}`).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, `tab-${label}-${theme}`);
  }
  expect(await smallTargets(page)).toEqual([]);

  await page.getByTestId('licenses').click();
  await page.getByRole('heading', { name: 'Лицензии' }).waitFor();
  // Matched by its beginning, since the button's name may go on after the component's name.
  const font = page.getByRole('button', { name: /^Inter \(шрифт\)/ });
  await font.waitFor();
  await screenshot(page, `about-${theme}`);
  expect(await smallTargets(page)).toEqual([]);
  await font.click();
  await page.getByRole('heading', { name: 'Inter (шрифт)' }).waitFor();
  await screenshot(page, `licence-${theme}`);
  // The licence lies above the about page and both have a back button, so the last one in the
  // document belongs to the page on top. Once the licence is detached a single back button is
  // left.
  await page.getByTestId('back').last().click();
  await page.getByRole('heading', { name: 'Inter (шрифт)' }).waitFor({ state: 'detached' });
  await page.getByTestId('back').click();
  await page.getByRole('heading', { name: 'Лицензии' }).waitFor({ state: 'detached' });
}

describe('the frame’s screens', () => {
  it('plays the tasks list’s entrance once: back from another tab, every card stands still', async () => {
    const page = await browser!.page();
    await page.getByTestId('nav-Задания').click();
    const tasksTab = page.getByTestId('tab-Задания');
    // Without a card on the screen the zero below would also hold for a list that has not loaded.
    await tasksTab.locator('[data-testid^="task-"]').first().waitFor();
    await expect.poll(() => tasksTab.locator('[data-entrance-delay]').count(), { timeout: 5_000 }).toBe(0);
    await page.getByTestId('nav-Профиль').click();
    await page.getByTestId('nav-Задания').click();
    // Read at once and not polled, because a poll would also pass if the entrance played again and
    // ended in time.
    expect(await tasksTab.locator('[data-entrance-delay]').count()).toBe(0);
  });

  it('shows every tab, the about page and a licence in light and dark, with targets a glove can hit', async () => {
    const page = await browser!.page();
    await visitEverything(page, 'light');

    await page.getByTestId('theme-dark').click();
    expect(await shownTheme(page)).toBe('dark');
    await visitEverything(page, 'dark');
  });
});
