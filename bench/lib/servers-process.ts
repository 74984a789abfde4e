/**
 * The demo Agent and the host bridge in a process of their own, as `npm start` runs them, for a
 * benchmark whose own process drives the browser: the browser's traffic and the measuring then
 * never hold up an answer, as on a warehouse's computer where nothing else runs beside them.
 *
 *   node --import tsx bench/lib/servers-process.ts DATA_DIR DIST_DIR
 *
 * Starts the Agent afresh on the demo data in DATA_DIR and the bridge serving DIST_DIR, both on
 * free loopback ports, prints one line of JSON ({ appUrl, pairingUri }) and runs until its input
 * closes.
 */
import { rmSync } from 'node:fs';
import { startAgent } from '../../agent/server/agent-server';
import { startHostBridge } from '../../host/bridge';

const [dataDir, dist] = process.argv.slice(2);
if (!dataDir || !dist) {
  console.error('usage: servers-process.ts DATA_DIR DIST_DIR');
  process.exit(2);
}
rmSync(dataDir, { recursive: true, force: true });
const agent = await startAgent({ dataDir, port: 0, log: () => {} });
const bridge = await startHostBridge({ dist, host: '127.0.0.1', port: 0, agents: [agent.url], log: () => {} });
process.stdout.write(`${JSON.stringify({ appUrl: bridge.url, pairingUri: agent.control.createPairingCode().uri })}\n`);

process.stdin.resume();
process.stdin.once('end', () => {
  void Promise.all([bridge.close(), agent.close()]).finally(() => process.exit(0));
});
