import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { back, openTrip, setUpShipmentFlow, shoot, text } from './shipment-helpers';

/**
 * A trip whose stops both start their lines at 1: a pick of stop 2 line 1 waits in the Outbox
 * while the Agent cannot be reached. It is listed under stop 2 line 1 only; stop 1 line 1 keeps
 * its button and its whole rest to pick; finishing stop 1 is refused on the phone while the pick
 * waits, and that refusal stays the screen's error until the next try.
 */

const trip = 'trip-0188';
const savedOffline = 'Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.';

const flow = setUpShipmentFlow('shipments-repeated-lines');
let page: Page;
beforeAll(() => {
  page = flow.page;
  flow.agent.control.allocate(trip);
});

async function openStop(sequence: number): Promise<void> {
  await page.getByTestId(`pick-stop-${sequence}`).click();
  await page.getByTestId('pick-stop').waitFor();
}

describe('a pick waiting for one stop of a trip whose stops repeat line numbers', () => {
  it('is listed under its own stop and line, and leaves the other stop\'s line 1 as it was', async () => {
    await openTrip(page, trip);
    flow.agent.control.setFaults({ mode: 'drop', pathPrefix: `shipments/${trip}/picks` });

    await openStop(2);
    expect(await text(page.getByTestId('pick-1'))).toBe('Отобрать 4 шт');
    await page.getByTestId('pick-1').click();
    await page.getByTestId('use-suggested').click();
    await page.getByTestId('confirm').click();
    await page.getByText(savedOffline).waitFor({ timeout: 30_000 });
    await page.getByTestId('line-action').waitFor({ state: 'detached' });
    expect(await page.getByTestId('waiting-1').allInnerTexts()).toEqual([
      'Масло подсолнечное «Золотая семечка», 1 л: 4 шт из A-01-03 · ждёт отправки',
    ]);
    // The button still names what the Agent says is left: the pick is not applied yet.
    expect(await text(page.getByTestId('pick-1'))).toBe('Отобрать 4 шт');
    await shoot(page, 'pick-stop-2-waiting');
    await back(page, 'pick-stop');

    await openStop(1);
    expect(await page.getByTestId('waiting-1').count()).toBe(0);
    expect(await text(page.getByTestId('pick-1'))).toBe('Отобрать 3 шт');
    expect(await text(page.getByTestId('pick-2'))).toBe('Отобрать 2 шт');
    await shoot(page, 'pick-stop-1-beside-waiting');
    await page.getByTestId('pick-1').click();
    expect(await text(page.getByTestId('line-action-info'))).toBe('Осталось отобрать: 3 шт');
    expect(await page.getByTestId('quantity').inputValue()).toBe('3');
    await back(page, 'line-action');
  });

  it('keeps finishing the stop refused on the phone until the next try, after the pick is in', async () => {
    await page.getByTestId('finish-picking').click();
    const refusal = page.getByTestId('error').getByText('Сначала дождитесь отправки отбора на Агент.');
    await refusal.waitFor();

    flow.agent.control.clearFaults();
    await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await refusal.count()).toBe(1);

    // Tried again: the phone has nothing waiting, so the worker is asked about the short lines.
    await page.getByTestId('finish-picking').click();
    await page.getByTestId('short-dialog').waitFor();
    expect(await refusal.count()).toBe(0);
    await page.getByTestId('continue-picking').click();
    await page.getByTestId('short-dialog').waitFor({ state: 'detached' });
    await back(page, 'pick-stop');

    await openStop(2);
    expect(await text(page.getByTestId('picked-1'))).toBe('Отобрано 4 из 4');
    expect(await page.getByTestId('pick-1').count()).toBe(0);
  });
});
