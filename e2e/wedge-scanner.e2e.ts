import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from '../agent/server/agent-server';
import { onBridgeEnvelope, qrPicture, shootThemes } from './app-helpers';
import { TestBrowser, composeFrame, installCanvasCamera, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import { codes, receiptCameraArea, startFreshAgent } from './scanning-helpers';
import { burst, humanTyping, openReceiptScanScreen, type Burst } from './wedge-helpers';

/**
 * A hardware scanner typing its codes as key bursts, beside the camera: pairing from a frame
 * with a foreign QR code in it, receipt scans sent exactly as the camera sends them, typing by
 * hand left alone, a burst into a text field kept out of it, and the profile's test field.
 */

const GS = '\x1d';
let agent: RunningAgent;
let host: TestHost;
let browser: TestBrowser;
let page: Page;
const shots = workDir('wedge-screens');
/** The raw payload of every scan the app sent through the bridge, in order. */
const sentScans: string[] = [];
/** The code of every lookup the app sent. */
const sentLookups: string[] = [];

beforeAll(async () => {
  agent = await startFreshAgent('wedge');
  host = await startHost();
  browser = await TestBrowser.launch({ profile: 'wedge-scanner' });
  await installCanvasCamera(browser.context);
  page = await browser.page();
  onBridgeEnvelope(page, (sent) => {
    if (sent.url?.includes('/scans') && sent.body) {
      sentScans.push((JSON.parse(Buffer.from(sent.body, 'base64').toString('utf8')) as { rawPayload: string }).rawPayload);
    }
    if (sent.url?.includes('/api/v1/lookup')) sentLookups.push(new URL(sent.url).searchParams.get('code') ?? '');
  });
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await agent?.close();
});

async function chooseScanner(label: 'camera' | 'wedge' | 'both'): Promise<void> {
  await page.getByTestId('nav-Профиль').click();
  await page.getByTestId(`scanner-${label}`).click();
  await expect.poll(() => page.getByTestId(`scanner-${label}`).getAttribute('aria-pressed')).toBe('true');
}

describe('keyboard-wedge scanner', () => {
  it('pairs from a frame holding a foreign QR code beside the Agent’s', async () => {
    await page.goto(host.url);
    await page.getByTestId('scan-qr').click();
    await page.getByTestId('qr-hint').waitFor();
    const { uri } = agent.control.createPairingCode();
    const foreign = await qrPicture('https://example.org/menu');
    const pairing = await qrPicture(uri);
    // The foreign code first, on the left, where a decoder reading one code a frame finds it first.
    const frame = composeFrame({ width: 1280, height: 720 }, [
      { image: foreign, x: 40, y: Math.floor((720 - foreign.height) / 2) },
      { image: pairing, x: 1280 - pairing.width - 40, y: Math.floor((720 - pairing.height) / 2) },
    ]);
    await showOnCanvasCamera(page, frame);
    await page.getByTestId('tasks-tab').waitFor({ timeout: 30_000 });
    await showOnCanvasCamera(page, null);
  });

  it('sends receipt scans from scanner bursts with the camera off, as the camera sends them, and ignores typing by hand', async () => {
    await chooseScanner('wedge');
    await page.getByTestId('nav-Задания').click();
    await openReceiptScanScreen(page);
    expect(await receiptCameraArea(page).getByTestId('camera-off').innerText()).toBe('Камера выключена. Сканируйте встроенным сканером.');

    const [first, second, third] = codes.sneakers;
    // Each Data Matrix code with its separators sent another way, and each with or without a prefix.
    const bursts: Array<{ keys: Burst; expected: string; title?: string }> = [
      { keys: [']d2', ...withSeparators(first, 'gs')], expected: first },
      { keys: [']d2', ...withSeparators(second, 'ctrl')], expected: second },
      { keys: withSeparators(third, 'f8'), expected: third },
      { keys: [']E0', codes.water], expected: codes.water },
      { keys: [codes.buckwheat], expected: codes.buckwheat },
    ];
    for (const [i, one] of bursts.entries()) {
      await burst(page, one.keys, i === 4 ? 'Tab' : 'Enter');
      await expect.poll(() => sentScans.length, { timeout: 20_000 }).toBe(i + 1);
      // The next unit a moment later, once the answer is shown (as a worker scans one after another).
      await page.waitForTimeout(500);
    }
    expect(JSON.stringify(sentScans)).toBe(JSON.stringify(bursts.map((b) => b.expected)));
    expect(sentScans.filter((s) => s.includes(GS))).toHaveLength(3);
    // Each pull its own card: the last one's is an accepted unit.
    await expect.poll(() => page.getByTestId('scan-feedback').getAttribute('data-tone')).toBe('success');

    // The same kind of code typed by hand, ended by Enter: nothing is sent.
    await humanTyping(page, codes.tea);
    await page.waitForTimeout(1500);
    expect(sentScans).toHaveLength(bursts.length);
    await shootThemes(page, shots, 'receipt-camera-off');
    await page.getByTestId('scan-done').click();
    await receiptCameraArea(page).waitFor({ state: 'detached' });
  });

  it('keeps a burst into a focused text field out of it, and looks the code up', async () => {
    await chooseScanner('both');
    await page.getByTestId('nav-Сканер').click();
    await page.locator('[data-testid="camera-area"][data-running]').waitFor({ timeout: 30_000 });
    const field = page.getByTestId('lookup-code');
    await field.fill('A-');
    await field.focus();
    await burst(page, [']E0', codes.water]);
    await expect.poll(() => sentLookups.at(-1)).toBe(codes.water);
    await page.locator('[data-testid="lookup-result"][data-view="product"]').waitFor();
    expect(await field.inputValue()).toBe('A-');
    // Typing by hand into the same field still types.
    await field.focus();
    await humanTyping(page, '01', { enter: false });
    expect(await field.inputValue()).toBe('A-01');
    // A quick pair of keys by hand, no code after all, lands in the field too.
    await burst(page, ['-0'], null);
    await page.waitForTimeout(200);
    expect(await field.inputValue()).toBe('A-01-0');
  });

  it('shows in the profile’s test field what the scanner sent, separators made visible', async () => {
    await page.getByTestId('nav-Профиль').click();
    const test = page.getByTestId('scanner-test');
    await test.scrollIntoViewIfNeeded();
    await test.focus();
    await burst(page, [']d2', ...withSeparators(codes.sneakers[0], 'ctrl')]);
    const shown = page.getByTestId('scanner-test-sent');
    await shown.waitFor();
    expect(await shown.innerText()).toBe(`]d2${codes.sneakers[0].replaceAll(GS, '⟨GS⟩')}`);
    const details = await page.getByTestId('scanner-test-details').innerText();
    expect(details).toContain(']d2 · Data Matrix');
    expect(details).toMatch(/Окончание\s+Enter/);
    await page.getByTestId('scanner-test-details').scrollIntoViewIfNeeded();
    await shootThemes(page, shots, 'profile-scanner');
  });

  it('keeps the scanner choice across a restart', async () => {
    await chooseScanner('camera');
    page = await browser.restart();
    await page.goto(host.url);
    await page.getByTestId('nav-Профиль').click();
    await expect.poll(() => page.getByTestId('scanner-camera').getAttribute('aria-pressed')).toBe('true');
  });
});

/** The code's separators as the scanner is set to send them: the character itself, Ctrl+] or F8. */
function withSeparators(code: string, as: 'gs' | 'ctrl' | 'f8'): Burst {
  const parts: Burst = [];
  for (const [i, piece] of code.split(GS).entries()) {
    if (i > 0) parts.push({ separator: as });
    parts.push(piece);
  }
  return parts;
}
