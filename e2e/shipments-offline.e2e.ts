import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { units } from '../agent/domain/demo-data';
import { back, collectUnitCodes, confirmAction, openTrip, scanLabel, setUpShipmentFlow, shoot, text } from './shipment-helpers';

/**
 * A picked trip with goods held back: the held sugar returned to its cell, the vehicle typed by
 * its plate, a storage cell refused as the staging zone, and the loading of the last stop done
 * without a connection: the loads queued, the stop not marked loaded while they wait, the
 * browser closed and opened again, and with the Agent back every load applied exactly once; a
 * dispatch refused on the phone while an unload waits, and the vehicle dispatched after it.
 */

const trip = 'trip-0183';
const savedOffline = 'Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.';

const flow = setUpShipmentFlow('shipments-offline');
let page: Page;
beforeAll(() => {
  page = flow.page;
});

describe('loading without a connection', () => {
  it('returns the goods held back from the trip to their cell', async () => {
    await openTrip(page, trip);
    expect(await text(page.getByTestId('open-returns'))).toBe('Вернуть отобранное');
    await page.getByTestId('open-returns').click();
    await page.getByTestId('return-screen').waitFor();
    expect(await text(page.getByTestId('returns-subtitle'))).toBe(
      'Отобранное, которое не поедет: выгрузите из машины, затем верните в ячейку.',
    );
    expect(await text(page.getByTestId('held-0-details'))).toBe('2. Spar № 3, пр. Мира, 21 · в зоне SHIP-1');
    expect(await text(page.getByTestId('held-0-from'))).toBe('Взято из A-01-04');
    await shoot(page, 'return-screen-held');

    await page.getByTestId('held-return-0').click();
    expect(await text(page.getByTestId('line-action-info'))).toBe('В зоне отгрузки: 2 шт');
    expect(await page.getByTestId('quantity').inputValue()).toBe('2');
    expect(await text(page.getByTestId('use-suggested'))).toBe('Я у ячейки A-01-04');
    await shoot(page, 'line-action-unpick');
    await page.getByTestId('use-suggested').click();
    expect(await text(page.getByTestId('confirm'))).toBe('Вернуть 2 шт в ячейку');
    await confirmAction(page);
    await page.getByTestId('returns-done').getByText('Возвращать нечего.').waitFor();
    await shoot(page, 'return-screen-nothing');
    await back(page, 'return-screen');
    await page.getByTestId('open-returns').waitFor({ state: 'detached' });
  });

  it('takes the vehicle typed in lower case without spaces and refuses a storage cell as the staging zone', async () => {
    await page.getByTestId('open-loading').click();
    await page.getByTestId('load-screen').waitFor();
    await page.getByTestId('vehicle-input').fill('к318нт190');
    await page.getByTestId('vehicle-input').press('Enter');
    await page.getByLabel('Машина: к318нт190 ✓').waitFor();

    await scanLabel(page, () => page.getByTestId('scan-staging').click(), 'Сканируйте зону отгрузки', { kind: 'code_128', text: 'A-01-01' });
    await page.getByTestId('error').getByText('A-01-01 — не зона отгрузки.').waitFor();
    expect(await text(page.getByTestId('staging'))).toContain('Зона отгрузки: SHIP-1');
    await shoot(page, 'load-screen-not-staging');
    await scanLabel(page, () => page.getByTestId('scan-staging').click(), 'Сканируйте зону отгрузки', { kind: 'code_128', text: 'SHIP-1' });
    await page.getByTestId('error').waitFor({ state: 'detached' });

    await page.getByTestId('load-3').click();
    expect(await text(page.getByTestId('line-action-info'))).toBe('Ждёт погрузки: 4 шт');
    await confirmAction(page);
    await page.getByTestId('stop-loaded-2').click();
    await page.getByTestId('load-stop-1-title').getByText(' · сейчас').waitFor();
  });

  it('queues the loads while the Agent cannot be reached and keeps the stop open until they are sent', async () => {
    const before = flow.agent.control.counters();
    flow.agent.control.setFaults({ mode: 'drop' });
    await page.getByTestId('load-1').click();
    await page.getByTestId('confirm').click();
    await page.getByText(savedOffline).waitFor({ timeout: 30_000 });
    await page.getByTestId('line-action').waitFor({ state: 'detached' });
    await page.getByTestId('load-2').click();
    await collectUnitCodes(page, [units.perfumeInStock[0].code]);
    await page.getByTestId('confirm').click();
    await page.getByTestId('line-action').waitFor({ state: 'detached', timeout: 60_000 });
    const waiting = page.getByTestId('waiting-stop-1');
    await waiting.nth(1).waitFor();
    expect(await text(waiting.nth(0))).toBe('Крупа гречневая ядрица «Мистраль», 900 г: 4 шт → К318НТ 190 · ждёт отправки');
    expect(await text(waiting.nth(1))).toBe('Туалетная вода «Северное сияние», 50 мл: 1 шт → К318НТ 190 · ждёт отправки');
    await shoot(page, 'load-screen-waiting');

    // The Agent sees the loads only once they arrive; the phone marks nothing loaded before.
    flow.agent.control.clearFaults();
    flow.agent.control.setFaults({ mode: 'drop', pathPrefix: `shipments/${trip}/loads` });
    await back(page, 'load-screen');
    await page.getByTestId('open-loading').click();
    await page.getByTestId('waiting-stop-1').nth(1).waitFor();
    expect(await page.getByTestId('stop-loaded-1').count()).toBe(0);
    expect(flow.agent.control.counters().applied.load).toBe(before.applied.load);

    // The phone is switched off and on again, still out of reach.
    flow.agent.control.setFaults({ mode: 'drop' });
    page = await flow.restartPhone();
    await page.getByTestId('nav-Отгрузка').click();
    await page.getByTestId('shipments-tab').getByTestId('error').waitFor({ timeout: 30_000 });
    await shoot(page, 'shipments-tab-offline');

    flow.agent.control.clearFaults();
    const deadline = Date.now() + 60_000;
    while (flow.agent.control.counters().applied.load - before.applied.load < 2 && Date.now() < deadline) await page.waitForTimeout(250);
    const after = flow.agent.control.counters();
    expect(after.applied.load - before.applied.load).toBe(2);
    expect(after.refused.load).toBe(before.refused.load);
    const loads = flow.agent.control.events('load') as { id: string }[];
    expect(new Set(loads.map((e) => e.id)).size).toBe(loads.length);
  });

  it('marks the stop loaded and dispatches the vehicle once the loads are in', async () => {
    // Coming back to the tab loads the list again.
    await page.getByTestId('nav-Задания').click();
    await page.getByTestId('nav-Отгрузка').click();
    await page.getByTestId(`shipment-${trip}`).click();
    await page.getByTestId('open-loading').click();
    await page.getByTestId('stop-loaded-1').click();
    await page.getByTestId('load-stop-1-title').getByText('1. Монетка № 12, ул. Садовая, 5 · Погружено').waitFor();
    await back(page, 'load-screen');

    // The two sacks held back leave the stop short: the storekeeper accepts that.
    flow.agent.control.confirmShortages(trip);
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId(`shipment-${trip}`).click();
    await page.getByTestId('dispatch').waitFor();
    expect(await page.getByTestId('dispatch').isEnabled()).toBe(true);

    // One unit taken back out of the vehicle while the Agent cannot be reached: the vehicle
    // must not leave before the Agent knows.
    flow.agent.control.setFaults({ mode: 'drop', pathPrefix: `shipments/${trip}/unloads` });
    await page.getByTestId('open-loading').click();
    await page.getByTestId('unload-1').click();
    await page.getByTestId('quantity').fill('1');
    await page.getByTestId('confirm').click();
    await page.getByText(savedOffline).waitFor({ timeout: 30_000 });
    await back(page, 'load-screen');
    await page.getByTestId('dispatch').click();
    await page.getByTestId('error').getByText('Сначала дождитесь отправки погрузки на Агент.').waitFor();
    await shoot(page, 'shipment-dispatch-waits');
    const shipped = () => (flow.agent.control.overview() as { shipments: { summary: { id: string; status: string } }[] }).shipments.find((s) => s.summary.id === trip)?.summary.status;
    expect(shipped()).toBe('LOADED');

    // With the Agent back the unload arrives; the unit goes in again and the stop is loaded again.
    flow.agent.control.clearFaults();
    await page.getByTestId('dispatch').and(page.locator(':disabled')).waitFor({ timeout: 60_000 });
    await page.getByTestId('open-loading').click();
    // A load screen opened again starts without a confirmed vehicle.
    expect(await page.getByTestId('load-1').isDisabled()).toBe(true);
    await page.getByTestId('vehicle-input').fill('К318НТ-190');
    await page.getByTestId('vehicle-input').press('Enter');
    await page.getByTestId('load-1').click();
    await confirmAction(page);
    await page.getByTestId('stop-loaded-1').click();
    await page.getByTestId('load-stop-1-title').getByText('1. Монетка № 12, ул. Садовая, 5 · Погружено').waitFor();
    await back(page, 'load-screen');
    await page.getByTestId('dispatch').click();
    await page.getByTestId('dispatch-state').getByText('Машина отправлена. Отгрузка зафиксирована.').waitFor();
    expect(shipped()).toBe('SHIPPED');
    expect(flow.agent.control.counters().applied.unload).toBe(1);
  });
});
