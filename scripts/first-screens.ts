import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

/**
 * Puts the first screens, drawn at build time by the app's own components
 * (src/first-screens.tsx), into the page as templates, where the marker comment stands;
 * public/boot.js shows the one the app will start on before the app's code has run.
 */
export const firstScreensMarker = '<!-- first screens -->';

/** The page with the templates in place of the marker; a page without the marker stays as it is. */
export function withFirstScreens(html: string, templates: string): string {
  return html.replace(firstScreensMarker, templates);
}

/** Draws the templates with the app's sources, loaded as the server would load them. */
export async function drawFirstScreens(root: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [react()],
  });
  try {
    const module = (await server.ssrLoadModule('/src/first-screens.tsx')) as typeof import('../src/first-screens');
    return await module.firstScreenTemplates();
  } finally {
    await server.close();
  }
}

/**
 * The page's entry, which Vite writes as a module script, becomes a preload that public/boot.js
 * starts once the first frame is drawn: evaluating the app's code is one long task, and the
 * frame with the first screen's copy comes before it. The page fetches the code meanwhile.
 */
export function deferredEntry(html: string): string {
  return html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<link rel="modulepreload" crossorigin href="$1" data-app-entry>');
}

/** The app's own folder, whichever page is being built. */
const appRoot = resolve(import.meta.dirname, '..');

export function firstScreensPlugin(): Plugin {
  return {
    name: 'tarvo-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // Only the app's page carries the marker.
        if (!html.includes(firstScreensMarker)) return html;
        const page = deferredEntry(withFirstScreens(html, await drawFirstScreens(appRoot)));
        if (!page.includes('data-app-entry')) throw new Error('The page names no module entry to defer');
        return page;
      },
    },
  };
}
