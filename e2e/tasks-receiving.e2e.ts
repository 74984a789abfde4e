import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { units } from '../agent/domain/demo-data';
import {
  TestBrowser,
  composeFrame,
  pairingLink,
  renderCode,
  startDemoAgent,
  startHost,
  workDir,
  writeY4m,
  type DemoAgent,
  type TestHost,
} from './harness';

/**
 * The tasks tab and the task detail against the demo Agent: counts typed with a comma and
 * queued while the Agent cannot be reached, kept over a browser restart and delivered once;
 * finishing refused while actions wait; the finish question with short lines and open
 * discrepancies; a complete receipt, scanned and counted, finished into put-away.
 */

let agent: DemoAgent;
let host: TestHost;
const shots = workDir('screens');

beforeAll(async () => {
  agent = await startDemoAgent('tasks');
  host = await startHost();
});

afterAll(async () => {
  await host?.close();
  await agent?.close();
});

/** Opens the app, pairs it with the demo Agent by its pairing link and waits for the task list. */
async function pair(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByTestId('scan-qr').click();
  await page.getByTestId('qr-hint').waitFor();
  const uri = pairingLink(agent);
  // A computer has no QR code in front of its camera: the link arrives as pasted text.
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, uri);
  await page.getByTestId('tasks-tab').waitFor();
}

/** A screenshot of the page in the light and in the dark theme. */
async function shoot(page: Page, name: string): Promise<void> {
  // No tooltip of the last click in the picture.
  await page.mouse.move(1, 1);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // The theme changes with a short fade.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, `tasks-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

/**
 * The tappable elements on the page smaller than 48 × 48 pixels, the smallest target a gloved
 * finger hits reliably, as "name width×height".
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], input')) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      const box = (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || (box.width >= 48 && box.height >= 48)) continue;
      const name = element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.textContent?.trim();
      found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return found;
  });
}

async function count(page: Page, lineNo: number, typed: string, shot?: string): Promise<void> {
  await page.getByTestId(`count-${lineNo}`).click();
  await page.getByTestId('quantity').pressSequentially(typed);
  if (shot !== undefined) await shoot(page, shot);
  await page.getByTestId('confirm').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** A finger pulling the list down from its top, as a phone's touch screen reports it. */
async function pullDown(page: Page): Promise<void> {
  // Touches reach the page's handlers only once a frame with them has been drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const cdp = await page.context().newCDPSession(page);
  try {
    const x = 195;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
    for (let y = 280; y <= 560; y += 20) {
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Pulls until `shown` appears, as a worker pulls again when a pull did not take: a browser
 * busy at the first touch may hand the gesture to scrolling instead of the page.
 */
async function pullUntil(page: Page, shown: Locator, state: 'visible' | 'detached' = 'visible'): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await pullDown(page);
    try {
      await shown.waitFor({ state, timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function openDetail(page: Page, taskId: string): Promise<void> {
  // The card opens the detail when tapped outside its main button.
  await page.getByTestId(`task-${taskId}`).getByTestId('task-subtitle').click();
  await page.getByTestId('task-detail').waitFor();
}

const text = (locator: Locator) => locator.innerText();

describe('receiving by count', () => {
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'tasks-counts', camera: 'pattern' });
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lists the demo tasks with the summary and the filter counts', async () => {
    await pair(page);
    await page.getByTestId('task-task-0412').waitFor();
    expect(await text(page.getByTestId('greeting'))).toMatch(/^(Доброй ночи|Доброе утро|Добрый день|Добрый вечер)$/);
    expect(await text(page.getByTestId('agent-chip'))).toBe('Агент Склад «Подольск»');
    expect(await text(page.getByTestId('filter-putAway'))).toMatch(/^Размещение · \d+$/);
    expect(await page.getByTestId('task-action-task-0412').innerText()).toBe('Начать приёмку');
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, 'tasks-tab');

    await page.getByTestId('filter-done').click();
    await page.getByTestId('task-task-0390').waitFor();
    expect(await page.getByTestId('task-action-task-0390').innerText()).toBe('Где лежит товар');
    await shoot(page, 'tasks-tab-done');
    await page.getByTestId('filter-active').click();
  });

  it('keeps the old list under a warning when the Agent cannot be reached', async () => {
    agent.control.setFaults({ mode: 'drop' });
    try {
      await page.getByTestId('refresh').click();
      await page.getByTestId('error-banner').waitFor();
      expect(await text(page.getByTestId('agent-chip'))).toBe('Нет связи');
      expect(await page.getByTestId('task-task-0412').count()).toBe(1);
      await shoot(page, 'tasks-tab-offline');
    } finally {
      agent.control.clearFaults();
    }
    await page.getByTestId('refresh').click();
    await page.getByTestId('error-banner').waitFor({ state: 'detached' });
  });

  it('says when the Agent cannot reach 1C and still lists the saved tasks', async () => {
    agent.control.setOnecAvailable(false);
    try {
      await page.getByTestId('refresh').click();
      await page.getByTestId('onec-banner').waitFor();
      expect(await text(page.getByTestId('onec-banner'))).toBe('1С сейчас недоступна — показаны сохранённые задания.');
      expect(await text(page.getByTestId('agent-chip'))).toBe('Агент Склад «Подольск»');
      expect(await page.getByTestId('task-action-task-0412').isEnabled()).toBe(true);
      await shoot(page, 'tasks-tab-onec');
    } finally {
      agent.control.setOnecAvailable(true);
    }
    await page.getByTestId('refresh').click();
    await page.getByTestId('onec-banner').waitFor({ state: 'detached' });
  });

  it('queues counts typed with a comma while offline, keeps them over a restart and delivers each once', async () => {
    await openDetail(page, 'task-0412');
    expect(await text(page.getByTestId('task-title'))).toBe('Приёмка № ПТ-0412');
    await page.getByTestId('start').click();
    await page.getByTestId('scan').waitFor();
    expect(await text(page.getByTestId('line-quantity-1'))).toBe('0 / 6 шт');
    expect(await smallTargets(page)).toEqual([]);
    await shoot(page, 'task-detail');

    const before = agent.control.counters().applied.count;
    agent.control.setFaults({ mode: 'drop', pathPrefix: 'tasks/task-0412/counts' });
    await count(page, 1, '3');
    await page.getByText('Нет связи с Агентом. Количество сохранено на телефоне и отправится автоматически.').waitFor();
    await count(page, 1, '2');
    await count(page, 4, '2,5');
    await count(page, 3, '3');
    expect(await text(page.getByTestId('line-queued-1'))).toBe('+5 шт ждут отправки');
    expect(await text(page.getByTestId('line-queued-4'))).toBe('+2.5 кг ждут отправки');
    expect(await text(page.getByTestId('line-queued-3'))).toBe('+3 шт ждут отправки');
    expect(await text(page.getByTestId('line-quantity-1'))).toBe('0 / 6 шт');
    await shoot(page, 'task-detail-waiting');

    // The phone is switched off and on again, out of reach of the Agent: the counts are still on it.
    agent.control.setFaults({ mode: 'drop' });
    page = await browser.restart();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(host.url);
    // The list it last loaded stands in, marked with its time and why no fresh one came.
    await page.getByTestId('tasks-copy').waitFor();
    expect(await text(page.getByTestId('tasks-copy-time'))).toMatch(/^Загружено в \d\d:\d\d$/);
    expect(await text(page.getByTestId('tasks-copy'))).toContain('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');
    await page.getByTestId('task-task-0412').waitFor();
    expect(await text(page.getByTestId('outbox-pending'))).toContain('4 действия ждут отправки');
    await shoot(page, 'tasks-tab-no-connection');

    // Back within reach of the Agent, which still loses the counts: pulling down loads the list.
    agent.control.setFaults({ mode: 'drop', pathPrefix: 'tasks/task-0412/counts' });
    await pullUntil(page, page.getByTestId('tasks-copy'), 'detached');
    await openDetail(page, 'task-0412');
    expect(await text(page.getByTestId('line-queued-1'))).toBe('+5 шт ждут отправки');

    await page.getByTestId('finish').click();
    expect(await text(page.getByTestId('finish-blocked-text'))).toBe(
      'Ждут отправки: 4 действия по этой приёмке. Завершить можно, когда они дойдут до Агента — это произойдёт автоматически, как только будет связь.',
    );
    await shoot(page, 'finish-blocked');

    agent.control.clearFaults();
    await page.getByTestId('finish-blocked-ok').click();
    await page.getByTestId('line-queued-1').waitFor({ state: 'detached' });
    await page.getByTestId('line-queued-3').waitFor({ state: 'detached' });
    await page.getByTestId('line-queued-4').waitFor({ state: 'detached' });
    expect(await text(page.getByTestId('line-quantity-1'))).toBe('5 / 6 шт');
    expect(await text(page.getByTestId('line-quantity-4'))).toBe('2.5 / 3.5 кг');
    expect(await text(page.getByTestId('line-quantity-3'))).toBe('3 / 2 шт');
    expect(agent.control.counters().applied.count - before).toBe(4);
  });

  it('asks before finishing with the short lines and the open discrepancies, then waits for review', async () => {
    await page.getByTestId('discrepancies').waitFor();
    await page.getByTestId('finish').click();
    const question = await text(page.getByTestId('finish-dialog-text'));
    expect(question.split('\n').filter((l) => l !== '')).toEqual([
      'Не хватает:',
      '• Вода минеральная «Ессентуки № 17», 0,5 л: 1 шт',
      '• Крупа гречневая ядрица «Мистраль», 900 г: 4 шт',
      '• Сыр «Российский» 50 %, весовой: 1.0 кг',
      '• Кроссовки мужские «Спорт-Лайн», р. 42: 3 пар',
      'Открытых расхождений: 1.',
      'Расхождения уйдут на проверку администратору; размещение — после проверки.',
    ]);
    await shoot(page, 'finish-question');
    await page.getByTestId('finish-confirm').click();
    await page.getByText('Расхождения проверяет администратор на странице Агента. Потяните вниз, чтобы обновить.').waitFor();
    expect(await page.getByTestId('action-bar').count()).toBe(0);
    expect(await page.getByTestId('stage-step-2').getAttribute('data-state')).toBe('current');
    await shoot(page, 'task-detail-review');

    await page.getByTestId('back').click();
    await page.getByTestId('tasks-tab').waitFor();
    await page.getByTestId('task-task-0412').getByText('Ждёт проверки на Агенте').waitFor();
  });
});

describe('a complete receipt', () => {
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    // The camera shows the two marked T-shirts of receipt ПТ-0413 in turn.
    const video = { width: 1280, height: 720, fps: 30 };
    const blank = composeFrame(video);
    const segments = [];
    for (const unit of units.tshirtsReceipt0413) {
      const image = await renderCode('gs1_data_matrix', unit.code, { scale: 8 });
      segments.push({ image: composeFrame(video, [{ image }]), frames: 20 }, { image: blank, frames: 10 });
    }
    const file = join(workDir('tasks-camera'), 'tshirts-0413.y4m');
    writeY4m(file, video, segments);
    browser = await TestBrowser.launch({ profile: 'tasks-finish', camera: { file } });
    page = await browser.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is started from its card straight into the camera, which takes both marked units', async () => {
    await pair(page);
    const before = agent.control.counters().applied.scan;
    await page.getByTestId('task-action-task-0413').click();
    await page.getByTestId('session-count').getByText('За сеанс: 2').waitFor({ timeout: 30_000 });
    expect(agent.control.counters().applied.scan - before).toBe(2);
    // The phone's back button closes the camera screen.
    await page.goBack();
    await page.getByTestId('task-task-0413').getByText('Продолжить сканирование').waitFor();
  });

  it('is counted, finished with everything received, and goes on to put-away after the success sheet', async () => {
    await openDetail(page, 'task-0413');
    expect(await text(page.getByTestId('line-quantity-2'))).toBe('2 / 2 шт');
    await count(page, 1, '10', 'count-dialog');
    await page.getByTestId('line-quantity-1').getByText('10 / 10 шт').waitFor();
    expect(await page.getByTestId('line-queued-1').count()).toBe(0);
    await shoot(page, 'task-detail-complete');

    await page.getByTestId('finish').click();
    expect(await text(page.getByTestId('finish-dialog-text'))).toBe('Всё принято по документу. Дальше — размещение по ячейкам.');
    await shoot(page, 'finish-question-complete');
    await page.getByTestId('finish-confirm').click();
    await page.getByText('Приёмка завершена').waitFor();
    await shoot(page, 'finish-success');

    await page.getByText('Отлично').click();
    await page.getByTestId('putaway-header').waitFor();
    expect(await text(page.getByTestId('putaway-title'))).toBe('Размещение № ПТ-0413');
    await shoot(page, 'put-away-after-finish');
    await page.getByTestId('back').filter({ visible: true }).click();
    await page.getByTestId('put-away').getByText('Разместить товар (0 из 12)').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    expect(await page.getByTestId('stage-step-3').getAttribute('data-state')).toBe('current');
    await shoot(page, 'task-detail-put-away');

    // The product lines now lead to where the goods lie.
    await page.getByTestId('line-1').click();
    await page.getByTestId('stock-screen').waitFor();
    await page.goBack();
    await page.getByTestId('stock-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('task-detail').isVisible()).toBe(true);
  });
});
