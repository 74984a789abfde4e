/**
 * The tasks tab over 10,000 tasks under 4× CPU throttling: from mounting to the first frame with
 * the list's cards, and switching to another tab and back.
 */
import { withBrowser } from './lib/browser';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { median, ms, p95 } from './lib/stats';

export interface TaskListOptions {
  /** Tasks in the list. */
  readonly tasks: number;
  /** Mounts, and as many switches back to the tab. */
  readonly renders: number;
}

/**
 * Milliseconds, shared by both targets and compared strictly: a p95 of exactly 100 does not meet
 * it.
 */
const target = 100;
const throttling = 4;

/**
 * Collects all samples inside the browser callback and builds the report only after the browser
 * work has ended and the site is closed. An error while measuring still closes the site, then
 * rejects without a section.
 */
export async function runTaskList(options: TaskListOptions, log: (line: string) => void): Promise<Section> {
  const site = await serveSite();
  let samples: { mounts: number[]; switches: number[]; elements: number };
  try {
    samples = await withBrowser({ profile: 'task-list' }, async (context, page) => {
      // Set before the page loads, so the list is laid out at phone size from the start.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(`${site.url}/bench/task-list/`);
      // The calls below all go through this global, so they have to wait until the page's script
      // has defined it.
      await page.waitForFunction(() => 'taskListBench' in window);
      // Comes before the throttling, so preparing the tasks is neither slowed nor part of any
      // sample.
      await page.evaluate((n) => window.taskListBench.prepare(n), options.tasks);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
      const mounts: number[] = [];
      const switches: number[] = [];
      // Mount and switch alternate, so each switch is timed on the list its own run has just
      // mounted.
      for (let run = 0; run < options.renders; run++) {
        log(`task list: render ${run + 1} of ${options.renders}`);
        mounts.push(await page.evaluate(() => window.taskListBench.mount()));
        switches.push(await page.evaluate(() => window.taskListBench.switchBack()));
      }
      // Counted after the last switch back, when the list is shown again.
      const elements = await page.evaluate(() => window.taskListBench.elements());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return { mounts, switches, elements };
    });
  } finally {
    await site.close();
  }
  // Sets the first mount apart. With `renders` at 5 this leaves one cold mount, four judged mounts
  // and five switches.
  const [coldMount, ...mounts] = samples.mounts;
  const section = new Section('Task list');
  section.paragraph(
    `The tasks tab with ${options.tasks.toLocaleString('en')} tasks, mounted on a page of its own with the app's theme and ` +
      `navigator and a client that answers at once, at a phone's size (390×844), the CPU slowed ${throttling}×: from ` +
      'mounting to the first frame produced with the list\'s cards, and from switching back to the tab (after another ' +
      `one was shown) to its next frame. ${samples.elements.toLocaleString('en')} elements in the document with the list ` +
      'drawn. The first mount on the fresh page also pays for what the app pays once at start-up; the target is judged on the mounts after it.',
  );
  section.table(
    ['measure', 'samples', 'median ms', 'p95 ms'],
    [
      ['first mount on a fresh page', '1', ms(coldMount), ms(coldMount)],
      ['mount to the list drawn', String(mounts.length), ms(median(mounts)), ms(p95(mounts))],
      ['switch back to the tab', String(samples.switches.length), ms(median(samples.switches)), ms(p95(samples.switches))],
    ],
  );
  // Judged on p95, not the median, so a few slow renders can miss the target even when the typical
  // one is fast.
  const worstMount = p95(mounts);
  const worstSwitch = p95(samples.switches);
  // With a single render only the cold mount exists, `mounts` is empty, and the condition is
  // passed as undefined instead of true or false.
  section.target(
    `${options.tasks.toLocaleString('en')} tasks, first render under ${throttling}× throttling < ${target} ms`,
    mounts.length === 0 ? undefined : worstMount < target,
    `p95 ${ms(worstMount)} ms${missedBy(worstMount, target, 'atMost')}`,
  );
  // No switch is set aside here: the one after the cold mount counts too.
  section.target(
    `${options.tasks.toLocaleString('en')} tasks, tab switch under ${throttling}× throttling < ${target} ms`,
    worstSwitch < target,
    `p95 ${ms(worstSwitch)} ms${missedBy(worstSwitch, target, 'atMost')}`,
  );
  return section;
}
