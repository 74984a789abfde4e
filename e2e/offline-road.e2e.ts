/*
 * Tells one continuous story on a single page, so the tests work only together and in this order.
 * The first lets the phone fill its store and notes the Agent's counters; the middle ones queue
 * actions while the Agent drops requests; the last lifts the fault and measures the counters
 * against those first figures. Each test also starts on the screen where the one before it
 * stopped, which is why several begin or end with back.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { scanLabel, setUpShipmentFlow, shoot, text } from './shipment-helpers';

/**
 * The whole road without a connection to the Agent: after one visit of the tasks, two trips and
 * the stock within reach, the app is opened again with the bridge answering and the Agent out of
 * reach. Every screen opens from the phone's copy, marked with its time: two lines are picked
 * and a stop is loaded, one line is placed into a cell the phone finds among its kept cells, a
 * cell and a code are looked up on the phone. With the Agent back every action is applied once
 * and every screen shows the Agent's answer by itself.
 */

const flow = setUpShipmentFlow('offline-road');
let page: Page;

const picking = 'trip-0187';
const loading = 'trip-0183';
const receipt = 'task-0401';
/**
 * Picking and loading share this note, while a placement has its own wording below. Both are
 * matched as shown on screen.
 */
const savedOffline = 'Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.';
const placementSavedOffline = 'Нет связи с Агентом. Размещение сохранено на телефоне и отправится автоматически.';

beforeAll(() => {
  // Read when the hooks run and not while the module loads, so page is what flow holds by then.
  page = flow.page;
});

/** The keys of what the phone keeps, without the pairing they belong to. */
function keptKeys(p: Page): Promise<string[]> {
  return p.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('tarvo-snapshots');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // With no store there yet the answer is an empty list and not an error, so waitUntilKept
          // simply asks again.
          if (!db.objectStoreNames.contains('snapshots')) return resolve([]);
          const all = db.transaction('snapshots').objectStore('snapshots').getAllKeys();
          // The pattern is greedy and cuts through the last "#": "abc#shipment:trip-0187" becomes
          // "shipment:trip-0187". A key without "#" stays whole.
          all.onsuccess = () => resolve(all.result.map((k) => String(k).replace(/^.*#/, '')));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Asks every 250 ms for up to 30 seconds until each wanted key is there; further keys in the store
 * do no harm.
 */
async function waitUntilKept(wanted: readonly string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  let kept: string[] = [];
  while (Date.now() < deadline) {
    kept = await keptKeys(page);
    if (wanted.every((k) => kept.includes(k))) return;
    await page.waitForTimeout(250);
  }
  // Reached only when the time has run out. It then fails with the keys last read, which shows
  // what was missing.
  expect(kept).toEqual(expect.arrayContaining([...wanted]));
}

/**
 * The argument names the screen being left, not the one returned to: the helper is done when that
 * screen is out of the DOM. The click is limited to the visible button because Playwright refuses
 * a locator that matches several elements.
 */
async function back(until: string): Promise<void> {
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByTestId(until).waitFor({ state: 'detached' });
}

/**
 * Functions and not values, so each call asks the Agent's counters anew.
 */
const applied = () => flow.agent.control.counters().applied;
const refused = () => flow.agent.control.counters().refused;
const hhmm = /^Загружено в \d\d:\d\d$/;

describe('the whole road without a connection', () => {
  let before: ReturnType<typeof applied>;
  let refusedBefore: ReturnType<typeof refused>;

  it('keeps what one visit within reach showed: tasks, trips, stock, cells and the put-aways of the receipts', async () => {
    // The receipt's card shows that the task list has arrived before the tab is left.
    await page.getByTestId(`task-action-${receipt}`).waitFor({ timeout: 30_000 });
    await page.getByTestId('nav-Отгрузка').click();
    // Each trip is opened because each has a kept copy of its own, under shipment: and its id.
    // Waiting for a stop makes sure the trip was drawn before going back.
    for (const trip of [picking, loading]) {
      await page.getByTestId(`shipment-${trip}`).click();
      await page.getByTestId('stop-1').waitFor();
      await back('shipment-screen');
    }
    await page.getByTestId('nav-Остатки').click();
    await page.getByTestId('stock-available').waitFor({ timeout: 30_000 });
    // The cells and the receipt's put-away are expected although this test opens neither screen.
    // The later tests need them to place a line and to answer a cell label.
    await waitUntilKept(['list', 'shipments', `shipment:${picking}`, `shipment:${loading}`, 'stock', 'locations', `putaway:${receipt}`]);
    // The starting figures for every later comparison, taken while the Agent is still within reach
    // and nothing is queued by these tests.
    before = applied();
    refusedBefore = refused();
  });

  it('opens on the copies with the Agent out of reach, and picks two lines of a stop', async () => {
    // Set before the app is loaded again, so the fresh page has only its copies to draw from.
    // Without a path prefix the fault is not narrowed to one kind of request.
    flow.agent.control.setFaults({ mode: 'drop' });
    await page.goto(flow.host.url);
    await page.getByTestId('tasks-copy').waitFor({ timeout: 30_000 });

    await page.getByTestId('nav-Отгрузка').click();
    expect(await text(page.getByTestId('shipments-copy-time'))).toMatch(hhmm);
    await page.getByTestId(`shipment-${picking}`).click();
    expect(await text(page.getByTestId('shipment-copy-time'))).toMatch(hhmm);
    await page.getByTestId('pick-stop-1').click();
    await page.getByTestId('pick-copy').waitFor();

    for (const lineNo of [1, 2]) {
      await page.getByTestId(`pick-${lineNo}`).click();
      await page.getByTestId('use-suggested').click();
      await page.getByTestId('confirm').click();
      await page.getByText(savedOffline).waitFor({ timeout: 30_000 });
      // The note from the first line may still be showing when the second is confirmed, so the
      // closing of the line's form is the firmer sign that this line is done.
      await page.getByTestId('line-action').waitFor({ state: 'detached' });
    }
    // Waiting, not done: the copy's figures stay as the Agent last said them.
    expect(await text(page.getByTestId('waiting-1'))).toMatch(/ · ждёт отправки$/);
    expect(await text(page.getByTestId('waiting-2'))).toMatch(/ · ждёт отправки$/);
    expect(await text(page.getByTestId('picked-1'))).toBe('Отобрано 0 из 12');
    expect(await text(page.getByTestId('picked-2'))).toBe('Отобрано 0 из 2.5');
    // Finishing is not queued as the picks are: the button stays disabled and a note says that the
    // Agent is needed.
    expect(await page.getByTestId('finish-picking').isDisabled()).toBe(true);
    await page.getByTestId('finish-needs-agent').waitFor();
    await shoot(page, 'offline-pick-stop');
    await back('pick-stop');
    expect(await text(page.getByTestId('trip-waiting'))).toBe('2 действия ждут отправки');
    await shoot(page, 'offline-shipment');
    await back('shipment-screen');
  });

  it('loads a stop of another trip from its copy; dispatch and the stop mark wait for the Agent', async () => {
    await page.getByTestId(`shipment-${loading}`).click();
    await page.getByTestId('shipment-copy').waitFor();
    // Dispatch is held back in the same way as finishing a pick, while loading stays possible from
    // the copy.
    expect(await page.getByTestId('dispatch').isDisabled()).toBe(true);
    await page.getByTestId('dispatch-needs-agent').waitFor();
    await page.getByTestId('open-loading').click();
    await page.getByTestId('load-copy').waitFor();
    await page.getByTestId('vehicle-input').fill('К318НТ 190');
    await page.getByTestId('vehicle-input').press('Enter');
    await page.getByTestId('load-3').click();
    // Two sacks of the six are held back from the trip.
    await page.getByTestId('quantity').fill('4');
    await page.getByTestId('confirm').click();
    await page.getByText(savedOffline).waitFor({ timeout: 30_000 });
    await page.getByTestId('line-action').waitFor({ state: 'detached' });
    expect(await text(page.getByTestId('waiting-stop-2'))).toMatch(/ · ждёт отправки$/);
    await shoot(page, 'offline-load');
    await back('load-screen');
    await back('shipment-screen');
    // Looked up inside the picking trip's card, since the load has just been queued for the other
    // trip. The count stays at the two picks.
    expect(await text(page.getByTestId(`shipment-${picking}`).getByTestId('shipment-waiting'))).toBe('2 действия ждут отправки');
    await shoot(page, 'offline-shipments-tab');
  });

  it('places a line into a cell found on the phone, and refuses a label the phone does not know', async () => {
    await page.getByTestId('nav-Задания').click();
    await page.getByTestId(`task-action-${receipt}`).click();
    await page.getByTestId('putaway-copy').waitFor({ timeout: 30_000 });
    await page.getByTestId('putaway-line-2').getByTestId('place-2').click();
    // The unknown label comes first to show that a refusal leaves the screen usable: the next scan
    // starts from the same button.
    await scanLabel(page, () => page.getByTestId('scan-cell').click(), 'Сканируйте ячейку', { kind: 'code_128', text: 'Z-99-99' });
    await page.getByText('Ячейка не найдена на телефоне — нужна связь с Агентом').waitFor({ timeout: 30_000 });
    await scanLabel(page, () => page.getByTestId('scan-cell').click(), 'Сканируйте ячейку', { kind: 'code_128', text: 'A-01-02' });
    await page.getByTestId('cell-from-phone').waitFor({ timeout: 30_000 });
    await shoot(page, 'offline-place');
    await page.getByTestId('confirm').click();
    await page.getByText(placementSavedOffline).waitFor({ timeout: 45_000 });
    await page.getByTestId('place-screen').waitFor({ state: 'detached' });
    // The product and quantity before the arrow are left open; the cell and the waiting mark have
    // to close the text.
    expect(await text(page.getByTestId('putaway-line-2').getByTestId('line-queued'))).toMatch(/→ A-01-02 · ждёт отправки$/);
    await shoot(page, 'offline-putaway');
  });

  it('shows the kept stock and answers a cell label on the phone', async () => {
    // The previous test ended on the put-away screen, which has to be left before the tabs are
    // used.
    await back('putaway-screen');
    await page.getByTestId('nav-Остатки').click();
    await page.getByTestId('stock-copy').waitFor({ timeout: 30_000 });
    await shoot(page, 'offline-stock');
    await page.getByTestId('nav-Сканер').click();
    await page.getByTestId('lookup-code').fill('A-01-04');
    await page.getByTestId('lookup-code').press('Enter');
    await page.getByTestId('lookup-copy').waitFor({ timeout: 30_000 });
    await shoot(page, 'offline-lookup');
    // Nothing reached the Agent meanwhile.
    expect(applied()).toEqual(before);
  });

  it('applies every action once when the Agent is back, and every screen shows its answer', async () => {
    flow.agent.control.clearFaults();
    const deadline = Date.now() + 90_000;
    // Uses "at least" so that an action applied twice also ends the wait. A pick difference of 3
    // stops the loop at once, and the exact [2, 1, 1] below then fails, instead of 90 seconds
    // passing first.
    const done = () => {
      const now = applied();
      return now.pick - before.pick >= 2 && now.load - before.load >= 1 && now.putaway - before.putaway >= 1;
    };
    while (!done() && Date.now() < deadline) await page.waitForTimeout(250);
    const after = applied();
    expect([after.pick - before.pick, after.load - before.load, after.putaway - before.putaway]).toEqual([2, 1, 1]);
    // Together with the exact differences this shows that nothing queued was turned down on
    // delivery.
    expect(refused()).toEqual(refusedBefore);
    for (const kind of ['pick', 'load', 'putaway'] as const) {
      const events = flow.agent.control.events(kind) as { id: string }[];
      // A set drops repeated ids: a, b, a would give a size of 2 against a length of 3.
      expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    }

    // The stock tab gives way to the Agent's answer by itself.
    await page.getByTestId('nav-Остатки').click();
    await page.getByTestId('stock-copy').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('nav-Отгрузка').click();
    await page.getByTestId('shipments-copy').waitFor({ state: 'detached', timeout: 30_000 });
    // count() reads at once without waiting, so it comes after the wait for the copy mark to go.
    expect(await page.getByTestId('shipment-waiting').count()).toBe(0);
    await page.getByTestId(`shipment-${picking}`).click();
    await page.getByTestId('pick-stop-1').click();
    // Waits for the Agent's own figure; the same line read 0 of 12 on the copy while its pick was
    // queued.
    await page.getByTestId('picked-1').getByText('Отобрано 12 из 12').waitFor();
    await page.getByTestId('picked-2').getByText('Отобрано 2.5 из 2.5').waitFor();
    expect(await page.getByTestId('pick-copy').count()).toBe(0);
    expect(await page.getByTestId('waiting-1').count()).toBe(0);
    await back('pick-stop');
    await back('shipment-screen');
    await page.getByTestId(`shipment-${loading}`).click();
    await page.getByTestId('open-loading').click();
    expect(await page.getByTestId('load-copy').count()).toBe(0);
    expect(await page.getByTestId('waiting-stop-2').count()).toBe(0);
    // The four sacks loaded offline. The comma in the pattern keeps 40 or 4.5 from matching.
    expect(await text(page.getByTestId('load-line-3-text'))).toMatch(/в машине 4,/);
    await back('load-screen');
    await back('shipment-screen');

    await page.getByTestId('nav-Задания').click();
    await page.getByTestId('tasks-copy').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId(`task-action-${receipt}`).click();
    // The whole rest of the line was confirmed offline, so it must now be done, with no queued
    // entry left beside it.
    await page.getByTestId('putaway-line-2').getByTestId('line-done').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('putaway-copy').count()).toBe(0);
    expect(await page.getByTestId('putaway-line-2').getByTestId('line-queued').count()).toBe(0);
    // Nothing applied twice over the time a second delivery would take.
    await page.waitForTimeout(1500);
    // Measured against the same starting figures as before, so a late repeat would raise one of
    // the three differences.
    const settled = applied();
    expect([settled.pick - before.pick, settled.load - before.load, settled.putaway - before.putaway]).toEqual([2, 1, 1]);
  });
});
