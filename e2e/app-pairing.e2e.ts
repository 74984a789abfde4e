/*
 * Runs the app in a browser against a demo Agent and checks each way into and out of pairing: a
 * scanned code, a pasted link, refused codes, a refused camera, taps made before the code has
 * loaded, and a second tab. The Agent and the host are started once and shared, while each test
 * launches its own browser under its own profile name. Tests leave that browser in the shared
 * variable, and the hook after each test closes it. Restarts within a test reuse the profile,
 * which is how stored pairing and theme are told from state in memory.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  pairByLink,
  qrPicture,
  qrVideo,
  screenshot,
  shownTheme,
  smallTargets,
  watchBridgeSocket,
} from './app-helpers';
import {
  TestBrowser,
  installCanvasCamera,
  pairingLink,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  type DemoAgent,
  type TestHost,
} from './harness';

let agent: DemoAgent;
let host: TestHost;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  agent = await startDemoAgent('pairing');
  host = await startHost();
});

// Runs after a failed test too. Clearing the variable keeps a later test that fails before its
// launch from closing the same browser twice.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

// The optional calls matter when the setup stopped halfway: if the host failed to start, `host` is
// still undefined and the Agent gets closed all the same.
afterAll(async () => {
  await host?.close();
  await agent?.close();
});

/**
 * Expected both for a scanned foreign code and for a pasted link that is refused.
 */
const wrongCodeHint = 'Это не QR-код Тарво. Откройте страницу Агента и нажмите «Показать QR-код».';

/**
 * Needs the pairing screen in view. It waits for the page's heading and not for the camera, so it
 * also serves the test whose camera is refused.
 */
async function openQrPage(page: Page) {
  await page.getByTestId('scan-qr').click();
  await page.getByRole('heading', { name: 'Наведите на QR-код' }).waitFor();
}

/**
 * Opens the app with its code held back, so that the copy drawn at build time stays on the
 * glass; taps the copy's element, then lets the code load.
 */
async function tapCopyWhileHeld(page: Page, selector: string) {
  // The empty function gives `release` a value before the promise exists. A promise runs its
  // executor at once, so by the next statement `release` already resolves `held`.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event, the default, would hang here: the held script delays it, and the
  // script is released further down.
  await page.goto(host.url, { waitUntil: 'commit' });
  const copied = page.locator(selector);
  await copied.waitFor({ state: 'attached' });
  const box = (await copied.boundingBox())!;
  // Taps by coordinates, because a locator's own tap waits for an element that can receive input,
  // and an inert one cannot. A box at x 20 with width 100 is tapped at x 70.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Released after the tap and not sooner, otherwise the live screen could already have replaced
  // the copy when the tap lands.
  release();
}

describe('pairing', () => {
  it('pairs by scanning the Agent’s QR code; a restart keeps the pairing and the theme', async () => {
    const video = await qrVideo('pairing', pairingLink(agent));
    browser = await TestBrowser.launch({ profile: 'app-pairing', camera: { file: video } });
    let page = await browser.page();
    // Set up before the app opens, so that the first socket is not missed.
    const socket = watchBridgeSocket(page);
    const requested: string[] = [];
    // The page's own requests: the service worker, once it installs, keeps every file of the build.
    browser.context.on('request', (request) => {
      if (request.serviceWorker() === null) requested.push(new URL(request.url()).pathname);
    });
    await openApp(page, host.url);

    await expect.poll(() => page.getByTestId('pair-screen').isVisible()).toBe(true);
    // A phone never paired loads neither SQLite nor the decoder with its first screen.
    await page.waitForTimeout(1000);
    // An absence cannot be polled for, hence the fixed wait before this check. Comparing the
    // filtered list with an empty one prints the offending paths on failure.
    expect(requested.filter((path) => /sqlite|\.wasm$|camera-decoder/.test(path))).toEqual([]);
    expect(await page.getByTestId('pair-reason').count()).toBe(0);
    await screenshot(page, 'pair-screen-light');
    expect(await smallTargets(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'pair-screen-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Filled in before the scan: with an empty name the button asks for one instead of opening the
    // camera, as the early-tap test shows.
    await page.getByTestId('device-name').fill('Склад, ТСД 3');
    await page.getByTestId('scan-qr').click();
    await page.getByTestId('nav-Задания').waitFor({ timeout: 30_000 });
    expect(agent.control.devices().map((d) => d.name)).toContain('Склад, ТСД 3');
    // The counterpart of the empty list above: once paired, the same record does contain SQLite's
    // WebAssembly.
    expect(requested.some((path) => /sqlite3-.*\.wasm$/.test(path))).toBe(true);

    await page.getByTestId('nav-Профиль').click();
    await expect.poll(() => page.getByText('Склад, ТСД 3').isVisible()).toBe(true);
    await page.getByTestId('check-connection').click();
    const status = page.getByTestId('connection-status');
    await status.waitFor();
    // Latency and version change between runs, so the pattern fixes just their shape, and its
    // anchors reject any extra text.
    expect(await status.textContent()).toMatch(/^Подключено · \d+ мс · Агент v\d+\.\d+\.\d+$/);
    // Once the bridge's socket is open, the requests take it.
    expect(new Set(socket.urls)).toEqual(new Set([`${host.url.replace('http:', 'ws:')}/bridge/socket`]));
    expect(socket.taken).toBeGreaterThan(0);
    expect(socket.envelopes).toBeGreaterThan(0);
    await screenshot(page, 'profile-light');
    await page.getByTestId('theme-dark').click();
    expect(await shownTheme(page)).toBe('dark');
    // Reads the variable `page` at each call, so after the restart below it measures the new page
    // and not the closed one.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(9, 9, 11)');
    await screenshot(page, 'profile-dark');

    page = await browser.restart();
    await openApp(page, host.url);
    await page.getByTestId('nav-Задания').waitFor();
    expect(await shownTheme(page)).toBe('dark');
    await page.reload();
    await page.getByTestId('nav-Задания').waitFor();
    expect(await shownTheme(page)).toBe('dark');
    expect(await background()).toBe('rgb(9, 9, 11)');
  });

  it('refuses a QR code whose fingerprint is not the Agent’s and stores nothing', async () => {
    // Earlier tests may have paired with the shared Agent, so the count is compared with this one
    // and not with zero.
    const devicesBefore = agent.control.devices().length;
    // `0F` repeated 32 times gives 64 hex digits, so the link keeps its form and differs in the
    // fingerprint alone.
    const link = pairingLink(agent).replace(/fp=[0-9A-Fa-f]{64}/, `fp=${'0F'.repeat(32)}`);
    browser = await TestBrowser.launch({ profile: 'app-wrong-fingerprint' });
    await installCanvasCamera(browser.context);
    let page = await browser.page();
    await openApp(page, host.url);
    await openQrPage(page);
    await showOnCanvasCamera(page, await qrPicture(link));

    const error = page.getByTestId('pair-error');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe('Сертификат Агента не совпадает. Подключите телефон заново.');
    expect(await page.getByTestId('scan-qr').textContent()).toBe('Сканировать QR-код');
    await screenshot(page, 'pair-error-light');
    expect(agent.control.devices()).toHaveLength(devicesBefore);

    // A restart drops what was held in memory, so the pairing screen here shows that no pairing
    // was stored.
    page = await browser.restart();
    await openApp(page, host.url);
    expect(await page.getByTestId('pair-screen').isVisible()).toBe(true);
  });

  it('keeps the QR page open with a new hint for a code that is not a Tarvo code', async () => {
    browser = await TestBrowser.launch({ profile: 'app-not-tarvo' });
    await installCanvasCamera(browser.context);
    const page = await browser.page();
    await openApp(page, host.url);
    await openQrPage(page);
    expect(await page.getByTestId('qr-hint').textContent()).toBe(
      'Наведите камеру на QR-код на странице Агента. Код должен целиком помещаться в кадр.',
    );
    await showOnCanvasCamera(page, await qrPicture('https://example.org/menu'));
    // Polls for the text, since the hint element is already there with its first wording and
    // waiting for the element would return at once.
    await expect.poll(() => page.getByTestId('qr-hint').textContent(), { timeout: 30_000 }).toBe(wrongCodeHint);
    // Leaves time for the page to close by itself, so that the heading check afterwards means it
    // really stayed.
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { name: 'Наведите на QR-код' }).isVisible()).toBe(true);
    await screenshot(page, 'qr-page-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'qr-page-dark');

    // Back leaves without a code: the pairing screen shows no error.
    await page.goBack();
    await page.getByTestId('pair-screen').waitFor();
    expect(await page.getByTestId('pair-error').count()).toBe(0);
  });

  it('tells a refused camera apart and still pairs by the pasted link', async () => {
    browser = await TestBrowser.launch({ profile: 'app-camera-denied', cameraPermission: 'denied' });
    const page = await browser.page();
    await openApp(page, host.url);
    await openQrPage(page);
    const refused = page.getByTestId('camera-error');
    await refused.waitFor();
    expect(await refused.textContent()).toBe('Нет доступа к камере. Разрешите его в настройках телефона.');
    // Nothing to aim with: no aiming hint beside the refusal.
    expect(await page.getByTestId('qr-hint').count()).toBe(0);
    await screenshot(page, 'qr-camera-denied-light');
    // The back arrow and the pasted link's field and button.
    expect(await smallTargets(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'qr-camera-denied-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Not a pairing link: the hint says so and the page stays.
    await page.getByTestId('pairing-link').fill('tarvo://pair?v=2&c=X');
    await page.getByTestId('pairing-link-submit').click();
    // The hint was absent while the camera was refused; `textContent` waits for the element to
    // appear before reading it.
    expect(await page.getByTestId('qr-hint').textContent()).toBe(wrongCodeHint);

    await page.goBack();
    await pairByLink(page, pairingLink(agent));
    await page.getByTestId('nav-Задания').waitFor({ timeout: 30_000 });
  });

  it('gives a tap on the first screen’s copy to the live screen once it is drawn', async () => {
    browser = await TestBrowser.launch({ profile: 'app-early-tap', cameraPermission: 'denied' });
    let page = await browser.page();
    // The phone has not told its model yet, so the name is still empty and the tap's answer is
    // the request for a name (once the model is told, the same tap opens the camera).
    await page.addInitScript(() => {
      // This promise never settles, so the model stays unknown for as long as the page lives. The
      // script belongs to this page, and the page after the restart gets the browser's own object.
      Object.defineProperty(navigator, 'userAgentData', { value: { getHighEntropyValues: () => new Promise(() => {}) }, configurable: true });
    });
    // Locators are strict, so the copy must hold exactly one button; a second one would make the
    // wait throw.
    await tapCopyWhileHeld(page, '#root [inert] button');
    // The live screen took the tap: it asks for the device's name before the camera opens.
    await expect.poll(() => page.getByText('Укажите название устройства.').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('#root [inert]').count()).toBe(0);

    await page.getByTestId('device-name').fill('Склад, ТСД 5');
    await pairByLink(page, pairingLink(agent));
    await page.getByTestId('nav-Задания').waitFor({ timeout: 30_000 });
    // Without a service worker the held entry is the page's own request, which the test holds.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    });
    // The profile is paired by now, so the copy on the first screen is that of the shell with its
    // tabs.
    page = await browser.restart();
    await tapCopyWhileHeld(page, '#root [inert] [data-testid="nav-Профиль"]');
    // The live shell starts on the tasks tab; the tap moved it to the profile.
    await page.locator('#root [inert]').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => page.getByTestId('nav-Профиль').getAttribute('aria-pressed')).toBe('true');
    // The pressed state covers the tab button; this control shows that the profile's content was
    // drawn as well.
    await page.getByTestId('check-connection').waitFor();
  });

  it('opens once per browser: a second tab waits and takes over when the first closes', async () => {
    browser = await TestBrowser.launch({ profile: 'app-second-tab', camera: 'pattern' });
    const first = await browser.page();
    await openApp(first, host.url);
    // Opened in the same context, so both tabs share the browser's storage for this origin.
    const second = await browser.context.newPage();
    await second.goto(host.url);
    const waiting = second.getByTestId('already-open');
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe('Тарво уже открыто в другой вкладке. Закройте её — приложение откроется здесь.');
    await screenshot(second, 'second-tab-light');
    expect(await second.getByTestId('pair-screen').count()).toBe(0);

    await first.close();
    // The second tab is not reloaded: it has to notice the closing and move on by itself.
    await second.getByTestId('pair-screen').waitFor({ timeout: 30_000 });
    expect(await waiting.count()).toBe(0);
  });
});
