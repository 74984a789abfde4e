import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pairByCamera } from './app-helpers';
import {
  chromiumArgs,
  installCanvasCamera,
  pairingLink,
  phoneViewport,
  prepareChromium,
  runDir,
  showOnCanvasCamera,
  startDemoAgent,
  startHost,
  type DemoAgent,
  type TestHost,
} from './harness';
import { codes, openReceiptScan, picture, receipt } from './scanning-helpers';
import { seededRandom } from './seeded-random';

/**
 * Kill rounds: the browser is killed with SIGKILL at a random moment while scans and counts are
 * being queued or delivered, and started again on the same profile. Each round the screen's own
 * figures are read after every action; in the end the Agent's counters must hold every action
 * the screen had shown as saved exactly once. Used by a short browser test and by the long
 * reliability run.
 */

/** A receipt in progress that takes counts on its first line without end. */
const countTask = { id: 'task-0409', lineNo: 1 } as const;
const scanLineNo = 1;

export type ActionKind = 'count' | 'scan';
/** `enqueue`: killed while the action is being stored; `delivery`: while stored actions are on their way. */
export type KillPhase = 'enqueue' | 'delivery';

export interface RoundReport {
  readonly round: number;
  readonly kind: ActionKind;
  readonly phase: KillPhase;
  /** Actions started (the code shown to the camera, or «Добавить» tapped). */
  readonly attempted: number;
  /** Milliseconds between the last action's start (enqueue) or confirmation (delivery) and the kill. */
  readonly killAfterMs: number;
  /** In a delivery round, what the Agent did to the deliveries: held them, or applied them and lost the answer. */
  readonly fault?: 'held' | 'answer lost';
}

export interface KillTally {
  /** Actions started in all rounds. */
  readonly attempted: number;
  /** The highest total the screen showed as saved (sent plus waiting), above the start. */
  readonly confirmed: number;
  /** Applied by the Agent, by its counters. */
  readonly applied: number;
  /** Deliveries the Agent recognised as repeats of an applied event and answered without applying. */
  readonly repeated: number;
  readonly refused: number;
}

export interface KillRunReport {
  readonly seed: number;
  readonly rounds: readonly RoundReport[];
  readonly count: KillTally;
  readonly scan: KillTally;
  readonly seconds: number;
  /** Empty when every confirmed action was applied once and none twice. */
  readonly failures: readonly string[];
}

/** A small seeded generator, so that a failing run can be repeated with its seed. */
const random = seededRandom;

/**
 * Chromium started by us on a profile folder and driven over its debugging port, so that its
 * whole process group can be killed with SIGKILL as a phone's system kills an app.
 */
class KillableBrowser {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    readonly browser: Browser,
  ) {}

  static async launch(profileDir: string): Promise<KillableBrowser> {
    const { executablePath } = await prepareChromium();
    const child = spawn(
      executablePath,
      [
        ...chromiumArgs({}),
        '--headless',
        // As Playwright starts it.
        '--no-sandbox',
        `--user-data-dir=${profileDir}`,
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=0',
        '--lang=ru-RU',
        `--window-size=${phoneViewport.width},${phoneViewport.height}`,
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${seen}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended (${code}) before opening its debugging port:\n${seen}`));
      });
    });
    // Its output is no longer read; a full pipe must not stall it.
    child.stderr!.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return new KillableBrowser(child, exited, browser);
  }

  /** The first tab at phone size, with the canvas camera. */
  async page(): Promise<Page> {
    const context = this.browser.contexts()[0];
    await installCanvasCamera(context);
    // A tab opened after the camera is in place: the one Chromium opened at start may predate it.
    const page = await context.newPage();
    for (const other of context.pages()) if (other !== page) await other.close();
    await page.setViewportSize({ ...phoneViewport });
    return page;
  }

  /** SIGKILL to the browser and every process it started; returns once the browser is gone. */
  async kill(): Promise<void> {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await this.exited;
  }
}

/** The first integer of a text ("12 / 10 шт" → 12), or 0 when there is none. */
function leadingNumber(text: string | null | undefined): number {
  const found = /\d+/.exec(text ?? '');
  return found ? Number(found[0]) : 0;
}

/**
 * What the screen shows as saved for the line: received by the Agent plus waiting on the phone.
 * Both are read in one go, so that an entry moving from one to the other is not counted twice.
 */
async function shownTotal(page: Page, kind: ActionKind): Promise<number> {
  const [quantity, waiting] = await page.evaluate(
    (ids) => ids.map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? null),
    kind === 'count'
      ? [`line-quantity-${countTask.lineNo}`, `line-queued-${countTask.lineNo}`]
      : [`scan-line-${scanLineNo}-quantity`, 'pending-scans'],
  );
  // The badge reads "+3 шт ждут отправки", the chip "отправка: 3".
  return leadingNumber(quantity) + leadingNumber(waiting);
}

async function waitForTotal(page: Page, kind: ActionKind, atLeast: number, timeout: number): Promise<number> {
  const until = Date.now() + timeout;
  for (;;) {
    const total = await shownTotal(page, kind);
    if (total >= atLeast) return total;
    if (Date.now() > until) throw new Error(`The screen shows ${total} ${kind}s saved, not ${atLeast}`);
    await page.waitForTimeout(50);
  }
}

/** Back from the screens above to the home tabs. */
export async function backHome(page: Page): Promise<void> {
  const nav = page.getByTestId('nav-Задания');
  for (let i = 0; i < 4 && !(await nav.isVisible()); i++) {
    const back = page.locator('[data-testid="scan-back"]:visible, [data-testid="back"]:visible').first();
    await back.click();
    await page.waitForTimeout(400);
  }
  await nav.waitFor();
}

/** From the home tabs: the task's detail with its lines. */
export async function openCountScreen(page: Page, taskId: string = countTask.id): Promise<void> {
  await page.getByTestId('nav-Задания').click();
  await page.getByTestId(`task-${taskId}`).click();
  await page.getByTestId('task-detail').waitFor();
  await page.getByTestId(`line-quantity-1`).waitFor();
}

/** On the task's detail: taps «Добавить количество», types 1 and confirms; returns at the tap of «Добавить». */
export async function startCount(page: Page, lineNo: number = countTask.lineNo): Promise<void> {
  const button = page.getByTestId(`count-${lineNo}`);
  // The screen keeps the button disabled while the previous count waits for its answer.
  await page.waitForFunction((id) => !(document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null)?.disabled, `count-${lineNo}`, {
    timeout: 30_000,
  });
  await button.click();
  await page.getByTestId('quantity').fill('1');
  await page.getByTestId('confirm').click();
}

export interface KillRunOptions {
  readonly rounds: number;
  readonly seed?: number;
  /** Actions per round, at most. */
  readonly actionsPerRound?: number;
  /** How long the Agent holds each delivery in a delivery round. */
  readonly deliveryDelayMs?: number;
  readonly log?: (line: string) => void;
  /** Names the Agent's data and the profile (default "kill"). */
  readonly name?: string;
}

/**
 * Runs the rounds against a demo Agent and the host bridge of its own. Round i works on counts
 * or scans and kills during enqueue or delivery, so that four rounds in a row cover each pair.
 */
export async function runKillRounds(options: KillRunOptions): Promise<KillRunReport> {
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const next = random(seed);
  const log = options.log ?? (() => {});
  const name = options.name ?? 'kill';
  const actionsPerRound = options.actionsPerRound ?? 3;
  const deliveryDelayMs = options.deliveryDelayMs ?? 1500;
  const started = Date.now();
  const profileDir = join(runDir, 'profiles', name);
  rmSync(profileDir, { recursive: true, force: true });
  mkdirSync(profileDir, { recursive: true });

  const agent: DemoAgent = await startDemoAgent(name);
  const host: TestHost = await startHost();
  const rounds: RoundReport[] = [];
  const failures: string[] = [];
  const attempted: Record<ActionKind, number> = { count: 0, scan: 0 };
  const confirmed: Record<ActionKind, number> = { count: 0, scan: 0 };
  const base: Record<ActionKind, number> = { count: 0, scan: 0 };
  const counters = () => agent.control.counters();
  const before = counters();
  let after = before;
  const finalShown: Record<ActionKind, number> = { count: 0, scan: 0 };
  let browser: KillableBrowser | undefined;
  const water = await picture(codes.water);

  const open = async (): Promise<Page> => {
    browser = await KillableBrowser.launch(profileDir);
    const page = await browser.page();
    await page.goto(host.url);
    await page.locator('[data-testid="pair-screen"], [data-testid="nav-Задания"]').first().waitFor({ timeout: 60_000 });
    return page;
  };

  /** Opens the round's screen and checks that what was shown as saved before is still there. */
  const openScreen = async (page: Page, kind: ActionKind): Promise<number> => {
    if (kind === 'count') await openCountScreen(page);
    else await openReceiptScan(page, receipt.id);
    // The task's figures come from the Agent while the phone may still be delivering: wait for
    // the total to settle at or above what was confirmed.
    return waitForTotal(page, kind, base[kind] + confirmed[kind], 30_000);
  };

  try {
    // Paired once; every later start finds the pairing in the profile.
    let page = await open();
    await pairByCamera(page, pairingLink(agent));
    await openCountScreen(page);
    base.count = await shownTotal(page, 'count');
    await backHome(page);
    await openReceiptScan(page, receipt.id);
    base.scan = await shownTotal(page, 'scan');
    await browser!.kill();

    for (let round = 1; round <= options.rounds; round++) {
      const kind: ActionKind = round % 2 === 1 ? 'count' : 'scan';
      const phase: KillPhase = Math.ceil(round / 2) % 2 === 1 ? 'enqueue' : 'delivery';
      const actions = 1 + Math.floor(next() * actionsPerRound);
      page = await open();
      let total = await openScreen(page, kind);
      const fault = phase === 'delivery' ? (next() < 0.5 ? 'held' : 'answer lost') : undefined;
      if (fault) {
        agent.control.setFaults({
          delayMs: deliveryDelayMs,
          mode: fault === 'held' ? 'none' : 'drop-after-apply',
          pathPrefix: kind === 'count' ? `/api/v1/tasks/${countTask.id}/counts` : `/api/v1/tasks/${receipt.id}/scans`,
        });
      }
      let killAfterMs = 0;
      let started = 0;
      for (let i = 0; i < actions; i++) {
        const last = i === actions - 1;
        const before = total;
        if (kind === 'count') await startCount(page);
        else await showOnCanvasCamera(page, water);
        started++;
        attempted[kind]++;
        if (last && phase === 'enqueue') {
          // Killed somewhere between the tap and the screen saying it is saved, or just after.
          killAfterMs = Math.floor(next() * 400);
          await page.waitForTimeout(killAfterMs);
          break;
        }
        total = await waitForTotal(page, kind, before + 1, 20_000);
        confirmed[kind] = Math.max(confirmed[kind], total - base[kind]);
        if (kind === 'scan') {
          await showOnCanvasCamera(page, null);
          // A code seen again within the gate's window is the same scan.
          if (!last) await page.waitForTimeout(1700);
        }
      }
      if (phase === 'delivery') {
        // The stored actions are on their way, held by the Agent: kill before, during or after.
        killAfterMs = Math.floor(next() * (deliveryDelayMs + 500));
        await page.waitForTimeout(killAfterMs);
      }
      await browser!.kill();
      browser = undefined;
      agent.control.clearFaults();
      rounds.push({ round, kind, phase, attempted: started, killAfterMs, ...(fault ? { fault } : {}) });
      log(
        `kill round ${round}/${options.rounds}: ${kind}, killed during ${phase}${fault ? ` (${fault})` : ''} ` +
          `${killAfterMs} ms after the last of ${started}`,
      );
    }

    // A last start delivers whatever waits; then the Agent's counters are the judge.
    page = await open();
    for (const kind of ['count', 'scan'] as const) {
      await openScreen(page, kind);
      await backHome(page);
    }
    await page.getByTestId('outbox-banner').waitFor({ state: 'detached', timeout: 60_000 });
    // With nothing waiting, the screens show what the Agent holds.
    for (const kind of ['count', 'scan'] as const) {
      finalShown[kind] = await openScreen(page, kind);
      await backHome(page);
    }
    after = counters();
    await browser!.kill();
    browser = undefined;
  } finally {
    await browser?.kill();
    await host.close();
    await agent.close().catch(() => undefined);
  }

  const tally = (kind: ActionKind): KillTally => ({
    attempted: attempted[kind],
    confirmed: confirmed[kind],
    applied: after.applied[kind] - before.applied[kind],
    repeated: after.repeated[kind] - before.repeated[kind],
    refused: after.refused[kind] - before.refused[kind],
  });
  const count = tally('count');
  const scan = tally('scan');
  for (const [kind, t] of [['count', count], ['scan', scan]] as const) {
    if (t.applied < t.confirmed) failures.push(`${kind}: ${t.confirmed - t.applied} shown as saved were never applied`);
    if (t.applied > t.attempted) failures.push(`${kind}: ${t.applied - t.attempted} applied more than once`);
    if (t.refused > 0) failures.push(`${kind}: ${t.refused} refused by the Agent`);
    if (finalShown[kind] !== base[kind] + t.applied) {
      failures.push(`${kind}: the screen shows ${finalShown[kind] - base[kind]} received, the Agent applied ${t.applied}`);
    }
  }
  return { seed, rounds, count, scan, seconds: (Date.now() - started) / 1000, failures };
}
