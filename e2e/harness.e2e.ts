/*
 * Exercises the browser-test helpers against real processes: one host bridge shared by the first
 * group, plus browsers and demo Agents that the tests start and close themselves. The browser
 * tests act in a page and read its state back. The Agent tests compare identities across starts,
 * or send a pairing link through a rendered code and a canvas picture to the page's reader.
 * Profile and Agent names differ from test to test, so none picks up another's data.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TestBrowser,
  buildFixture,
  installCanvasCamera,
  pairingLink,
  renderCode,
  serveDirectory,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  type TestHost,
} from './harness';

describe('browser-test harness', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(async () => {
    // When startHost rejects, host is still undefined here; the optional call keeps a second error
    // from hiding the first.
    await host?.close();
  });

  it('serves the built app through the host bridge to a phone-sized browser', async () => {
    const browser = await TestBrowser.launch({ profile: 'harness-app', camera: 'pattern' });
    try {
      const page = await browser.page();
      await page.goto(host.url);
      expect(await page.title()).toBe('Тарво');
      expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    } finally {
      await browser.close();
    }
  });

  it('keeps a profile across a browser restart', async () => {
    const browser = await TestBrowser.launch({ profile: 'harness-restart' });
    const remembered = (page: Page) => page.evaluate(() => localStorage.getItem('harness-check'));
    try {
      let page = await browser.page();
      await page.goto(host.url);
      await page.evaluate(() => localStorage.setItem('harness-check', 'kept'));
      page = await browser.restart();
      await page.goto(host.url);
      expect(await remembered(page)).toBe('kept');
    } finally {
      await browser.close();
    }
    // Same profile name, but a new launch instead of restart(): the stored value must be gone, so
    // a test cannot inherit state from an earlier one.
    const fresh = await TestBrowser.launch({ profile: 'harness-restart' });
    try {
      const page = await fresh.page();
      await page.goto(host.url);
      expect(await remembered(page)).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

describe('demo Agent in the harness', () => {
  it('keeps its installation over a restart unless started fresh', async () => {
    const first = await startDemoAgent('harness-agent');
    const identity = { fingerprint: first.fingerprint, installationId: first.installationId };
    await first.close();
    // Without fresh: false the data folder would be deleted before the start, and the identity
    // with it.
    const again = await startDemoAgent('harness-agent', { fresh: false });
    await again.close();
    expect({ fingerprint: again.fingerprint, installationId: again.installationId }).toEqual(identity);
    const fresh = await startDemoAgent('harness-agent');
    await fresh.close();
    expect(fresh.installationId).not.toBe(identity.installationId);
  });

  it("shows the Agent's pairing QR code to a canvas camera, which reads it back exactly", async () => {
    const agent = await startDemoAgent('harness-qr');
    const server = await serveDirectory(await buildFixture('camera'));
    const browser = await TestBrowser.launch({ profile: 'harness-qr' });
    try {
      await installCanvasCamera(browser.context);
      const page = await browser.page();
      await page.goto(`${server.origin}/?formats=qr_code`);
      await page.evaluate(() => window.camera.start());
      const link = pairingLink(agent);
      expect(link).toMatch(/^tarvo:\/\/pair\?/);
      await showOnCanvasCamera(page, await renderCode('qr_code', link, { scale: 6 }));
      // Reading takes a while, so this polls until the first capture holds a non-empty value. The
      // undefined fills the page function's argument slot; options come third.
      const read = await page.waitForFunction(() => window.camera.captures[0]?.codes[0]?.rawValue, undefined, { timeout: 30_000 });
      expect(await read.jsonValue()).toBe(link);
    } finally {
      await browser.close();
      await server.close();
      await agent.close();
    }
  });
});
