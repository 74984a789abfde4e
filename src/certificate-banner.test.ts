// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { certificateBannerText, installPageAddress, isCertificateFailure, showCertificateBanner } from './certificate-banner';
import { installPageMetaName } from './platform/https-bridge';

/**
 * Sets the name on a plain Error, so a case can pair any error name with any message.
 */
const failure = (name: string, message: string) => Object.assign(new Error(message), { name });

// The tests share one document; a meta tag or banner left behind would be found by the next test.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the certificate banner', () => {
  it.each([
    [failure('SecurityError', "Failed to register a ServiceWorker for scope ('https://192.168.1.20:8080/') with script ('https://192.168.1.20:8080/sw.js'): An SSL certificate error occurred when fetching the script."), true],
    [failure('SecurityError', 'The operation is insecure.'), false],
    [failure('TypeError', 'Failed to register a ServiceWorker: A bad HTTP response code (404) was received when fetching the script.'), false],
    [failure('AbortError', 'certificate'), false],
    ['SecurityError: SSL certificate error', false],
  ])('a registration failing with %s is a certificate failure: %s', (error, expected) => {
    // Neither sign is enough alone: a SecurityError without the certificate wording is refused,
    // and so is an AbortError that mentions a certificate. A plain string with both is refused as
    // well, as it is no error object.
    expect(isCertificateFailure(error)).toBe(expected);
  });

  it('says the certificate is missing and links the install page the bridge named', () => {
    document.head.innerHTML = `<meta name="${installPageMetaName}" content="http://192.168.1.20:8081/">`;
    const banner = showCertificateBanner(document, false);
    expect(banner.getAttribute('role')).toBe('alert');
    expect(banner.querySelector('[data-testid="certificate-banner-text"]')?.textContent).toBe(certificateBannerText);
    // Pins the wording itself; the check above compares with the constant and would follow any
    // change to it.
    expect(certificateBannerText).toBe('Сертификат склада не установлен: без сети приложение не запустится');
    expect(banner.querySelector('a')?.getAttribute('href')).toBe('http://192.168.1.20:8081/');
    // Shown again, it replaces itself; closed, it goes.
    showCertificateBanner(document, true);
    // The second call must leave one banner, not stack another on the first.
    expect(document.querySelectorAll('[data-testid="certificate-banner"]')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('[data-testid="certificate-banner"] button')!.click();
    expect(document.querySelector('[data-testid="certificate-banner"]')).toBeNull();
  });

  // An empty, script or relative address gives no link, so the content of the meta tag does not
  // reach the href unchecked.
  it.each(['', 'javascript:alert(1)', '/relative'])('links no address the bridge did not give as one (%s)', (content) => {
    document.head.innerHTML = `<meta name="${installPageMetaName}" content="${content}">`;
    expect(installPageAddress(document)).toBeUndefined();
    const banner = showCertificateBanner(document, false);
    expect(banner.querySelector('a')).toBeNull();
    // Without a link the banner still appears and points the worker to the warehouse computer's
    // terminal instead.
    expect(banner.textContent).toContain('терминале компьютера склада');
  });
});
