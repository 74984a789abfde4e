/** The app's version, as the about page shows it and the pairing claim tells the Agent; package.json's. */
export const appVersion = '0.9.3';

/** The page's meta element that names the build it belongs to (put in by the build). */
export const buildMetaName = 'tarvo-build';

/** Which build runs, as the page names it; "dev" where no build made the page. */
export function buildId(): string {
  if (typeof document === 'undefined') return 'dev';
  return document.querySelector(`meta[name="${buildMetaName}"]`)?.getAttribute('content') ?? 'dev';
}
