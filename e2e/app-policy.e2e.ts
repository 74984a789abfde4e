/*
 * Checks that the host sends the content security policy with the app and that the browser
 * enforces it against inline scripts and framing. The tests share one browser, which collects
 * violations as they happen. Each test takes out the ones it caused, so the next starts with an
 * empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../host/page-policy';
import { openApp } from './app-helpers';
import { TestBrowser, startHost, type TestHost } from './harness';

let host: TestHost;
let browser: TestBrowser;

beforeAll(async () => {
  host = await startHost();
  browser = await TestBrowser.launch({ profile: 'app-policy' });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** The violations seen since the last call, which are then no longer held against the browser. */
const takeViolations = () => browser.policyViolations.splice(0);

describe('the content security policy', () => {
  it('comes with the app, which starts under it without a violation', async () => {
    const page = await browser.page();
    const answer = await page.goto(host.url);
    expect(answer?.headers()['content-security-policy']).toBe(contentSecurityPolicy);
    // The plain `goto` above is needed for its response headers; openApp then brings the app up
    // under the policy.
    await openApp(page, host.url);
    expect(takeViolations()).toEqual([]);
  });

  it('runs no script the page was given inline', async () => {
    const page = await browser.page();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      // The pause leaves time for the violation to be reported before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(takeViolations().join('\n')).toMatch(/inline script/);
  });

  it('does not let another page frame the app', async () => {
    const page = await browser.context.newPage();
    await page.setContent(`<iframe id="app" src="${host.url}" width="390" height="600"></iframe>`);
    // Looks at the list without emptying it. takeViolations inside a poll would throw away what an
    // unsuccessful round had seen.
    await expect.poll(() => browser.policyViolations.join('\n'), { timeout: 10_000 }).toMatch(/frame-ancestors 'none'/);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    // If no child frame were found this would be undefined and not 0, so the check cannot pass for
    // want of a frame.
    expect(await framed?.locator('#root').count()).toBe(0);
    takeViolations();
    await page.close();
  });
});
