/*
 * Drives one browser page through tests that must run in order, because they share the page, the
 * Agent and the search text, and each starts from the screen the one before it left. The hooks
 * start the Agent, the host and the browser, pair the page once, and close everything at the end.
 * The tests read the page through test ids and use `agent.control` to drop requests or revoke
 * devices from the Agent's side. Revoking comes last, since it sends the page back to pairing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { productById } from '../agent/domain/demo-data';
import { shootThemes } from './app-helpers';
import { TestBrowser, startHost, workDir, type TestHost } from './harness';
import { openTaskDetail, pairByLink, startFreshAgent, text } from './scanning-helpers';

/**
 * The stock tab against the demo Agent: an unreachable Agent before anything was loaded, stock
 * by product and by cell with a search that survives the switch, the product's stock screen
 * from a row and from the task detail, a cell's screen from a row, and a revoked device.
 */

let agent: RunningAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const shots = workDir('stock-screens');
const water = productById('P-1001')!;
const tea = productById('P-1007')!;

beforeAll(async () => {
  agent = await startFreshAgent('stock-flows');
  host = await startHost();
  browser = await TestBrowser.launch({ profile: 'stock-flows' });
  page = await browser.page();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Pairing needs the host's address, a running Agent and an open page, so it comes after all
  // three.
  await pairByLink(page, host.url, agent);
});

afterAll(async () => {
  // The `?.` lets the teardown run after a setup that failed halfway, when the later variables are
  // still undefined.
  await browser?.close();
  await host?.close();
  await agent?.close();
});

const shoot = (name: string) => shootThemes(page, shots, name);

const stockTab = () => page.getByTestId('stock-tab');
const sectionTitle = async () => text(stockTab().getByRole('heading', { level: 2 }));
/** The rows shown: "title | subtitle". */
async function rows(list: 'stock-products' | 'stock-locations'): Promise<string[]> {
  const found = page.getByTestId(list).getByRole('button');
  const out: string[] = [];
  // The locator is looked up anew on each pass, and it finds only rows present in the DOM, so a
  // list that draws just the rows in view gives fewer strings than it has entries.
  for (let i = 0; i < (await found.count()); i++) {
    const row = found.nth(i);
    out.push(`${await text(row.getByTestId('row-title'))} | ${await text(row.getByTestId('row-subtitle'))}`);
  }
  return out;
}

async function search(value: string): Promise<void> {
  // `fill` replaces the whole text, so `search('')` clears the field.
  await page.getByTestId('stock-search').fill(value);
}

describe('the stock tab', () => {
  it('shows the unreachable Agent while nothing is loaded, and the stock once it answers', async () => {
    // Set before the tab is first opened, so that no stock has been loaded yet. The prefix
    // confines the fault to stock requests.
    agent.control.setFaults({ mode: 'drop', pathPrefix: 'stock' });
    try {
      await page.getByTestId('nav-Остатки').click();
      const offline = page.getByTestId('stock-offline');
      await offline.waitFor({ timeout: 30_000 });
      // The phrase is expected twice, as a heading and again at the start of the message under it;
      // `\s+` takes the line break between them.
      expect(await offline.innerText()).toMatch(/^Нет связи с Агентом\s+Нет связи с Агентом/);
      await shoot('stock-offline');
    } finally {
      // Cleared even when a check above fails, or the later tests would get no stock either.
      agent.control.clearFaults();
    }
    // Shown again, the tab loads again.
    await page.getByTestId('nav-Задания').click();
    await page.getByTestId('nav-Остатки').click();
    await page.getByTestId('stock-products').waitFor();
  });

  it('lists products with their places and what is available', async () => {
    expect(await sectionTitle()).toMatch(/^Товаров: \d+$/);
    const listed = await rows('stock-products');
    expect(listed.length).toBeGreaterThan(5);
    const waterRow = listed.find((r) => r.startsWith(water.name));
    // Fits "1 место", "3 места" and "5 мест", with or without a tail such as " · не в продаже 2".
    expect(waterRow).toMatch(/\| \d+ мест(о|а)?( · не в продаже \d+)?$/);
    await shoot('stock-products');
  });

  it('keeps the search across the switch, ignoring case and spaces', async () => {
    await search('  ЧАЙ ');
    // One matcher in the array means exactly one row: the tea must be found and every other
    // product filtered out.
    expect(await rows('stock-products')).toEqual([expect.stringMatching(new RegExp(`^${tea.name} \\| `))]);
    await page.getByTestId('stock-view-locations').click();
    // The field keeps the text as typed, spaces and capitals included; only the matching ignores
    // them.
    expect(await page.getByTestId('stock-search').inputValue()).toBe('  ЧАЙ ');
    const cells = await rows('stock-locations');
    // Without this check the loop below would pass on an empty list.
    expect(cells.length).toBeGreaterThan(0);
    for (const cell of cells) expect(cell).toMatch(/ \| \S+ · Чай/);
    await shoot('stock-search-locations');

    // A cell code finds the cell with everything in it, and no product.
    await search('a-01-02');
    expect(await rows('stock-locations')).toEqual([expect.stringMatching(/^Зона A · сухие продукты \/ Стеллаж 01 \/ Ячейка A-01-02 \| A-01-02 · /)]);
    await page.getByTestId('stock-view-products').click();
    expect(await sectionTitle()).toBe('Товаров: 0');
  });

  it('lists occupied cells in path order and opens a cell from its row', async () => {
    // The search left by the test before would otherwise still narrow the list.
    await search('');
    await page.getByTestId('stock-view-locations').click();
    // The list draws the rows in view; the card knows them all.
    const count = await page.getByTestId('stock-locations').getAttribute('data-rows');
    expect(await sectionTitle()).toBe(`Занятых мест: ${count}`);
    const paths = (await rows('stock-locations')).map((r) => r.split(' | ')[0]);
    expect(paths.length).toBeGreaterThan(5);
    await shoot('stock-locations');
    // Scrolled to its end, the list draws its last rows.
    await page.getByTestId('stock-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // Rows are of one height, the one the first row has (it follows the text size).
    const rowPx = await page.getByTestId('stock-locations').locator(':scope > div').first().evaluate((e) => e.getBoundingClientRect().height);
    // A row's `top` is its index times the row height: with 40 rows of 72px the last one stands at
    // 39 × 72 = 2808px.
    const lastTop = `${(Number(count) - 1) * rowPx}px`;
    // Polled, because the rows are redrawn some time after the scroll.
    await expect.poll(() => page.getByTestId('stock-locations').locator(':scope > div').last().evaluate((e) => e.style.top)).toBe(lastTop);
    // Back to the top, so that the first cells are drawn again and can be clicked.
    await page.getByTestId('stock-list').evaluate((e) => e.scrollTo(0, 0));
    await page.getByTestId('stock-location-loc-a-01-01').click();
    await page.getByRole('heading', { level: 1, name: 'A-01-01' }).waitFor();
    const result = page.getByTestId('lookup-result');
    await result.waitFor();
    expect(await result.getByTestId('result-badges').innerText()).toBe('Ячейка');
    expect(await text(result.getByRole('heading', { level: 2 }))).toMatch(/^Лежит здесь · \d+$/);
    await shoot('location-screen');
    // Screens lie over one another, so more than one back button may exist; the filter picks the
    // one in view.
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('location-screen').waitFor({ state: 'detached' });
  });

  it('opens where a product lies from its row', async () => {
    await page.getByTestId('stock-view-products').click();
    await page.getByTestId(`stock-product-${water.id}`).click();
    await page.getByRole('heading', { level: 1, name: water.name }).waitFor();
    expect(await text(page.getByTestId('stock-summary'))).toMatch(/^Доступно: \d+ шт\s+Мест: \d+$/);
    const places = page.getByTestId('stock-place');
    expect(await places.count()).toBeGreaterThan(0);
    expect(await text(places.first().getByTestId('row-subtitle'))).toMatch(/^A-\d\d-\d\d · Доступно/);
    await shoot('stock-screen');
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('stock-screen').waitFor({ state: 'detached' });
  });

  it('opens the stock of a product from the line of a received task', async () => {
    await page.getByTestId('nav-Задания').click();
    await openTaskDetail(page, 'task-0401');
    await page.getByTestId('line-1').click();
    await page.getByTestId('stock-screen').waitFor();
    // Ties the first line of task-0401 to the same water product as the row test above.
    await page.getByRole('heading', { level: 1, name: water.name }).waitFor();
    await page.getByTestId('stock-summary').waitFor();
    await page.getByTestId('back').filter({ visible: true }).click();
    // The stock screen must be gone before the next click, so that this click reaches the task
    // detail's own back button.
    await page.getByTestId('stock-screen').waitFor({ state: 'detached' });
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('task-detail').waitFor({ state: 'detached' });
  });

  it('returns to pairing when the Agent has revoked the device', async () => {
    // Revokes every device still active, this page's among them, without having to know its id.
    for (const device of agent.control.devices()) if (!device.revokedAt) agent.control.revokeDevice(String(device.id));
    // Opening the tab makes the page ask the Agent again, which is how it learns of the
    // revocation.
    await page.getByTestId('nav-Остатки').click();
    const reason = page.getByTestId('pair-reason');
    await reason.waitFor({ timeout: 20_000 });
    expect(await text(reason)).toBe('Доступ этого устройства отозван. Подключите телефон заново.');
  });
});
