/**
 * One host bridge of the fleet run in a process of its own, as `npm run host` runs it, so that it
 * can be killed and its CPU and memory read apart from the phones':
 *
 *   node --import tsx scripts/fleet/bridge-process.ts HOST PORT DIST CERT_DIR AGENT_URL
 *
 * Serves HTTPS with the certificate in CERT_DIR (cert.pem, key.pem), relays to the Agent at
 * AGENT_URL alone, and prints "ready" once it
 * listens. Each second it prints one line of JSON with how long the Agent took for each request
 * relayed meanwhile ({ "agentMs": [...] }): the rest of a phone's wait is the bridge's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHostBridge } from '../../host/bridge';
import type { HttpsConnection, PinnedConnector } from '../../src/platform/https';
import { nodePinnedClient } from '../../src/platform/https.node.js';

const [host, port, dist, certDir, agentUrl] = process.argv.slice(2);
if (!host || !port || !dist || !certDir || !agentUrl) {
  console.error('usage: bridge-process.ts HOST PORT DIST CERT_DIR AGENT_URL');
  process.exit(2);
}

let agentMs: number[] = [];
const timed: PinnedConnector = (fingerprint) => {
  const connection = nodePinnedClient(fingerprint);
  const wrapped: HttpsConnection = {
    request: async (request, signal) => {
      const begun = performance.now();
      try {
        return await connection.request(request, signal);
      } finally {
        agentMs.push(performance.now() - begun);
      }
    },
    close: () => connection.close(),
  };
  return wrapped;
};

const tls = { cert: readFileSync(join(certDir, 'cert.pem'), 'utf8'), key: readFileSync(join(certDir, 'key.pem'), 'utf8') };
await startHostBridge({ host, port: Number(port), dist, tls, agents: [agentUrl], connect: timed, log: () => {} });
process.stdout.write('ready\n');
setInterval(() => {
  if (agentMs.length === 0) return;
  process.stdout.write(`${JSON.stringify({ agentMs: agentMs.map((v) => Math.round(v * 100) / 100) })}\n`);
  agentMs = [];
}, 1_000);
