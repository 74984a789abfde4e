import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { units } from '../agent/domain/demo-data';
import type { RunningAgent } from '../agent/server/agent-server';
import { TestBrowser, installCanvasCamera, showOnCanvasCamera, startHost, workDir, type TestHost } from './harness';
import { cameraFormat, caseFrame, feedbackCard, openReceiptScan, pairByLink, startFreshAgent, text } from './scanning-helpers';

/**
 * A case of marked units in one look: receipt ПТ-0414 expects 25 perfume bottles, the first
 * already received. The camera sees the other 24 side by side, with the received one and a
 * T-shirt of another receipt among them; every code is marked on the picture and each unit
 * reaches the Agent once, also after waiting on the phone.
 */

const task = { id: 'task-0414', number: 'ПТ-0414' } as const;
/**
 * The first unit is left out because the receipt already counts it as received; it goes into the
 * picture separately as the expected repeat.
 */
const caseUnits = units.perfumeCase0414.slice(1).map((u) => u.code);
const received = units.perfumeCase0414[0].code;
const foreign = units.tshirtsReceipt0413[0].code;
const shots = workDir('scanning-screens');

const statuses = ['waiting', 'accepted', 'refused', 'taken'] as const;

/** Waits until the markers on the picture are exactly these by status. */
async function waitForMarkers(page: Page, want: Partial<Record<(typeof statuses)[number], number>>, timeout = 30_000): Promise<void> {
  // A status missing from `want` must have no markers: { waiting: 24 } becomes waiting 24,
  // accepted 0, refused 0, taken 0, so one stray accepted marker keeps the wait going.
  const expected = Object.fromEntries(statuses.map((s) => [s, want[s] ?? 0]));
  try {
    await page.waitForFunction(
      (counts) =>
        Object.entries(counts).every(
          ([status, n]) => document.querySelectorAll(`[data-testid="case-marker"][data-status="${status}"]`).length === n,
        ),
      expected,
      { timeout },
    );
  } catch (error) {
    // Counted after the wait has failed, so the message shows how far the markers got instead of a
    // bare timeout.
    const shown = await Promise.all(statuses.map(async (s) => `${s} ${await page.locator(`[data-testid="case-marker"][data-status="${s}"]`).count()}`));
    throw new Error(`Markers ${shown.join(', ')}, not ${JSON.stringify(expected)}`, { cause: error });
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${name}-${scheme}.png`) });
  }
  // The loop ends in dark, so the light scheme is put back for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

let host: TestHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
});

/** A fresh demo Agent and a browser paired with it, with a canvas camera, for the describe block it is called in. */
function pairedPhone(name: string): { agent: RunningAgent; page: Page } {
  // Filled by beforeAll, after the describe body has run. Callers keep this same object and read
  // `agent` and `page` inside a test; destructuring them in the describe body would give
  // undefined.
  const phone = {} as { agent: RunningAgent; page: Page; browser?: TestBrowser };
  beforeAll(async () => {
    phone.agent = await startFreshAgent(name);
    phone.browser = await TestBrowser.launch({ profile: `scanning-${name}` });
    await installCanvasCamera(phone.browser.context, cameraFormat);
    phone.page = await phone.browser.page();
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await pairByLink(phone.page, host.url, phone.agent);
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when the setup failed before the browser or the Agent
    // existed.
    await phone.browser?.close();
    await phone.agent?.close();
  });
  return phone;
}

describe('a case of marked units in view', () => {
  const phone = pairedPhone('case');

  it('takes the 24 units at once, refuses the foreign one, shows the repeat as taken, and the Agent applies each once', async () => {
    const { agent, page } = phone;
    const before = agent.control.counters();
    const eventsBefore = agent.control.events('scan').length;
    await openReceiptScan(page, task.id);
    await showOnCanvasCamera(page, await caseFrame([...caseUnits, received, foreign]));
    await waitForMarkers(page, { accepted: 24, taken: 1, refused: 1 });
    expect(await text(page.getByTestId('case-summary'))).toBe('В кадре: 26 · принято 24 · 1 отказ · 1 повтор');
    // The case's card counts the accepted units with the refusal and the repeat, in the
    // refusal's tone, and says what the refusal was (a unit under the aim may come first, on its own).
    const card = await feedbackCard(page);
    expect(card.tone).toBe('destructive');
    expect(card.title).toMatch(/^✕ Принято 2[34] единицы · 1 отказ · 1 повтор$/);
    expect(card.detail).toBe('Этот товар не входит в приёмку\nОтложите его — записано расхождение');
    expect(await text(page.getByTestId('session-count'))).toBe('За сеанс: 24');
    await page.locator('[data-testid="case-marker"][data-status="refused"]').click({ force: true });
    expect(await text(page.getByTestId('case-marker-reason'))).toBe('Этот товар не входит в приёмку');
    await page.mouse.move(1, 1);
    await shoot(page, 'receipt-scan-case');

    const events = agent.control.events('scan').slice(eventsBefore) as Array<{ id: string; applied: boolean; result?: string }>;
    expect(events).toHaveLength(26);
    expect(new Set(events.map((e) => e.id)).size).toBe(26);
    const results = events.map((e) => e.result ?? '').sort();
    expect(results.filter((r) => r === 'MATCH')).toHaveLength(24);
    expect(results.filter((r) => r !== 'MATCH')).toEqual(['DUPLICATE', 'UNEXPECTED_PRODUCT']);
    const after = agent.control.counters();
    expect(after.applied.scan - before.applied.scan).toBe(26);
    expect(after.repeated.scan - before.repeated.scan).toBe(0);
    expect(await text(page.getByTestId('scan-line-1-quantity'))).toMatch(/^25 \/ 25/);
  });
});

describe('a case while the Agent cannot be reached', () => {
  const phone = pairedPhone('case-offline');

  it('queues the case as 24 entries, marks them waiting, and delivers each once when the Agent is back', async () => {
    const { agent, page } = phone;
    const before = agent.control.counters();
    // Set before the camera opens, so that no scan gets through first; the prefix limits the fault
    // to this task's scans.
    agent.control.setFaults({ mode: 'drop', pathPrefix: `tasks/${task.id}/scans` });
    await openReceiptScan(page, task.id);
    await showOnCanvasCamera(page, await caseFrame(caseUnits));
    await page.getByTestId('pending-scans').filter({ hasText: 'отправка: 24' }).waitFor({ timeout: 30_000 });
    await waitForMarkers(page, { waiting: 24 });
    expect(await text(page.getByTestId('case-summary'))).toBe('В кадре: 24 · принято 0 · ждут 24');
    await page.mouse.move(1, 1);
    await shoot(page, 'receipt-scan-case-offline');
    expect(agent.control.counters().applied.scan).toBe(before.applied.scan);

    agent.control.clearFaults();
    // The picture stays in front of the camera, so the same 24 markers must turn from waiting to
    // accepted without a new scan.
    await waitForMarkers(page, { accepted: 24 }, 60_000);
    await page.getByTestId('pending-scans').waitFor({ state: 'detached' });
    const after = agent.control.counters();
    expect(after.applied.scan - before.applied.scan).toBe(24);
    expect(after.repeated.scan - before.repeated.scan).toBe(0);
    // One unit received beforehand plus the 24 delivered ones.
    expect(await text(page.getByTestId('scan-line-1-quantity'))).toMatch(/^25 \/ 25/);
  });
});
