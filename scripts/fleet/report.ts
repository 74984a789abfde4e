/*
 * Turns the finished result of a shift into Markdown and into a verdict on each target, without
 * changing the result. Action times are split by the moment of storing: what was stored outside
 * the fault windows feeds the calm figures, the rest is shown per fault. The targets reuse the
 * same calm latencies, drain times and memory drift, so the tables and the verdicts rest on one
 * set of data. The ramp of the fleet run takes its p99 from the calm latencies here too.
 */
import os from 'node:os';
import { ms, percentile } from '../../bench/lib/stats';
import type { ShiftResult, Sample } from './shift';

/** The figures of a shift and its targets, as the FLEET.md report shows them. */

const p = (values: readonly number[], q: number) => ms(percentile(values, q));
/**
 * Waits in ms from stored to published. Unanswered actions are left out, and so are those whose
 * storing time is NaN because only their answer was seen; one NaN would spoil the sorting and the
 * percentiles.
 */
const latencies = (r: ShiftResult, keep: (storedAt: number) => boolean) =>
  r.actions.filter((a) => a.publishedAt !== undefined && Number.isFinite(a.storedAt) && keep(a.storedAt)).map((a) => a.publishedAt! - a.storedAt);

/** A fault's window: from its start until 30 s after it was over. */
const inFault = (r: ShiftResult, at: number) => r.faults.some((f) => at >= f.at && at <= f.recoveredAt + 30_000);

/** How long after the fault was over the last action stored before that moment was published. */
export function drainMs(r: ShiftResult, fault: ShiftResult['faults'][number]): number {
  // An action without an answer counts as published at Infinity, so it stays in the backlog and
  // makes the drain time infinite, which no limit can meet. With recovery at 100 000 and answers
  // at 101 200 and 104 500, the result is 4 500.
  const waiting = r.actions.filter((a) => a.storedAt <= fault.recoveredAt && (a.publishedAt ?? Infinity) > fault.recoveredAt);
  // Math.max of nothing is -Infinity, so an empty backlog is answered here.
  if (waiting.length === 0) return 0;
  return Math.max(...waiting.map((a) => (a.publishedAt ?? Infinity) - fault.recoveredAt));
}

/**
 * The storing time alone decides: an action stored just before a fault stays calm even if its
 * answer came during it. Without faults every answered action counts.
 */
export function calmLatencies(r: ShiftResult): number[] {
  return latencies(r, (at) => !inFault(r, at));
}

/**
 * Gives the five cells of one row in the process table; the last is blank to match its empty
 * heading.
 */
function usageRows(name: string, samples: readonly Sample[], pick: (s: Sample) => Sample['agent']): string[] {
  // Moments at which the process could not be read are dropped, so the next difference spans the
  // whole gap and is divided by its real length.
  const points = samples.map((s) => ({ at: s.at, u: pick(s) })).filter((x) => x.u !== undefined) as { at: number; u: NonNullable<Sample['agent']> }[];
  // CPU use is a difference between two neighbouring samples, so one sample gives none.
  if (points.length < 2) return [name, '—', '—', '—', '—'];
  const cpu: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const dt = (points[i].at - points[i - 1].at) / 1000;
    // CPU seconds are a running total: 12.0 then 12.5 over 1 000 ms is 50 % of one core.
    const used = points[i].u.cpuSeconds - points[i - 1].u.cpuSeconds;
    // A restart begins the counter again.
    if (used >= 0 && dt > 0) cpu.push((100 * used) / dt);
  }
  const rss = points.map((x) => x.u.rssMiB);
  const fds = points.map((x) => x.u.descriptors);
  const mean = cpu.reduce((a, b) => a + b, 0) / Math.max(1, cpu.length);
  return [name, `${mean.toFixed(0)} % (max ${Math.max(...cpu).toFixed(0)} %)`, `${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MiB`, String(Math.max(...fds)), ''];
}

/** The bridge's memory at the start and the end of the shift (a minute each, or a fifth of it). */
export function bridgeRssDrift(r: ShiftResult): number | undefined {
  // Follows the first bridge only, and leaves out samples from before the shift, after it, or
  // while that bridge was down.
  const rss = r.samples.filter((s) => s.at >= r.startedAt && s.at <= r.endedAt).map((s) => s.bridges[0]?.rssMiB).filter((v): v is number => v !== undefined);
  if (rss.length < 5) return undefined;
  // 100 samples compare the first 20 with the last 20; 600 would give 120, which is held to 60.
  const part = Math.max(1, Math.min(60, Math.floor(rss.length / 5)));
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const first = avg(rss.slice(0, part));
  // A relative change: from 100 MiB to 110 MiB is about 0.1, and shrinking is negative.
  return avg(rss.slice(-part)) / first - 1;
}

export interface Target {
  readonly name: string;
  /**
   * Undefined means the run could not tell, which the report keeps apart from a miss.
   */
  readonly met: boolean | undefined;
  readonly detail: string;
}

export function targets(r: ShiftResult): Target[] {
  const calm = calmLatencies(r);
  const p99 = percentile(calm, 0.99);
  const agentKill = r.faults.find((f) => f.name === 'agent-kill');
  const drift = bridgeRssDrift(r);
  const minutes = (r.endedAt - r.startedAt) / 60_000;
  // The latency target counts as met only at full size: a run of 50 phones with a p99 of 80 ms
  // still reads as missed, and its detail says why.
  const full = r.options.phones >= 200 && minutes >= 10;
  return [
    { name: `${r.options.phones} phones × ${(1000 / r.options.actionEveryMs).toFixed(1)} action/s for ${minutes.toFixed(1)} min, p99 < 250 ms in calm`, met: calm.length === 0 ? undefined : p99 < 250 && full, detail: `p99 ${ms(p99)} ms${full ? '' : '; not the full 200 phones × 10 min'}` },
    { name: 'every backlog drained within 30 s after the Agent is back', met: agentKill ? drainMs(r, agentKill) <= 30_000 : undefined, detail: agentKill ? `${ms(drainMs(r, agentKill))} ms` : 'no Agent kill in this run' },
    { name: '0 lost, 0 twice, every Outbox empty', met: r.problems.length === 0, detail: r.problems.length === 0 ? 'held' : r.problems.slice(0, 3).join('; ') },
    { name: 'bridge RSS flat (±20 %) over the shift', met: drift === undefined ? undefined : Math.abs(drift) <= 0.2, detail: drift === undefined ? 'too short to tell' : `${(drift * 100).toFixed(0)} %` },
  ];
}

export function shiftMarkdown(r: ShiftResult): string {
  const seconds = (r.endedAt - r.startedAt) / 1000;
  const stored = r.actions.filter((a) => Number.isFinite(a.storedAt)).length;
  // Refusals count as settled work, since the Agent answered them for good; repeats are reported
  // apart.
  const appliedTotal = Object.values(r.applied).reduce((a, b) => a + b, 0) + Object.values(r.refused).reduce((a, b) => a + b, 0);
  const calm = calmLatencies(r);
  const lines: string[] = [];
  lines.push(`### ${r.options.phones} phones, ${(seconds / 60).toFixed(1)} min, ${r.options.bridgeHosts.length} bridge(s) (${r.options.bridgeHosts.join(', ')})`);
  lines.push('');
  // The load average is read when this text is made, not kept in the result, so call this right
  // after the shift.
  lines.push(`Load average at the end: ${os.loadavg().map((v) => v.toFixed(2)).join(', ')}. Seed ${r.options.seed}.`);
  lines.push('');
  lines.push(`Offered ${(stored / seconds).toFixed(1)} actions/s (${stored} stored on the phones); the Agent took ${(appliedTotal / seconds).toFixed(1)}/s (applied or refused once each; ${Object.values(r.repeated).reduce((a, b) => a + b, 0)} repeats answered without applying).`);
  lines.push('');
  lines.push('| kind | stored | applied | refused | repeats |', '|---|---|---|---|---|');
  // A kind gets its row from having been offered; the other counts may lack it and then show 0.
  for (const kind of Object.keys(r.offered).sort()) lines.push(`| ${kind} | ${r.offered[kind]} | ${r.applied[kind] ?? 0} | ${r.refused[kind] ?? 0} | ${r.repeated[kind] ?? 0} |`);
  lines.push('');
  lines.push('From "stored on the phone" to "answer published", ms:', '', '| when | actions | p50 | p95 | p99 | backlog drained after |', '|---|---|---|---|---|---|');
  lines.push(`| calm | ${calm.length} | ${p(calm, 0.5)} | ${p(calm, 0.95)} | ${p(calm, 0.99)} | |`);
  for (const f of r.faults) {
    // Uses the same 30 s tail as the calm filter, so an action is either calm or in a fault's row.
    // Where windows overlap it appears in each of those rows.
    const during = latencies(r, (at) => at >= f.at && at <= f.recoveredAt + 30_000);
    lines.push(`| ${f.name}: ${f.detail} | ${during.length} | ${p(during, 0.5)} | ${p(during, 0.95)} | ${p(during, 0.99)} | ${ms(drainMs(r, f))} |`);
  }
  lines.push('');
  lines.push('Where a request\'s time goes (ms): the phone\'s whole request through the bridge, and the Agent\'s part of it as the bridge timed it.', '', '| part | requests | p50 | p95 | p99 |', '|---|---|---|---|---|');
  lines.push(`| phone → bridge → Agent → phone | ${r.requestMs.length} | ${p(r.requestMs, 0.5)} | ${p(r.requestMs, 0.95)} | ${p(r.requestMs, 0.99)} |`);
  lines.push(`| the Agent (bridge ↔ Agent) | ${r.agentMs.length} | ${p(r.agentMs, 0.5)} | ${p(r.agentMs, 0.95)} | ${p(r.agentMs, 0.99)} |`);
  // Share of one core: 300 CPU seconds over a 600 s shift is 50 %. The floor of 1 keeps a very
  // short shift from dividing by almost nothing.
  const phoneCpu = (100 * r.phonesCpuSeconds) / Math.max(1, seconds);
  lines.push('');
  lines.push(
    `The phones' own process (all ${r.options.phones} engines, their SQLite commits on its one thread) used ${phoneCpu.toFixed(0)} % of a core and ran its timers late by ` +
      `${ms(r.phonesLagMs.p50)} ms at p50, ${ms(r.phonesLagMs.p99)} ms at p99 and ${ms(r.phonesLagMs.max)} ms at most: that much of a phone's wait is the simulation's, not the bridge's or the Agent's.`,
  );
  lines.push('');
  lines.push('| process | CPU (mean of 1 s samples) | RSS | most descriptors | |', '|---|---|---|---|---|');
  lines.push(`| ${usageRows('Agent', r.samples, (s) => s.agent).join(' | ')} |`);
  // Bridges are matched by position, so each sample must list them in the order of the hosts in
  // the options.
  r.options.bridgeHosts.forEach((host, i) => lines.push(`| ${usageRows(`bridge ${host}`, r.samples, (s) => s.bridges[i]).join(' | ')} |`));
  lines.push('');
  lines.push('| target | result | |', '|---|---|---|');
  for (const t of targets(r)) lines.push(`| ${t.name} | ${t.met === undefined ? 'not measured' : t.met ? 'met' : 'missed'} | ${t.detail} |`);
  if (r.problems.length > 0) lines.push('', '**Problems:**', '', ...r.problems.map((x) => `- ${x}`));
  return lines.join('\n');
}
