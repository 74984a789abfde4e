import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromiumBuild, prepareChromium } from './find-chromium';
import { runDir } from './paths';

export { describeChromium, prepareChromium, type ChromiumBuild } from './find-chromium';

/** A phone's viewport. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** The browser's binary (see find-chromium.ts for which one). */
export function findChromium(): string {
  return findChromiumBuild().executablePath;
}

/** The browser's version line, e.g. "Chromium 147.0.7727.0". */
export function chromiumVersion(): string {
  return findChromiumBuild().version;
}

export type CameraSource =
  /** Chromium's fake camera playing this Y4M file in a loop. */
  | { readonly file: string }
  /** Chromium's built-in fake camera pattern (no codes). */
  | 'pattern';

export interface BrowserOptions {
  /** Names the persistent profile (kept for the run, under its folder). */
  readonly profile: string;
  /** Wipe the profile before the first launch (default true). */
  readonly fresh?: boolean;
  readonly camera?: CameraSource;
  /** Whether the camera permission prompt is answered yes (default) or no. */
  readonly cameraPermission?: 'granted' | 'denied';
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Extra Chromium switches. */
  readonly args?: readonly string[];
  /**
   * Pages open past certificate errors, as after the user passed the browser's warning (the
   * headless build shows no warning to pass); scripts of workers are still refused.
   */
  readonly passCertificateWarnings?: boolean;
}

/** Switches that keep the browser quiet and off the network. */
const quietArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-default-browser-check',
];

export function chromiumArgs(options: Pick<BrowserOptions, 'camera' | 'cameraPermission' | 'args'>): string[] {
  const args = [...quietArgs, '--use-fake-device-for-media-stream'];
  // The fake prompt's "deny" refuses with NotAllowedError in every build; the headless build
  // answers --deny-permission-prompts with NotSupportedError instead.
  args.push((options.cameraPermission ?? 'granted') === 'granted' ? '--use-fake-ui-for-media-stream' : '--use-fake-ui-for-media-stream=deny');
  if (options.camera && options.camera !== 'pattern') {
    args.push(`--use-file-for-fake-video-capture=${resolve(options.camera.file)}`);
  }
  return [...args, ...(options.args ?? [])];
}

/**
 * Headless Chromium over a persistent profile, so that a test can close the browser and open
 * it again on the same data (`restart`), as a phone's app would be killed and relaunched.
 */
export class TestBrowser {
  private current: BrowserContext | undefined;
  readonly profileDir: string;
  /** What the browser refused under a page's content security policy, as it reported it. */
  readonly policyViolations: string[] = [];

  private constructor(private readonly options: BrowserOptions) {
    this.profileDir = join(runDir, 'profiles', options.profile);
  }

  static async launch(options: BrowserOptions): Promise<TestBrowser> {
    const browser = new TestBrowser(options);
    if (options.fresh ?? true) rmSync(browser.profileDir, { recursive: true, force: true });
    mkdirSync(browser.profileDir, { recursive: true });
    await browser.open();
    return browser;
  }

  get context(): BrowserContext {
    if (!this.current) throw new Error('The browser is closed');
    return this.current;
  }

  /** The first tab. */
  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Closes the browser and opens it again over the same profile. */
  async restart(): Promise<Page> {
    await this.close();
    await this.open();
    return this.page();
  }

  /** Closes the browser; fails when any page broke its content security policy meanwhile. */
  async close(): Promise<void> {
    const context = this.current;
    this.current = undefined;
    await context?.close();
    if (this.policyViolations.length > 0) {
      const seen = this.policyViolations.splice(0);
      throw new Error(`Content security policy violations:\n${seen.join('\n')}`);
    }
  }

  private async open(): Promise<void> {
    this.current = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: (await prepareChromium()).executablePath,
      headless: true,
      args: chromiumArgs(this.options),
      viewport: { ...(this.options.viewport ?? phoneViewport) },
      hasTouch: true,
      locale: 'ru-RU',
      ignoreHTTPSErrors: this.options.passCertificateWarnings ?? false,
    });
    const watch = (page: Page) =>
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) this.policyViolations.push(message.text());
      });
    this.current.pages().forEach(watch);
    this.current.on('page', watch);
  }
}
