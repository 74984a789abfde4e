/**
 * Put-away: how fast a scanned cell label becomes the chosen-cell card on the place screen (the
 * camera, the decoder, `resolveLocation` through the host bridge to the demo Agent, the render),
 * and how fast the put-away screen of a task with 200 lines is first drawn under 4× CPU
 * throttling.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route, WebSocketRoute } from 'playwright-core';
import { startAgent } from '../agent/server/agent-server';
import { installCanvasCamera, toPng } from '../e2e/harness';
import { pairByLink, picture } from '../e2e/scanning-helpers';
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir } from './lib/site';
import { median, ms, p95 } from './lib/stats';

export interface PutAwayOptions {
  /** Labels scanned on the place screen. */
  readonly labels: number;
  /** Openings of the 200-line put-away screen. */
  readonly opens: number;
}

const labelTarget = { medianMs: 150 };
const openTarget = { medianMs: 300 };
const throttling = 4;
const largeLines = 200;

/** The demo receipt that waits for put-away, and the storage cells whose labels are scanned in turn. */
const task = 'task-0401';
const cells = ['A-01-01', 'A-02-03', 'B-01-01', 'C-01-02', 'A-01-03'] as const;

interface CanvasCamera {
  __canvasCamera: { show(png: string | null): Promise<void> };
}

interface LabelSample {
  readonly total: number;
  /** The resolve request to the Agent, between the app's marks around it. */
  readonly request?: number;
}

/** The label as the canvas camera takes it: a PNG in base64. */
async function png(code: string): Promise<string> {
  return toPng(await picture(code)).toString('base64');
}

/** Opens the scanner page and waits until its camera delivers pictures. */
async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('scan-cell').click();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-view"] video');
    return video !== null && video.readyState >= 2 && video.currentTime > 0.3;
  }, undefined, { timeout: 30_000 });
}

/**
 * Shows the label to the running camera and waits for the chosen-cell card naming its code;
 * the time runs from the camera's first frame holding the label to the first frame drawn with the card.
 */
function timeLabel(page: Page, label: string, code: string): Promise<LabelSample> {
  return page.evaluate(
    async ([u, c]) => {
      const camera = (window as unknown as CanvasCamera).__canvasCamera;
      const shows = () =>
        document.querySelector('[data-testid="chosen-cell"] [data-testid="location-path-code"]')?.textContent === `код ${c}`;
      performance.clearResourceTimings();
      await camera.show(u);
      const shownAt = performance.now();
      const drawnAt = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no card for ${c} within 10 s`));
        }, 10_000);
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await camera.show(null);
      // The app's marks around its request to the Agent (on with `tarvoTrace`).
      const sent = performance.getEntriesByName('agent:request', 'mark').find((m) => m.startTime >= shownAt)?.startTime;
      const answered = sent === undefined ? undefined : performance.getEntriesByName('agent:answer', 'mark').find((m) => m.startTime >= sent)?.startTime;
      performance.clearMarks();
      return { total: drawnAt - shownAt, request: sent === undefined || answered === undefined ? undefined : answered - sent };
    },
    [label, code] as const,
  );
}

async function measureLabels(page: Page, rounds: number, log: (line: string) => void): Promise<LabelSample[]> {
  const pictures = await Promise.all(cells.map(png));
  const samples: LabelSample[] = [];
  // Two warm-up scans: the first also pays for the decoder's start and the connection set-up.
  for (let i = 0; i < rounds + 2; i++) {
    if (i % 10 === 0) log(`putaway: label ${i + 1} of ${rounds + 2}`);
    await openScanner(page);
    const k = i % cells.length;
    const sample = await timeLabel(page, pictures[k]!, cells[k]!);
    if (i >= 2) samples.push(sample);
    await page.waitForTimeout(200);
  }
  return samples;
}

/**
 * The put-away answer of the demo receipt, grown to 200 lines by repeating its own lines under
 * new numbers: the benchmark's substitute for a receipt that large, which the demo warehouse has
 * not. Only the benchmark's browser sees it; the Agent's data stay as they are.
 */
const isPutAwayRead = (envelope: { method?: string; url?: string } | null | undefined) =>
  envelope?.method === 'GET' && envelope.url?.endsWith(`/tasks/${task}/put-away`) === true;

/** The bridge's answer to the put-away read, with the task grown to `largeLines` lines. */
function grown(answer: { status: number; headers: Record<string, string>; body: string }) {
  const putAway = JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8')) as { lines: Record<string, unknown>[] };
  const own = putAway.lines;
  putAway.lines = Array.from({ length: largeLines }, (_, i) => ({ ...own[i % own.length], lineNo: i + 1 }));
  return { ...answer, body: Buffer.from(JSON.stringify(putAway), 'utf8').toString('base64') };
}

async function growPutAway(route: Route): Promise<void> {
  if (!isPutAwayRead(route.request().postDataJSON() as { method?: string; url?: string } | null)) return route.fallback();
  const response = await route.fetch();
  await route.fulfill({ response, json: grown((await response.json()) as Parameters<typeof grown>[0]) });
}

/**
 * The same over the bridge's socket, once `growing()` says so: the page's messages pass as they
 * are, and the answer to a put-away read comes back grown.
 */
function growPutAwayOnSocket(growing: () => boolean) {
  return (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    const reads = new Set<number>();
    socket.onMessage((message) => {
      const sent = JSON.parse(String(message)) as { id?: number; envelope?: { method?: string; url?: string } };
      if (growing() && sent.id !== undefined && isPutAwayRead(sent.envelope)) reads.add(sent.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message)) as { id?: number; answer?: Parameters<typeof grown>[0] };
      if (reply.id === undefined || !reads.delete(reply.id) || reply.answer === undefined) return socket.send(message);
      socket.send(JSON.stringify({ ...reply, answer: grown(reply.answer) }));
    });
  };
}

interface OpenSample {
  /** Tap → first frame drawn with the screen waiting for its task. */
  readonly loading: number;
  /** Tap → first frame drawn with the loaded task (its header and first line cards). */
  readonly first: number;
  /** Line cards in that first frame. */
  readonly cards: number;
  /** Tap → first frame drawn with every line card. */
  readonly all: number;
  /** The put-away request through the bridge (and the benchmark's route). */
  readonly request?: number;
}

/** Taps the task's put-away button and times the frames that show its first and its last line. */
function timeOpen(page: Page): Promise<OpenSample> {
  return page.evaluate(
    async ([id, last]) => {
      performance.clearResourceTimings();
      const button = document.querySelector<HTMLElement>(`[data-testid="task-action-${id}"]`);
      if (!button) throw new Error('no put-away button');
      /** The time of the first frame drawn once the selector is in the document. */
      const frameWith = (selector: string, measure: () => number = () => 0) =>
        new Promise<{ at: number; value: number }>((resolve, reject) => {
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`${selector} was not drawn within 30 s`));
          }, 30_000);
          const observer = new MutationObserver(() => {
            if (!document.querySelector(selector)) return;
            observer.disconnect();
            clearTimeout(timer);
            const value = measure();
            requestAnimationFrame(() => resolve({ at: performance.now(), value }));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      const loading = frameWith('[data-testid="putaway-loading"]');
      const first = frameWith('[data-testid="putaway-line-1"]', () => document.querySelectorAll('[data-testid^="putaway-line-"]').length);
      const all = frameWith(`[data-testid="putaway-line-${last}"]`);
      const tappedAt = performance.now();
      button.click();
      const [l, f, a] = await Promise.all([loading, first, all]);
      const sent = performance.getEntriesByName('agent:request', 'mark').find((m) => m.startTime >= tappedAt)?.startTime;
      const answered = sent === undefined ? undefined : performance.getEntriesByName('agent:answer', 'mark').find((m) => m.startTime >= sent)?.startTime;
      performance.clearMarks();
      return {
        loading: l.at - tappedAt,
        first: f.at - tappedAt,
        cards: f.value,
        all: a.at - tappedAt,
        request: sent === undefined || answered === undefined ? undefined : answered - sent,
      };
    },
    [task, largeLines] as const,
  );
}

async function measureOpens(page: Page, opens: number, log: (line: string) => void): Promise<OpenSample[]> {
  const cdp = await page.context().newCDPSession(page);
  const samples: OpenSample[] = [];
  try {
    // One warm-up opening: the first also pays for compiling the screen's code.
    for (let i = 0; i < opens + 1; i++) {
      log(`putaway: 200-line screen, opening ${i + 1} of ${opens + 1}`);
      await page.getByTestId(`task-action-${task}`).waitFor();
      await page.waitForTimeout(300);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      const sample = await timeOpen(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i >= 1) samples.push(sample);
      await page.getByTestId('back').filter({ visible: true }).click();
      await page.getByTestId('putaway-screen').waitFor({ state: 'detached' });
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  return samples;
}

const stage = (values: readonly (number | undefined)[]) => {
  const known = values.filter((v): v is number => v !== undefined);
  return known.length === 0 ? '—' : `${ms(median(known))} ms`;
};

export async function runPutAway(options: PutAwayOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Put-away');
  const dataDir = join(outDir, 'agent-putaway');
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  let labels: LabelSample[] = [];
  let opens: OpenSample[] = [];
  try {
    await withBrowser({ profile: 'putaway' }, async (context, page) => {
      // tsx keeps function names with a helper that page scripts would otherwise lack.
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      // The app marks its requests to the Agent on the page's timeline.
      await context.addInitScript({ content: 'globalThis.tarvoTrace = true;' });
      await installCanvasCamera(context);
      let growing = false;
      await page.routeWebSocket('**/bridge/socket', growPutAwayOnSocket(() => growing));
      await pairByLink(page, site.url, agent);

      await page.getByTestId(`task-action-${task}`).click();
      await page.getByTestId('place-1').click();
      await page.getByTestId('place-screen').waitFor();
      labels = await measureLabels(page, options.labels, log);
      await page.getByTestId('back').filter({ visible: true }).click();
      await page.getByTestId('place-screen').waitFor({ state: 'detached' });
      await page.getByTestId('back').filter({ visible: true }).click();
      await page.getByTestId('putaway-screen').waitFor({ state: 'detached' });

      await page.route('**/bridge/https', growPutAway);
      growing = true;
      opens = await measureOpens(page, options.opens, log);
    });
  } finally {
    await site.close();
    await agent.close();
  }

  const labelTotals = labels.map((s) => s.total);
  section.paragraph(
    'From the camera seeing a cell label to the chosen-cell card drawn: the place screen of the demo receipt ' +
      `${task} open, the scanner page opened and its camera running (the test camera, 1280×720 at 30 frames/s), then ` +
      "the label (Code 128) put into the camera's picture; the time runs to the first frame drawn with the " +
      'card naming that cell. It holds the wait for the next camera frame, its decoding, the page closing, ' +
      '`resolveLocation` through the host bridge to the demo Agent on loopback, and the render. Cells taken in turn: ' +
      `${cells.join(', ')}.`,
  );
  section.table(
    ['labels', 'median', 'p95', 'resolve request (median)', 'target'],
    [[String(labels.length), `${ms(median(labelTotals))} ms`, `${ms(p95(labelTotals))} ms`, stage(labels.map((s) => s.request)), `median < ${labelTarget.medianMs} ms`]],
  );
  const labelMedian = median(labelTotals);
  section.target(
    `label to chosen-cell card, median < ${labelTarget.medianMs} ms`,
    labels.length === 0 ? undefined : labelMedian < labelTarget.medianMs,
    `median ${ms(labelMedian)} ms, p95 ${ms(p95(labelTotals))} ms${missedBy(labelMedian, labelTarget.medianMs, 'atMost')}`,
    'Most of it is the camera frame and its decoding before the request leaves; see Decoding and Scan to feedback.',
  );

  const firsts = opens.map((s) => s.first);
  const alls = opens.map((s) => s.all);
  section.paragraph(
    `Opening the put-away screen of a receipt with ${largeLines} lines from its card on the tasks tab, with the CPU ` +
      `slowed ${throttling}× (\`Emulation.setCPUThrottlingRate\`): from the tap to the first frame drawn with the ` +
      'loaded task (its header and the first screenful of line cards; the rest follow in a render that gives way ' +
      'to the browser), and to the first frame with every line card. The demo receipt\'s own lines are repeated ' +
      'under new numbers in the answer the browser receives (the demo warehouse has no receipt that large); the ' +
      'request still goes through the host bridge to the Agent.',
  );
  section.table(
    ['openings', 'screen shown (loading), median', 'first render, median', 'p95', 'cards in it', 'all 200 cards, median', 'p95', 'request (median)', 'target'],
    [
      [
        String(opens.length),
        `${ms(median(opens.map((s) => s.loading)))} ms`,
        `${ms(median(firsts))} ms`,
        `${ms(p95(firsts))} ms`,
        String(median(opens.map((s) => s.cards))),
        `${ms(median(alls))} ms`,
        `${ms(p95(alls))} ms`,
        stage(opens.map((s) => s.request)),
        `first render, median < ${openTarget.medianMs} ms`,
      ],
    ],
  );
  const openMedian = median(firsts);
  section.target(
    `${largeLines}-line put-away screen, first render under ${throttling}× throttling < ${openTarget.medianMs} ms`,
    opens.length === 0 ? undefined : openMedian < openTarget.medianMs,
    `median ${ms(openMedian)} ms, p95 ${ms(p95(firsts))} ms (all ${largeLines} cards: median ${ms(median(alls))} ms)${missedBy(openMedian, openTarget.medianMs, 'atMost')}`,
    'The first frame holds the header and the first cards; fewer or lighter cards in it would cut it further.',
  );
  return section;
}
