import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchPaired } from './app-helpers';
import {
  chromiumArgs,
  findChromium,
  installCanvasCamera,
  renderCode,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  workDir,
  type CodeKind,
  type DemoAgent,
  type TestBrowser,
  type TestHost,
} from './harness';

/**
 * What the shipment flows share: their set-up (a fresh demo Agent, the host bridge and a phone
 * paired by camera), opening a trip, showing labels to the canvas camera through the scanner
 * page, the line action screen, and screenshots in both themes.
 */

const shots = () => workDir('shipments-screens');

/** A screenshot of the page in the light and in the dark theme. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(shots(), `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

export const text = async (locator: Locator) => (await locator.innerText()).trim();

/** The symbology a demo label is printed in: vehicles carry QR codes, cells and zones Code 128. */
export type LabelKind = Extract<CodeKind, 'code_128' | 'qr_code' | 'gs1_data_matrix'>;

/** Shows one code to the camera, or takes it away. */
export async function showCode(page: Page, code: { kind: LabelKind; text: string } | null): Promise<void> {
  if (code === null) return showOnCanvasCamera(page, null);
  const scale = code.kind === 'code_128' ? 4 : 8;
  await showOnCanvasCamera(page, await renderCode(code.kind, code.text, { scale }));
}

/** Opens the scanner page with `open`, shows the label until the page closes, then takes it away. */
export async function scanLabel(page: Page, open: () => Promise<void>, title: string, code: { kind: LabelKind; text: string }): Promise<void> {
  await open();
  const heading = page.getByRole('heading', { name: title });
  await heading.waitFor();
  await showCode(page, code);
  await heading.waitFor({ state: 'detached', timeout: 30_000 });
  await showCode(page, null);
}

/** Collects unit codes on the code collector, one after another, and finishes. */
export async function collectUnitCodes(page: Page, codes: readonly string[]): Promise<void> {
  await page.getByTestId('collect-codes').click();
  for (const [i, code] of codes.entries()) {
    await showCode(page, { kind: 'gs1_data_matrix', text: code });
    await page.getByTestId('collected-code').nth(i).waitFor({ timeout: 30_000 });
  }
  await showCode(page, null);
  await page.getByTestId('codes-done').click();
  await page.getByTestId('collector-codes').waitFor({ state: 'detached' });
}

/** Confirms the open line action and waits until its screen has closed. */
export async function confirmAction(page: Page): Promise<void> {
  await page.getByTestId('confirm').click();
  await page.getByTestId('line-action').waitFor({ state: 'detached', timeout: 30_000 });
}

export interface ShipmentFlowOptions {
  /** The Agent's own page as well, as the storekeeper uses it. */
  agentPage?: boolean;
}

/**
 * The set-up every shipment flow file shares, started before its first test and closed after
 * its last: see {@link ShipmentFlow}.
 */
export function setUpShipmentFlow(name: string, options: ShipmentFlowOptions = {}): ShipmentFlow {
  const flow = new ShipmentFlow(name, options);
  beforeAll(() => flow.start());
  afterAll(() => flow.close());
  return flow;
}

/**
 * One file's flows: a fresh demo Agent under the file's name, the host bridge serving the app,
 * and a phone paired with the Agent by its camera, with reduced motion; where asked, the
 * Agent's own page as well. Closed after the file, whatever part of it had started.
 */
export class ShipmentFlow {
  private parts: { agent?: DemoAgent; host?: TestHost; browser?: TestBrowser; page?: Page; agentPage?: AgentPage } = {};

  constructor(
    private readonly name: string,
    private readonly options: ShipmentFlowOptions = {},
  ) {}

  async start(): Promise<void> {
    const parts = this.parts;
    try {
      parts.agent = await startDemoAgent(this.name);
      parts.host = await startHost();
      ({ browser: parts.browser, page: parts.page } = await launchPaired(this.name, parts.agent, parts.host.url));
      await parts.page.emulateMedia({ reducedMotion: 'reduce' });
      if (this.options.agentPage) parts.agentPage = await AgentPage.open(parts.agent.adminUrl);
    } catch (e) {
      await this.close();
      throw e;
    }
  }

  /**
   * The phone switched off and on again: the browser opened again over its profile, with the
   * canvas camera and reduced motion, on the app. Returns the new page, which {@link page} is
   * from now on.
   */
  async restartPhone(): Promise<Page> {
    const page = await this.browser.restart();
    await installCanvasCamera(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(this.host.url);
    this.parts.page = page;
    return page;
  }

  get agent(): DemoAgent {
    return started(this.parts.agent);
  }

  get host(): TestHost {
    return started(this.parts.host);
  }

  get browser(): TestBrowser {
    return started(this.parts.browser);
  }

  /** The phone's page: the one it was paired on, or the one it opened after {@link restartPhone}. */
  get page(): Page {
    return started(this.parts.page);
  }

  /** The Agent's own page; only where the flow was started with it. */
  get agentPage(): AgentPage {
    return started(this.parts.agentPage);
  }

  async close(): Promise<void> {
    const { agentPage, browser, host, agent } = this.parts;
    this.parts = {};
    await agentPage?.close();
    await browser?.close();
    await host?.close();
    await agent?.close();
  }
}

function started<T>(part: T | undefined): T {
  if (part === undefined) throw new Error('not started');
  return part;
}

/** Goes back from the screen on top and waits until `until`, which was on it, is gone. */
export async function back(page: Page, until: string): Promise<void> {
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByTestId(until).waitFor({ state: 'detached' });
}

/** From the shipments tab, opens the trip's screen and waits until `until` is on it. */
export async function openTrip(page: Page, trip: string, until = 'stop-1'): Promise<void> {
  await page.getByTestId('nav-Отгрузка').click();
  await page.getByTestId(`shipment-${trip}`).click();
  await page.getByTestId(until).waitFor();
}

/**
 * The Agent's own page, as the storekeeper uses it, in a browser of its own: its certificate is
 * the Agent's self-signed one.
 */
export class AgentPage {
  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly url: string,
  ) {}

  static async open(url: string): Promise<AgentPage> {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs({}) });
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    return new AgentPage(browser, context, url);
  }

  /**
   * Presses the button the selector finds and waits for the Agent's answer about the trip; a
   * prompt is answered with `reply`.
   */
  async press(selector: string, shipmentId: string, reply?: string): Promise<void> {
    const page = await this.context.newPage();
    try {
      page.on('dialog', (dialog) => void dialog.accept(reply));
      await page.goto(this.url);
      const answered = page.waitForResponse((r) => r.url().includes(`/admin/api/shipments/${shipmentId}/`) && r.ok());
      await page.locator(selector).click();
      await answered;
    } finally {
      await page.close();
    }
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.browser.close();
  }
}
