import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, phoneViewport, prepareChromium, type CameraSource } from '../../e2e/chromium';
import { outDir } from './site';

export interface BenchBrowserOptions {
  /** Names the profile under bench/.out/profiles/. */
  readonly profile: string;
  /** Wipe the profile first (default true). */
  readonly fresh?: boolean;
  readonly camera?: CameraSource;
  readonly args?: readonly string[];
}

/** Headless Chromium (the browser tests' one) over a persistent profile, quiet and off the network. */
export async function launchBrowser(options: BenchBrowserOptions): Promise<BrowserContext> {
  const profileDir = join(outDir, 'profiles', options.profile);
  if (options.fresh ?? true) rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });
  return chromium.launchPersistentContext(profileDir, {
    executablePath: (await prepareChromium()).executablePath,
    headless: true,
    args: chromiumArgs({ camera: options.camera, args: options.args }),
    viewport: { ...phoneViewport },
    hasTouch: true,
    locale: 'ru-RU',
  });
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Runs `body` with a browser, closing it whatever happens. */
export async function withBrowser<T>(options: BenchBrowserOptions, body: (context: BrowserContext, page: Page) => Promise<T>): Promise<T> {
  const context = await launchBrowser(options);
  try {
    return await body(context, await firstPage(context));
  } finally {
    await context.close().catch(() => undefined);
  }
}
