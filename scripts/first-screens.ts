import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;
type OutputBundle = Rolldown.OutputBundle;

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
 * The entry waits for the first frame before it imports the app's code; the page fetches that
 * code, and what it imports, meanwhile.
 */
export function preloadsOf(entry: OutputChunk | undefined, bundle: OutputBundle | undefined): string[] {
  if (!entry || !bundle) return [];
  const found = new Set<string>();
  // What the entry imports itself the page preloads already.
  const preloaded = new Set([entry.fileName, ...entry.imports]);
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || preloaded.has(file) || !chunk || chunk.type !== 'chunk') return;
    found.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const file of entry.dynamicImports) {
    const chunk = bundle[file];
    if (chunk?.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/start.tsx')) visit(file);
  }
  return [...found];
}

/** The app's own folder, whichever page is being built. */
const appRoot = resolve(import.meta.dirname, '..');

export function firstScreensPlugin(): Plugin {
  let base = '/';
  return {
    name: 'tarvo-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Only the app's page carries the marker.
        if (!html.includes(firstScreensMarker)) return html;
        return {
          html: withFirstScreens(html, await drawFirstScreens(appRoot)),
          tags: preloadsOf(context.chunk, context.bundle).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          })),
        };
      },
    },
  };
}
