/*
 * Runs the lookup tab in a real browser against a started Agent, checking both what the page draws
 * and what it sends. One page, one Agent and two arrays are shared by all the tests: a listener on
 * the bridge fills the arrays, and scan and typeCode wait for them to grow before they look at the
 * answer. The tests run in order and lean on each other, since the first one opens the tab for
 * those after it. The last one revokes the devices, so nothing that needs a paired page can come
 * after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { withCheckDigit } from '../agent/domain/codes';
import { UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, productById, units } from '../agent/domain/demo-data';
import { onBridgeEnvelope, shootThemes } from './app-helpers';
import { TestBrowser, installCanvasCamera, renderCode, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import { pairByLink, picture, startFreshAgent, text } from './scanning-helpers';

/**
 * The lookup tab against the demo Agent: every kind of answer through the camera (a canvas the
 * test shows codes to) and through the typed field, what the query carries to the Agent, the
 * camera following the tab and the page, an unreachable Agent and a revoked device.
 */

let agent: RunningAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const shots = workDir('lookup-screens');
/** The code query of every lookup the page sent through the bridge, decoded, in order. */
const sentCodes: string[] = [];
/** The same queries as they travelled, still encoded. */
const sentQueries: string[] = [];

const sneakers = productById('P-2001')!;
const water = productById('P-1001')!;

// The canvas camera goes into the browser context before the page is taken from it, and the bridge
// listener is attached before pairing, so no lookup can leave the page unrecorded.
beforeAll(async () => {
  agent = await startFreshAgent('lookup-flows');
  host = await startHost();
  browser = await TestBrowser.launch({ profile: 'lookup-flows' });
  await installCanvasCamera(browser.context);
  page = await browser.page();
  onBridgeEnvelope(page, (sent) => {
    const target = sent.url;
    // An envelope without a url is skipped here too: the optional call gives undefined, and its
    // negation is true.
    if (!target?.includes('/api/v1/lookup')) return;
    const url = new URL(target);
    // Both arrays grow in the same callback, so equal indexes mean the same lookup. The raw query
    // keeps what decoding loses, such as whether a space travelled as "+" or "%20". A lookup
    // without a code is recorded as an empty string, which keeps the arrays aligned.
    sentQueries.push(url.search);
    sentCodes.push(url.searchParams.get('code') ?? '');
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await pairByLink(page, host.url, agent);
});

afterAll(async () => {
  // When beforeAll stops early, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  await browser?.close();
  await host?.close();
  await agent?.close();
});

const shoot = (name: string) => shootThemes(page, shots, name);

/**
 * Returns only once the camera area carries data-running, so a code shown right afterwards meets a
 * running camera.
 */
async function openLookup(): Promise<void> {
  await page.getByTestId('nav-Сканер').click();
  await page.locator('[data-testid="camera-area"][data-running]').waitFor({ timeout: 30_000 });
}

/** Shows the code to the camera until a new answer of that view is drawn, then takes it away. */
async function scan(image: Awaited<ReturnType<typeof picture>>, view: string): Promise<void> {
  // Taken before the code is shown, because the camera may read it at once.
  const before = sentCodes.length;
  await showOnCanvasCamera(page, image);
  // More than one query is allowed, unlike in typeCode: the code stays in view while this polls
  // and may be read again.
  await expect.poll(() => sentCodes.length, { timeout: 20_000 }).toBeGreaterThan(before);
  await showOnCanvasCamera(page, null);
  // The view alone proves little when two scans in a row give the same one, as the product barcode
  // and the marked unit do. The busy mark must be gone as well before a test reads the text.
  await page.locator(`[data-testid="lookup-result"][data-view="${view}"]`).waitFor();
  await page.getByTestId('lookup-busy').waitFor({ state: 'detached' });
}

async function typeCode(code: string, view: string): Promise<void> {
  const before = sentCodes.length;
  await page.getByTestId('lookup-code').fill(code);
  await page.getByTestId('lookup-code').press('Enter');
  // One press of Enter has to give exactly one query; a count that jumps past before + 1 never
  // satisfies the poll.
  await expect.poll(() => sentCodes.length).toBe(before + 1);
  await page.getByTestId('lookup-busy').waitFor({ state: 'detached' });
  await page.locator(`[data-testid="lookup-result"][data-view="${view}"]`).waitFor();
}

/**
 * A locator is resolved again on each use, so these helpers read the answer on screen at the time
 * of the call.
 */
const result = () => page.getByTestId('lookup-result');
const headers = () => result().getByRole('heading', { level: 2 }).allInnerTexts();
const tileTitles = () => result().getByTestId('placement-title').allInnerTexts();

describe('lookup by camera and by typing', () => {
  // The tests after this one in the group scan and type without calling openLookup, so they need
  // this one to have run. The idle text can be checked only here, before the first answer replaces
  // it.
  it('starts on the idle text, and explains a cell label from the camera', async () => {
    await openLookup();
    expect(await text(page.getByTestId('lookup-idle'))).toBe('Отсканируйте этикетку ячейки или код товара');
    expect(await text(page.getByTestId('camera-hint'))).toBe('Ячейка — что в ней лежит. Товар — где он хранится.');
    await shoot('lookup-idle');

    await scan(await picture('A-01-01'), 'location');
    expect(sentCodes.at(-1)).toBe('A-01-01');
    expect(await result().getByTestId('result-badges').innerText()).toBe('Ячейка');
    expect(await result().getByTestId('location-path').innerText()).toContain('→ Ячейка A-01-01');
    expect(await headers()).toEqual(['Лежит здесь · 1']);
    expect(await tileTitles()).toEqual([water.name]);
    await shoot('lookup-cell');
  });

  it('explains a product barcode: where it lies and how much is available', async () => {
    await scan(await picture(water.gtin), 'product');
    expect(sentCodes.at(-1)).toBe(water.gtin);
    expect(await text(result().getByTestId('product-name'))).toBe(water.name);
    expect(await text(result().getByTestId('product-codes'))).toBe(`GTIN ${water.gtin}`);
    // The amount is left open, but not its form: "Доступно: 12 шт" and "Доступно: 2.5 шт" pass, a
    // decimal comma does not.
    expect(await text(result().getByTestId('product-available'))).toMatch(/^Доступно: \d+(\.\d+)? шт$/);
    expect((await headers())[0]).toMatch(/^Где лежит · \d+$/);
  });

  it('explains one marked unit from its GS1 Data Matrix, whose group separator reaches the Agent', async () => {
    const unit = units.sneakersInStock[0];
    await scan(await picture(unit.code), 'product');
    expect(sentCodes.at(-1)).toBe(unit.code);
    // %1D is the group separator (character 29) percent-encoded. The decoded comparison above
    // shows that the code arrived whole, this one how it travelled.
    expect(sentQueries.at(-1)).toContain('%1D');
    expect(await result().getByTestId('result-badges').innerText()).toBe('Товар\nМаркируется');
    expect(await text(result().getByTestId('product-codes'))).toBe(`GTIN ${sneakers.gtin} · серийный ${unit.serial}`);
    const here = result().getByTestId('marked-unit');
    expect(await here.innerText()).toContain('Этот экземпляр лежит здесь:');
    expect(await here.getByTestId('location-path').innerText()).toContain('→ Ячейка B-01-01');
    expect(await here.innerText()).toContain('Доступно');
    await shoot('lookup-marked-unit');
  });

  it('says when a marked unit is not in the warehouse', async () => {
    const unit = units.sneakerNotInStock;
    // The view is still "product": the product is recognised, and only this one unit is reported
    // as absent.
    await scan(await picture(unit.code), 'product');
    expect(await text(result().getByTestId('marked-unit-absent'))).toBe('Этот экземпляр на складе не числится.');
  });

  // The images are given as functions, so each is drawn when its own case runs and not while the
  // tests are collected. For the EAN-8, the standard weights 3 and 1 over 4600933 give
  // 12+6+0+0+27+3+9 = 57, so the check digit is 3.
  it.each([
    ['an EAN-13 of no catalogue', () => picture(UNKNOWN_PRODUCT_EAN), 'unknownProduct', 'Товар не найден'],
    ['an EAN-8 of no catalogue', () => renderCode('ean_8', withCheckDigit('4600933'), { scale: 4 }), 'unknownProduct', 'Товар не найден'],
    ['a QR code of nobody', () => renderCode('qr_code', UNKNOWN_CODE, { scale: 6 }), 'unknown', 'Код не распознан'],
  ])('explains %s with its message card', async (_name, image, view, title) => {
    await scan(await image(), view);
    expect(await text(result().getByTestId('message-title'))).toBe(title);
  });

  it('looks a typed code up trimmed, and sends the spaces inside it as "+"', async () => {
    await typeCode('  A-02-04  ', 'location');
    expect(sentCodes.at(-1)).toBe('A-02-04');
    expect(await result().getByTestId('result-badges').innerText()).toBe('Ячейка\nЗакрыта');
    expect(await headers()).toEqual(['Пусто']);
    await shoot('lookup-closed-cell');

    await typeCode('QR PROMO 2024', 'unknown');
    // Compared raw, since decoding would turn "+" back into a space. The full match also shows
    // that code is the only parameter.
    expect(sentQueries.at(-1)).toBe('?code=QR+PROMO+2024');
    expect(await text(result().getByTestId('message-text'))).toBe('Это не этикетка ячейки и не код товара.');
    await shoot('lookup-unknown');

    await typeCode(UNKNOWN_PRODUCT_EAN, 'unknownProduct');
    expect(await text(result().getByTestId('message-text'))).toBe('Код прочитан, но такого товара нет в справочнике 1С.');

    const before = sentCodes.length;
    await page.getByTestId('lookup-code').fill('    ');
    await page.getByTestId('lookup-code').press('Enter');
    // There is no event to wait for when nothing should be sent, so the count is compared after a
    // fixed pause.
    await page.waitForTimeout(500);
    expect(sentCodes.length).toBe(before);
  });

  it('shows the quarantine cell with its badge', async () => {
    await typeCode('Q-01', 'location');
    expect(await result().getByTestId('result-badges').innerText()).toBe('Ячейка\nКарантин');
  });
});

describe('the camera follows the tab and the page', () => {
  const running = () => page.locator('[data-testid="camera-area"][data-running]').count();

  it('stops when another tab is shown and starts again when the tab is shown again', async () => {
    await openLookup();
    await page.getByTestId('nav-Задания').click();
    await expect.poll(running).toBe(0);
    const before = sentCodes.length;
    await showOnCanvasCamera(page, await picture('A-01-03'));
    // The label stays in front of the stopped camera for a while; a camera still reading would add
    // a query.
    await page.waitForTimeout(1500);
    expect(sentCodes.length).toBe(before);
    // Taken away before the tab is reopened, otherwise the restarted camera could read the label
    // before scan has noted its starting count.
    await showOnCanvasCamera(page, null);
    await openLookup();
    await scan(await picture('A-01-03'), 'location');
    expect(sentCodes.at(-1)).toBe('A-01-03');
  });

  it('stops while the page is hidden and starts again when it is shown', async () => {
    // Defines visibilityState on the document itself, in front of the browser's own getter, and
    // fires the event a real change would fire. It must be configurable, or the second call could
    // not redefine it. The override outlives the test, which therefore ends on "visible".
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await openLookup();
    await setVisibility('hidden');
    await expect.poll(running).toBe(0);
    await setVisibility('visible');
    await expect.poll(running, { timeout: 20_000 }).toBe(1);
  });
});

describe('the camera area', () => {
  // The page is shared, so the tests that follow get the portrait size back.
  afterAll(() => page.setViewportSize({ width: 390, height: 844 }));

  // On 390×844 the full width needs a height of 292.5, under the limit of 355, so the width
  // decides. On 390×560 the limit is 236, which leaves a width of about 315. On 844×390 it is 164,
  // about 219 wide.
  it.each([
    [390, 844],
    [390, 560],
    [844, 390],
  ])('keeps its 4:3 shape on a screen of %i×%i, narrowing where its height is limited', async (width, height) => {
    await page.setViewportSize({ width, height });
    await openLookup();
    const box = (await page.getByTestId('camera-area').boundingBox())!;
    // One pixel of slack absorbs rounding in the layout.
    expect(Math.abs(box.width - (box.height * 4) / 3)).toBeLessThanOrEqual(1);
    expect(box.width).toBeLessThanOrEqual(width);
    expect(box.height).toBeLessThanOrEqual(Math.ceil(height * 0.42));
    if (width === 844) await shoot('lookup-landscape');
  });
});

describe('lookup failures', () => {
  it('shows an unreachable Agent in the danger colour above the previous answer', async () => {
    // Puts a good answer on screen first, so that there is something for the error to leave in
    // place.
    await typeCode('A-01-02', 'location');
    agent.control.setFaults({ mode: 'drop', pathPrefix: 'lookup' });
    try {
      // A label the phone kept no cell for: a kept one would be answered from the phone.
      await page.getByTestId('lookup-code').fill('Z-09-09');
      await page.getByTestId('lookup-code').press('Enter');
      const error = page.getByTestId('lookup-error');
      await error.waitFor({ timeout: 20_000 });
      expect(await text(error)).toMatch(/^Нет связи с Агентом/);
      expect(await result().getByTestId('location-path').innerText()).toContain('A-01-02');
      await shoot('lookup-error');
    } finally {
      // Cleared even when an expectation fails, or the next test would meet dropped lookups
      // instead of a revoked device.
      agent.control.clearFaults();
    }
  });

  it('returns to pairing when the Agent has revoked the device', async () => {
    // Devices already revoked are passed over. The lookup sent next makes the page meet the
    // refusal.
    for (const device of agent.control.devices()) if (!device.revokedAt) agent.control.revokeDevice(String(device.id));
    await page.getByTestId('lookup-code').fill('A-01-01');
    await page.getByTestId('lookup-code').press('Enter');
    const reason = page.getByTestId('pair-reason');
    await reason.waitFor({ timeout: 20_000 });
    expect(await text(reason)).toBe('Доступ этого устройства отозван. Подключите телефон заново.');
  });
});
