import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateBannerText } from '../src/certificate-banner';
import { colonHex, startInstallPage, type InstallPage } from '../host/install-page';
import { loadOrCreateWarehouseCa, type WarehouseCa } from '../host/warehouse-ca';
import { TestBrowser, startHost, workDir, type TestHost } from './harness';

/**
 * A phone that did not install the warehouse's certificate and went past the browser's warning:
 * the app opens, but the browser refuses its service worker, and the app says so, with the
 * address of the page that installs the certificate.
 */

const lanAddress = '127.0.0.3';

let warehouseCa: WarehouseCa;
let installPage: InstallPage;
let host: TestHost;
let browser: TestBrowser | undefined;

beforeAll(async () => {
  warehouseCa = loadOrCreateWarehouseCa(workDir('lan-untrusted-bridge'), { addresses: [lanAddress] });
  installPage = await startInstallPage({ caDer: warehouseCa.caDer, fingerprint: warehouseCa.fingerprint, host: lanAddress, port: 0, log: () => {} });
  host = await startHost({ host: lanAddress, tls: warehouseCa.tls, installPageUrl: installPage.url });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await installPage?.close();
});

describe('over HTTPS without the warehouse certificate', () => {
  it('opens, gets no service worker and shows the banner with the install page, which serves the CA', async () => {
    // No certificate trusted; the user went past the browser's warning.
    browser = await TestBrowser.launch({ profile: 'lan-untrusted', passCertificateWarnings: true });
    const page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${host.url}/`);

    const banner = page.getByTestId('certificate-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('certificate-banner-text').innerText()).toBe(certificateBannerText);
    expect(await page.getByTestId('certificate-banner-link').getAttribute('href')).toBe(installPage.url);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    await page.screenshot({ path: join(workDir('lan-screens'), 'certificate-banner-light.png') });
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.reload();
    await banner.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(workDir('lan-screens'), 'certificate-banner-dark.png') });
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });

    // The link opens the install page over plain HTTP; its certificate is the CA's.
    await page.getByTestId('certificate-banner-link').click();
    await page.waitForURL(installPage.url);
    expect(await page.getByTestId('ca-fingerprint').innerText()).toBe(colonHex(warehouseCa.fingerprint));
    await page.screenshot({ path: join(workDir('lan-screens'), 'install-page-light.png'), fullPage: true });
    const download = await page.request.get(new URL('/tarvo-ca.crt', installPage.url).href);
    expect(download.headers()['content-type']).toBe('application/x-x509-ca-cert');
    expect(new X509Certificate(await download.body()).fingerprint256).toBe(colonHex(warehouseCa.fingerprint));
  });
});
