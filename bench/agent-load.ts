/**
 * Load on the demo Agent over HTTPS on loopback: requests per second and latency of reads and
 * writes on a fresh Agent, then again once its history holds 100,000 delivered events, so that
 * the cost of a write at a long history shows. Every loop is bounded by a request count.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { startAgent, type RunningAgent } from '../agent/server/agent-server';
import { missedBy, Section } from './lib/report';
import { outDir } from './lib/site';
import { median, ms, percentile } from './lib/stats';

export interface AgentLoadOptions {
  /** Requests per measured loop. */
  readonly requests: number;
  /** Events in the history before the second round of measurements. */
  readonly history: number;
}

/**
 * What one loop measured, with times in milliseconds. Failed requests stay in the rate and in both
 * percentiles, so a row with a high `failed` says little about speed.
 */
interface Loop {
  readonly what: string;
  readonly concurrency: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

/** A receipt in progress on the demo data that takes counts on its first line without end. */
const COUNT_PATH = '/api/v1/tasks/task-0409/counts';
const READ_PATH = '/api/v1/tasks/task-0409';

/**
 * Sends requests through a keep-alive pool of its own, capped at `concurrency` sockets. A loop
 * with that many workers therefore reuses its connections, and the TLS handshake is not paid on
 * each request.
 */
class Client {
  private readonly agent: https.Agent;

  constructor(
    private readonly base: string,
    private readonly token: string,
    concurrency: number,
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: concurrency, rejectUnauthorized: false });
  }

  /**
   * Resolves with the status of whatever answer arrives, error statuses included, and rejects when
   * the request itself fails. Judging the status is left to `loop`.
   */
  request(method: 'GET' | 'POST', path: string, body?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        // The length is in bytes, which differs from the string length as soon as a body holds
        // non-ASCII text.
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const req = https.request(this.base + path, { method, headers, agent: this.agent }, (res) => {
        // The body is not wanted but has to be drained: `end` does not fire on an unread response,
        // and the socket would not return to the pool.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Has to be called once per request, as the callers' arrow functions do. A body built once and
 * reused would repeat its `eventId` and no longer stand for a new event.
 */
const countBody = () => JSON.stringify({ eventId: crypto.randomUUID(), lineNo: 1, quantity: 1 });

/** `total` requests, `concurrency` of them in flight at a time; latency of each. */
async function loop(what: string, concurrency: number, total: number, send: () => Promise<number>): Promise<Loop> {
  const latencies: number[] = [];
  let next = 0;
  let failed = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < total) {
      // No await lies between the check and this increment, so two workers cannot claim the same
      // request and exactly `total` are sent, whatever the concurrency.
      next++;
      const t0 = performance.now();
      // A rejected request becomes status 0. It is then counted as failed and its time kept, where
      // a throw would end `Promise.all` and lose the whole loop.
      const status = await send().catch(() => 0);
      latencies.push(performance.now() - t0);
      if (status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  // The rate is taken over the wall time of all workers together: 2,000 requests in 4 s give 500
  // per second, at 1 in flight as at 16.
  return { what, concurrency, perSecond: total / seconds, p50: median(latencies), p99: percentile(latencies, 0.99), failed };
}

/**
 * Measuring writes to the history too: each concurrency posts 100 warm-up counts and then
 * `requests` more. With 1,000 requests a call sends 2 × 1,100 = 2,200 new events, which `grow`
 * later finds already counted.
 */
async function measure(agent: RunningAgent, token: string, requests: number): Promise<Loop[]> {
  const loops: Loop[] = [];
  for (const concurrency of [1, 16]) {
    const client = new Client(agent.url, token, concurrency);
    try {
      // A short warm-up of both kinds, so that connections and the first compilation are not measured.
      await loop('warm-up', concurrency, 100, () => client.request('GET', READ_PATH));
      await loop('warm-up', concurrency, 100, () => client.request('POST', COUNT_PATH, countBody()));
      loops.push(await loop('read a receipt', concurrency, requests, () => client.request('GET', READ_PATH)));
      loops.push(await loop('write a count (new event)', concurrency, requests, () => client.request('POST', COUNT_PATH, countBody())));
    } finally {
      client.close();
    }
  }
  return loops;
}

/** Delivers counts until the Agent's history holds `events` of them, 32 in flight. */
async function grow(agent: RunningAgent, token: string, events: number, log: (line: string) => void): Promise<number> {
  const client = new Client(agent.url, token, 32);
  const started = performance.now();
  try {
    let delivered = agent.control.counters().applied.count;
    while (delivered < events) {
      // With 100,000 wanted and 2,200 applied, the batches are nine of 10,000 and a last one of
      // 7,800, with a log line after each.
      const batch = Math.min(10_000, events - delivered);
      await loop('grow', 32, batch, () => client.request('POST', COUNT_PATH, countBody()));
      // The Agent's own counter is read again instead of adding `batch`, so posts that were not
      // applied are made up for in the next round.
      delivered = agent.control.counters().applied.count;
      log(`agent-load: ${delivered} events in the history`);
    }
  } finally {
    client.close();
  }
  return (performance.now() - started) / 1000;
}

export async function runAgentLoad(options: AgentLoadOptions, log: (line: string) => void): Promise<Section> {
  const section = new Section('Agent under load');
  const dataDir = join(outDir, 'agent-load');
  // Without this, the database of an earlier run would still be there and the "fresh" figures
  // would start from a long history.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Port 0 lets the system choose a free port, so the address has to be taken from `agent.url`.
  const agent = await startAgent({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  try {
    const { deviceToken } = agent.control.pairDevice('Нагрузка');
    log('agent-load: fresh Agent');
    const fresh = await measure(agent, deviceToken, options.requests);
    log(`agent-load: growing the history to ${options.history} events`);
    const growSeconds = await grow(agent, deviceToken, options.history, log);
    // Read before the second round, whose own writes raise the counter further. The table label
    // thus gives the length at which that round began.
    const events = agent.control.counters().applied.count;
    log('agent-load: Agent with a long history');
    const grown = await measure(agent, deviceToken, options.requests);
    // Recent commits may still sit in the write-ahead log while the Agent is open, so both files
    // count. One that does not exist adds nothing.
    const dbBytes = ['state.sqlite', 'state.sqlite-wal']
      .map((f) => join(dataDir, f))
      .filter((f) => fs.existsSync(f))
      .reduce((sum, f) => sum + fs.statSync(f).size, 0);

    const rows = (phase: string, loops: Loop[]) =>
      loops.map((l) => [phase, l.what, String(l.concurrency), l.perSecond.toFixed(0), ms(l.p50), ms(l.p99), String(l.failed)]);
    section.paragraph(
      `The demo Agent on loopback over HTTPS with keep-alive connections, ${options.requests} requests per loop, ` +
        'one or 16 in flight. Writes are counts of new events (each one SQLite transaction with a full synchronous commit). ' +
        `The history was grown over HTTPS (32 in flight, ${growSeconds.toFixed(0)} s) to ${events} applied events; ` +
        `the state database then took ${(dbBytes / 1_000_000).toFixed(1)} MB.`,
    );
    section.table(
      ['history', 'request', 'in flight', 'requests/s', 'p50 ms', 'p99 ms', 'failed'],
      [...rows('fresh', fresh), ...rows(`${events} events`, grown)],
    );
    for (const concurrency of [1, 16]) {
      // The assertion holds because `measure` records a loop whose name starts with "write" at 1
      // and at 16 in flight. Renaming that loop or changing its concurrencies has to be matched
      // here.
      const before = fresh.find((l) => l.what.startsWith('write') && l.concurrency === concurrency)!;
      const after = grown.find((l) => l.what.startsWith('write') && l.concurrency === concurrency)!;
      // A p50 going from 2.0 to 2.6 ms gives 1.30 and meets the target; 3.2 ms gives 1.60 and
      // misses it.
      const share = after.p50 / before.p50;
      section.target(
        `a write costs the same at any history (p50 with ${concurrency} in flight within 1.5× of the fresh Agent)`,
        share <= 1.5,
        `${ms(before.p50)} → ${ms(after.p50)} ms (${share.toFixed(2)}×)${missedBy(share, 1.5, 'atMost')}`,
        'look for work per write that grows with the history (a scan of the events, a rewrite of the state).',
      );
    }
  } finally {
    await agent.close();
  }
  return section;
}
