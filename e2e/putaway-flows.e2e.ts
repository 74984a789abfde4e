import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { units } from '../agent/domain/demo-data';
import { launchPaired, smallTargets } from './app-helpers';
import { installCanvasCamera, showOnCanvasCamera, startDemoAgent, startHost, workDir, type DemoAgent, type TestBrowser, type TestHost } from './harness';
import { picture } from './scanning-helpers';

/**
 * Put-away against the demo Agent, the camera a canvas the test shows labels and unit codes on:
 * cells confirmed by their labels, chosen from the list, refused; part of a marked line placed
 * with its unit codes; a placement queued without a connection, kept over a browser restart and
 * applied once; kilograms placed as fractions.
 */

let agent: DemoAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const shots = workDir('screens');

// Receipts of the demo warehouse waiting for put-away.
const awaiting = { id: 'task-0401', number: 'ПТ-0401' } as const;
const halfPlaced = { id: 'task-0398', number: 'ПТ-0398' } as const;
const confirmPath = `/api/v1/tasks/${awaiting.id}/put-away/confirm`;

beforeAll(async () => {
  agent = await startDemoAgent('putaway');
  host = await startHost();
  ({ browser, page } = await launchPaired('putaway', agent, host.url));
});

beforeEach(async () => {
  // Each flow starts on the demo warehouse as shipped, with the app freshly opened.
  agent.control.reset();
  await page.goto(host.url);
  await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await agent?.close();
});

const text = async (locator: Locator) => (await locator.innerText()).trim();
const placements = () => agent.control.events('putaway');
const applied = () => placements().filter((e) => e.applied === true).length;

/** A screenshot of the page in the light and in the dark theme. */
async function shoot(name: string): Promise<void> {
  await page.mouse.move(1, 1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // The theme changes with a short fade, slower on a busy machine.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(shots, `putaway-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/** From the tasks tab: the put-away screen of the task, by the card's own button. */
async function openPutAway(task: { id: string; number: string }): Promise<void> {
  const action = page.getByTestId(`task-action-${task.id}`);
  expect(await text(action)).toBe('Разместить товар');
  await action.click();
  await page.getByTestId('putaway-header').waitFor();
  expect(await text(page.getByTestId('putaway-title'))).toBe(`Размещение № ${task.number}`);
}

const lineCard = (lineNo: number) => page.getByTestId(`putaway-line-${lineNo}`);

/** Shows a label to the camera while the scanner page is open; returns once the page took it. */
async function scanLabel(code: string): Promise<void> {
  await page.getByTestId('scan-cell').click();
  await page.getByTestId('scanner-hint').waitFor();
  expect(await text(page.getByTestId('scanner-hint'))).toBe('Наведите камеру на этикетку ячейки.');
  await showOnCanvasCamera(page, await picture(code));
  await page.getByTestId('scanner-hint').waitFor({ state: 'detached', timeout: 30_000 });
  await showOnCanvasCamera(page, null);
}

async function confirmAndReturn(): Promise<void> {
  await page.getByTestId('confirm').click();
  await page.getByTestId('place-screen').waitFor({ state: 'detached', timeout: 30_000 });
}

describe('put-away', () => {
  it('places a line into its suggested cell by its label; the last line completes the task with one success sheet', async () => {
    await openPutAway(halfPlaced);
    expect(await text(page.getByTestId('putaway-progress'))).toBe('Размещено 16 из 24');
    expect(await text(page.getByTestId('putaway-area'))).toBe('Товар сейчас: Зона приёмки / Ворота 1');
    expect(await text(lineCard(1).getByTestId('place-1'))).toBe('Разместить 6 шт');
    expect(await lineCard(1).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 10 шт → Зона A · сухие продукты / Стеллаж 01 / Ячейка A-01-04 (A-01-04)',
    ]);
    expect(await text(lineCard(2).getByTestId('line-done'))).toBe('Размещено');
    await shoot('screen');
    expect(await smallTargets(page)).toEqual([]);

    await lineCard(1).getByTestId('place-1').click();
    await page.getByTestId('place-screen').waitFor();
    expect(await text(page.getByTestId('place-product'))).toBe('Сахар-песок, 1 кг — 6 шт');
    await shoot('place-empty');
    await page.getByTestId('scan-cell').click();
    await page.getByTestId('scanner-hint').waitFor();
    await shoot('scanner-page');
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('scanner-hint').waitFor({ state: 'detached' });

    await scanLabel('A-01-04');
    expect(await text(page.getByTestId('chosen-cell-label'))).toBe('Ячейка подтверждена:');
    expect(await text(page.getByTestId('confirm'))).toBe('Подтвердить: 6 шт в A-01-04');
    await shoot('place-confirmed');
    expect(await smallTargets(page)).toEqual([]);
    await confirmAndReturn();

    // The screen shows the Agent's answer.
    await lineCard(1).getByTestId('line-done').waitFor();
    expect(await text(page.getByTestId('putaway-progress'))).toBe('Размещено 22 из 24');
    expect(await lineCard(1).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 16 шт → Зона A · сухие продукты / Стеллаж 01 / Ячейка A-01-04 (A-01-04)',
    ]);

    // The marked line's rest goes whole into its cell: no codes needed.
    await lineCard(3).getByTestId('place-3').click();
    await scanLabel('B-01-02');
    expect(await text(page.getByTestId('codes-note'))).toBe('Маркированный товар: все 2 кода будут привязаны к этой ячейке.');
    await page.getByTestId('confirm').click();
    await page.getByText('Товар на своих местах. Операция выполнена.').waitFor({ timeout: 30_000 });
    await shoot('success-sheet');
    await page.getByText('Отлично').click();
    await page.getByText('Товар на своих местах. Операция выполнена.').waitFor({ state: 'detached' });
    expect(await text(page.getByTestId('putaway-progress'))).toBe('Всё размещено');
    expect(await page.getByTestId('putaway-area').count()).toBe(0);
    await page.getByTestId('putaway-done').waitFor();
    await shoot('completed');
    // Once only: the sheet does not come back.
    await page.waitForTimeout(1500);
    expect(await page.getByText('Товар на своих местах. Операция выполнена.').count()).toBe(0);
    expect(applied()).toBe(2);
  });

  it('offers open cells of this warehouse from the list, marks quarantine, and counts the goods where they were put', async () => {
    await openPutAway(awaiting);
    await lineCard(1).getByTestId('place-1').click();
    await page.getByTestId('pick-cell').click();
    const sheet = page.getByTestId('location-sheet');
    await sheet.waitFor();
    const rows = await sheet.getByRole('button').allInnerTexts();
    const codes = rows.map((r) => r.split('\n').at(-1)!.trim());
    // Neither the warehouse, the receiving area, the closed A-02-04 nor the neighbour's cell.
    for (const absent of ['СКЛ-ПОД', 'RCV-1', 'A-02-04', 'KH-01-01']) expect(codes).not.toContain(absent);
    expect(codes).toContain('Q-01 · карантин');
    expect(codes.filter((c) => c.includes('карантин'))).toEqual(['Q-01 · карантин']);
    expect(codes.slice(0, 3)).toEqual(['A-01-01', 'A-01-02', 'A-01-03']);
    await shoot('list');

    await sheet.getByTestId('location-A-02-03').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await text(page.getByTestId('chosen-cell-label'))).toBe('Другая ячейка — товар будет учтён здесь:');
    await shoot('place-other-cell');
    await page.getByTestId('quantity').fill('5');
    expect(await text(page.getByTestId('confirm'))).toBe('Подтвердить: 5 шт в A-02-03');
    await confirmAndReturn();
    await expect.poll(() => lineCard(1).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 5 шт → Зона A · сухие продукты / Стеллаж 02 / Ячейка A-02-03 (A-02-03)',
    ]);
    expect(await text(lineCard(1).getByTestId('place-1'))).toBe('Разместить 7 шт');
  });

  it('places part of a marked line with exactly its unit codes from the camera, then the rest without codes', async () => {
    const perfume = units.perfumeReceipt0401;
    await openPutAway(awaiting);
    await lineCard(3).getByTestId('place-3').click();
    await scanLabel('B-02-01');
    await page.getByTestId('quantity').fill('2');
    const collect = page.getByTestId('collect-codes');
    expect(await text(collect)).toBe('Коды единиц: 0 из 2');
    expect(await page.getByTestId('confirm').isDisabled()).toBe(true);
    await shoot('place-codes-needed');

    await collect.click();
    await page.getByTestId('collector-camera').waitFor();
    const serials = page.getByTestId('collected-serial');
    await showOnCanvasCamera(page, await picture(perfume[0].code));
    await page.getByTestId('collector-title').getByText('Коды: 1 из 2').waitFor({ timeout: 30_000 });
    // The same unit again, after a moment out of view, is not collected twice.
    await showOnCanvasCamera(page, null);
    await page.waitForTimeout(300);
    await showOnCanvasCamera(page, await picture(perfume[0].code));
    await page.waitForTimeout(1500);
    expect(await serials.allInnerTexts()).toEqual([perfume[0].serial]);
    expect(await text(page.getByTestId('codes-done'))).toBe('Отсканируйте ещё 1');
    await shoot('collector');

    await showOnCanvasCamera(page, await picture(perfume[1].code));
    await page.getByTestId('collector-title').getByText('Коды: 2 из 2').waitFor({ timeout: 30_000 });
    // A third unit is beyond the count.
    await showOnCanvasCamera(page, await picture(perfume[2].code));
    await page.waitForTimeout(1500);
    await showOnCanvasCamera(page, null);
    expect(await serials.allInnerTexts()).toEqual([perfume[0].serial, perfume[1].serial]);
    expect(await text(page.getByTestId('codes-done'))).toBe('Готово');
    await shoot('collector-done');
    await page.getByTestId('codes-done').click();

    expect(await text(collect)).toBe('Коды единиц: 2 из 2');
    await confirmAndReturn();
    await expect.poll(() => lineCard(3).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 2 шт → Зона B · маркированный товар / Стеллаж 02 / Ячейка B-02-01 (B-02-01)',
    ]);

    await lineCard(3).getByTestId('place-3').click();
    await scanLabel('B-02-01');
    expect(await text(page.getByTestId('codes-note'))).toBe('Маркированный товар: все 2 кода будут привязаны к этой ячейке.');
    await confirmAndReturn();
    await lineCard(3).getByTestId('line-done').waitFor();
    expect(applied()).toBe(2);
  });

  it('shows a refusal, stays, and confirms again under a new movement id; the refused one changed nothing', async () => {
    await openPutAway(awaiting);
    await lineCard(1).getByTestId('place-1').click();

    // A neighbour's label is refused before anything is queued.
    await scanLabel('KH-01-01');
    expect(await text(page.getByTestId('place-error'))).toBe('Ячейка относится к другому складу.');
    expect(await page.getByTestId('chosen-cell').count()).toBe(0);

    // Goods for sale do not go into quarantine.
    await scanLabel('Q-01');
    // The refusal is printed under the confirm button. With less height (the on-screen keyboard
    // up) the button ends at the bottom edge, and the refusal is brought into view, not left below it.
    const phone = page.viewportSize()!;
    await page.setViewportSize({ width: phone.width, height: 620 });
    await page.getByTestId('confirm').scrollIntoViewIfNeeded();
    await page.getByTestId('confirm').click();
    await page.getByTestId('place-error').getByText('В карантинную зону можно класть только товар на карантине.').waitFor({ timeout: 30_000 });
    const errorBottom = async () => {
      const box = await page.getByTestId('place-error').boundingBox();
      return box === null ? Infinity : box.y + box.height;
    };
    await expect.poll(errorBottom, { timeout: 5_000 }).toBeLessThanOrEqual(620);
    await shoot('place-refused-short');
    await page.setViewportSize(phone);
    await shoot('place-refused');
    expect(await page.getByTestId('place-screen').isVisible()).toBe(true);
    expect(placements().map((e) => [e.applied, e.code])).toEqual([[false, 'stock.available_in_quarantine']]);
    expect(applied()).toBe(0);

    await scanLabel('A-01-01');
    await confirmAndReturn();
    await lineCard(1).getByTestId('line-done').waitFor();
    const [refused, accepted] = placements();
    expect(accepted).toMatchObject({ applied: true });
    expect(accepted!.id).not.toBe(refused!.id);
    // The refusal was told on the place screen; the Outbox banner has nothing to show.
    expect(await page.getByTestId('outbox-rejected').count()).toBe(0);
  });

  it('queues a placement without a connection, keeps it over a restart and applies it once', async () => {
    agent.control.setFaults({ mode: 'drop', pathPrefix: confirmPath });
    await openPutAway(awaiting);
    await lineCard(2).getByTestId('place-2').click();
    await scanLabel('A-01-02');
    await page.getByTestId('confirm').click();
    const saved = page.getByText('Нет связи с Агентом. Размещение сохранено на телефоне и отправится автоматически.');
    await saved.waitFor({ timeout: 45_000 });
    await page.getByTestId('place-screen').waitFor({ state: 'detached' });
    const queued = lineCard(2).getByTestId('line-queued');
    expect(await queued.allInnerTexts()).toEqual(['Крупа гречневая ядрица «Мистраль», 900 г: 8 шт → A-01-02 · ждёт отправки']);
    // The whole rest waits on the phone: no second button for it.
    expect(await lineCard(2).getByTestId('place-2').count()).toBe(0);
    await shoot('queued');
    expect(applied()).toBe(0);

    page = await browser.restart();
    // The reopened browser gets the test's camera again before the app loads.
    await installCanvasCamera(browser.context);
    await page.goto(host.url);
    await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
    await openPutAway(awaiting);
    expect(await lineCard(2).getByTestId('line-queued').count()).toBe(1);
    expect(await lineCard(2).getByTestId('place-2').count()).toBe(0);

    agent.control.clearFaults();
    // The sender's back-off is at most 30 seconds.
    await lineCard(2).getByTestId('line-done').waitFor({ timeout: 45_000 });
    expect(await lineCard(2).getByTestId('line-queued').count()).toBe(0);
    expect(await lineCard(2).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 8 шт → Зона A · сухие продукты / Стеллаж 01 / Ячейка A-01-02 (A-01-02)',
    ]);
    await page.waitForTimeout(1000);
    expect(applied()).toBe(1);
  });

  it('keeps the kind of quantities: kilograms as fractions typed with a comma, pieces as integers', async () => {
    await openPutAway(awaiting);
    expect(await text(lineCard(6).getByTestId('line-title'))).toBe('Сыр «Российский» 50 %, весовой — 4.2 кг');
    expect(await text(lineCard(6).getByTestId('place-6'))).toBe('Разместить 4.2 кг');
    await lineCard(6).getByTestId('place-6').click();
    await scanLabel('C-01-01');
    // The whole rest is offered, in its own kind.
    expect(await page.getByTestId('quantity').inputValue()).toBe('4.2');
    await page.getByTestId('quantity').fill('');
    await page.getByTestId('quantity').pressSequentially('2,5');
    expect(await text(page.getByTestId('confirm'))).toBe('Подтвердить: 2.5 кг в C-01-01');
    await shoot('place-kilograms');
    await confirmAndReturn();
    await expect.poll(() => lineCard(6).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 2.5 кг → Зона C · холодильная камера / Стеллаж 01 / Ячейка C-01-01 (C-01-01)',
    ]);
    expect(await text(lineCard(6).getByTestId('place-6'))).toBe('Разместить 1.7 кг');
    expect(await text(page.getByTestId('putaway-progress'))).toBe('Размещено 2.5 из 44.2');

    // Held goods are marked; pieces stay whole numbers.
    expect(await text(lineCard(4).getByTestId('line-held'))).toBe('Состояние: Карантин — не в продажу');
    expect(await text(lineCard(5).getByTestId('line-no-suggestion'))).toBe('Нет подходящей ячейки — выберите сами');
    await lineCard(1).getByTestId('place-1').click();
    await scanLabel('A-01-01');
    await confirmAndReturn();
    await expect.poll(() => lineCard(1).getByTestId('line-placement').allInnerTexts()).toEqual([
      '✓ 12 шт → Зона A · сухие продукты / Стеллаж 01 / Ячейка A-01-01 (A-01-01)',
    ]);
    expect(await text(page.getByTestId('putaway-progress'))).toBe('Размещено 14.5 из 44.2');
  });
});
