/*
 * Opens the demo Agent's administrator and labels pages in headless Chromium and holds what they
 * show against what the phone's client and plain HTTP requests get from the same Agent. One Agent
 * and one browser serve all the tests. The first two also share a context and its cookies, yet
 * each brings its own key, so neither relies on the other having run. The last test makes a
 * context without cookies, because it checks what happens to a visitor who has no key.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient, AgentUnauthorized } from '../src/client/agent-client';
import { PairingPayload } from '../src/client/pairing-payload';
import { nodePinnedClient } from '../src/platform/https.node';
import { adminCookie, adminHeaders } from '../agent/test-support';
import { chromiumArgs, findChromium, startDemoAgent, type DemoAgent } from './harness';

/**
 * The demo Agent's own pages in a real browser: the administrator's page «Тарво Агент» and the
 * labels page, checked against what the phone's client and the control API see.
 */

interface DemoCodeAnswer {
  readonly title: string;
  /**
   * The raw text of the code. It may hold the unprintable separator U+001D, which the labels page
   * shows as a visible sign.
   */
  readonly text: string;
  readonly symbology: string;
  readonly group: string;
}

/** Console errors and uncaught exceptions of a page, collected from its first load. */
function watchErrors(page: Page): string[] {
  // The array is returned empty and filled later by the listeners, so call this before the first
  // `goto` and compare the array at the end of the test.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

describe('the demo Agent’s pages in a browser', () => {
  let agent: DemoAgent;
  let browser: Browser;
  // The Agent's certificate is its own self-signed one; these are its pages on loopback.
  let context: BrowserContext;

  beforeAll(async () => {
    agent = await startDemoAgent('agent-page');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({}) });
    context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU', viewport: { width: 1280, height: 900 } });
  });

  // The optional calls keep a failed start from being hidden by a second error here.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await agent?.close();
  });

  it('shows the pairing QR code, switches 1C off and on, and revokes a paired phone', async () => {
    const page = await context.newPage();
    const errors = watchErrors(page);
    // With no listener Playwright dismisses dialogs, which would answer "no" to any confirmation
    // the page asks for.
    page.on('dialog', (dialog) => void dialog.accept());
    // The address the Agent prints: its key leaves a cookie and the page opens without it.
    await page.goto(agent.adminUrl);
    // The key was in the address just opened; this shows it is gone from the address bar after the
    // cookie is set.
    expect(page.url()).toBe(agent.pageUrl);
    expect(await page.title()).toBe('Тарво Агент');
    // The button names the action, not the state: an offer to switch 1C off means it is connected
    // now.
    await page.locator('#onec-toggle', { hasText: 'Отключить 1С' }).waitFor();

    await page.getByRole('button', { name: 'Показать QR-код' }).click();
    const qr = page.locator('#qr-box #qr svg');
    await qr.waitFor();
    const box = await qr.boundingBox();
    // An svg that is not visible has no box, and `undefined` fails this comparison as well.
    expect(box?.width).toBeGreaterThan(100);
    const uri = (await page.locator('#qr-box #qr-text').textContent()) ?? '';
    expect(uri).toMatch(/^tarvo:\/\/pair\?v=1&/);
    expect(new URL(uri).searchParams.get('fp')).toBe(agent.fingerprint);
    // The same link is read by the phone's own parser, so the page and the app have to agree on
    // its format.
    const payload = PairingPayload.tryParse(uri);
    expect(payload?.fingerprint).toBe(agent.fingerprint);

    // The phone claims the code the page shows, as a phone scanning it would.
    const credentials = await AgentClient.claim(payload!, 'Телефон приёмки', nodePinnedClient);
    const client = new AgentClient(credentials, nodePinnedClient(credentials.agentFingerprint));
    // Asks with the device's token but without the phone's client, to see the header itself. The
    // 200 is checked on every call: with 1C switched off the Agent still answers, and only the
    // header changes.
    const onecHeader = async () => {
      const answer = await context.request.get(`${agent.url}/api/v1/tasks`, {
        headers: { Authorization: `Bearer ${credentials.deviceToken}` },
      });
      expect(answer.status()).toBe(200);
      return answer.headers()['x-tarvo-onec'];
    };
    try {
      expect(await onecHeader()).toBe('available');

      await page.getByRole('button', { name: 'Отключить 1С' }).click();
      // The page has to show the new state before the Agent is asked, or the request could
      // overtake the switch.
      await page.locator('#onec-state', { hasText: '1С недоступна' }).waitFor();
      expect(await onecHeader()).toBe('unavailable');
      expect((await client.getTasks()).onecAvailable).toBe(false);

      await page.getByRole('button', { name: 'Включить 1С' }).click();
      await page.locator('#onec-state', { hasText: '1С на связи' }).waitFor();
      expect(await onecHeader()).toBe('available');
      expect((await client.getTasks()).onecAvailable).toBe(true);

      // Found by device id, which tells this phone apart even from another of the same name; the
      // name is then checked within the row.
      const row = page.locator('#devices tr', { hasText: credentials.deviceId });
      await row.filter({ hasText: 'Телефон приёмки' }).waitFor();
      await row.getByRole('button', { name: 'Отозвать доступ' }).click();
      await row.locator('.badge', { hasText: 'Доступ отозван' }).waitFor();
      // Refusal is checked twice: the client turns it into its own error type, and the bare
      // request below shows the 401 for the same token.
      await expect(client.getTasks()).rejects.toBeInstanceOf(AgentUnauthorized);
      const refused = await context.request.get(`${agent.url}/api/v1/tasks`, {
        headers: { Authorization: `Bearer ${credentials.deviceToken}` },
      });
      expect(refused.status()).toBe(401);
      expect(await page.locator('#message').textContent()).toBe('');
    } finally {
      client.close();
    }
    // Checked last, so that errors from any of the steps above count.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws every demo code on the labels page as a barcode', async () => {
    const answer = await context.request.get(`${agent.pageUrl}admin/api/demo-codes`, { headers: adminHeaders(agent) });
    expect(answer.status()).toBe(200);
    const codes = (await answer.json()) as DemoCodeAnswer[];
    // Guards the comparisons below, which an empty list on both sides would satisfy.
    expect(codes.length).toBeGreaterThan(10);

    const page = await context.newPage();
    const errors = watchErrors(page);
    await context.addCookies([adminCookie(agent)]);
    await page.goto(agent.pageUrl);
    await page.getByRole('link', { name: 'Этикетки для сканирования' }).click();
    await page.waitForURL(/\/labels$/);
    await page.locator('figure.label svg').first().waitFor();

    // `evaluateAll` reads the figures once and does not wait, hence the wait for the first svg
    // before it.
    const drawn = await page.locator('figure.label').evaluateAll((figures) =>
      figures.map((figure) => {
        const svg = figure.querySelector('svg');
        const size = svg?.getBoundingClientRect();
        return {
          text: figure.querySelector('figcaption .mono')?.textContent ?? '',
          drawn: size !== undefined && size.width > 20 && size.height > 20 && svg!.querySelector('path, rect') !== null,
        };
      }),
    );
    expect(drawn).toHaveLength(codes.length);
    expect(drawn.filter((label) => label.drawn)).toHaveLength(codes.length);
    const shown = (text: string) => text.replace(/\u001d/g, '␝');
    // Both sides are sorted, so the order of the labels does not matter, but a missing, extra or
    // doubled text does.
    expect(drawn.map((label) => label.text).sort()).toEqual(codes.map((code) => shown(code.text)).sort());
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens neither the page nor the control API without the key, and the page is never framed', async () => {
    const stranger = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    try {
      const page = await stranger.newPage();
      // `goto` does not throw on a 401; it returns the response, so the status can be read.
      const refused = await page.goto(agent.pageUrl);
      expect(refused?.status()).toBe(401);
      await page.getByText('по адресу с ключом').waitFor();
      const api = await stranger.request.post(`${agent.pageUrl}admin/api/pairing-codes`, { data: {} });
      expect(api.status()).toBe(401);

      // Even with the key in its cookie, another page cannot show the Agent's page in a frame.
      await stranger.addCookies([adminCookie(agent)]);
      // With the cookie in place, a refusal can no longer be put down to a missing key, which
      // leaves the framing rule to be tested.
      const framer = await stranger.newPage();
      const frameErrors: string[] = [];
      framer.on('console', (message) => frameErrors.push(message.text()));
      await framer.setContent(`<iframe id="agent" src="${agent.pageUrl}"></iframe>`);
      // The browser reports the blocked frame to the console some time after `setContent`, so the
      // messages are polled.
      await expect.poll(() => frameErrors.some((text) => /frame-ancestors/.test(text))).toBe(true);
      const frame = framer.frames().find((f) => f !== framer.mainFrame());
      // A count that throws is taken as 0, but a frame that was never found gives `undefined` and
      // fails the test.
      expect(await frame?.locator('#show-qr').count().catch(() => 0)).toBe(0);
    } finally {
      await stranger.close();
    }
  });
});
