import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { runDir } from './paths';

/** A phone's viewport. */
export const phoneViewport = { width: 390, height: 844 } as const;

/**
 * Debian's Chromium: CHROMIUM_PATH when set, else `chromium` (or a usual alias) on PATH.
 * Browsers are never downloaded.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium's version line, e.g. "Chromium 150.0.7871.100 …". */
export function chromiumVersion(): string {
  return execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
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
  if ((options.cameraPermission ?? 'granted') === 'granted') args.push('--use-fake-ui-for-media-stream');
  else args.push('--deny-permission-prompts');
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
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(this.options),
      viewport: { ...(this.options.viewport ?? phoneViewport) },
      hasTouch: true,
      locale: 'ru-RU',
    });
    const watch = (page: Page) =>
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) this.policyViolations.push(message.text());
      });
    this.current.pages().forEach(watch);
    this.current.on('page', watch);
  }
}
