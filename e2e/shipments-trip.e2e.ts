/*
 * The tests form one sequence on a shared phone page and demo Agent: each begins on the screen
 * where the previous one ended, so they can't be reordered or run alone. Small helpers carry out
 * the repeated pick and load gestures, addressed by line numbers that run from 1 to 7 across the
 * three stops. Refusals are provoked on purpose along the way, and steps belonging to the
 * storekeeper go through the Agent's own page. The last test compares the Agent's totals, so an
 * extra pick or refused load in an earlier test changes what it must expect.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { units } from '../agent/domain/demo-data';
import { smallTargets } from './app-helpers';
import { collectUnitCodes, confirmAction, scanLabel, setUpShipmentFlow, shoot, text } from './shipment-helpers';

/**
 * One trip from allocation to dispatch against the demo Agent, with a camera the test shows the
 * labels to: every stop picked (marked sneakers by their unit codes, cheese by the kilogram), a
 * pick from another stop's cell refused, a stop finished short, the vehicle confirmed by its QR
 * code, a stop loaded out of order refused, the stops loaded in the Agent's order, dispatch held
 * by the shortage until the storekeeper confirms it on the Agent's page and then by Mercury until
 * the certificate is issued, and the vehicle dispatched.
 */

const trip = 'trip-0187';

/**
 * The last test presses buttons on the Agent's page; without this option the flow's agentPage
 * getter throws.
 */
const flow = setUpShipmentFlow('shipments-trip', { agentPage: true });
let page: Page;
// Registered after the flow's own hook, since flow.page throws until the phone has been paired.
beforeAll(() => {
  page = flow.page;
});

/** Presses a button of this trip on the Agent's page, as the storekeeper does. */
const onAgentPage = (action: string) => flow.agentPage.press(`${action}[data-id="${trip}"]`, trip);

/**
 * The const assertion keeps the kind a literal type; widened to string it would not fit what
 * scanLabel accepts.
 */
const cell = (code: string) => ({ kind: 'code_128' as const, text: code });

/**
 * Leaves the action screen open with the cell scanned but nothing sent, so the caller can confirm
 * and look at either outcome.
 */
async function pickWithCell(lineNo: number, cellCode: string): Promise<void> {
  await page.getByTestId(`pick-${lineNo}`).click();
  await scanLabel(page, () => page.getByTestId('scan-bin').click(), 'Сканируйте ячейку', cell(cellCode));
  expect(await text(page.getByTestId('scan-bin'))).toBe(`Ячейка: ${cellCode}`);
}

/**
 * Sends the quantity the screen already holds, from the cell it proposes. A refused pick keeps the
 * action screen open, so confirmAction would time out here; use this for picks that must succeed.
 */
async function pickAtSuggested(lineNo: number): Promise<void> {
  await page.getByTestId(`pick-${lineNo}`).click();
  await page.getByTestId('use-suggested').click();
  await confirmAction(page);
}

async function loadLine(lineNo: number): Promise<void> {
  await page.getByTestId(`load-${lineNo}`).click();
  await confirmAction(page);
}

describe('a trip from allocation to dispatch', () => {
  it('lists the trips with their stops, progress and open shortages', async () => {
    await page.getByTestId('nav-Отгрузка').click();
    const card = page.getByTestId(`shipment-${trip}`);
    await card.waitFor();
    expect(await text(card.getByTestId('shipment-line-0'))).toBe('Можно отбирать');
    expect(await text(card.getByTestId('shipment-line-1'))).toBe(
      'Магнит, ул. Ленина, 12 → Пятёрочка № 5421, ул. Победы, 7 → Дикси № 77, Октябрьский пр., 30',
    );
    // A different trip, already being cancelled in the demo data. The pattern asks for a digit
    // after the words and leaves the quantity itself open.
    expect(await text(page.getByTestId('shipment-trip-0179').getByTestId('shipment-line-0'))).toMatch(/^Отменяется: вернуть на хранение \d/);
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, 'shipments-tab');
  });

  it('picks the first stop: water from its cell, cheese by the kilogram, sneakers by their unit codes', async () => {
    await page.getByTestId(`shipment-${trip}`).click();
    await page.getByTestId('stop-1').waitFor();
    expect(await text(page.getByTestId('header-title'))).toBe('А123ВС 77 · Можно отбирать');
    expect(await text(page.getByTestId('header-subtitle'))).toBe('Водитель: Соколов Иван Петрович\nЗона отгрузки: SHIP-1');
    await shoot(page, 'shipment-screen');
    await page.getByTestId('pick-stop-1').click();
    await page.getByTestId('pick-stop').waitFor();
    expect(await text(page.getByTestId('staging-zone-title'))).toBe('Отобранное — в SHIP-1');
    expect(await text(page.getByTestId('staging-zone-subtitle'))).toBe('Зона отгрузки / Ворота 3');
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, 'pick-stop');

    await page.getByTestId('pick-1').click();
    expect(await text(page.getByTestId('line-action-info'))).toBe('Осталось отобрать: 12 шт');
    // The field starts at the whole rest of the line, 12 here, which is why the helpers can
    // confirm without typing a quantity.
    expect(await page.getByTestId('quantity').inputValue()).toBe('12');
    await shoot(page, 'line-action-pick');
    await scanLabel(page, () => page.getByTestId('scan-bin').click(), 'Сканируйте ячейку', cell('A-01-01'));
    expect(await text(page.getByTestId('confirm'))).toBe('Отобрать 12 шт в зону отгрузки');
    await confirmAction(page);
    await page.getByTestId('picked-1').getByText('Отобрано 12 из 12').waitFor();

    await page.getByTestId('pick-2').click();
    // Emptied first so that the keys typed next make up the whole value instead of being added to
    // the one filled in.
    await page.getByTestId('quantity').fill('');
    expect(await page.getByTestId('confirm').isDisabled()).toBe(true);
    // Typed key by key with a decimal comma, as a worker would; the confirm button then has to
    // show the same amount as 2.5.
    await page.getByTestId('quantity').pressSequentially('2,5');
    await page.getByTestId('use-suggested').click();
    expect(await text(page.getByTestId('confirm'))).toBe('Отобрать 2.5 кг в зону отгрузки');
    await confirmAction(page);
    await page.getByTestId('picked-2').getByText('Отобрано 2.5 из 2.5').waitFor();

    await page.getByTestId('pick-3').click();
    expect(await page.getByTestId('confirm').isDisabled()).toBe(true);
    await collectUnitCodes(page, units.sneakersInStock.slice(0, 2).map((u) => u.code));
    expect(await text(page.getByTestId('collect-codes'))).toBe('Коды единиц: 2 из 2');
    await scanLabel(page, () => page.getByTestId('scan-bin').click(), 'Сканируйте ячейку', cell('B-01-01'));
    await shoot(page, 'line-action-codes');
    await confirmAction(page);
    await page.getByTestId('picked-3').getByText('Отобрано 2 из 2 · по кодам').waitFor();
    // count() does not wait, so this check relies on the picked text awaited just before it. A
    // fully picked line loses its pick button and offers to undo the pick instead.
    expect(await page.getByTestId('pick-3').count()).toBe(0);
    await page.getByTestId('unpick-3').waitFor();
    await shoot(page, 'pick-stop-picked');

    // With all three lines complete the stop closes without a question, unlike the second stop,
    // where a short line brings up the dialog.
    await page.getByTestId('finish-picking').click();
    await page.getByTestId('pick-stop').waitFor({ state: 'detached' });
    await page.getByTestId('stop-1').getByText('Отобрано · строк: 3').waitFor();
  });

  it('refuses a pick from a cell of another stop, and finishes the second stop short after asking', async () => {
    await page.getByTestId('pick-stop-2').click();
    await pickWithCell(4, 'A-01-01');
    // Clicked directly because confirmAction waits for the action screen to close, and a refusal
    // keeps it open. The right cell is then scanned on that same screen, without opening the line
    // again.
    await page.getByTestId('confirm').click();
    await page.getByTestId('error').getByText('В этой ячейке нет товара для этой отгрузки.').waitFor();
    await shoot(page, 'line-action-refused');
    await scanLabel(page, () => page.getByTestId('scan-bin').click(), 'Сканируйте ячейку', cell('A-01-02'));
    await confirmAction(page);
    await page.getByTestId('picked-4').getByText('Отобрано 6 из 6').waitFor();

    await pickAtSuggested(5);
    // The dialog is answered both ways: continuing must leave the stop open, and only the second
    // attempt finishes it short, which creates the shortage that later holds the dispatch.
    await page.getByTestId('finish-picking').click();
    const question = page.getByTestId('short-dialog-text');
    await question.waitFor();
    expect(await text(question)).toMatch(/^Чай чёрный «Майский», 100 пакетиков: не хватает \d+ шт$/);
    await shoot(page, 'pick-stop-short');
    await page.getByTestId('continue-picking').click();
    await question.waitFor({ state: 'detached' });
    expect(await page.getByTestId('pick-stop').isVisible()).toBe(true);
    await page.getByTestId('finish-picking').click();
    await page.getByTestId('finish-short').click();
    await page.getByTestId('pick-stop').waitFor({ state: 'detached' });
    await page.getByTestId('shortage-0').waitFor();
    expect(await text(page.getByTestId('shortage-0-subtitle'))).toBe('Ждёт подтверждения кладовщика');

    await page.getByTestId('pick-stop-3').click();
    await pickAtSuggested(6);
    await pickAtSuggested(7);
    await page.getByTestId('finish-picking').click();
    await page.getByTestId('pick-stop').waitFor({ state: 'detached' });
    await page.getByTestId('open-loading').waitFor();
    await shoot(page, 'shipment-picked');
  });

  it('confirms the vehicle by its code, refuses a stop out of order and loads the stops last delivery first', async () => {
    await page.getByTestId('open-loading').click();
    await page.getByTestId('load-screen').waitFor();
    expect(await text(page.getByTestId('load-stop-3-title'))).toBe('3. Дикси № 77, Октябрьский пр., 30 · Отобрано · сейчас');
    expect(await page.getByTestId('load-1').isDisabled()).toBe(true);
    await shoot(page, 'load-screen');

    // A wrong plate is answered with the trip's number and its real plate. The vehicle is then
    // accepted by the code on its label, which differs from the plate, and the screen shows that
    // code.
    await page.getByTestId('vehicle-input').fill('В999ОО 77');
    await page.getByTestId('vehicle-input').press('Enter');
    await page.getByText('Это не та машина: рейс 0187 — А123ВС 77.').waitFor();
    await scanLabel(page, () => page.getByTestId('scan-vehicle').click(), 'Сканируйте машину', { kind: 'qr_code', text: 'ТС-0042' });
    await page.getByLabel('Машина: ТС-0042 ✓').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, 'load-screen-vehicle');

    // With the vehicle confirmed the button for stop 1 can be pressed although stop 3 is still
    // waiting; the refusal comes after confirming. The action screen stays open, so the test has
    // to go back by itself.
    await page.getByTestId('load-1').click();
    await page.getByTestId('confirm').click();
    await page.getByTestId('error').getByText('Сначала грузите остановки, которые доставляются позже (последняя — первой).').waitFor();
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('line-action').waitFor({ state: 'detached' });

    await loadLine(6);
    await loadLine(7);
    await page.getByTestId('stop-loaded-3').click();
    await page.getByTestId('load-stop-2-title').getByText(' · сейчас').waitFor();
    await loadLine(4);
    await loadLine(5);
    await page.getByTestId('stop-loaded-2').click();
    await page.getByTestId('load-stop-1-title').getByText(' · сейчас').waitFor();
    await loadLine(1);
    await page.getByTestId('load-2').click();
    // The load starts from the weight picked earlier, 2.5 kg, so the fraction has to survive from
    // picking to loading.
    expect(await page.getByTestId('quantity').inputValue()).toBe('2.5');
    await confirmAction(page);
    await page.getByTestId('load-3').click();
    await collectUnitCodes(page, units.sneakersInStock.slice(0, 2).map((u) => u.code));
    await confirmAction(page);
    expect(await text(page.getByTestId('load-line-3-text'))).toBe('Кроссовки мужские «Спорт-Лайн», р. 42: в машине 2, ждёт 0 пар');
    await page.getByTestId('stop-loaded-1').click();
    await page.getByTestId('load-stop-1-title').getByText('1. Магнит, ул. Ленина, 12 · Погружено').waitFor();
    await shoot(page, 'load-screen-loaded');
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('load-screen').waitFor({ state: 'detached' });
  });

  it('holds the vehicle until the shortage is confirmed and the certificate issued, then dispatches it', async () => {
    await page.getByTestId('shortage-notice').waitFor();
    expect(await page.getByTestId('dispatch').isDisabled()).toBe(true);
    expect(await text(page.getByTestId('shortage-notice'))).toBe(
      'Есть недостача. Пока кладовщик её не подтвердит в Агенте, машину отправить нельзя.',
    );
    await shoot(page, 'shipment-shortage');

    // Returns once the Agent has answered, so the trip screen opened again below can already show
    // the shortage as confirmed.
    await onAgentPage('[data-sh="confirm-shortages"]');
    // Nothing on the phone changes by itself: the worker pulls or comes back; here the screen reloads.
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId(`shipment-${trip}`).click();
    await page.getByTestId('mercury-wait').waitFor();
    expect(await text(page.getByTestId('shortage-0-subtitle'))).toBe('Подтверждено');
    expect(await text(page.getByTestId('mercury-notice-title'))).toBe('Ждём оформления эВСД в Меркурии');
    await page.getByTestId('mercury-message').waitFor();
    // The shortage is settled by now, yet dispatch stays disabled: the two holds are separate, and
    // lifting one does not lift the other.
    expect(await page.getByTestId('dispatch').isDisabled()).toBe(true);
    await shoot(page, 'shipment-mercury');

    await onAgentPage('[data-mercury="issue"]');
    await page.getByTestId('mercury-refresh').click();
    // Waiting for the notice to go makes sure the refreshed state is on screen before the vehicle
    // is dispatched.
    await page.getByTestId('mercury-wait').waitFor({ state: 'detached' });
    await page.getByTestId('dispatch').click();
    await page.getByTestId('dispatch-state').getByText('Машина отправлена. Отгрузка зафиксирована.').waitFor();
    await shoot(page, 'shipment-dispatched');

    const overview = flow.agent.control.overview() as { shipments: { summary: { id: string; status: string } }[] };
    expect(overview.shipments.find((s) => s.summary.id === trip)?.summary.status).toBe('SHIPPED');
    const counters = flow.agent.control.counters();
    expect(counters.applied.pick).toBe(7);
    expect(counters.refused.pick).toBe(1);
    expect(counters.refused.load).toBe(1);
  });
});
