import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, pairByLink, screenshot } from './app-helpers';
import { TestBrowser, pairingLink, startDemoAgent, startHost, type DemoAgent, type TestHost } from './harness';

/** A computer whose bridge serves another Agent tells the phone so when a pairing code names this one. */

let agent: DemoAgent;
let host: TestHost;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  agent = await startDemoAgent('served-agents');
  // Another Agent's address: the demo Agent is not one this bridge serves.
  host = await startHost({ agents: ['https://127.0.0.1:1'] });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await agent?.close();
});

describe('an Agent the computer does not serve', () => {
  it('refuses the pairing with a message that names it, and relays nothing to it', async () => {
    browser = await TestBrowser.launch({ profile: 'served-agents', cameraPermission: 'denied' });
    const page = await browser.page();
    await openApp(page, host.url);
    await page.getByTestId('device-name').fill('Склад, ТСД 7');
    await pairByLink(page, pairingLink(agent));
    const address = new URL(agent.url).host;
    await expect
      .poll(() => page.getByText(`Этот компьютер не обслуживает Агент ${address}.`, { exact: false }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'pair-not-served-light');
    expect(agent.log.some((line) => line.includes('/api/v1/'))).toBe(false);
    expect(host.log.some((line) => line.includes('not a served Agent'))).toBe(true);
  });
});
