import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../e2e/paths';

/** A host bridge of the fleet in its own process (`bridge-process.ts`): started, killed, started again. */
export class BridgeProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** How long the Agent took for each request this bridge relayed, in ms. */
  readonly agentMs: number[] = [];

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly dist: string,
    private readonly certDir: string,
    private readonly agentUrl: string,
  ) {}

  get url(): string {
    return `https://${this.host}:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'fleet', 'bridge-process.ts'), this.host, String(this.port), this.dist, this.certDir, this.agentUrl], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let rest = '';
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The bridge did not start:\n${stderr}`)), 30_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The bridge ended (${code}) at start:\n${stderr}`));
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        rest += chunk.toString();
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line === 'ready') {
            clearTimeout(timer);
            resolve();
          } else if (line.startsWith('{')) {
            this.agentMs.push(...(JSON.parse(line) as { agentMs: number[] }).agentMs);
          }
        }
      });
    });
  }

  /** SIGKILL to the process: no goodbye to any phone. */
  async kill(): Promise<void> {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await this.exited;
  }
}

/** What a process uses at one moment, read from /proc. */
export interface Usage {
  /** CPU seconds (user and system) so far. */
  readonly cpuSeconds: number;
  readonly rssMiB: number;
  readonly descriptors: number;
}

const ticksPerSecond = 100;

export function usageOf(pid: number | undefined): Usage | undefined {
  if (pid === undefined) return undefined;
  try {
    // The command name may hold spaces; the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    const descriptors = readdirSync(`/proc/${pid}/fd`).length;
    return { cpuSeconds, rssMiB: rss ? Number(rss[1]) / 1024 : Number.NaN, descriptors };
  } catch {
    return undefined;
  }
}
