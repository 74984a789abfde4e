import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

/**
 * Puts the first screens, drawn at build time by the app's own components
 * (src/first-screens.tsx), into the page as templates, where the marker comment stands;
 * src/boot.js shows the one the app will start on before the app's code has run.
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
    // The styling library and the components that use it load as one copy, within this server:
    // the drawing's own style cache is then the one the components write to, whatever the
    // process that builds has loaded already.
    ssr: { noExternal: [/^@mui\//, /^@emotion\//] },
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
 * The page's entry, which Vite writes as a module script, becomes a link (of a kind the browser
 * fetches nothing for) that src/boot.js starts once the first frame is drawn: evaluating the
 * app's code is one long task, and the frame with the first screen's copy comes before it. Its
 * fetch starts then too, so that on a slow network it does not share the line with what the first
 * frame needs (the page, the boot script, the logo, the two font files).
 */
export function deferredEntry(html: string): string {
  return html.replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<link rel="app-entry" crossorigin href="$1" data-app-entry>');
}

/** The app's own folder, whichever page is being built. */
const appRoot = resolve(import.meta.dirname, '..');

/**
 * The boot script as the build writes it: named by its content, like the app's own files, so
 * that a page always runs its own build's script, never one a service worker kept from another.
 */
export function bootScriptOf(source: string): { fileName: string; source: string } {
  return { fileName: `assets/boot-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`, source };
}

export function firstScreensPlugin(): Plugin {
  let base = '/';
  let outDir = '';
  let boot: { fileName: string; source: string } | undefined;
  // Set once the app's page took the first screens: only its build gets the script.
  let pageHasFirstScreens = false;
  return {
    name: 'tarvo-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      boot = bootScriptOf(readFileSync(resolve(appRoot, 'src/boot.js'), 'utf8'));
      pageHasFirstScreens = false;
    },
    // Before the service worker's list of files is made (a later hook), so that it keeps it.
    writeBundle() {
      if (!boot || !pageHasFirstScreens) return;
      const file = resolve(outDir, boot.fileName);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, boot.source);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // Only the app's page carries the marker.
        if (!html.includes(firstScreensMarker) || !boot) return html;
        pageHasFirstScreens = true;
        const script = `<script src="${base}${boot.fileName}"></script>`;
        const page = deferredEntry(withFirstScreens(html, `${await drawFirstScreens(appRoot)}\n    ${script}`));
        if (!page.includes('data-app-entry')) throw new Error('The page names no module entry to defer');
        return page;
      },
    },
  };
}
