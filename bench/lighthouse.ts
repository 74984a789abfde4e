/**
 * A phone's whole first start as Lighthouse sees it: the bridge serving the production build,
 * Lighthouse's mobile preset (a mid-range phone on slow 4G, CPU slowed 4×, simulated), three runs
 * of each screen, the median of each figure; beside them the figures of the last run kept here.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAgent } from '../agent/server/agent-server';
import { buildMetaName } from '../src/base/app-version';
import { prepareChromium } from '../e2e/chromium';
import { storePairing } from './lib/paired-profile';
import { missedBy, Section } from './lib/report';
import { serveSite } from './lib/serve';
import { outDir, siteDir } from './lib/site';
import { kb, median } from './lib/stats';

export interface LighthouseOptions {
  /** Runs of each screen. */
  readonly runs: number;
}

/**
 * Also the keys of the kept JSON file: after renaming one, the next run finds no earlier figures
 * under the new name.
 */
type Screen = 'pair' | 'home';

/**
 * An optional limit left out means that no such target is reported for the screen: `pair` has no
 * `cls`, `home` no `lcpMs`.
 */
interface Targets {
  readonly performance: number;
  readonly lcpMs?: number;
  readonly tbtMs: number;
  readonly cls?: number;
}

const screens: Record<Screen, { title: string; targets: Targets }> = {
  pair: { title: 'first screen of a fresh phone', targets: { performance: 95, lcpMs: 2000, tbtMs: 100 } },
  home: { title: 'home shell of a paired phone', targets: { performance: 95, tbtMs: 150, cls: 0.02 } },
};

/** The figures of one screen: each the median over the runs. */
interface Figures {
  /**
   * Kept with the figures so that the next run can name the build its "before" columns came from.
   */
  readonly build: string;
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  readonly bytes: number;
  readonly requests: number;
  /** What the median run (by score) fetched: path and bytes over the wire. */
  readonly fetched: readonly { readonly path: string; readonly bytes: number }[];
}

/** Where the last run's figures are kept, for the next run to print beside its own. */
const keptFile = join(outDir, 'lighthouse-last.json');

/**
 * One run's figures, without the build, which is the same for all runs and is added by
 * `medianFigures`.
 */
interface RunFigures extends Omit<Figures, 'build' | 'fetched'> {
  readonly fetched: Figures['fetched'];
}

/**
 * Lighthouse scores from 0 to 1; 0.947 becomes 95. A missing or null score becomes 0, so it can't
 * pass a target.
 */
const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100);

/** Lighthouse's own reports of each run, for a person to open. */
const reportsDir = join(outDir, 'lighthouse');

/**
 * Starts a Chromium for one measurement, lets Lighthouse drive it through its debugging port,
 * saves the report and picks out the figures. `userDataDir` decides the kind of phone: undefined
 * gives an empty profile with Lighthouse's storage reset left on, a folder gives a profile whose
 * storage is kept.
 */
async function runOnce(
  chromePath: string,
  url: string,
  userDataDir: string | undefined,
  env: Record<string, string>,
  report: string,
): Promise<RunFigures> {
  // Lighthouse's own flags for a headless Chromium, and nothing of the tests' own.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  // Without a profile of its own, the launcher makes a new empty one.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: flags,
    ...(userDataDir === undefined ? {} : { userDataDir }),
    envVars: { ...process.env, ...env } as Record<string, string>,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // A paired phone keeps its profile: the pairing, the service worker and its files.
      disableStorageReset: userDataDir !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    mkdirSync(reportsDir, { recursive: true });
    // Written before the check for a runtime error, so that a failed run still leaves its report
    // to look at.
    writeFileSync(join(reportsDir, `${report}.json`), typeof result.report === 'string' ? result.report : JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // A missing audit gives NaN and not 0, since 0 ms would read as the best possible time.
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    // The request count uses the whole list, while `fetched` keeps only what came from the site's
    // own origin, so the two can differ.
    const items = (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] } | undefined)?.items ?? [];
    const origin = new URL(url).origin;
    const fetched = items
      .filter((item) => item.url.startsWith(origin))
      .map((item) => ({ path: new URL(item.url).pathname, bytes: item.transferSize ?? 0 }));
    return {
      performance: score(lhr.categories.performance?.score),
      accessibility: score(lhr.categories.accessibility?.score),
      bestPractices: score(lhr.categories['best-practices']?.score),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      bytes: numeric('total-byte-weight'),
      requests: items.length,
      fetched,
    };
  } finally {
    // The listener is attached before the kill, so the exit event can't slip by. If the process
    // has already exited, the event won't come again and waiting for it would hang. Awaiting the
    // exit keeps the next run from starting beside a dying browser.
    const exited = chrome.process.exitCode === null ? once(chrome.process, 'exit') : Promise.resolve();
    chrome.kill();
    await exited;
  }
}

/** Each figure the median over the runs; the list of files is the median run's by score. */
function medianFigures(runs: readonly RunFigures[], build: string): Figures {
  // Each figure gets its own median, so the results may mix runs: the paint time can come from one
  // run and the blocking time from another.
  const m = (pick: (r: RunFigures) => number) => median(runs.map(pick));
  // Sorted as a copy because `sort` reorders in place. Scores of 97, 92 and 95 become 92, 95, 97,
  // and index floor(3 / 2) = 1 picks the run with 95; with four runs index 2 picks the upper of
  // the middle two. Without runs the list of files is empty.
  const byScore = [...runs].sort((a, b) => a.performance - b.performance);
  return {
    build,
    performance: m((r) => r.performance),
    accessibility: m((r) => r.accessibility),
    bestPractices: m((r) => r.bestPractices),
    fcpMs: m((r) => r.fcpMs),
    lcpMs: m((r) => r.lcpMs),
    tbtMs: m((r) => r.tbtMs),
    cls: m((r) => r.cls),
    bytes: m((r) => r.bytes),
    requests: m((r) => r.requests),
    fetched: byScore[Math.floor(byScore.length / 2)]?.fetched ?? [],
  };
}

/** The build's id, as the page carries it. */
function buildId(): string {
  // Matches the tag only with `name` before `content` and double quotes, so a change in how the
  // page writes it ends in "unknown". The built `index.html` must exist, or the read throws.
  return new RegExp(`<meta name="${buildMetaName}" content="([^"]+)"`).exec(readFileSync(join(siteDir, 'index.html'), 'utf8'))?.[1] ?? 'unknown';
}

/**
 * Two decimals: 2000 gives "2.00 s".
 */
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

/**
 * Measures the fresh phone first, then prepares one paired profile and measures the home screen on
 * copies of it. The earlier figures are read at the start and replaced only after both screens are
 * done; the report then sets the two side by side.
 */
export async function runLighthouse(options: LighthouseOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Lighthouse');
  const chromium = await prepareChromium();
  const env: Record<string, string> = chromium.fontconfigFile ? { FONTCONFIG_FILE: chromium.fontconfigFile } : {};
  const build = buildId();
  // Read before the end of this run overwrites the file. On a first run the object is empty, and
  // the "before" columns show dashes.
  const previous: Partial<Record<Screen, Figures>> = existsSync(keptFile) ? (JSON.parse(readFileSync(keptFile, 'utf8')) as Partial<Record<Screen, Figures>>) : {};

  const dataDir = join(outDir, 'agent-lighthouse');
  // The Agent starts on an empty folder, so nothing from an earlier benchmark carries over,
  // pairings included.
  rmSync(dataDir, { recursive: true, force: true });
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  const site = await serveSite();
  const results: Partial<Record<Screen, Figures>> = {};
  try {
    const pairRuns: RunFigures[] = [];
    for (let run = 0; run < options.runs; run++) {
      log(`lighthouse: ${screens.pair.title}, run ${run + 1} of ${options.runs}`);
      // No profile folder is passed, so every run is a first visit.
      pairRuns.push(await runOnce(chromium.executablePath, `${site.url}/`, undefined, env, `pair-${run + 1}`));
    }
    results.pair = medianFigures(pairRuns, build);

    // A phone paired before: the pairing stored, the home shell started once, so that its
    // service worker holds the build.
    const profile = 'lighthouse-home';
    // `storePairing` wipes the profile, stores the pairing, runs this callback and closes its
    // browser before it resolves. The copies below rely on that, as the profile is no longer in
    // use when they are made.
    await storePairing(agent, site.url, profile, async (page) => {
      await page.goto(`${site.url}/`);
      await page.waitForSelector('[data-testid^="nav-"]', { timeout: 60_000 });
      // The controller stays null until a service worker has taken charge of the page; closing
      // earlier could leave a profile without a working one.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    });
    const homeRuns: RunFigures[] = [];
    for (let run = 0; run < options.runs; run++) {
      log(`lighthouse: ${screens.home.title}, run ${run + 1} of ${options.runs}`);
      // Each run starts from a copy of the same profile, as the same phone started anew.
      const copy = join(outDir, 'profiles', `${profile}-run-${run + 1}`);
      // `cpSync` merges into an existing folder, so files left by an earlier benchmark would mix
      // with the new copy.
      rmSync(copy, { recursive: true, force: true });
      // A run changes the profile it uses; with a copy each, the second run does not begin with
      // what the first one cached.
      cpSync(join(outDir, 'profiles', profile), copy, { recursive: true });
      homeRuns.push(await runOnce(chromium.executablePath, `${site.url}/`, copy, env, `home-${run + 1}`));
    }
    results.home = medianFigures(homeRuns, build);
  } finally {
    await site.close();
    await agent.close();
  }
  // Reached only when every run succeeded. A run that throws leaves the old file as it was, and
  // the next comparison still has complete figures.
  writeFileSync(keptFile, `${JSON.stringify(results, null, 1)}\n`);

  section.paragraph(
    `Lighthouse ${lighthouseVersion()} with its mobile preset (simulated slow 4G and a CPU 4× slower than this machine's, ` +
      'a phone-sized screen) against the host bridge serving the production build on loopback, in the Chromium the tests run ' +
      `with Lighthouse's own flags; ${options.runs} runs of each screen, the median of each figure. The fresh phone starts ` +
      'from an empty profile; the paired phone from a profile holding a pairing with the demo Agent whose home shell ran once ' +
      '(its service worker holds the build). Bytes are over the wire; "before" is the last run kept on this machine ' +
      '(Lighthouse\'s own reports of each run are in `bench/.out/lighthouse/`) ' +
      `(build ${previous.pair?.build ?? previous.home?.build ?? '—'}), this build is ${build}.`,
  );
  const rows: string[][] = [];
  const cell = (figures: Figures | undefined, pick: (f: Figures) => string) => (figures ? pick(figures) : '—');
  // The order here is the order of the table's rows; each function turns a figure into its printed
  // text.
  const figuresOf: [string, (f: Figures) => string][] = [
    ['Performance', (f) => String(f.performance)],
    ['Accessibility', (f) => String(f.accessibility)],
    ['Best Practices', (f) => String(f.bestPractices)],
    ['First contentful paint', (f) => seconds(f.fcpMs)],
    ['Largest contentful paint', (f) => seconds(f.lcpMs)],
    ['Total blocking time', (f) => `${Math.round(f.tbtMs)} ms`],
    ['Cumulative layout shift', (f) => f.cls.toFixed(3)],
    ['Bytes', (f) => kb(f.bytes)],
    ['Requests', (f) => String(f.requests)],
  ];
  for (const [name, pick] of figuresOf) {
    // For each screen the earlier value comes first, then the new one, which gives four cells in
    // the order of the header below. A column added to one needs its partner in the other.
    rows.push([name, ...(['pair', 'home'] as const).flatMap((s) => [cell(previous[s], pick), cell(results[s], pick)])]);
  }
  section.table(['figure', 'fresh phone, before', 'fresh phone, this build', 'paired phone, before', 'paired phone, this build'], rows);

  // An empty list joins to an empty string, which the fallback turns into a dash.
  section.table(
    ['screen', 'fetched (median run), bytes over the wire'],
    (['pair', 'home'] as const).map((s) => [
      screens[s].title,
      (results[s]?.fetched ?? []).map((f) => `\`${f.path}\` ${kb(f.bytes)}`).join(', ') || '—',
    ]),
    'What each first screen fetched:',
  );

  for (const s of ['pair', 'home'] as const) {
    const f = results[s];
    const { title, targets } = screens[s];
    // Keeps a screen without figures apart from one that missed: undefined is reported as not
    // measured, false as missed.
    const at = (ok: boolean | undefined) => (f === undefined ? undefined : ok);
    // A score of 90 against 95 is off by 1 − 90 / 95, so the detail reads "90, missed by 5 %".
    section.target(`${title}: Performance ≥ ${targets.performance}`, at(f && f.performance >= targets.performance), f ? `${f.performance}${missedBy(f.performance, targets.performance, 'atLeast')}` : 'not measured');
    if (targets.lcpMs !== undefined) {
      // For an upper limit the miss is measured from the limit: 2500 ms against 2000 gives "2.50
      // s, missed by 25 %".
      section.target(
        `${title}: LCP ≤ ${seconds(targets.lcpMs)}`,
        at(f && f.lcpMs <= targets.lcpMs),
        f ? `${seconds(f.lcpMs)}${missedBy(f.lcpMs, targets.lcpMs, 'atMost')}` : 'not measured',
        'The largest paint is the first screen\'s copy, drawn with the first frame (its paragraph, observed at once on ' +
          'loopback); Lighthouse simulates its time from the requests before it: the page, the seven preloaded font files, ' +
          'the boot script, the logo and the entry, each over slow 4G and HTTP/1.1 connections. Neither the entry at a low ' +
          'priority nor the fonts without preloads moved it below 2.2 s in trials here; fewer files before the first frame ' +
          '(one font file for the copy\'s weights) or HTTP/2 on the bridge would.',
      );
    }
    // The unrounded median is compared and only the text is rounded, so 100.4 against 100 is a
    // miss although it prints as "100 ms".
    section.target(`${title}: TBT ≤ ${targets.tbtMs} ms`, at(f && f.tbtMs <= targets.tbtMs), f ? `${Math.round(f.tbtMs)} ms${missedBy(f.tbtMs, targets.tbtMs, 'atMost')}` : 'not measured');
    if (targets.cls !== undefined) {
      section.target(`${title}: CLS ≤ ${targets.cls}`, at(f && f.cls <= targets.cls), f ? f.cls.toFixed(3) : 'not measured');
    }
    // Judged on the medians, so with three runs a single 99 between two scores of 100 still meets
    // it.
    section.target(`${title}: Accessibility 100 and Best Practices 100`, at(f && f.accessibility === 100 && f.bestPractices === 100), f ? `${f.accessibility} and ${f.bestPractices}` : 'not measured');
  }
  return section;
}

function lighthouseVersion(): string {
  // The version comes from the installed package's own `package.json`, so the report names the
  // Lighthouse found in `node_modules`, whatever range the project asks for.
  const file = join(import.meta.dirname, '..', 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
