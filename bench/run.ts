/**
 * Runs the benchmarks and writes their tables to BENCHMARKS.md:
 *   npm run bench -- [--only decode,outbox,delivery,startup,lighthouse,scan,case,putaway,shipments,task-list,agent-load,lookup,wedge,kept] [--samples DIR] [--quick] [--out FILE]
 * Benchmarks print and report; a missed target never fails the run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runDecode } from './decode';
import { describeChromium, prepareChromium } from '../e2e/chromium';
import { runAgentLoad } from './agent-load';
import { runDelivery } from './delivery';
import { runKept } from './kept';
import { runLighthouse } from './lighthouse';
import { runLookup } from './lookup';
import { machineLine } from './lib/machine';
import { Section, verdict } from './lib/report';
import { buildApp, buildPages, repoRoot } from './lib/site';
import { runOutbox } from './outbox';
import { runPutAway } from './putaway';
import { runShipments } from './shipments';
import { runStartup } from './startup';
import { runTaskList } from './task-list';
import { runWedge } from './wedge';

// Set only when the caller has not set it. Imports are evaluated before this statement, so it
// reaches only code that reads the variable later, such as the builds below, and the child
// processes, which get a copy of process.env.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

/**
 * parseArgs is strict by default and throws on an option not listed here, before anything is
 * built. Relative paths in samples and out are resolved against the repository root further down,
 * not against the caller's directory.
 */
const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    samples: { type: 'string', default: join('..', 'shared', 'corpus', 'zxing-samples') },
    quick: { type: 'boolean', default: false },
    out: { type: 'string', default: 'BENCHMARKS.md' },
  },
});

const suites = ['decode', 'outbox', 'delivery', 'startup', 'lighthouse', 'scan', 'case', 'putaway', 'shipments', 'task-list', 'agent-load', 'lookup', 'wedge', 'kept'] as const;
type Suite = (typeof suites)[number];
/**
 * The cast checks nothing; the loop below does. Spaces around names are dropped and duplicates
 * collapse: "scan, case,scan" selects scan and case. The order given has no effect, because the
 * suites run in the order of the if statements below.
 */
const only = new Set((values.only ?? suites.join(',')).split(',').map((s) => s.trim()) as Suite[]);
for (const name of only) {
  if (!suites.includes(name)) {
    console.error(`Unknown benchmark "${name}"; known: ${suites.join(', ')}`);
    // Stops before the builds, so a mistyped name costs no time. A trailing comma ends here too,
    // since it leaves an empty name that is not in the list.
    process.exit(2);
  }
}
const quick = values.quick;
const started = Date.now();
/**
 * Whole seconds since the start, padded to four characters so that lines align: 75,400 ms gives "[
 * 75 s]".
 */
const log = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

/** Runs one suite; a suite that fails is reported as such and the others still run. */
async function guarded(title: string, body: () => Promise<Section>): Promise<Section> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch and end
    // the whole run.
    return await body();
  } catch (error) {
    // The log gets the full stack, while the section written to the report gets only the first
    // line of the message.
    log(`${title} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return new Section(title).skipped(`the benchmark failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

/** The receiving screen's own scan-to-feedback benchmarks (bench/scan-*.ts), run as they are. */
function runScanBenchmarks(): Section {
  const section = new Section('Scan to feedback');
  // The pattern is anchored at the start, so case-scan.ts is not picked up here and runs only
  // under its own suite. Sorting fixes the order of the scripts in the report.
  const files = readdirSync(join(repoRoot, 'bench'))
    .filter((f) => /^scan-.*\.ts$/.test(f))
    .sort();
  if (files.length === 0) return section.skipped('no scan-to-feedback benchmark (bench/scan-*.ts) is in the tree yet.');
  for (const file of files) runScript(section, file, 'scan');
  return section;
}

/** Runs a benchmark script of bench/ as it is and puts what it prints into the section. */
function runScript(section: Section, file: string, suite: string): void {
  log(`${suite}: ${file}`);
  // Blocks until the child ends, so nothing else in this process competes with its measurements. A
  // BENCH_QUICK of 1 makes scan-feedback.ts time 12 rounds instead of 40 and decode for 3 s
  // instead of 8.
  const run = spawnSync('npx', ['tsx', join('bench', file)], {
    cwd: repoRoot,
    encoding: 'utf8',
    // The scan-to-feedback script times one scan at a time with a pause after each, in three
    // set-ups: up to a quarter of an hour.
    timeout: 15 * 60_000,
    env: { ...process.env, BENCH_QUICK: quick ? '1' : '' },
  });
  const output = (run.stdout ?? '').trim();
  // The status is null when the child could not start or was killed at the timeout, so those cases
  // land here as well as non-zero exits; run.error then supplies the message where there is one.
  if (run.status !== 0) {
    section.paragraph(`_${file} did not finish (${run.error?.message ?? `exit ${run.status}`})._`);
    if (run.stderr) log(run.stderr.trim().split('\n').slice(-5).join('\n'));
  }
  // Output is kept even after a failure, so tables printed before a script stopped still reach the
  // report. scan-feedback.ts prints once at its very end, so a timeout leaves nothing from it.
  if (output) section.paragraph(`From \`bench/${file}\`:\n\n${output}`);
}

/** A case of marked units in one look on the receipt scan screen (bench/case-scan.ts). */
function runCaseBenchmark(): Section {
  const section = new Section('A case in one look');
  runScript(section, 'case-scan.ts', 'case');
  return section;
}

try {
  // Before any suite, so that every one (and the scan scripts started from here) runs the same browser.
  log(describeChromium(await prepareChromium()));
} catch (error) {
  // A browser that cannot be prepared does not end the run, since some suites may still produce
  // figures.
  log(error instanceof Error ? error.message : String(error));
}

const sections: Section[] = [];
log(`building the app and the benchmark pages`);
/**
 * Kept for the suites that depend on the built app: they check it and report themselves as skipped
 * with this reason, while the others run regardless.
 */
let appBuildError: string | undefined;
try {
  await buildApp();
} catch (error) {
  appBuildError = error instanceof Error ? error.message.split('\n')[0] : String(error);
  log(`the app did not build: ${appBuildError}`);
}
// Not caught, unlike the app build: an error here ends the run before any suite starts.
await buildPages();

if (only.has('decode')) {
  sections.push(
    await guarded('Decoding', () =>
      runDecode({ samples: resolve(repoRoot, values.samples), passes: quick ? 1 : 4, liveSeconds: quick ? 3 : 8 }, log),
    ),
  );
}
if (only.has('outbox')) sections.push(await guarded('Outbox durability', () => runOutbox({ rounds: quick ? 60 : 300, opens: quick ? 3 : 9 }, log)));
if (only.has('delivery')) sections.push(await guarded('Delivery', () => runDelivery({ entries: quick ? 200 : 1000, rounds: quick ? 1 : 3 }, log)));
// The skipped section is wrapped in a promise so that both branches give guarded the same type.
// The other suites that need the app follow this pattern.
if (only.has('startup')) {
  sections.push(
    await guarded('Start-up', () =>
      appBuildError ? Promise.resolve(new Section('Start-up').skipped(`the app did not build: ${appBuildError}`)) : runStartup({ runs: quick ? 2 : 5 }, log),
    ),
  );
}
if (only.has('lighthouse')) {
  sections.push(
    await guarded('Lighthouse', () =>
      appBuildError ? Promise.resolve(new Section('Lighthouse').skipped(`the app did not build: ${appBuildError}`)) : runLighthouse({ runs: quick ? 1 : 3 }, log),
    ),
  );
}
// This and the next suite run without guarded because spawnSync returns a child's failure in its
// result instead of throwing, and runScript turns that into a paragraph.
if (only.has('scan')) sections.push(runScanBenchmarks());
if (only.has('case')) sections.push(runCaseBenchmark());
if (only.has('lookup')) {
  sections.push(
    await guarded('Lookup and stock', () =>
      appBuildError
        ? Promise.resolve(new Section('Lookup and stock').skipped(`the app did not build: ${appBuildError}`))
        : runLookup({ lookups: quick ? 12 : 60, renders: quick ? 5 : 20 }, log),
    ),
  );
}
if (only.has('putaway')) {
  sections.push(
    await guarded('Put-away', () =>
      appBuildError
        ? Promise.resolve(new Section('Put-away').skipped(`the app did not build: ${appBuildError}`))
        : runPutAway({ labels: quick ? 10 : 40, opens: quick ? 3 : 10 }, log),
    ),
  );
}
if (only.has('shipments')) {
  sections.push(
    await guarded('Shipments', () =>
      appBuildError
        ? Promise.resolve(new Section('Shipments').skipped(`the app did not build: ${appBuildError}`))
        : runShipments({ rounds: quick ? 8 : 30, renders: quick ? 4 : 21 }, log),
    ),
  );
}
// Quick mode cuts the renders but keeps the 10,000 tasks, so the list under test stays the same
// size.
if (only.has('task-list')) {
  sections.push(
    await guarded('Task list', () =>
      appBuildError
        ? Promise.resolve(new Section('Task list').skipped(`the app did not build: ${appBuildError}`))
        : runTaskList({ tasks: 10_000, renders: quick ? 4 : 11 }, log),
    ),
  );
}
// Here quick mode also shrinks the history tenfold, so its figures describe a lighter load than a
// full run's.
if (only.has('agent-load')) {
  sections.push(await guarded('Agent under load', () => runAgentLoad({ requests: quick ? 500 : 2000, history: quick ? 10_000 : 100_000 }, log)));
}

if (only.has('wedge')) {
  sections.push(
    await guarded('Keyboard-wedge scanner', () =>
      appBuildError
        ? Promise.resolve(new Section('Keyboard-wedge scanner').skipped(`the app did not build: ${appBuildError}`))
        : runWedge({ scans: quick ? 10 : 40 }, log),
    ),
  );
}

if (only.has('kept')) sections.push(await guarded('Kept copies', () => runKept({ loads: quick ? 5 : 20 }, log)));

/**
 * Flattens the targets of all sections, each tagged with its section's title. Child scripts
 * contribute only text, so their verdicts do not appear in this table.
 */
const targets = sections.flatMap((s) => s.targets.map((t) => ({ section: s.title, ...t })));
const summary = new Section('Targets');
summary.table(
  ['section', 'target', 'result', 'measured'],
  targets.map((t) => [t.section, t.name, verdict(t.met), t.detail]),
);

/**
 * Compares with false strictly, so a target without a verdict is not listed as missed.
 */
const missed = targets.filter((t) => t.met === false);
const closing = new Section('Missed targets: by how much, and what would close them');
if (missed.length === 0) closing.paragraph('Every measured target was met in this run.');
for (const t of missed) closing.paragraph(`- **${t.section}: ${t.name}** — ${t.detail}.${t.hint ? ` ${t.hint}` : ''}`);
if (only.has('scan')) closing.paragraph('The scan-to-feedback benchmark states its own targets and verdicts in its section.');

const minutes = ((Date.now() - started) / 60_000).toFixed(1);
/**
 * Assembled only now because the targets table comes first in the report yet needs the results of
 * every suite. The blank line between parts keeps Markdown tables and headings apart.
 */
const document = [
  '# Benchmarks',
  `Produced by \`npm run bench\`${quick ? ' (quick mode: fewer passes)' : ''} in ${minutes} min on: ${machineLine()}.`,
  'Medians and 95th percentiles (nearest rank) of the samples named in each table; every figure is measured ' +
    'against its peer in the same run. Benchmarks report; they never fail the build.',
  summary.markdown(),
  ...sections.map((s) => s.markdown()),
  closing.markdown(),
].join('\n\n');

const outFile = resolve(repoRoot, values.out);
writeFileSync(outFile, `${document}\n`);
console.log(`\n${document}\n`);
log(`written to ${relative(process.cwd(), outFile)}`);
// The exit code depends only on the report existing: missed targets and failed suites still give
// 0. The explicit exit also ends the process if a suite left a handle open.
process.exit(existsSync(outFile) ? 0 : 1);
