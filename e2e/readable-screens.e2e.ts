/*
 * Drives the app in a browser, first through the pairing screens and then as a paired phone,
 * collecting texts of low contrast and quantities split over two lines, and saving screenshots on
 * the way. One agent and one host serve both groups of tests. In the second group the tests also
 * share a page and the arrays `seen`, `poor` and `wrapped`: earlier tests fill them and the last
 * one judges them. That last test therefore depends on the others having run before it, and fails
 * when run alone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productById } from '../agent/domain/demo-data';
import { launchPaired, openApp, qrPicture } from './app-helpers';
import {
  TestBrowser,
  installCanvasCamera,
  pairingLink,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  workDir,
  type DemoAgent,
  type TestHost,
} from './harness';
import { poorContrast, quantityLines, shootPhones, type TextContrast } from './readability';
import { codes, feedbackCard, openReceiptScan, picture, receipt } from './scanning-helpers';
import { openPutAway as openPutAwayOn, openTrip as openTripOn } from './screen-routes';

/**
 * Readable in bright light and on a narrow phone: every coloured status text on the pairing
 * screen, the receipt scan card, the put-away, shipment and stock screens reads at 4.5:1 in both
 * themes, and on a 320 px screen a quantity never wraps apart from its unit while long product
 * names wrap before it.
 */

let agent: DemoAgent;
let host: TestHost;
/**
 * Both groups save here. shootPhones builds file names from the given name, the width and the
 * theme, so 'pair-refused' gives four files, one of them worker-pair-refused-412-light.png. Two
 * calls with the same name would overwrite each other.
 */
const shots = workDir('screens');
const narrow = { width: 320, height: 720 } as const;

beforeAll(async () => {
  agent = await startDemoAgent('readable-screens');
  host = await startHost();
});

afterAll(async () => {
  // The optional calls cover a start that failed before its variable was assigned, so the teardown
  // adds no error of its own.
  await host?.close();
  await agent?.close();
});

describe('the pairing screen', () => {
  // Holds one browser at a time, since each test here launches its own with its own profile and
  // camera setup. The teardown closes only the last one held.
  let browser: TestBrowser | undefined;

  afterAll(async () => {
    await browser?.close();
  });

  it('shows a missing device name and a refused QR code in readable colours', async () => {
    browser = await TestBrowser.launch({ profile: 'readable-pairing' });
    await installCanvasCamera(browser.context);
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, host.url);
    const seen: TextContrast[] = [];
    const poor: string[] = [];

    // The name is cleared before the scan is asked for, because the message about the missing name
    // appears on that press.
    await page.getByTestId('device-name').fill('');
    await page.getByTestId('scan-qr').click();
    await page.getByText('Укажите название устройства.').waitFor();
    poor.push(...(await poorContrast(page, seen)));
    await shootPhones(page, shots, 'pair-no-name');

    await page.getByTestId('device-name').fill('Склад, ТСД 3');
    await page.getByTestId('scan-qr').click();
    await page.getByRole('heading', { name: 'Наведите на QR-код' }).waitFor();
    // The Agent's code with another certificate's fingerprint: the pairing screen refuses it.
    const foreign = pairingLink(agent).replace(/fp=[0-9A-Fa-f]{64}/, `fp=${'0F'.repeat(32)}`);
    await showOnCanvasCamera(page, await qrPicture(foreign));
    await page.getByTestId('pair-error').waitFor({ timeout: 30_000 });
    // The refused code is taken out of view before measuring, so the theme switches and
    // screenshots run without it in front of the camera.
    await showOnCanvasCamera(page, null);
    poor.push(...(await poorContrast(page, seen)));
    await shootPhones(page, shots, 'pair-refused');

    // An empty `poor` alone would also result if neither message had been measured, so both must
    // be among the texts seen. They are compared whole, after colouredTexts has trimmed them and
    // cut them at 60 characters; the longer one has 58 and just fits. A longer wording would have
    // to be expected in its cut form.
    expect(seen.map((t) => t.text)).toEqual(
      expect.arrayContaining(['Укажите название устройства.', 'Сертификат Агента не совпадает. Подключите телефон заново.']),
    );
    expect(poor).toEqual([]);
  });

  it('shows a camera the browser refuses in readable colours', async () => {
    // Closes the previous test's browser before the variable is overwritten, as nothing else would
    // hold it afterwards.
    await browser?.close();
    browser = await TestBrowser.launch({ profile: 'readable-camera-denied', cameraPermission: 'denied' });
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, host.url);
    await page.getByTestId('scan-qr').click();
    await page.getByTestId('camera-error').waitFor();
    const seen: TextContrast[] = [];
    expect(await poorContrast(page, seen)).toEqual([]);
    await shootPhones(page, shots, 'pair-camera-refused');
  });
});

describe('the screens of a paired phone', () => {
  let browser: TestBrowser;
  let page: Page;
  // These two grow over the whole group and are not reset between tests, so a poor text found on
  // the receipt card fails the last test as well.
  const seen: TextContrast[] = [];
  const poor: string[] = [];

  beforeAll(async () => {
    ({ browser, page } = await launchPaired('readable-screens', agent, host.url));
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  afterAll(async () => {
    agent.control.clearFaults();
    await browser?.close();
  });

  /** Shows a code until the feedback card is in this tone with a title that starts so, then takes it away. */
  async function scanUntil(code: string, tone: string, title: string): Promise<void> {
    // The code stays in view when this returns, so the caller can measure the card, and then has
    // to call codeAway itself.
    await showOnCanvasCamera(page, await picture(code));
    try {
      // The function runs inside the page and cannot see variables of this file, so tone and title
      // are handed over as its argument. The title is matched as a part of the card's title, which
      // leaves room for a mark in front such as "✓".
      await page.waitForFunction(
        ([tone, title]) => {
          const card = document.querySelector('[data-testid="scan-feedback"]');
          return card?.getAttribute('data-tone') === tone && card.querySelector('[data-testid="scan-feedback-title"]')?.textContent?.includes(title);
        },
        [tone, title] as const,
        { timeout: 20_000 },
      );
    } catch (error) {
      // A bare timeout would not tell which card came instead, so the error names the one shown
      // and keeps the timeout as its cause.
      throw new Error(`No ${tone} card "${title}"; shown: ${JSON.stringify(await feedbackCard(page))}`, { cause: error });
    }
  }

  /** Takes the code away; one that left the view counts again only after a while. */
  async function codeAway(): Promise<void> {
    await showOnCanvasCamera(page, null);
    await page.waitForTimeout(1800);
  }

  it('draws the receipt scan card readably in each tone', async () => {
    await shootPhones(page, shots, 'tasks-online');
    await openReceiptScan(page, receipt.id);
    for (const [code, tone, title, name] of [
      [codes.water, 'success', 'Товар принят', 'scan-success'],
      [codes.box, 'warning', 'Код упаковки', 'scan-warning'],
      [codes.unknown, 'destructive', '', 'scan-refused'],
    ] as const) {
      // The card shows for a few seconds: measured and saved while the code is still in view.
      await scanUntil(code, tone, title);
      poor.push(...(await poorContrast(page, seen)));
      await shootPhones(page, shots, name);
      await codeAway();
    }
    // The fault covers only paths under this receipt's scans. While it is set, the card is
    // expected to say that the scan is saved on the phone.
    agent.control.setFaults({ mode: 'drop', pathPrefix: `tasks/${receipt.id}/scans` });
    try {
      await scanUntil(codes.buckwheat, 'warning', 'Сохранено на телефоне');
      poor.push(...(await poorContrast(page, seen)));
      await shootPhones(page, shots, 'scan-waiting');
      await codeAway();
    } finally {
      // Cleared even when the card never came, since later tests use the same agent. The wait
      // below also needs it gone, as the pending scan has to get through.
      agent.control.clearFaults();
    }
    await page.getByTestId('pending-scans').waitFor({ state: 'detached', timeout: 40_000 });
    await page.getByTestId('scan-done').click();
    await page.getByTestId('tasks-tab').waitFor();
    // Checked after the last card rather than after each, so one poor tone does not keep the
    // others from being measured and saved.
    expect(poor).toEqual([]);
  });

  it('shows the about page', async () => {
    await page.getByTestId('nav-Профиль').click();
    await page.getByTestId('licenses').click();
    await page.getByRole('heading', { name: 'Лицензии' }).waitFor();
    await shootPhones(page, shots, 'about');
    await page.getByTestId('back').click();
    await page.getByRole('heading', { name: 'Лицензии' }).waitFor({ state: 'detached' });
  });

  /** Back to the tasks tab as the app opens, once the app draws it (not the page's first drawing of it). */
  async function home(): Promise<void> {
    // Loading the page anew drops whatever screen the previous test left open. The wait relies on
    // the receipt still being listed after the scan test has pressed done.
    await page.goto(host.url);
    await page.getByTestId(`task-${receipt.id}`).waitFor({ timeout: 30_000 });
  }

  // The body of this group runs while tests are being collected, before beforeAll has assigned
  // `page`. These wrappers, like the `open` functions below, therefore read it only when called.
  const openTrip = (id: string) => openTripOn(page, id);
  const openPutAway = (id: string) => openPutAwayOn(page, id);

  // The stock screens find this product by its id and the lookup by its gtin. If P-1001 were gone
  // from the demo data, the `!` would hide it until one of those screens is opened.
  const water = productById('P-1001')!;

  /**
   * The screens with quantities and statuses, how to reach each from the tasks tab, and where
   * its quantities stand (a dispatched trip shows only its statuses).
   */
  const screens: readonly { name: string; open: () => Promise<void>; quantities?: string }[] = [
    {
      name: 'putaway',
      open: () => openPutAway('task-0398'),
      quantities: '[data-testid="line-title"], [data-testid="line-placement"], [data-testid^="place-"]',
    },
    {
      name: 'putaway-place',
      open: async () => {
        await openPutAway('task-0401');
        await page.locator('[data-testid^="place-"]').first().click();
        await page.getByTestId('place-screen').waitFor();
      },
      quantities: '[data-testid="place-product"]',
    },
    { name: 'shipment', open: () => openTrip('trip-0183'), quantities: '[data-testid^="shortage-"]' },
    { name: 'shipment-dispatched', open: () => openTrip('trip-0175') },
    {
      name: 'shipment-pick-stop',
      open: async () => {
        await openTrip('trip-0187');
        await page.getByTestId('pick-stop-1').click();
        await page.getByTestId('pick-stop').waitFor();
      },
      quantities: '[data-testid$="-title"], [data-testid^="picked-"], [data-testid^="pick-"]',
    },
    {
      name: 'shipment-line-action',
      open: async () => {
        await openTrip('trip-0187');
        await page.getByTestId('pick-stop-1').click();
        // Goes only as far as the open action. The confirm button is looked at for its quantity
        // but not pressed.
        await page.getByTestId('pick-1').click();
        await page.getByTestId('line-action').waitFor();
      },
      quantities: '[data-testid="line-action-product"], [data-testid="line-action-info"], [data-testid="confirm"]',
    },
    {
      name: 'shipment-load',
      open: async () => {
        await openTrip('trip-0183');
        await page.getByTestId('open-loading').click();
        await page.getByTestId('load-stop-1').waitFor();
      },
      quantities: '[data-testid$="-text"]',
    },
    {
      name: 'shipment-return',
      open: async () => {
        await openTrip('trip-0179');
        await page.getByTestId('open-returns').click();
        await page.getByTestId('return-screen').waitFor();
      },
      quantities: '[data-testid^="held-"][data-testid$="-title"], [data-testid$="-details"]',
    },
    {
      name: 'stock',
      open: async () => {
        await page.getByTestId('nav-Остатки').click();
        await page.getByTestId(`stock-product-${water.id}`).waitFor();
      },
      quantities: '[data-testid="stock-products"] button',
    },
    {
      name: 'stock-product',
      open: async () => {
        await page.getByTestId('nav-Остатки').click();
        await page.getByTestId(`stock-product-${water.id}`).click();
        await page.getByTestId('stock-summary').waitFor();
      },
      quantities: '[data-testid="stock-summary"], [data-testid="stock-place"]',
    },
    {
      name: 'lookup',
      open: async () => {
        await page.getByTestId('nav-Сканер').click();
        await page.getByTestId('lookup-code').fill(water.gtin);
        await page.getByTestId('lookup-code').press('Enter');
        await page.locator('[data-testid="lookup-result"][data-view="product"]').waitFor({ timeout: 20_000 });
      },
      quantities: '[data-testid="product-name"], [data-testid="product-available"], [data-testid="placement"]',
    },
  ];

  // Filled by the tests below, one screen after another, and counted in the last test.
  const wrapped: string[] = [];

  it.each(screens)('keeps each quantity on one line with its unit from 320 px: $name', async ({ name, open, quantities }) => {
    await home();
    await page.setViewportSize(narrow);
    await open();
    await page.waitForTimeout(400);
    // Where a line breaks moves with the width: every width from 320 px to a wide phone's.
    const split: string[] = [];
    // Steps through 24 widths, 320, 324 and so on up to 412. A screen without a quantities
    // selector skips the loop and goes straight to contrast and screenshots.
    for (let width = narrow.width; quantities !== undefined && width <= 412; width += 4) {
      await page.setViewportSize({ width, height: narrow.height });
      // Lets the page reach its next animation frame at the new width before the lines are
      // counted.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const found = await quantityLines(page, quantities);
      // A selector that no longer matches would leave nothing to split and pass unnoticed, so at
      // least one quantity is demanded at each width.
      expect(found.quantities.length, `quantities on ${name}`).toBeGreaterThan(0);
      // If "12" sits at a vertical middle of 100 px and "шт" at 120 px, quantityLines counts 2
      // lines, and at a width of 348 this adds "348 px: 12 шт".
      split.push(...found.quantities.filter((q) => q.lines > 1).map((q) => `${width} px: ${q.text}`));
      // Taken at one width only; otherwise the same long name could be counted up to 24 times and
      // the total in the last test would mean little.
      if (width === narrow.width) wrapped.push(...found.wrapped);
    }
    // Fails after the full sweep, so the message lists each width that split. A failure here also
    // skips the contrast below, and this screen's texts are then missing from `seen`.
    expect(split).toEqual([]);
    // The sweep ended at 412 px. Contrast is measured at the narrow size, and colouredTexts skips
    // what lies wholly above or below the view.
    await page.setViewportSize(narrow);
    poor.push(...(await poorContrast(page, seen)).map((p) => `${name}: ${p}`));
    // Passing `narrow` makes the page return to that size instead of the default 412 by 915.
    await shootPhones(page, shots, name, narrow);
  });

  it('wraps long names before their quantities, and every status text reads at 4.5:1', () => {
    // Long names did wrap at 320 px, and the quantities in them stayed whole above.
    expect(wrapped.length).toBeGreaterThan(3);
    // The statuses measured include the scan card's tones, the current stop and the stock badges.
    const measured = seen.map((t) => t.text);
    // Each status must equal a whole measured text, so the leading marks count: "Товар принят"
    // without its "✓" would not match.
    for (const status of ['✓ Товар принят', '? Код упаковки', '✕ Код не принят', 'Сохранено на телефоне', 'Доступно']) {
      expect(measured, status).toContain(status);
    }
    // Only the ending is compared, because the text in front of it belongs to the particular stop.
    expect(measured.some((t) => t.endsWith('· сейчас'))).toBe(true);
    expect(measured).toContain('Машина отправлена. Отгрузка зафиксирована.');
    // Written before the contrast check, so the measured ratios are on disk when that check fails.
    writeFileSync(join(shots, 'readable-contrast.json'), JSON.stringify(seen, null, 1));
    expect(poor).toEqual([]);
  });
});
