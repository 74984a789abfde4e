/*
 * Both tests share one phone page and one demo Agent, and the second starts on the screen where
 * the first ends. The cancellation is made on the Agent's own page, and the phone is then told to
 * refresh so that it shows the new state. The returns screen is worked through as two lists of
 * buttons, unloads before returns, until each is empty. The Agent's counters and trip status
 * settle at the end whether the work really arrived.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { confirmAction, openTrip, setUpShipmentFlow, shoot, text } from './shipment-helpers';

/**
 * A loaded trip cancelled on the Agent's page while the phone shows it: the cancelling notice,
 * every quantity unloaded from the vehicle and put back into its cell, and the trip closed.
 */

const trip = 'trip-0185';
const reason = 'Магазин закрыт на переучёт';

const flow = setUpShipmentFlow('shipments-cancel', { agentPage: true });
let page: Page;
// The getter throws until the flow has started, so this hook has to stay below the set-up call,
// whose own hook does the starting.
beforeAll(() => {
  page = flow.page;
});

describe('a trip cancelled while its goods are in the vehicle', () => {
  it('shows the cancelling notice once the Agent cancelled the trip', async () => {
    await openTrip(page, trip, 'mercury-wait');
    await shoot(page, 'shipment-loaded-mercury');

    // Resolves after the Agent has answered successfully for this trip, so the refresh that
    // follows can already find the cancellation. The reason is typed into the page's prompt and
    // must come back word for word in the notice.
    await flow.agentPage.press(`[data-cancel="${trip}"]`, trip, reason);
    await page.getByTestId('mercury-refresh').click();
    await page.getByTestId('cancelling').waitFor();
    expect(await text(page.getByTestId('cancelling').getByTestId('cancel-notice-title'))).toBe(
      'Рейс отменён: верните отобранный товар на хранение',
    );
    expect(await text(page.getByTestId('cancel-notice-subtitle'))).toBe(reason);
    expect(await text(page.getByTestId('open-returns'))).toBe('Вернуть на хранение (11.5)');
    expect(await page.getByTestId('open-loading').count()).toBe(0);
    expect(await page.getByTestId('dispatch').count()).toBe(0);
    await shoot(page, 'shipment-cancelling');
  });

  it('unloads everything from the vehicle, puts it back into its cells and closes the trip', async () => {
    await page.getByTestId('open-returns').click();
    await page.getByTestId('return-screen').waitFor();
    expect(await text(page.getByTestId('returns-subtitle'))).toBe(
      `Рейс отменён: ${reason}. Сначала выгрузите из машины, затем верните в ячейку.`,
    );
    await shoot(page, 'return-screen-cancelled');

    const unloads = page.locator('[data-testid^="held-unload-"]');
    // The count is read anew each round because a confirmed unload removes its button, which makes
    // the next one first. Three lines run with n = 0, 1 and 2; if a button never went away, the
    // check would fail at n = 5 instead of looping on.
    for (let n = 0; (await unloads.count()) > 0; n++) {
      expect(n).toBeLessThan(5);
      await unloads.first().click();
      expect(await text(page.getByTestId('line-action-info'))).toMatch(/^В машине: /);
      if (n === 0) await shoot(page, 'line-action-unload');
      await confirmAction(page);
    }
    const returns = page.locator('[data-testid^="held-return-"]');
    expect(await returns.count()).toBe(3);
    for (let n = 0; (await returns.count()) > 0; n++) {
      expect(n).toBeLessThan(5);
      await returns.first().click();
      await page.getByTestId('use-suggested').click();
      await confirmAction(page);
    }
    await page.getByTestId('returns-done').getByText('Всё возвращено. Рейс отменён.').waitFor();
    await shoot(page, 'return-screen-done');

    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('dispatch-state').getByText('Рейс отменён.').waitFor();
    const counters = flow.agent.control.counters();
    // Absolute totals work because the Agent is started fresh for this file: one unload and one
    // return for each of the three lines.
    expect(counters.applied.unload).toBe(3);
    expect(counters.applied.unpick).toBe(3);
    const overview = flow.agent.control.overview() as { shipments: { summary: { id: string; status: string } }[] };
    expect(overview.shipments.find((s) => s.summary.id === trip)?.summary.status).toBe('CANCELLED');
  });
});
