import type { Page } from 'playwright-core';

/* How the browser tests reach the screens of a paired phone from the tasks tab. */

/** Opens a trip from the shipments tab; returns once its screen shows its stops or its dispatch state. */
export async function openTrip(page: Page, id: string): Promise<void> {
  await page.getByTestId('nav-Отгрузка').click();
  await page.getByTestId(`shipment-${id}`).click();
  await page.getByTestId('dispatch-state').or(page.getByTestId('stop-1')).first().waitFor();
}

/** Opens a put-away task by its card's main button. */
export async function openPutAway(page: Page, id: string): Promise<void> {
  await page.getByTestId(`task-action-${id}`).click();
  await page.getByTestId('putaway-header').waitFor();
}
