/**
 * `npm run fleet [-- --phones 200] [--minutes 10] [--bridges 1] [--two-bridges-minutes 2] [--ramp 300,450,700,1000,1500]
 *   [--ramp-seconds 20] [--seed N] [--out FLEET.md]`:
 * a shift of simulated phones (the app's own Outbox, sender and Agent client, a SQLite file
 * each) against the demo Agent through the host bridge, with the Agent and a bridge killed, a
 * tenth of the phones off the network for a minute and one phone's database closed in a commit.
 * Then the same shift through two bridges on two loopback addresses sharing one certificate,
 * and short calm shifts of more phones, until p99 passes 1 s (`--ramp ''` and
 * `--two-bridges-minutes 0` leave them out). Writes FLEET.md;
 * exits non-zero when anything was lost, doubled or left waiting. Loopback only; every loop is
 * bounded.
 */
import { writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { machineLine } from '../bench/lib/machine';
import { ms, percentile } from '../bench/lib/stats';
import { repoRoot } from '../e2e/paths';
import { calmLatencies, shiftMarkdown } from './fleet/report';
import { faultNames, runShift, type ShiftOptions } from './fleet/shift';

const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '200' },
    minutes: { type: 'string', default: '10' },
    bridges: { type: 'string', default: '1' },
    ramp: { type: 'string', default: '300,450,700,1000,1500' },
    'two-bridges-minutes': { type: 'string', default: '2' },
    'ramp-seconds': { type: 'string', default: '20' },
    seed: { type: 'string', default: String(Date.now() % 100_000) },
    out: { type: 'string', default: 'FLEET.md' },
  },
});

const number = (name: keyof typeof values, least: number): number => {
  const value = Number(values[name]);
  if (!Number.isFinite(value) || value < least) {
    console.error(`--${name} takes a number of at least ${least}`);
    process.exit(2);
  }
  return value;
};
const phones = number('phones', 1);
const minutes = number('minutes', 0.1);
const bridgeCount = number('bridges', 1);
if (bridgeCount > 8) {
  console.error('--bridges: at most 8');
  process.exit(2);
}
const seed = number('seed', 0);
const twoBridgesMinutes = number('two-bridges-minutes', 0);
const ramp = values.ramp === '' ? [] : values.ramp.split(',').map((n) => Number(n)).filter((n) => Number.isSafeInteger(n) && n > 0).slice(0, 8);

const started = Date.now();
const log = (line: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);
const bridgeHosts = Array.from({ length: bridgeCount }, (_, i) => `127.0.0.${i + 1}`);

const base: ShiftOptions = {
  phones,
  seconds: minutes * 60,
  actionEveryMs: 1000,
  bridgeHosts,
  faults: faultNames,
  agentDownMs: 5_000,
  cutMs: 60_000,
  cutShare: 0.1,
  seed,
  drainTimeoutMs: 120_000,
  log,
};

/** Writes the report as it stands, after each part, so that a part that fails keeps the ones before. */
function writeReport(): string {
  const document = [
    '# Fleet',
    `Produced by \`npm run fleet -- --phones ${phones} --minutes ${minutes} --bridges ${bridgeCount} --two-bridges-minutes ${twoBridgesMinutes}${ramp.length ? ` --ramp ${ramp.join(',')}` : " --ramp ''"}\` in ${((Date.now() - started) / 60_000).toFixed(1)} min on: ${machineLine()}. Loopback only. The phones run in one Node process (the app's engine, a SQLite file each); the Agent and each bridge in a process of their own.`,
    problems.length === 0 ? '**Nothing lost, nothing twice:** every action stored on a phone was applied or refused once, and every Outbox emptied.' : `**Problems:**\n\n${problems.map((x) => `- ${x}`).join('\n')}`,
    ...sections,
  ].join('\n\n');
  writeFileSync(outFile, `${document}\n`);
  return document;
}
const outFile = resolve(repoRoot, values.out);

const sections: string[] = [];
const problems: string[] = [];
log(`shift: ${phones} phones, ${minutes} min, ${bridgeCount} bridge(s)`);
const shift = await runShift(base);
problems.push(...shift.problems);
sections.push(`## The shift\n\n${shiftMarkdown(shift)}`);
writeReport();

if (twoBridgesMinutes > 0) {
  log(`shift through two bridges: ${phones} phones, ${twoBridgesMinutes} min`);
  const two = await runShift({ ...base, seconds: twoBridgesMinutes * 60, bridgeHosts: ['127.0.0.1', '127.0.0.2'], seed: seed + 1 });
  problems.push(...two.problems.map((x) => `two bridges: ${x}`));
  sections.push(
    [
      '## Two bridges in front of one Agent',
      '',
      'The phones spread over two bridges on 127.0.0.1 and 127.0.0.2, which serve the same certificate; one of them is killed mid-shift (see ARCHITECTURE.md, "Several bridges in front of one Agent").',
      '',
      shiftMarkdown(two),
    ].join('\n'),
  );
  writeReport();
}

// Where it breaks: calm shifts of more phones, until p99 passes 1 s.
const rampRows: string[] = [];
let broke: number | undefined;
for (const n of ramp) {
  log(`ramp: ${n} phones`);
  let r: Awaited<ReturnType<typeof runShift>>;
  try {
    r = await runShift({ ...base, phones: n, seconds: number('ramp-seconds', 5), faults: [], seed: seed + n });
  } catch (error) {
    // Phones that cannot even pair or start are where it broke.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    rampRows.push(`| ${n} | — | — | — | did not run: ${message} |`);
    broke = n;
    break;
  }
  const calm = calmLatencies(r);
  const p99 = percentile(calm, 0.99);
  rampRows.push(`| ${n} | ${calm.length} | ${ms(percentile(calm, 0.5))} | ${ms(p99)} | ${r.problems.length === 0 ? 'none' : r.problems.slice(0, 2).join('; ')} |`);
  if (p99 > 1000 || r.problems.length > 0) {
    broke = n;
    break;
  }
}
if (ramp.length > 0) {
  sections.push(
    [
      '## Where it breaks',
      '',
      `Calm shifts of ${values['ramp-seconds']} s with more phones (no faults), until p99 passes 1 s.`,
      '',
      '| phones | actions | p50 ms | p99 ms | problems |',
      '|---|---|---|---|---|',
      ...rampRows,
      '',
      broke === undefined ? `p99 stayed under 1 s up to ${ramp.at(-1)} phones.` : `**It broke at ${broke} phones** (p99 past 1 s, or actions lost or left waiting).`,
    ].join('\n'),
  );
}

const document = writeReport();
console.log(`\n${document}\n`);
log(`written to ${relative(process.cwd(), outFile)}`);
process.exit(problems.length === 0 ? 0 : 1);
