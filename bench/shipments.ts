/**
 * Shipments: from pressing a line's confirm button on the line action screen to the load screen
 * drawn with the line's new figures, online, with the demo Agent on loopback through the host
 * bridge; and the shipment screen of a trip with 20 stops and 300 lines, rendered under 4× CPU
 * throttling.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { firstPage, launchBrowser, withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, p95 } from './lib/stats';

export interface ShipmentsOptions {
  /** Loads and as many unloads, each one sample. */
  readonly rounds: number;
  /** Renders of the large shipment screen. */
  readonly renders: number;
}

/**
 * Both limits are in milliseconds but are held against different statistics: the confirm limit
 * against the median of loads and unloads pooled, the render limit against the p95 of the mounts
 * after the first.
 */
const confirmTarget = 150;
const renderTarget = 300;
const throttling = 4;
const big = { stops: 20, lines: 300 };

/** A picked trip of the demo data whose sugar can go into the vehicle and back out again. */
const trip = { id: 'trip-0183', plate: 'К318НТ 190', lineNo: 3 } as const;

/**
 * Presses confirm and resolves with the time from the press to the first frame produced with the
 * line's text changed to `expected` (page clock): the Agent's answer read, the screen closed and
 * the load screen beneath redrawn.
 */
async function timeConfirm(page: Page, expected: string): Promise<number> {
  // Started without awaiting, because the promise settles only after a press that has yet to
  // happen. The page-side function installs its listener and observer first; the click is sent
  // afterwards, by the last statement of this method.
  const measured = page.evaluate(
    ({ selector, want }) =>
      new Promise<number>((resolve) => {
        let pressedAt: number | undefined;
        // Listening in the capture phase on the document notes the press before the button's own
        // handlers run, so their work counts in the sample. The event's timeStamp is on the same
        // clock as performance.now(), which makes the later subtraction valid. closest() also
        // accepts a click that lands on an element inside the button.
        const onPress = (e: Event) => {
          if ((e.target as Element | null)?.closest('[data-testid="confirm"]')) pressedAt = e.timeStamp;
        };
        document.addEventListener('click', onPress, { capture: true, once: false });
        // Runs on every batch of DOM changes and ignores those before the press. The text must
        // equal the expected string exactly, so a partly updated line does not end the
        // measurement.
        const check = () => {
          if (pressedAt === undefined || document.querySelector(selector)?.textContent !== want) return;
          // Disconnecting first means later mutations cannot schedule a second frame, and the
          // listener is gone before the next sample installs its own.
          observer.disconnect();
          document.removeEventListener('click', onPress, { capture: true });
          // An animation callback runs before its frame is rendered, so reading the clock here
          // would be too early. The message posted from it is handled as a separate task, after
          // that frame's rendering work.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - pressedAt!);
            channel.port2.postMessage(0);
          });
        };
        const observer = new MutationObserver(check);
        // characterData catches a text node edited in place; childList with subtree catches the
        // line being replaced or the load screen being mounted again. Either way of redrawing
        // triggers the check.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    { selector: `[data-testid="load-line-${trip.lineNo}-text"]`, want: expected },
  );
  // Waiting on both together lets a failed click reject at once, instead of leaving the call
  // hanging on a measurement that would not finish. Inside this function `ms` is the number
  // measured and hides the imported formatter of that name.
  const [ms] = await Promise.all([measured, page.getByTestId('confirm').click()]);
  return ms;
}

async function runConfirm(options: ShipmentsOptions, log: (line: string) => void): Promise<{ load: number[]; unload: number[] }> {
  const dataDir = join(outDir, 'agent-shipments');
  // Clears the data directory of an earlier run, so the Agent does not start from figures or
  // pairings left there.
  rmSync(dataDir, { recursive: true, force: true });
  // Port 0 lets the system pick a free port, so the address has to be read from agent.url once the
  // Agent has started.
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const samples = { load: [] as number[], unload: [] as number[] };
  try {
    const { deviceId, deviceToken } = agent.control.pairDevice('Бенчмарк');
    const context = await launchBrowser({ profile: 'shipments' });
    // The functions run in the page are compiled here with their names kept; the page lacks the helper.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    try {
      const page = await firstPage(context);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The setup page is served from the same origin as the app, so what it stores for the
      // pairing is there when the app is opened at the root afterwards. The pairing must come
      // before that navigation.
      await page.goto(`${site.url}/bench/setup/`);
      await page.waitForFunction(() => 'setupBench' in window);
      await page.evaluate((p) => window.setupBench.pair(p), {
        agentUrl: agent.url,
        fingerprint: agent.fingerprint,
        installationId: agent.installationId,
        deviceId,
        deviceToken,
      });
      await page.goto(`${site.url}/`);
      await page.getByTestId('nav-Отгрузка').click();
      await page.getByTestId(`shipment-${trip.id}`).click();
      await page.getByTestId('open-loading').click();
      await page.getByTestId('vehicle-input').fill(trip.plate);
      await page.getByTestId('vehicle-input').press('Enter');
      // A locator looks its element up again on each use, so this one stays usable while the load
      // screen is redrawn between samples.
      const line = page.getByTestId(`load-line-${trip.lineNo}-text`);
      // Reads the two counts out of the line's text: "в машине 4, ждёт 6" gives [4, 6]. Text
      // without that pattern makes exec return null and the call throw, which stops the run.
      const figures = async () => /в машине (\d+), ждёт (\d+)/.exec(await line.innerText())!.slice(1).map(Number);
      // Each round loads one unit and then takes it out again, so the line returns to its starting
      // figures and the number of rounds is not bound by the stock: 4 and 6 become 5 and 5, then 4
      // and 6.
      for (let round = 0; round < options.rounds; round++) {
        if (round % 10 === 0) log(`shipments: confirm to drawn, round ${round + 1} of ${options.rounds}`);
        for (const action of ['load', 'unload'] as const) {
          const [loaded, waiting] = await figures();
          await page.getByTestId(`${action}-${trip.lineNo}`).click();
          await page.getByTestId('quantity').fill('1');
          // The expected figures come from those just read. With 4 loaded and 6 waiting, a load
          // expects 5 and 5. They always differ from the current ones, so the old text cannot pass
          // for the update.
          const next = action === 'load' ? [loaded + 1, waiting - 1] : [loaded - 1, waiting + 1];
          const text = `Сахар-песок, 1 кг: в машине ${next[0]}, ждёт ${next[1]} шт`;
          samples[action].push(await timeConfirm(page, text));
          // The sample ends when the line's text changes; this wait makes sure the action screen
          // has left the document before the next step presses a button on the load screen.
          await page.getByTestId('line-action').waitFor({ state: 'detached' });
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    await site.close();
    await agent.close();
  }
  return samples;
}

async function runRender(options: ShipmentsOptions, log: (line: string) => void): Promise<number[]> {
  const site = await serveSite();
  try {
    return await withBrowser({ profile: 'shipment-render' }, async (context, page) => {
      await page.goto(`${site.url}/bench/shipment-render/`);
      await page.waitForFunction(() => 'shipmentRenderBench' in window);
      const cdp = await context.newCDPSession(page);
      // The slowdown is set only after the page has loaded and its bench object exists, so it
      // weighs on the mounts and not on fetching the page.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      const samples: number[] = [];
      for (let run = 0; run < options.renders; run++) {
        log(`shipments: render ${run + 1} of ${options.renders}`);
        samples.push(await page.evaluate(({ stops, lines }) => window.shipmentRenderBench.render(stops, lines), big));
        // Unmounting between samples makes each render a full mount rather than an update of the
        // tree already there.
        await page.evaluate(() => window.shipmentRenderBench.unmount());
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return samples;
    });
  } finally {
    await site.close();
  }
}

/**
 * Runs the two measurements one after the other, each with its own site server and browser, and
 * turns their samples into one report section with two tables and two targets.
 */
export async function runShipments(options: ShipmentsOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Shipments');

  const confirm = await runConfirm(options, log);
  const all = [...confirm.load, ...confirm.unload];
  section.paragraph(
    'From the press of the line action screen\'s confirm button (the click event\'s time) to the first frame ' +
      'produced with the load screen showing the line\'s new figures: the action queued in the Outbox (SQLite in ' +
      'OPFS), sent by the sender through the host bridge to the demo Agent on loopback, its answer read into the ' +
      'shipment, the line action screen closed and the load screen redrawn. One load and one unload of one unit ' +
      `of trip ${trip.id} per round, ${options.rounds} rounds, in headless Chromium without throttling.`,
  );
  section.table(
    ['action', 'samples', 'median ms', 'p95 ms'],
    [
      ['load', String(confirm.load.length), ms(median(confirm.load)), ms(p95(confirm.load))],
      ['unload', String(confirm.unload.length), ms(median(confirm.unload)), ms(p95(confirm.unload))],
      ['both', String(all.length), ms(median(all)), ms(p95(all))],
    ],
  );
  const m = median(all);
  section.target(`confirm to updated stop drawn: median < ${confirmTarget} ms`, m < confirmTarget, `median ${ms(m)} ms, p95 ${ms(p95(all))} ms${missedBy(m, confirmTarget, 'atMost')}`);

  const renders = await runRender(options, log);
  // The first sample is kept apart because it carries one-time costs. With 12 renders, 11 are left
  // for the median, the p95 and the target; with a single render none are, and the target below
  // gets undefined instead of a pass or a fail.
  const [cold, ...warm] = renders;
  section.paragraph(
    `The shipment screen of a trip with ${big.stops} stops and ${big.lines} lines (10 shortages), mounted on a page of ` +
      `its own with the app's theme and navigator and a client that answers at once, the CPU slowed ${throttling}×: ` +
      'from mounting to the first frame produced with the last stop in it. The first mount on the fresh page also ' +
      'pays once for what the app pays at start-up (the theme\'s and the components\' styles inserted, the code ' +
      'compiled); the mounts after it are the screen opened in a running app, and the target is judged on them.',
  );
  section.table(
    ['first mount on a fresh page, ms', 'mounts after it', 'median ms', 'p95 ms'],
    [[ms(cold), String(warm.length), ms(median(warm)), ms(p95(warm))]],
  );
  const worst = p95(warm);
  section.target(
    `shipment screen of ${big.stops} stops and ${big.lines} lines under ${throttling}× throttling < ${renderTarget} ms`,
    warm.length === 0 ? undefined : worst < renderTarget,
    `median ${ms(median(warm))} ms, p95 ${ms(worst)} ms (first mount on a fresh page ${ms(cold)} ms)${missedBy(worst, renderTarget, 'atMost')}`,
    'The first mount on a fresh page is dominated by one-time work; opening the screen in the running app is what the worker waits for.',
  );
  return section;
}
