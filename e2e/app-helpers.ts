import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningAgent } from '../agent/server/agent-server';
import { bridgeEndpointPath } from '../src/platform/https-bridge';
import {
  TestBrowser,
  installCanvasCamera,
  outDir,
  pairingLink,
  renderCode,
  showOnCanvasCamera,
  workDir,
  writeCodeVideo,
} from './harness';

/** A Y4M file in which the camera sees this QR code all the time. */
export function qrVideo(name: string, text: string): Promise<string> {
  return writeCodeVideo(join(workDir('app-videos'), `${name}.y4m`), [{ code: { kind: 'qr_code', text, scale: 6 }, frames: 30 }]);
}

/** A QR picture for the canvas camera. */
export function qrPicture(text: string) {
  return renderCode('qr_code', text, { scale: 6 });
}

/**
 * Calls `seen` with every envelope the page hands to the bridge from now on, whichever way it
 * goes: posted to the endpoint or sent over the bridge's socket.
 */
export function onBridgeEnvelope(page: Page, seen: (envelope: { url?: string; body?: string }) => void): void {
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === bridgeEndpointPath) {
      seen(JSON.parse(request.postData() ?? '{}') as { url?: string; body?: string });
    }
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { envelope?: { url?: string; body?: string } };
      if (message.envelope !== undefined) seen(message.envelope);
    });
  });
}

/**
 * What the page says over the bridge's socket, from now on: the sockets' addresses, how many
 * the bridge took (its "ready") and how many envelopes went over them.
 */
export function watchBridgeSocket(page: Page): { urls: string[]; taken: number; envelopes: number } {
  const seen = { urls: [] as string[], taken: 0, envelopes: 0 };
  page.on('websocket', (socket) => {
    seen.urls.push(socket.url());
    socket.on('framereceived', ({ payload }) => {
      if (String(payload).startsWith('{"ready"')) seen.taken++;
    });
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"envelope"')) seen.envelopes++;
    });
  });
  return seen;
}

/** Opens the app and waits until the root has read the stored pairing. */
export async function openApp(page: Page, url: string): Promise<void> {
  const lines: string[] = [];
  const record = (line: string) => lines.push(line);
  page.on('console', (message) => record(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => record(`page error: ${error.message}`));
  await page.goto(url);
  try {
    await page.locator('[data-testid="pair-screen"], [data-testid="nav-Профиль"]').first().waitFor();
  } catch (error) {
    await screenshot(page, 'failed-start');
    throw new Error(`The app did not start:\n${lines.join('\n')}\n${String(error)}`);
  }
}

/** Pairs through the QR page by pasting the link, as on a computer without a camera. */
export async function pairByLink(page: Page, link: string): Promise<void> {
  await page.getByTestId('scan-qr').click();
  const field = page.getByTestId('pairing-link');
  await field.fill(link);
  await page.getByTestId('pairing-link-submit').click();
}

/** Screenshots stay in one place across runs (the latest wins), for a person to look at. */
const screensDir = () => {
  const dir = join(outDir, 'screens');
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Saves what the worker sees. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // Let entrance animations and transitions finish.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(screensDir(), `${name}.png`) });
}

/** The theme shown: the root marks it on the document. */
export function shownTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.theme);
}

/**
 * A browser whose camera is a canvas the test draws on, with the app open and paired to the
 * Agent by showing its QR code to that camera.
 */
export async function launchPaired(
  profile: string,
  agent: RunningAgent,
  appUrl: string,
  options: { deviceName?: string } = {},
): Promise<{ browser: TestBrowser; page: Page }> {
  const browser = await TestBrowser.launch({ profile });
  await installCanvasCamera(browser.context);
  const page = await browser.page();
  await openApp(page, appUrl);
  await pairByCamera(page, pairingLink(agent), options.deviceName);
  return { browser, page };
}

/** From the pairing screen: shows the QR code to the canvas camera; returns once the page took it. */
export async function scanPairingCode(page: Page, link: string, deviceName?: string): Promise<void> {
  if (deviceName !== undefined) await page.getByTestId('device-name').fill(deviceName);
  await page.getByTestId('scan-qr').click();
  await page.getByRole('heading', { name: 'Наведите на QR-код' }).waitFor();
  await showOnCanvasCamera(page, await qrPicture(link));
  await page.getByRole('heading', { name: 'Наведите на QR-код' }).waitFor({ state: 'detached', timeout: 30_000 });
  await showOnCanvasCamera(page, null);
}

export async function pairByCamera(page: Page, link: string, deviceName?: string): Promise<void> {
  await scanPairingCode(page, link, deviceName);
  await page.getByTestId('nav-Задания').waitFor({ timeout: 30_000 });
}

/** Counts `quantity` more of a line of a task in progress, from the tasks tab; back on the tab after. */
export async function countOnTask(page: Page, taskId: string, lineNo: number, quantities: readonly string[]): Promise<void> {
  await page.getByTestId('nav-Задания').click();
  await page.getByTestId(`task-${taskId}`).click();
  await page.getByTestId('task-detail').waitFor();
  for (const quantity of quantities) {
    await page.getByTestId(`count-${lineNo}`).click();
    await page.getByTestId('quantity').fill(quantity);
    await page.getByTestId('confirm').click();
    await page.getByTestId('quantity').waitFor({ state: 'detached' });
    // The screen waits for the ticket's answer before the next count.
    await page.getByTestId('busy').waitFor({ state: 'detached' }).catch(() => undefined);
  }
  await page.getByTestId('back').click();
  await page.getByTestId('task-detail').waitFor({ state: 'detached' });
  await snackBarsGone(page);
}

/** Waits until no snack bar is shown (each lasts a few seconds), so that it hides nothing. */
export async function snackBarsGone(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').first().waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * The tappable elements shown on the page on top that are smaller than 48 × 48 pixels, the
 * smallest target a gloved finger hits reliably: "label width×height" each. A text field counts
 * by its whole outlined box.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input, textarea');
    for (const element of targets) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const box = (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width >= 48 && box.height >= 48) continue;
      const label =
        element.getAttribute('aria-label') ??
        element.getAttribute('data-testid') ??
        (element.textContent?.trim() || element.getAttribute('placeholder') || element.tagName);
      found.push(`${label} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  });
}

/** Saves what the worker sees in the light and in the dark theme, as DIR/NAME-light.png and -dark.png. */
export async function shootThemes(page: Page, dir: string, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}
