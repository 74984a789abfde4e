/**
 * `npm run reliability [-- --rounds 24] [--agent-kills 3] [--fuzz-runs 20000] [--history 100000] [--out RELIABILITY.md] [--help]`:
 * the long runs of what the test suite checks briefly: the browser killed at random moments,
 * the Agent killed mid-drain, the fault tests of the servers, the property tests with a large
 * budget and the Agent under load. Writes RELIABILITY.md; exits non-zero when anything was lost
 * or failed. Loopback only; every loop is bounded.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runAgentLoad } from '../bench/agent-load';
import { machineLine } from '../bench/lib/machine';
import { Section } from '../bench/lib/report';
import { runAgentKills, type AgentKillReport } from '../e2e/agent-kill';
import { describeChromium, prepareChromium } from '../e2e/chromium';
import { runKillRounds, type KillRunReport } from '../e2e/kill-rounds';
import { repoRoot, runDir } from '../e2e/paths';

// A value already set by the caller wins. `runTests` copies this environment into the Vitest
// process, so the setting holds there too.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';

/**
 * The defaults in this text are only words; the ones that take effect stand in `options` below, so
 * change both together.
 */
const usage = `Usage: npm run reliability -- [options]

  --rounds N       browser kill rounds (default 24)
  --agent-kills N  Agent kill runs (default 3; 0 leaves them out)
  --fuzz-runs N    inputs per property test (default 20000)
  --requests N     requests per loop of the Agent under load (default 2000)
  --history N      events the Agent's history is grown to (default 100000)
  --seed N         the seed of the kill rounds (default: a new one)
  --out FILE       the report (default RELIABILITY.md)
  --help           this text

Loopback only; every loop is bounded. Exits non-zero when anything was lost or failed.`;

/**
 * `parseArgs` knows only strings and booleans, so numbers arrive as text and go through `count`.
 * The seed has no default, because its absence has a meaning of its own: the kill rounds then get
 * `undefined`.
 */
const options = {
  help: { type: 'boolean', default: false },
  rounds: { type: 'string', default: '24' },
  'agent-kills': { type: 'string', default: '3' },
  'fuzz-runs': { type: 'string', default: '20000' },
  requests: { type: 'string', default: '2000' },
  history: { type: 'string', default: '100000' },
  seed: { type: 'string' },
  out: { type: 'string', default: 'RELIABILITY.md' },
} as const;

/**
 * Declared outside the `try` so that the rest of the script can read it. The `catch` ends in
 * `process.exit`, which never returns, so TypeScript accepts the variable as assigned afterwards.
 */
let parsed: ReturnType<typeof parseArgs<{ options: typeof options }>>;
try {
  parsed = parseArgs({ options });
} catch (error) {
  // An unknown option or a missing value: say which, and what there is.
  console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  process.exit(2);
}
const { values } = parsed;
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * Turns an option's text into a number, or ends the run with code 2, which marks wrong usage as
 * opposed to the 1 of a run that found problems. `abc` becomes NaN and `2.5` is not an integer, so
 * both are refused, while `1e3` is read as 1000.
 */
const count = (name: Exclude<keyof typeof values, 'help'>, least: number): number => {
  const value = Number(values[name]);
  if (!Number.isSafeInteger(value) || value < least) {
    console.error(`--${name} takes a whole number of at least ${least}`);
    process.exit(2);
  }
  return value;
};
/**
 * All numbers are checked here, before the browser is prepared, so a mistyped option ends the run
 * at once and not after minutes of work.
 */
const rounds = count('rounds', 1);
const agentKills = count('agent-kills', 0);
const fuzzRuns = count('fuzz-runs', 1);
const requests = count('requests', 10);
const history = count('history', 0);
const seed = values.seed === undefined ? undefined : count('seed', 0);

const started = Date.now();
/**
 * Each line carries the whole seconds since the start, padded to four places: 75.4 s prints as `[
 * 75 s]`.
 */
const log = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
/**
 * Shared by all sections: whatever is added here appears at the head of the report and turns the
 * exit code to 1.
 */
const problems: string[] = [];

/**
 * The part of Vitest's JSON report that is read here. `name` is the test file's path, which
 * `rowsOf` makes relative to the repository.
 */
interface VitestFile {
  readonly name: string;
  readonly assertionResults: readonly { readonly fullName: string; readonly status: string; readonly duration?: number }[];
}

/** Runs test files with Vitest (unit configuration) and reads its JSON report. */
function runTests(files: readonly string[], env: Record<string, string>): { files: VitestFile[]; seconds: number; ok: boolean } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-reliability-'));
  const report = join(dir, 'report.json');
  const begun = Date.now();
  try {
    // `spawnSync` blocks until Vitest ends or ten minutes pass. A run stopped by the timeout has
    // no exit status, so `ok` is false for it. Entries of `env` override those inherited from this
    // process.
    const run = spawnSync('npx', ['vitest', 'run', '--reporter=json', `--outputFile=${report}`, ...files], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 10 * 60_000,
      env: { ...process.env, ...env },
    });
    // Stays empty when the report is absent or is not valid JSON. The caller then gets no files,
    // and `ok` still tells how the process ended.
    let parsed: { testResults?: VitestFile[] } = {};
    try {
      parsed = JSON.parse(readFileSync(report, 'utf8')) as typeof parsed;
    } catch {
      log(`vitest left no report: ${(run.stderr ?? '').trim().split('\n').slice(-8).join('\n')}`);
    }
    return { files: parsed.testResults ?? [], seconds: (Date.now() - begun) / 1000, ok: run.status === 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Asks git, so a test file that has not been added to the index is not run. No shell is involved:
 * the pattern reaches git unexpanded, and its `*` also matches across folders. The filter drops
 * the empty string after the last line break.
 */
const trackedFiles = (pattern: string): string[] =>
  spawnSync('git', ['ls-files', pattern], { cwd: repoRoot, encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .sort();

/** One row per test, its file and name first and its result last; a test that did not pass is a problem. */
function rowsOf(result: ReturnType<typeof runTests>, middle: (test: string) => string[] = () => []): string[][] {
  const rows: string[][] = [];
  for (const file of result.files) {
    for (const test of file.assertionResults) {
      const name = relative(repoRoot, file.name);
      rows.push([name, test.fullName, ...middle(test.fullName), test.status]);
      // Anything but `passed` counts, so a skipped test is a problem too.
      if (test.status !== 'passed') problems.push(`${name}: ${test.fullName} ${test.status}`);
    }
  }
  // Catches a failure that no test row shows, such as a file that could not be loaded or a run
  // that was stopped. `every` is true for an empty list, so a failed run without a report lands
  // here as well.
  if (!result.ok && rows.every((r) => r.at(-1) === 'passed')) problems.push('a test run failed without a failing test');
  return rows;
}

// 1. Property tests with a large budget.
function fuzzSection(): Section {
  const files = trackedFiles('*.fuzz.test.ts');
  log(`fuzz: ${files.length} files, FUZZ_RUNS=${fuzzRuns}`);
  // The budget travels to the test process as an environment variable, hence the string.
  const result = runTests(files, { FUZZ_RUNS: String(fuzzRuns) });
  const section = new Section('Bad inputs tried');
  // A property draws FUZZ_RUNS inputs; a test of fixed samples is one pass over them.
  const sampled = (test: string) => /sample/i.test(test);
  const rows = rowsOf(result, (test) => [sampled(test) ? 'fixed samples' : fuzzRuns.toLocaleString('en')]);
  // Column 1 is the test's name. Tests of fixed samples are left out because the total below
  // multiplies by the budget: 7 properties at 20000 give 140,000 inputs.
  const properties = rows.filter((r) => !sampled(r[1])).length;
  section.paragraph(
    `Property tests (fast-check) of the record readers, the pairing link, the quantity reader and the bridge's ` +
      `envelope, each drawing ${fuzzRuns.toLocaleString('en')} generated inputs (\`FUZZ_RUNS\`): ` +
      `${(properties * fuzzRuns).toLocaleString('en')} inputs in ${result.seconds.toFixed(0)} s. A pass means every input ` +
      'was read or refused with a typed failure, never a crash.',
  );
  section.table(['file', 'property', 'inputs', 'result'], rows);
  return section;
}

// 2. The fault tests of the Agent and the bridge, as the test suite has them.
function faultTestsSection(): Section {
  // `faultTargets` below refers to some of these paths by exact text. A file renamed or removed
  // here leaves its target without cases, which then reads NOT HELD.
  const files = [
    'agent/server/idempotency.test.ts',
    'agent/server/persistence.test.ts',
    'agent/server/connections.test.ts',
    'agent/server/quantity-range.test.ts',
    'agent/server/stored-totals.test.ts',
    'agent/server/bad-input.test.ts',
    'host/bridge-limits.test.ts',
    'host/bridge-served.test.ts',
    'host/connection-flood.test.ts',
    'src/platform/connection-gate.test.ts',
    'src/outbox/outbox-delivery.test.ts',
    'src/records/task-list-unreadable.test.ts',
    'src/records/answer-lists-unreadable.test.ts',
  ];
  log('fault tests of the servers and the Outbox');
  const result = runTests(files, {});
  const section = new Section('Faults of the servers and the Outbox');
  const rows = rowsOf(result);
  section.paragraph('The fault cases of the test suite (lost answers, repeats, restarts, damaged files, stalled and excess connections, oversized bodies and answers, addresses the bridge does not serve, a reconnecting flood of slow sockets, totals beyond the limit, bodies nested too deep), run as they are:');
  section.table(['file', 'case', 'result'], rows);
  section.paragraph(heldTargets(rows).join('\n'));
  return section;
}

/** The targets of the fault cases, each held when every case of its files (and name) passed. */
const faultTargets: readonly { name: string; file: string | readonly string[]; test?: RegExp }[] = [
  { name: 'the bridge alive and under its memory bound after answers of 1 GiB', file: 'host/bridge-served.test.ts', test: /gibibyte/ },
  { name: '0 relays to an address the bridge does not serve', file: 'host/bridge-served.test.ts', test: /Agents served/ },
  { name: 'no stored total beyond the limit, refused with its code', file: 'agent/server/stored-totals.test.ts' },
  { name: 'no list blanked by one bad record', file: ['src/records/task-list-unreadable.test.ts', 'src/records/answer-lists-unreadable.test.ts'] },
  { name: '≥ 95 % of legitimate requests served during a reconnect flood, on both servers', file: 'host/connection-flood.test.ts' },
];

function heldTargets(rows: readonly string[][]): string[] {
  return faultTargets.map((target) => {
    const files: readonly string[] = typeof target.file === 'string' ? [target.file] : target.file;
    // Rows begin with file and test name, as `rowsOf` builds them. A target without a pattern
    // takes every case of its files. The patterns carry no `g` flag, which would make `test`
    // remember its position from one row to the next.
    const cases = rows.filter(([file, name]) => files.includes(file) && (target.test?.test(name) ?? true));
    // The length check matters: `every` alone would call a target held when no case of it ran.
    const held = cases.length > 0 && cases.every((row) => row.at(-1) === 'passed');
    return `- ${target.name}: ${held ? 'held' : 'NOT HELD'} (${cases.length} cases)`;
  });
}

/**
 * Only lays out the two reports; their failures are added to `problems` by the caller. Without an
 * Agent report, as with `--agent-kills 0`, that part is left out.
 */
function killSection(report: KillRunReport, agent: AgentKillReport | undefined): Section {
  const section = new Section('Faults survived: the browser and the Agent killed');
  // Counts the rounds of one kind killed in one phase, for the two cells of each row in the first
  // table.
  const phases = (phase: string, kind: string) => report.rounds.filter((r) => r.phase === phase && r.kind === kind).length;
  section.paragraph(
    `Chromium killed with SIGKILL (its whole process group) ${report.rounds.length} times at random moments, ` +
      `then started again on the same profile (seed ${report.seed}, ${report.seconds.toFixed(0)} s). Each round works on ` +
      'counts (task ПТ-0409, line 1, one piece each) or scans (receipt ПТ-0412, water by its EAN-13 through the camera), ' +
      'and kills either while the last action is being stored (0–400 ms after «Добавить» or the code coming into view) ' +
      'or while the stored actions are on their way, the Agent holding each delivery or applying it and losing the answer. ' +
      '"Shown as saved" is the highest total the screen showed: received by the Agent plus waiting on the phone.',
  );
  section.table(
    ['rounds', 'during enqueue', 'during delivery'],
    (['count', 'scan'] as const).map((kind) => [kind, String(phases('enqueue', kind)), String(phases('delivery', kind))]),
  );
  section.table(
    ['actions', 'started', 'shown as saved', 'applied by the Agent', 'repeats answered without applying', 'refused'],
    (['count', 'scan'] as const).map((kind) => {
      const t = report[kind];
      return [kind, String(t.attempted), String(t.confirmed), String(t.applied), String(t.repeated), String(t.refused)];
    }),
  );
  section.paragraph(
    report.failures.length === 0
      ? 'Every action shown as saved was applied exactly once: none lost, none twice; after the last start the screens show what the Agent holds.'
      : `**Lost or doubled:** ${report.failures.join('; ')}.`,
  );
  section.table(
    ['round', 'actions', 'killed during', 'ms after the last'],
    report.rounds.map((r) => [String(r.round), `${r.attempted} ${r.kind}`, r.fault ? `${r.phase} (${r.fault})` : r.phase, String(r.killAfterMs)]),
  );
  // Placed after the browser's tables, since both kinds of kill share one section.
  if (agent) {
    section.paragraph(
      'The demo Agent as its own process, killed with SIGKILL while the phone drained counts queued while it answered 503 ' +
        '(a random number let through, the next one held), and started again on the same port and data folder:',
    );
    section.table(
      ['run', 'queued', 'applied when killed', 'applied in the end', 'repeats'],
      agent.runs.map((r, i) => [String(i + 1), String(r.queued), String(r.appliedAtKill), String(r.applied), String(r.repeated)]),
    );
    section.paragraph(agent.failures.length === 0 ? 'Every queued count applied once.' : `**Lost or doubled:** ${agent.failures.join('; ')}.`);
  }
  return section;
}

// Runs outside `guarded`: if the browser cannot be prepared, the script ends here and no report is
// written.
log(describeChromium(await prepareChromium()));
const sections: Section[] = [];
/**
 * Runs one section and keeps its failure from stopping the others. The full stack goes to the log,
 * while the report and `problems` get its first line. A section under the same title takes the
 * place of the one that did not finish. Calls are awaited one by one, so the sections stand in the
 * order they were run and do not compete for the machine.
 */
const guarded = async (title: string, body: () => Promise<Section>): Promise<void> => {
  try {
    sections.push(await body());
  } catch (error) {
    const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`${title} failed: ${message}`);
    problems.push(`${title}: ${message.split('\n')[0]}`);
    sections.push(new Section(title).paragraph(`**Did not finish:** ${message.split('\n')[0]}`));
  }
};

await guarded('Faults survived: the browser and the Agent killed', async () => {
  const kills = await runKillRounds({ rounds, seed, log, name: 'reliability-kill' });
  // Added before the Agent runs start, so that the browser's failures still count if those runs
  // throw and the section is replaced.
  problems.push(...kills.failures);
  const agent = agentKills > 0 ? await runAgentKills({ runs: agentKills, counts: 12, name: 'reliability-agent-kill', log }) : undefined;
  if (agent) problems.push(...agent.failures);
  return killSection(kills, agent);
});
await guarded('Faults of the servers and the Outbox', async () => faultTestsSection());
await guarded('Bad inputs tried', async () => fuzzSection());
await guarded('Agent under load', async () => {
  const section = await runAgentLoad({ requests, history }, log);
  // `met` has three states: `undefined` means the target was not measured, which is kept apart
  // from one that was missed.
  const held = section.targets.map((t) => `- ${t.name}: ${t.met === undefined ? 'not measured' : t.met ? 'held' : 'NOT HELD'} (${t.detail})`);
  return held.length === 0 ? section : section.paragraph(held.join('\n'));
});

const minutes = ((Date.now() - started) / 60_000).toFixed(1);
/**
 * Built after the last section, when `problems` is complete. Parts are joined by blank lines,
 * which Markdown needs between headings, paragraphs and tables.
 */
const document = [
  '# Reliability',
  `Produced by \`npm run reliability\` in ${minutes} min on: ${machineLine()}. Loopback only.`,
  problems.length === 0
    ? '**Nothing lost:** every kill round, fault case and property held.'
    : `**Problems:**\n\n${problems.map((p) => `- ${p}`).join('\n')}`,
  ...sections.map((s) => s.markdown()),
].join('\n\n');

/**
 * A relative `--out` counts from the repository's root, not from the current folder; an absolute
 * path is used as given.
 */
const outFile = resolve(repoRoot, values.out);
writeFileSync(outFile, `${document}\n`);
console.log(`\n${document}\n`);
log(`written to ${relative(process.cwd(), outFile)}`);
// The profiles and the app build of this run are bulky; the report is what stays.
rmSync(runDir, { recursive: true, force: true });
// Comes last because it ends the process at once, even if something still holds the event loop
// open.
process.exit(problems.length === 0 ? 0 : 1);
