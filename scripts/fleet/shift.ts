import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generate } from 'selfsigned';
import type { ShiftPlan } from '../../agent/domain/shift';
import { AgentProcess, freePort } from '../../e2e/agent-kill';
import { seededRandom } from '../../e2e/seeded-random';
import { Quantity } from '../../src/base/quantity';
import { FleetPhone } from './phone';
import { BridgeProcess, usageOf, type Usage } from './processes';

/**
 * A shift of simulated phones against the demo Agent through one or more host bridges, with the
 * faults of a real day at random moments, and what it shows: the verdicts (nothing lost, nothing
 * twice, every Outbox empty) and the figures. Loopback only; every loop is bounded by count and time.
 */

export type FaultName = 'agent-kill' | 'bridge-kill' | 'wifi-cut' | 'database-crash';
export const faultNames: readonly FaultName[] = ['agent-kill', 'bridge-kill', 'wifi-cut', 'database-crash'];

export interface ShiftOptions {
  phones: number;
  seconds: number;
  /** Mean pause between two actions of one phone. */
  actionEveryMs: number;
  /** Loopback addresses of the bridges, one bridge each; phones are spread over them. */
  bridgeHosts: readonly string[];
  faults: readonly FaultName[];
  /** How long the Agent stays down after its kill. */
  agentDownMs: number;
  /** How long the cut phones stay off the network. */
  cutMs: number;
  /** Share of the phones cut off. */
  cutShare: number;
  seed: number;
  /** How long to wait at the end for every Outbox to empty. */
  drainTimeoutMs: number;
  log: (line: string) => void;
}

export interface FaultRecord {
  readonly name: FaultName;
  readonly at: number;
  /** When the fault was over (the Agent or bridge back, the phones back on the network). */
  recoveredAt: number;
  detail: string;
}

export interface Sample {
  readonly at: number;
  readonly agent?: Usage;
  readonly bridges: (Usage | undefined)[];
}

export interface ShiftResult {
  readonly options: ShiftOptions;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly drainedAt: number | undefined;
  readonly actions: { kind: string; storedAt: number; publishedAt?: number }[];
  readonly faults: FaultRecord[];
  readonly samples: Sample[];
  readonly requestMs: number[];
  readonly agentMs: number[];
  /** How late the phones' own process ran its timers (p50, p99, max ms): time a phone waited for itself. */
  readonly phonesLagMs: { p50: number; p99: number; max: number };
  /** CPU seconds the phones' own process used during the shift. */
  readonly phonesCpuSeconds: number;
  readonly problems: string[];
  readonly offered: Record<string, number>;
  readonly applied: Record<string, number>;
  readonly refused: Record<string, number>;
  readonly repeated: Record<string, number>;
}

/** A seeded generator, so that a seed repeats a run's moments and mix. */
export const random = seededRandom;

/** The weights of a day's work: scans, counts, placements, picks. */
export const dayMix = [
  ['scan', 70],
  ['count', 15],
  ['putaway', 10],
  ['pick', 5],
] as const;

type Kind = (typeof dayMix)[number][0];

function pickKind(r: number): Kind {
  let left = r * 100;
  for (const [kind, weight] of dayMix) {
    if (left < weight) return kind;
    left -= weight;
  }
  return 'scan';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Counters = Record<'applied' | 'refused' | 'repeated', Record<string, number>>;

/** Runs one shift and gives its record; the folder of the run is removed at the end. */
export async function runShift(options: ShiftOptions): Promise<ShiftResult> {
  const { log } = options;
  const rnd = random(options.seed);
  const folder = mkdtempSync(join(tmpdir(), 'tarvo-fleet-'));
  const problems: string[] = [];
  const certDir = join(folder, 'cert');
  const dist = join(folder, 'dist');
  mkdirSync(certDir);
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>Тарво</title></head><body></body></html>');
  // One certificate for every bridge: a phone trusts the bridge by it, whichever address it opens.
  const pems = await generate([{ name: 'commonName', value: 'tarvo-bridge' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: options.bridgeHosts.map((ip) => ({ type: 7, ip })) }],
  });
  writeFileSync(join(certDir, 'cert.pem'), pems.cert);
  writeFileSync(join(certDir, 'key.pem'), pems.private);

  const agentData = join(folder, 'agent');
  const agentPort = await freePort();
  let agent = await AgentProcess.start(agentData, agentPort);
  const bridges: BridgeProcess[] = [];
  const phones: FleetPhone[] = [];
  const faults: FaultRecord[] = [];
  const samples: Sample[] = [];
  let sampler: ReturnType<typeof setInterval> | undefined;
  try {
    for (const host of options.bridgeHosts) {
      const bridge = new BridgeProcess(host, await freePort(host), dist, certDir, agent.admin.baseUrl);
      await bridge.start();
      bridges.push(bridge);
    }
    const plan = (await agent.control('POST', 'shift', { terminals: options.phones })) as ShiftPlan;
    for (let i = 0; i < options.phones; i++) {
      phones.push(new FleetPhone(i + 1, join(folder, 'phones'), bridges[i % bridges.length].url, pems.cert));
    }
    // Paired a few at a time, as phones are handed out at the start of a shift.
    for (let i = 0; i < phones.length; i += 20) {
      await Promise.all(
        phones.slice(i, i + 20).map(async (phone) => {
          const { uri } = (await agent.control('POST', 'pairing-codes', {})) as { uri: string };
          await phone.pair(uri);
        }),
      );
    }
    log(`${phones.length} phones paired through ${bridges.length} bridge(s)`);
    const before = (await agent.control('GET', 'counters')) as Counters;

    sampler = setInterval(() => samples.push({ at: Date.now(), agent: usageOf(agent.pid), bridges: bridges.map((b) => usageOf(b.pid)) }), 1_000);
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    const cpuBefore = process.cpuUsage();
    const startedAt = Date.now();
    const endAt = startedAt + options.seconds * 1000;

    // The faults one after another, in a random order, each at a random moment of its own part
    // of the middle of the shift and never before the one before it is over and its backlog had
    // its 30 s, so that each one's figures are its own.
    const order = [...options.faults].sort(() => rnd() - 0.5);
    const span = options.seconds * 1000;
    const part = (0.6 * span) / Math.max(1, order.length);
    const injectFault = async (name: FaultName): Promise<FaultRecord> => {
      const record: FaultRecord = { name, at: Date.now(), recoveredAt: Date.now(), detail: '' };
      faults.push(record);
      if (name === 'agent-kill') {
        await agent.kill();
        await sleep(options.agentDownMs);
        agent = await AgentProcess.start(agentData, agentPort);
        record.detail = `SIGKILL, started again after ${(options.agentDownMs / 1000).toFixed(0)} s`;
      } else if (name === 'bridge-kill') {
        const bridge = bridges[Math.floor(rnd() * bridges.length)];
        await bridge.kill();
        await bridge.start();
        record.detail = `SIGKILL of the bridge on ${bridge.host}, started again at once (a new secret)`;
      } else if (name === 'wifi-cut') {
        const cut = phones.filter(() => rnd() < options.cutShare);
        if (cut.length === 0) cut.push(phones[0]);
        for (const phone of cut) phone.disconnect();
        await sleep(options.cutMs);
        for (const phone of cut) phone.reconnect();
        record.detail = `${cut.length} phones off the network for ${(options.cutMs / 1000).toFixed(0)} s`;
      } else {
        const phone = phones[Math.floor(rnd() * phones.length)];
        await phone.crashMidCommit(1_000);
        record.detail = `phone ${phone.index}: its database closed in a commit, started again after 1 s`;
      }
      record.recoveredAt = Date.now();
      return record;
    };

    const faultRuns = (async () => {
      let free = startedAt;
      for (const [i, name] of order.entries()) {
        await sleep(Math.max(startedAt + 0.15 * span + part * (i + rnd() * 0.8), free) - Date.now());
        const record = await injectFault(name);
        log(`fault ${name}: ${record.detail}`);
        free = record.recoveredAt + Math.min(30_000, span / 4);
      }
    })();

    // Every phone works at its own pace until the end of the shift.
    const work = phones.map(async (phone) => {
      const mine = plan.receipts[phone.index - 1];
      const own = random(options.seed * 7919 + phone.index);
      await sleep(own() * options.actionEveryMs);
      for (let n = 0; n < 100_000 && Date.now() < endAt; n++) {
        const kind = pickKind(own());
        if (kind === 'scan') await phone.act('scan', mine.taskId, { rawPayload: mine.scanCode });
        else if (kind === 'count') await phone.act('count', mine.taskId, { lineNo: mine.countLine, quantity: Quantity.integer(1) });
        else if (kind === 'putaway') {
          await phone.act('putaway', plan.putAway.taskId, { lineNo: plan.putAway.lineNo, location: plan.putAway.location, quantity: Quantity.integer(1) });
        } else {
          await phone.act('pick', plan.pick.shipmentId, { stop: plan.pick.stop, location: plan.pick.location, lineNo: plan.pick.lineNo, quantity: Quantity.integer(1) });
        }
        await sleep(options.actionEveryMs * (0.5 + own()));
      }
    });
    await Promise.all([...work, faultRuns]);
    const endedAt = Date.now();
    lag.disable();
    const cpuUsed = process.cpuUsage(cpuBefore);
    const phonesLagMs = { p50: lag.percentile(50) / 1e6, p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 };
    log('shift over; waiting for every Outbox to empty');

    let drainedAt: number | undefined;
    for (const until = Date.now() + options.drainTimeoutMs; Date.now() < until; ) {
      if (phones.every((p) => p.running && p.pending === 0)) {
        drainedAt = Date.now();
        break;
      }
      await sleep(100);
    }
    clearInterval(sampler);
    sampler = undefined;
    if (drainedAt === undefined) problems.push(`Outboxes not empty ${options.drainTimeoutMs / 1000} s after the shift: ${phones.reduce((n, p) => n + p.pending, 0)} actions waiting`);

    // The verdicts, from the Agent's own record and each phone's file.
    const after = (await agent.control('GET', 'counters')) as Counters;
    const events = (await agent.control('GET', 'events')) as { id: string; kind: string; deviceId: string; applied: boolean }[];
    const byDevice = new Map<string, Map<string, { kind: string; applied: boolean }>>();
    for (const e of events) {
      let mine = byDevice.get(e.deviceId);
      if (!mine) byDevice.set(e.deviceId, (mine = new Map()));
      if (mine.has(e.id)) problems.push(`event ${e.id} of ${e.deviceId} recorded twice`);
      mine.set(e.id, e);
    }
    const offered: Record<string, number> = {};
    const sent: Record<string, number> = {};
    const rejected: Record<string, number> = {};
    let lost = 0;
    let unknown = 0;
    for (const phone of phones) {
      const known = byDevice.get(phone.deviceId) ?? new Map();
      const rows = phone.stored();
      for (const row of rows) {
        offered[row.kind] = (offered[row.kind] ?? 0) + 1;
        const event = known.get(row.id);
        if (row.state !== 'sent' && row.state !== 'rejected') problems.push(`phone ${phone.index}: ${row.kind} ${row.id} still ${row.state}`);
        if (!event) {
          lost++;
          continue;
        }
        if (row.state === 'sent') sent[row.kind] = (sent[row.kind] ?? 0) + 1;
        if (row.state === 'rejected') rejected[row.kind] = (rejected[row.kind] ?? 0) + 1;
        if (event.kind !== row.kind || (row.state === 'sent') !== event.applied) problems.push(`phone ${phone.index}: ${row.id} is ${row.state} on the phone, ${event.applied ? 'applied' : 'refused'} by the Agent`);
      }
      const ids = new Set(rows.map((r) => r.id));
      for (const id of known.keys()) if (!ids.has(id)) unknown++;
    }
    if (lost > 0) problems.push(`${lost} actions stored on the phones never reached the Agent`);
    if (unknown > 0) problems.push(`${unknown} events the Agent holds are on no phone`);
    const delta = (part: keyof Counters) => Object.fromEntries(Object.keys(after[part]).map((k) => [k, after[part][k] - (before[part][k] ?? 0)]));
    const applied = delta('applied');
    const refused = delta('refused');
    for (const kind of Object.keys(offered)) {
      if ((applied[kind] ?? 0) !== (sent[kind] ?? 0)) problems.push(`${kind}: the Agent applied ${applied[kind] ?? 0}, the phones have ${sent[kind] ?? 0} delivered`);
      if ((refused[kind] ?? 0) !== (rejected[kind] ?? 0)) problems.push(`${kind}: the Agent refused ${refused[kind] ?? 0}, the phones have ${rejected[kind] ?? 0} refused`);
    }
    const actions = phones.flatMap((p) => [...p.times.values()]);
    return {
      options,
      startedAt,
      endedAt,
      drainedAt,
      actions,
      faults,
      samples,
      requestMs: phones.flatMap((p) => p.requestMs),
      agentMs: bridges.flatMap((b) => b.agentMs),
      phonesLagMs,
      phonesCpuSeconds: (cpuUsed.user + cpuUsed.system) / 1e6,
      problems,
      offered,
      applied,
      refused,
      repeated: delta('repeated'),
    };
  } finally {
    if (sampler) clearInterval(sampler);
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
    await Promise.all(bridges.map((b) => b.kill()));
    await agent.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
