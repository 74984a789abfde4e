import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBrowser, startHost, type TestHost } from './harness';

describe('browser-test harness', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(async () => {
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
