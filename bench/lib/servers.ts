import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The demo Agent and the host bridge running in their own process (see servers-process.ts). */
export interface ServersProcess {
  readonly appUrl: string;
  /** A pairing code's link, as the Agent's page shows it in its QR code. */
  readonly pairingUri: string;
  close(): Promise<void>;
}

const script = fileURLToPath(new URL('./servers-process.ts', import.meta.url));

/** Starts the Agent afresh with its data in `dataDir`, and the bridge serving `dist`. */
export async function startServersProcess(dataDir: string, dist: string): Promise<ServersProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, dist], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`the servers' process ended (${code}) before it was ready`)));
  });
  const { appUrl, pairingUri } = JSON.parse(first) as { appUrl: string; pairingUri: string };
  return {
    appUrl,
    pairingUri,
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}
