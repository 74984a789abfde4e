import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productById } from '../agent/domain/demo-data';
import { loadOrCreateWarehouseCa, type WarehouseCa } from '../host/warehouse-ca';
import { bridgeEndpointPath } from '../src/platform/https-bridge';
import { countOnTask, shootThemes, snackBarsGone, watchBridgeSocket } from './app-helpers';
import {
  TestBrowser,
  buildApp,
  installCanvasCamera,
  repoRoot,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  workDir,
  type DemoAgent,
  type TestHost,
} from './harness';
import {
  codes,
  openPairedApp,
  openReceiptScan,
  openTaskDetail,
  pairByLink,
  picture,
  receipt,
  receiptCameraArea,
  text,
  waitForFeedback,
  writeVideo,
} from './scanning-helpers';

/**
 * The app as phones on the warehouse network open it: served over HTTPS with a certificate the
 * warehouse's CA issued, on a second loopback address standing in for the computer's network
 * address, to a browser that trusts the CA (as a phone does once the CA is installed).
 */

const lanAddress = '127.0.0.2';
/** The receipt in progress that a count goes to. */
const countedTask = 'task-0409';

let agent: DemoAgent;
let warehouseCa: WarehouseCa;
let host: TestHost | undefined;
let browserArgs: string[];

/** The bridge on the network address, over HTTPS; on `port` to come back where it was. */
async function startLanHost(options: { port?: number; dist?: string } = {}): Promise<TestHost> {
  return startHost({ host: lanAddress, tls: warehouseCa.tls, ...options });
}

/** The page's build, as its head names it. */
const shownBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tarvo-build"]')?.getAttribute('content'));

function buildOf(dist: string): string {
  const id = /<meta name="tarvo-build" content="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  if (id === undefined) throw new Error(`No build id in ${dist}`);
  return id;
}

/** A request to the bridge under a Host header of the test's choosing. */
function requestWithHost(port: number, hostHeader: string, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = https.request(
      { host: lanAddress, port, method, path, headers: { Host: hostHeader, ...headers }, rejectUnauthorized: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

const counters = () => agent.control.counters();

beforeAll(async () => {
  agent = await startDemoAgent('lan');
  warehouseCa = loadOrCreateWarehouseCa(workDir('lan-bridge'), { addresses: [lanAddress] });
  // The browser trusts the CA's key, as a phone trusts the CA once it is installed: the bridge
  // sends the CA's certificate after its own, and Chromium takes a key of the chain it was sent
  // (the chain itself, names and constraints, is checked in host/warehouse-ca.test.ts).
  const spki = createPublicKey(warehouseCa.caCert).export({ type: 'spki', format: 'der' });
  browserArgs = [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`];
  host = await startLanHost();
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
});

describe('over HTTPS on the network address', () => {
  let browser: TestBrowser | undefined;

  afterAll(async () => {
    await browser?.close();
  });

  it('is a secure context where the camera works: the phone pairs and a receiving scan reaches the Agent', async () => {
    expect(host!.url).toBe(`https://${lanAddress}:${host!.port}`);
    const video = await writeVideo('lan-water', [{ code: codes.water, seconds: 1.5 }, { seconds: 3 }]);
    browser = await TestBrowser.launch({ profile: 'lan-https', camera: { file: video.file }, args: browserArgs });
    const page = await browser.page();
    const socket = watchBridgeSocket(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(host!.url);
    expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);

    await pairByLink(page, host!.url, agent);
    const before = counters().applied.scan;
    await openReceiptScan(page, receipt.id);
    await waitForFeedback(page, '✓ Товар принят');
    expect(counters().applied.scan).toBeGreaterThan(before);
    // The page's policy lets it reach the bridge's socket over TLS, and the requests take it.
    expect(new Set(socket.urls)).toEqual(new Set([`wss://${lanAddress}:${host!.port}/bridge/socket`]));
    expect(socket.taken).toBeGreaterThan(0);
    expect(socket.envelopes).toBeGreaterThan(0);
    await page.getByTestId('scan-back').click();

    await page.getByTestId('nav-Профиль').click();
    await page.getByTestId('licenses').click();
    const line = page.getByTestId('build-id');
    expect((await line.innerText()).trim()).toBe(`Сборка ${buildOf(await buildApp())}`);
    await shootThemes(page, workDir('lan-screens'), 'about-page');
  });

  it('refuses a forged Host header, for the page and for the relay', async () => {
    const port = host!.port;
    const own = `${lanAddress}:${port}`;
    expect((await requestWithHost(port, own, 'GET', '/')).status).toBe(200);
    expect((await requestWithHost(port, `rebound.example:${port}`, 'GET', '/')).status).toBe(403);
    const relay = await requestWithHost(port, `rebound.example:${port}`, 'POST', bridgeEndpointPath, {
      Origin: `https://rebound.example:${port}`,
      'Content-Type': 'application/json',
    });
    expect(relay.status).toBe(403);
    // The page served under its own name over HTTPS says so in its origin: plain http is foreign.
    const plain = await requestWithHost(port, own, 'POST', bridgeEndpointPath, { Origin: `http://${own}`, 'Content-Type': 'application/json' });
    expect(plain.status).toBe(403);
  });
});

describe('without the bridge', () => {
  let browser: TestBrowser | undefined;
  let page: Page;

  beforeAll(async () => {
    agent.control.reset();
    browser = await TestBrowser.launch({ profile: 'lan-offline', args: browserArgs });
    await installCanvasCamera(browser.context);
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(page, host!.url, agent);
    // The first start keeps the build on the phone.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('opens from the phone after a restart with the tasks it last loaded, keeps scans and a count and delivers each once when the bridge is back', async () => {
    const before = counters();
    await openReceiptScan(page, receipt.id);
    const port = host!.port;
    await host!.close();
    host = undefined;

    await showOnCanvasCamera(page, await picture(codes.water));
    await page.getByTestId('pending-scans').filter({ hasText: 'отправка: 1' }).waitFor({ timeout: 30_000 });
    await showOnCanvasCamera(page, null);
    await page.getByTestId('scan-back').click();
    await countOnTask(page, countedTask, 1, ['2']);
    await page.getByTestId('outbox-pending').filter({ hasText: '2 действия ждут отправки' }).waitFor({ timeout: 20_000 });

    // The phone is switched off and on again while the bridge is still gone.
    page = await browser!.restart();
    await installCanvasCamera(browser!.context);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`https://${lanAddress}:${port}/`);
    await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByTestId('outbox-pending').filter({ hasText: '2 действия ждут отправки' }).waitFor({ timeout: 20_000 });
    await snackBarsGone(page).catch(() => undefined);
    await page.screenshot({ path: join(workDir('lan-screens'), 'offline-start-light.png') });
    expect(counters().applied).toEqual(before.applied);

    // The tasks it last loaded, marked with the time they came, in place of an empty screen.
    await page.getByTestId('tasks-copy').waitFor({ timeout: 20_000 });
    expect(await text(page.getByTestId('tasks-copy-time'))).toMatch(/^Загружено в \d\d:\d\d$/);
    await page.getByTestId(`task-${receipt.id}`).waitFor();
    await page.getByTestId(`task-${countedTask}`).waitFor();
    await shootThemes(page, workDir('lan-screens'), 'offline-tasks-copy');

    // The task opened before shows as it was kept, with its count waiting.
    await openTaskDetail(page, countedTask);
    await page.getByTestId('task-copy').waitFor();
    expect(await text(page.getByTestId('line-queued-1'))).toBe('+2 шт ждут отправки');
    await shootThemes(page, workDir('lan-screens'), 'offline-task-copy');

    // A scan on the task kept on the phone is matched to its line there.
    const oil = productById('P-1003')!;
    await page.getByTestId('scan').click();
    await receiptCameraArea(page).getByTestId('camera-view').locator('video').waitFor({ state: 'attached', timeout: 30_000 });
    await showOnCanvasCamera(page, await picture(oil.gtin!));
    await waitForFeedback(page, 'Сохранено на телефоне');
    expect(await text(page.getByTestId('scan-feedback-detail'))).toBe(oil.name);
    await showOnCanvasCamera(page, null);
    await page.getByTestId('scan-back').click();
    await page.getByTestId('back').click();
    await page.getByTestId('task-detail').waitFor({ state: 'detached' });
    await page.getByTestId('outbox-pending').filter({ hasText: '3 действия ждут отправки' }).waitFor({ timeout: 20_000 });

    host = await startLanHost({ port });
    await expect.poll(() => counters().applied.scan - before.applied.scan, { timeout: 90_000 }).toBe(2);
    await expect.poll(() => counters().applied.count - before.applied.count, { timeout: 30_000 }).toBe(1);
    await page.getByTestId('outbox-pending').waitFor({ state: 'detached', timeout: 20_000 });
    // The fresh list takes the place of the kept one, and its mark goes.
    await page.getByTestId('tasks-copy').waitFor({ state: 'detached', timeout: 30_000 });
    const after = counters();
    expect([after.repeated.scan - before.repeated.scan, after.repeated.count - before.repeated.count]).toEqual([0, 0]);
  });

  it('reloads into a new build served by the bridge, with the waiting entries and the pairing kept', async () => {
    const port = host!.port;
    await openPairedApp(page, host!.url);
    await page.getByTestId(`task-${countedTask}`).waitFor({ timeout: 30_000 });
    const oldBuild = await shownBuild(page);
    expect(oldBuild).toBe(buildOf(await buildApp()));

    // A count waits while the Agent loses every count.
    const before = counters().applied.count;
    agent.control.setFaults({ mode: 'drop', pathPrefix: `tasks/${countedTask}/counts` });
    await countOnTask(page, countedTask, 1, ['1']);
    await page.getByTestId('outbox-pending').filter({ hasText: '1 действие ждёт отправки' }).waitFor({ timeout: 20_000 });

    const next = join(workDir('lan-builds'), 'next');
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'warn',
      // Other output (here, not minified) makes another build.
      build: { outDir: next, emptyOutDir: true, sourcemap: false, minify: false, chunkSizeWarningLimit: 5_000 },
    });
    const nextBuild = buildOf(next);
    expect(nextBuild).not.toBe(oldBuild);
    await host!.close();
    host = await startLanHost({ port, dist: next });

    // The next start finds the new build; its service worker takes over and the page reloads into it.
    await page.reload();
    await expect.poll(() => shownBuild(page).catch(() => undefined), { timeout: 30_000 }).toBe(nextBuild);
    // Its worker replaces the kept files of the old build (and the page reloads once more when it takes over).
    await expect.poll(() => page.evaluate(() => caches.keys()).catch(() => []), { timeout: 30_000 }).toEqual([`tarvo-${nextBuild}`]);
    await page.waitForFunction((id) => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') && document.querySelector('meta[name="tarvo-build"]')?.getAttribute('content') === id, nextBuild);
    await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
    await page.getByTestId('outbox-pending').filter({ hasText: '1 действие ждёт отправки' }).waitFor({ timeout: 20_000 });

    agent.control.clearFaults();
    await expect.poll(() => counters().applied.count - before, { timeout: 90_000 }).toBe(1);
    await page.getByTestId('nav-Профиль').click();
    await page.getByTestId('licenses').click();
    expect((await page.getByTestId('build-id').innerText()).trim()).toBe(`Сборка ${nextBuild}`);
  });
});
