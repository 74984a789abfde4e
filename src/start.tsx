import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { composeApp, TarvoRoot, webPorts } from './composition';
import type { StartHint } from './app';
import { registerLicenses } from './ui/licenses';
import { whenIdle } from './ui/hooks';
import { textScale } from './ui/text-scale';
import { replayEarlyTap } from './early-tap';
import { isCertificateFailure, showCertificateBanner } from './certificate-banner';

/** The name of the lock one running app holds per browser profile. */
export const appLockName = 'tarvo-app';

export const alreadyOpenText = 'Тарво уже открыто в другой вкладке. Закройте её — приложение откроется здесь.';

/** Debug lines; the worker never sees them. */
const debug = (line: string) => console.debug(line);

/**
 * Holds the app's lock for the rest of this page's life. The queue's database admits one
 * connection, and a second tab that quietly fell back to a memory queue would lose its actions
 * at exit; so a second tab says the app is open elsewhere and waits, taking over when the
 * first one closes. Where the browser has no Web Locks, it goes on at once.
 */
export async function holdAppLock(locks: LockManager | undefined, onWaiting: () => void): Promise<void> {
  if (!locks) return;
  const held = await new Promise<boolean>((resolve) => {
    void locks.request(appLockName, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Never released: the lock lives as long as the page.
      return lock === null ? undefined : new Promise<never>(() => {});
    });
  });
  if (held) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    void locks.request(appLockName, () => {
      resolve();
      return new Promise<never>(() => {});
    });
  });
}

/** The plain page a second tab shows while it waits for the first. */
function showWaiting(element: HTMLElement): void {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  element.innerHTML = '';
  const text = document.createElement('p');
  text.dataset.testid = 'already-open';
  text.textContent = alreadyOpenText;
  Object.assign(text.style, {
    margin: '0',
    padding: '40vh 24px 0',
    textAlign: 'center',
    font: '16px/1.45 system-ui, sans-serif',
    color: dark ? '#FAFAFA' : '#09090B',
  });
  document.body.style.margin = '0';
  document.body.style.background = dark ? '#09090B' : '#F7F7F8';
  element.append(text);
}

/** Failures no operation handled end up here: written to the debug log, and the app keeps running. */
function installLastResortHandler(): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    debug(`Unhandled failure: ${String(event.reason)}`);
  });
  window.addEventListener('error', (event) => {
    debug(`Unhandled failure: ${String(event.error ?? event.message)}`);
  });
}

/**
 * Keeps this build on the phone, so that the app starts while the bridge cannot be reached, and
 * moves to a newer build once the bridge serves one: its service worker takes over and the page
 * reloads into it. The first install only takes control, without a reload.
 */
export function registerServiceWorker(container: ServiceWorkerContainer | undefined): void {
  // Under Vite's dev server there is no worker file, and registering fails harmlessly.
  if (!container) return;
  const hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (hadController) location.reload();
  });
  container.register('/sw.js').catch((error: unknown) => {
    debug(`No service worker: ${String(error)}`);
    // Past the browser's warning, without the warehouse's certificate: no start without the network.
    if (isCertificateFailure(error)) showCertificateBanner(document, window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false);
  });
}

/** Where the page keeps the start hint that src/boot.js reads (the same name there). */
export const startHintKey = 'tarvo-start';

/**
 * Keeps which screen the app shows, the theme chosen and the Agent's name the home screen shows,
 * so that the next start shows that screen's copy at once: "pair dark", "home system Склад №1".
 * Nothing that reaches or proves the pairing (address, fingerprint, device id, token) is kept here.
 */
export function rememberStart(storage: Storage | undefined, start: StartHint): void {
  try {
    storage?.setItem(startHintKey, [start.paired ? 'home' : 'pair', start.themeMode, ...(start.paired ? [start.agentName] : [])].join(' '));
  } catch {
    // A page without storage starts as on a first start.
  }
}

/** Start-up, strictly in this order, then the root. */
export async function main(): Promise<void> {
  // The platform's services (storage, assets, the database) are usable once the page has loaded;
  // a module script runs after the document was parsed.
  const element = document.getElementById('root');
  if (!element) throw new Error('No #root element');
  installLastResortHandler();
  let waited = false;
  await holdAppLock(navigator.locks, () => {
    waited = true;
    showWaiting(element);
  });
  // The waiting page gives way to the app, and its own styles to the theme's. The first screen's
  // copy drawn at build time (src/boot.js) stays until the root draws the live screen over it.
  if (waited) {
    element.innerHTML = '';
    document.body.removeAttribute('style');
  }

  registerLicenses();
  // Read while the page's styles are still the copy's: later reads cost a whole style pass.
  textScale();
  const ports = webPorts(debug);
  const app = await composeApp(ports, debug);
  // The service worker fetches every file of the build; it waits until the first screen is on
  // the glass and the page has nothing else to do, so that none of it competes with that screen.
  // A tap the worker gave the copy before the live screen replaced it is given to that screen.
  const onFirstScreen = () => {
    replayEarlyTap();
    whenIdle(() => registerServiceWorker(navigator.serviceWorker));
  };

  // The copy drawn at build time is on the glass already: the live screen is built in short
  // slices, so that a tap meanwhile is not kept waiting behind one long task.
  const root = createRoot(element);
  startTransition(() =>
    root.render(
      <StrictMode>
        <TarvoRoot ports={ports} app={{ ...app, onFirstScreen, rememberStart: (start) => rememberStart(globalThis.localStorage, start) }} />
      </StrictMode>,
    ),
  );
}

