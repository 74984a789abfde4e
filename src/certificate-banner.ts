import { installPageMetaName } from './platform/https-bridge';

/**
 * A phone that opened the app over HTTPS without the warehouse's certificate installed (its user
 * went past the browser's warning) gets no service worker: the browser refuses the worker's
 * script over a connection it does not trust. The app then runs, but not without the network; a
 * banner says so and names the page that installs the certificate.
 */

export const certificateBannerText = 'Сертификат склада не установлен: без сети приложение не запустится';

/** Whether a failed service worker registration was refused for the server's certificate. */
export function isCertificateFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecurityError' && /certificate|SSL/i.test(error.message);
}

/** The install page's address the bridge put into the page, if it did. */
export function installPageAddress(document: Document): string | undefined {
  const content = document.querySelector(`meta[name="${installPageMetaName}"]`)?.getAttribute('content') ?? '';
  return /^https?:\/\//.test(content) ? content : undefined;
}

/** Shows the banner at the top of the page, above the app, until the worker closes it. */
export function showCertificateBanner(document: Document, dark: boolean): HTMLElement {
  document.querySelector('[data-testid="certificate-banner"]')?.remove();
  const banner = document.createElement('div');
  banner.dataset.testid = 'certificate-banner';
  banner.setAttribute('role', 'alert');
  Object.assign(banner.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '2000',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '12px',
    padding: 'calc(env(safe-area-inset-top) + 12px) 16px 12px',
    font: '15px/1.4 system-ui, sans-serif',
    background: dark ? '#3A2A05' : '#FEF3C7',
    color: dark ? '#FDE68A' : '#713F12',
    borderBottom: `1px solid ${dark ? '#854D0E' : '#F59E0B'}`,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
  });
  const body = document.createElement('div');
  body.style.flex = '1';
  const text = document.createElement('div');
  text.dataset.testid = 'certificate-banner-text';
  text.style.fontWeight = '600';
  text.textContent = certificateBannerText;
  const where = document.createElement('div');
  const address = installPageAddress(document);
  if (address === undefined) {
    where.textContent = 'Адрес страницы установки показан в терминале компьютера склада.';
  } else {
    where.append('Установите его: ');
    const link = document.createElement('a');
    link.dataset.testid = 'certificate-banner-link';
    link.href = address;
    link.textContent = address;
    Object.assign(link.style, { color: 'inherit', fontWeight: '600', overflowWrap: 'anywhere' });
    where.append(link);
  }
  body.append(text, where);
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Закрыть');
  Object.assign(close.style, {
    minWidth: '44px',
    minHeight: '44px',
    margin: '-10px -10px -10px 0',
    border: '0',
    background: 'transparent',
    color: 'inherit',
    font: '18px system-ui, sans-serif',
  });
  close.addEventListener('click', () => banner.remove());
  banner.append(body, close);
  document.body.append(banner);
  return banner;
}
