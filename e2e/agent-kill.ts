import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { AgentHttp } from '../agent/test-support';
import { openApp, pairByCamera } from './app-helpers';
import { TestBrowser, installCanvasCamera, repoRoot, startHost, workDir } from './harness';
import { backHome, openCountScreen, startCount } from './kill-rounds';

/**
 * The demo Agent as its own process, killed with SIGKILL while the phone drains its queue into
 * it, and started again on the same port and data folder. Every count the screen showed as
 * waiting must be applied exactly once by the time the queue is empty.
 */

const taskId = 'task-0409';
const lineNo = 2;

export interface AgentKillRun {
  readonly queued: number;
  /** Applied when the Agent was killed. */
  readonly appliedAtKill: number;
  readonly applied: number;
  /**
   * Growth of the Agent's repeated counter over the run; it is logged and reported but fails
   * nothing.
   */
  readonly repeated: number;
}

export interface AgentKillReport {
  readonly runs: readonly AgentKillRun[];
  readonly failures: readonly string[];
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The demo Agent as its own process (`npm run agent`), with its control API. */
export class AgentProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly exited: Promise<void>,
    readonly admin: AgentHttp,
  ) {}

  static async start(dataDir: string, port: number): Promise<AgentProcess> {
    // With detached the child leads its own process group, which kill() relies on to signal it
    // together with the processes it spawned.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'agent', 'main.ts'), '--data', dataDir, '--port', String(port)], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so that kill() can await the end of the process even when
    // it came long before.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const printed = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`The Agent did not start:\n${seen}`)), 30_000);
      const take = (chunk: Buffer) => {
        seen += chunk.toString();
        // Output arrives in arbitrary chunks, so the whole text so far is tested, and the newline
        // makes sure the line is complete. The address and fingerprint must already be in that
        // text, because they are parsed from it below.
        if (/Страница Агента:.*\n/.test(seen)) {
          clearTimeout(timer);
          resolve(seen);
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The Agent ended (${code}) at start:\n${seen}`));
      });
    });
    // Keeps both pipes flowing after the start: a pipe nobody reads fills up and can block the
    // child's writes.
    child.stdout!.resume();
    child.stderr!.resume();
    const url = /Адрес для телефона:\s+(\S+)/.exec(printed)![1].replace(/\/$/, '');
    const fingerprint = /Отпечаток SHA-256:\s+([0-9A-F]{64})/.exec(printed)![1];
    const key = readFileSync(join(dataDir, 'admin-key.txt'), 'utf8').trim();
    return new AgentProcess(child, exited, new AgentHttp(url, fingerprint).withAdminKey(key));
  }

  /** The process's id, for a look at what it uses. */
  get pid(): number {
    return this.child.pid!;
  }

  async control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
    const reply = await this.admin.request(method, `/admin/api/${path}`, body === undefined ? {} : { body: body as never });
    if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.text}`);
    return JSON.parse(reply.text) as unknown;
  }

  async applied(): Promise<{ applied: number; repeated: number }> {
    const counters = (await this.control('GET', 'counters')) as Record<'applied' | 'repeated', Record<string, number>>;
    return { applied: counters.applied.count, repeated: counters.repeated.count };
  }

  async kill(): Promise<void> {
    try {
      // A negative pid addresses the whole process group. It throws when the group no longer
      // exists, as in the final clean-up after a failed restart.
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await this.exited;
  }
}

/**
 * Reads before it looks at the clock, so there is at least one reading whatever the timeout. An
 * error from read is not retried but ends the wait.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeout: number, what: string): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `runs` times: `counts` counts queued while the Agent answers 503, then a random number of them
 * let through, the next one held by the Agent, and the Agent killed -9 while it holds it.
 */
export async function runAgentKills(options: { runs: number; counts: number; name?: string; log?: (line: string) => void }): Promise<AgentKillReport> {
  const name = options.name ?? 'agent-kill';
  const log = options.log ?? (() => {});
  const dataDir = join(workDir('agents'), name);
  rmSync(dataDir, { recursive: true, force: true });
  const port = await freePort();
  let agent = await AgentProcess.start(dataDir, port);
  const host = await startHost();
  const browser = await TestBrowser.launch({ profile: name });
  const runs: AgentKillRun[] = [];
  const failures: string[] = [];
  try {
    await installCanvasCamera(browser.context);
    const page = await browser.page();
    await openApp(page, host.url);
    const { uri } = (await agent.control('POST', 'pairing-codes', {})) as { uri: string };
    await pairByCamera(page, uri);

    for (let run = 1; run <= options.runs; run++) {
      const start = await agent.applied();
      await agent.control('POST', 'faults', { mode: 'error', status: 503, pathPrefix: `/api/v1/tasks/${taskId}/counts` });
      await openCountScreen(page, taskId);
      for (let i = 1; i <= options.counts; i++) {
        await startCount(page, lineNo);
        await page.getByTestId(`line-queued-${lineNo}`).filter({ hasText: `+${i} ` }).waitFor({ timeout: 15_000 });
      }
      await backHome(page);
      // What the worker sees: every count waits on the phone.
      const pending = page.getByTestId('outbox-pending');
      await pending.filter({ hasText: `${options.counts} действ` }).waitFor({ timeout: 15_000 });

      // Let some of them through and hold the next one, so that the Agent dies part of the way
      // whenever the kill comes: nothing more is applied while it holds that one.
      const killAt = 1 + Math.floor(Math.random() * (options.counts - 1));
      await agent.control('POST', 'faults', { mode: 'none', delayMs: 120_000, after: killAt, pathPrefix: `/api/v1/tasks/${taskId}/counts` });
      await pending.click();
      await page.getByTestId('outbox-sheet').getByText('Отправить сейчас').click();
      const atKill = await poll(() => agent.applied(), (c) => c.applied - start.applied >= killAt, 60_000, 'draining');
      await agent.kill();
      await page.keyboard.press('Escape');
      agent = await AgentProcess.start(dataDir, port);

      const end = await poll(() => agent.applied(), (c) => c.applied - start.applied >= options.counts, 90_000, 'after the restart');
      await page.getByTestId('outbox-banner').waitFor({ state: 'detached', timeout: 30_000 });
      const result = {
        queued: options.counts,
        appliedAtKill: atKill.applied - start.applied,
        applied: end.applied - start.applied,
        repeated: end.repeated - start.repeated,
      };
      runs.push(result);
      log(`agent kill ${run}/${options.runs}: killed at ${result.appliedAtKill} of ${result.queued} applied; in the end ${result.applied} applied, ${result.repeated} repeats`);
      if (result.appliedAtKill !== killAt) failures.push(`run ${run}: ${killAt} let through, ${result.appliedAtKill} applied before the kill`);
      if (result.applied !== result.queued) failures.push(`run ${run}: ${result.queued} queued, ${result.applied} applied`);
    }
    // A last look: nothing more arrives once the queue is empty.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const last = await agent.applied();
    const total = runs.reduce((n, r) => n + r.applied, 0);
    if (last.applied !== total) failures.push(`the Agent holds ${last.applied} counts, the runs applied ${total}`);
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    await agent.kill();
  }
  return { runs, failures };
}
