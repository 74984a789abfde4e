/*
 * Walks one paired app page through a table of screens and checks it in two passes. The Agent,
 * host, browser and page are started once and shared by the table-driven tests, so what one screen
 * changes in the Agent or the phone's storage is still there for the next. Each of those tests
 * therefore begins with `home`, and the table's `open` functions count on starting from the tasks
 * tab it leaves. The first pass takes every entry through the accessibility engine and the
 * landmark check, the second only the entries marked `fits` through the search for clipped text.
 * The pairing screen cannot come from a paired page, so it has a browser of its own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productById } from '../agent/domain/demo-data';
import { axeInBothThemes, clippedTexts, landmarkFaults, textSize } from './accessibility';
import { countOnTask, launchPaired, openApp } from './app-helpers';
import { startDemoAgent, startHost, TestBrowser, workDir, type DemoAgent, type TestHost } from './harness';
import { shootPhones } from './readability';
import { openReceiptScan, openTaskDetail, receipt } from './scanning-helpers';
import { openPutAway as openPutAwayOn, openTrip as openTripOn } from './screen-routes';

/**
 * Every worker can read it, reach it and hear it: on each screen the worker sees, in both
 * themes, the accessibility engine finds no serious or critical fault, the page has its
 * landmarks and headings in order, and at twice the phone's text size or on a 320 px screen no
 * text is clipped or drawn over another.
 */

let agent: DemoAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const shots = workDir('accessible');
const phone = { width: 390, height: 844 } as const;
const narrow = { width: 320, height: 720 } as const;
/**
 * Read only inside the `open` functions, so a product missing from the demo data fails the stock
 * and lookup screens, not the loading of the whole suite.
 */
const water = productById('P-1001')!;

// The Agent and the host come first: pairing needs the Agent's link and the address the app is
// served from.
beforeAll(async () => {
  agent = await startDemoAgent('accessible-screens');
  host = await startHost();
  ({ browser, page } = await launchPaired('accessible-screens', agent, host.url));
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

// The optional calls matter when `beforeAll` fails half way and some of these were never assigned.
// The browser goes before the host and the Agent it talks to.
afterAll(async () => {
  agent?.control.clearFaults();
  await browser?.close();
  await host?.close();
  await agent?.close();
});

/**
 * Puts the shared page back to a known state: no faults, phone size, normal text, the app loaded
 * afresh. Faults go first, or a 503 left by the Outbox entry would still be in force while the app
 * loads. The receipt's row shows that the tasks have arrived, not just that the page opened.
 */
async function home(): Promise<void> {
  agent.control.clearFaults();
  await page.setViewportSize(phone);
  await textSize(page, 100);
  await page.goto(host.url);
  await page.getByTestId(`task-${receipt.id}`).waitFor({ timeout: 30_000 });
}

/**
 * `page` is assigned only in `beforeAll`, so these wrappers read it when called, not when the
 * table is built.
 */
const openTrip = (id: string) => openTripOn(page, id);
const openPutAway = (id: string) => openPutAwayOn(page, id);

/**
 * `shown` is a test id that proves the tab's content is there. `first()` is needed because a
 * locator that matches several elements makes `waitFor` throw.
 */
async function tab(label: string, shown: string): Promise<void> {
  await page.getByTestId(`nav-${label}`).click();
  await page.getByTestId(shown).first().waitFor();
}

/** The screens, how to reach each from the tasks tab, and whether it must fit at a large text size. */
const screens: readonly { name: string; open: () => Promise<void>; fits?: true }[] = [
  { name: 'tasks', open: () => tab('Задания', 'tasks-tab'), fits: true },
  { name: 'task-detail', open: () => openTaskDetail(page, receipt.id), fits: true },
  { name: 'receipt-scan', open: () => openReceiptScan(page, receipt.id), fits: true },
  {
    name: 'count-dialog',
    open: async () => {
      // The receipt under way: started by the receipt scan screen.
      await openReceiptScan(page, receipt.id);
      await home();
      await openTaskDetail(page, receipt.id);
      await page.getByTestId('count-1').click();
      await page.getByTestId('quantity').waitFor();
    },
    fits: true,
  },
  { name: 'putaway', open: () => openPutAway('task-0398') },
  {
    name: 'place',
    // Stops at the screen without confirming a cell, so the two entries after it can open the same
    // task. The `place-` prefix would match `place-screen` too, which is why it is used only while
    // the put-away list is up.
    open: async () => {
      await openPutAway('task-0401');
      await page.locator('[data-testid^="place-"]').first().click();
      await page.getByTestId('place-screen').waitFor();
    },
    fits: true,
  },
  {
    name: 'cell-scanner',
    open: async () => {
      await openPutAway('task-0401');
      await page.locator('[data-testid^="place-"]').first().click();
      await page.getByTestId('scan-cell').click();
      await page.getByTestId('manual-code').waitFor();
    },
  },
  {
    name: 'cell-list-sheet',
    open: async () => {
      await openPutAway('task-0401');
      await page.locator('[data-testid^="place-"]').first().click();
      await page.getByTestId('pick-cell').click();
      await page.locator('.MuiDrawer-paper[role="dialog"]').waitFor();
    },
  },
  { name: 'shipments', open: () => tab('Отгрузка', 'shipment-trip-0183') },
  { name: 'shipment', open: () => openTrip('trip-0183') },
  {
    name: 'pick-stop',
    // Test ids match whole: `pick-stop` is the opened screen and never the `pick-stop-1` button
    // that leads to it.
    open: async () => {
      await openTrip('trip-0187');
      await page.getByTestId('pick-stop-1').click();
      await page.getByTestId('pick-stop').waitFor();
    },
  },
  {
    name: 'line-action',
    open: async () => {
      await openTrip('trip-0187');
      await page.getByTestId('pick-stop-1').click();
      await page.getByTestId('pick-1').click();
      await page.getByTestId('line-action').waitFor();
    },
    fits: true,
  },
  {
    name: 'load',
    open: async () => {
      await openTrip('trip-0183');
      await page.getByTestId('open-loading').click();
      await page.getByTestId('load-stop-1').waitFor();
    },
    fits: true,
  },
  {
    name: 'return',
    open: async () => {
      await openTrip('trip-0179');
      await page.getByTestId('open-returns').click();
      await page.getByTestId('return-screen').waitFor();
    },
  },
  { name: 'stock', open: () => tab('Остатки', `stock-product-${water.id}`), fits: true },
  {
    name: 'stock-product',
    open: async () => {
      await tab('Остатки', `stock-product-${water.id}`);
      await page.getByTestId(`stock-product-${water.id}`).click();
      await page.getByTestId('stock-summary').waitFor();
    },
  },
  {
    name: 'lookup',
    open: async () => {
      await tab('Сканер', 'lookup-code');
      await page.getByTestId('lookup-code').fill(water.gtin);
      await page.getByTestId('lookup-code').press('Enter');
      // Waits for the product view in particular: a result element in some other view would not
      // do.
      await page.locator('[data-testid="lookup-result"][data-view="product"]').waitFor({ timeout: 20_000 });
    },
    fits: true,
  },
  { name: 'profile', open: () => tab('Профиль', 'disconnect'), fits: true },
  {
    name: 'about',
    open: async () => {
      await tab('Профиль', 'licenses');
      await page.getByTestId('licenses').click();
      await page.getByRole('heading', { name: 'Лицензии' }).waitFor();
    },
  },
  {
    name: 'licence',
    open: async () => {
      await tab('Профиль', 'licenses');
      await page.getByTestId('licenses').click();
      // The pattern is tied only to the start of the name, so the button may carry more text after
      // the font's name, while the heading awaited next is given without it.
      await page.getByRole('button', { name: /^Inter \(шрифт\)/ }).click();
      await page.getByRole('heading', { name: 'Inter (шрифт)' }).waitFor();
    },
  },
  {
    name: 'outbox-sheet',
    open: async () => {
      // A count the Agent cannot take for now waits in the Outbox: its banner and sheet show it.
      agent.control.setFaults({ mode: 'error', status: 503, pathPrefix: '/api/v1/tasks/task-0409/counts' });
      // The fault has to be set before this count is sent. Its prefix covers only this task's
      // counts, so the task list and the task itself still load. The helper ends on the tasks tab,
      // where the pending banner is pressed.
      await countOnTask(page, 'task-0409', 1, ['1']);
      await page.getByTestId('outbox-pending').click();
      await page.getByTestId('outbox-sheet').waitFor();
    },
  },
];

describe('every screen, read by the accessibility engine', () => {
  it.each(screens)('has no serious fault in either theme, and its landmarks: $name', async ({ name, open }) => {
    await home();
    await open();
    // The openers return as soon as an element is visible, which can be in the middle of a
    // transition; the pause lets it settle before colours and positions are read.
    await page.waitForTimeout(400);
    const found = await axeInBothThemes(page, name);
    // Each rule and node found, for the developer who reads the run.
    if (found.length > 0) console.log(found.join('\n'));
    expect(found).toEqual([]);
    expect(await landmarkFaults(page)).toEqual([]);
    // Taken after the assertions, so a screen that fails them gets no picture here.
    await shootPhones(page, shots, name);
  });
});

describe('the pairing screen, before any pairing', () => {
  it('has no serious fault in either theme, and its landmarks', async () => {
    // A separate profile, since the shared one already holds a pairing and would open on the
    // tasks.
    const fresh = await TestBrowser.launch({ profile: 'accessible-pairing' });
    try {
      const first = await fresh.page();
      await first.emulateMedia({ reducedMotion: 'reduce' });
      await openApp(first, host.url);
      // `openApp` is content with either the pairing screen or the navigation; this wait settles
      // that it is the pairing screen.
      await first.getByTestId('pair-screen').waitFor();
      const found = await axeInBothThemes(first, 'pairing');
      if (found.length > 0) console.log(found.join('\n'));
      expect(found).toEqual([]);
      expect(await landmarkFaults(first)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe('every screen at a large text size and on a narrow phone', () => {
  it.each(screens.filter((s) => s.fits))('clips and overlaps no text at 200 % and at 320 px: $name', async ({ name, open }) => {
    // Gathered over both sizes and asserted once, so a fault at the first size does not hide those
    // at the second.
    const faults: string[] = [];
    // One thing is made harder at a time: 390 px wide with doubled text, then 320 px wide with
    // normal text.
    for (const [size, percent] of [
      [phone, 200],
      [narrow, 100],
    ] as const) {
      await home();
      // Size and text come after `home`, which sets both back to the phone's defaults.
      await page.setViewportSize(size);
      await textSize(page, percent);
      await open();
      await page.waitForTimeout(400);
      // Each fault is marked with its setting, as in "320 px, 100 %: …", because the two rounds
      // share one list.
      faults.push(...(await clippedTexts(page)).map((f) => `${size.width} px, ${percent} %: ${f}`));
      if (percent === 200) await shootPhones(page, shots, `${name}-200`, size);
    }
    if (faults.length > 0) console.log(`${name}:\n${faults.join('\n')}`);
    expect(faults).toEqual([]);
  });
});
