/*
 * Runs a real bridge and a test Agent on local ports and sends requests from a `NodeBridgePage`
 * through one to the other. The tests share one Agent and one bridge, set up before the first
 * test, while each test makes its own page and closes it in `finally`. They run in order on the
 * same port, and the restart test leaves its new bridge for the test after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostBridge, type HostBridge } from '../../host/bridge';
import { NodeBridgePage } from './bridge-page.node';
import { HttpsFailure } from './https';
import { makeCertificate, makeDist, startTestAgent, type TestAgent, type TestCertificate } from './https-test-support';
import { nodePinnedClient } from './https.node.js';

/**
 * The page's side of the bridge under Node, as the fleet's phones use it: the secret comes from
 * the bridge's page and is renewed when a restarted bridge refuses it; a phone off the network
 * fails as the page does without the bridge.
 */
let dist: Awaited<ReturnType<typeof makeDist>>;
let agentCertificate: TestCertificate;
let bridgeCertificate: TestCertificate;
let agent: TestAgent;
let bridge: HostBridge;
let port: number;

/**
 * Port 0 lets the system pick a free port; a restart passes the earlier one so that the page's URL
 * still holds.
 */
const start = (onPort = 0) =>
  startHostBridge({ dist: dist.dir, port: onPort, log: () => undefined, connect: nodePinnedClient, tls: bridgeCertificate, agents: [agent.url.origin] });

// The bridge comes last because `start` reads `dist`, its certificate and the Agent's origin.
beforeAll(async () => {
  dist = await makeDist();
  agentCertificate = await makeCertificate();
  bridgeCertificate = await makeCertificate({ commonName: 'localhost' });
  agent = await startTestAgent(agentCertificate, () => ({ body: '{"answer":"from-the-agent"}' }));
  bridge = await start();
  port = bridge.port;
});
afterAll(async () => {
  await bridge.close();
  await agent.close();
  await dist.remove();
});

const ask = (page: NodeBridgePage) =>
  page.connect(agentCertificate.fingerprint).request({ method: 'GET', url: new URL('/api/v1/tasks', agent.url), headers: {} });

describe('NodeBridgePage', () => {
  it('reads the secret from the page and relays over HTTPS, trusting the bridge by its certificate', async () => {
    const page = new NodeBridgePage({ url: `https://localhost:${port}`, ca: bridgeCertificate.cert });
    try {
      expect(await page.renew()).toBe(page.secret());
      const answer = await ask(page);
      expect(new TextDecoder().decode(answer.body)).toBe('{"answer":"from-the-agent"}');
    } finally {
      page.close();
    }
  });

  it('takes the new secret of a bridge started again and sends once more', async () => {
    const page = new NodeBridgePage({ url: `https://localhost:${port}`, ca: bridgeCertificate.cert });
    try {
      await page.renew();
      const before = page.secret();
      await bridge.close();
      // Assigned to the shared variable so that `afterAll` closes the running bridge.
      bridge = await start(port);
      const answer = await ask(page);
      expect(answer.status).toBe(200);
      expect(page.secret()).not.toBe(before);
    } finally {
      page.close();
    }
  });

  it('fails as "no connection to the host bridge" while off the network', async () => {
    let offline = false;
    const page = new NodeBridgePage({ url: `https://localhost:${port}`, ca: bridgeCertificate.cert, offline: () => offline });
    try {
      await page.renew();
      offline = true;
      // `offline` is checked only when a fetch or socket starts, so a socket already open would
      // not notice it.
      page.dropConnections();
      // The rejection becomes a value to inspect; an answer instead would fail the `instanceof`
      // check.
      const failure = await ask(page).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpsFailure);
      expect((failure as HttpsFailure).kind).toBe('socket');
      offline = false;
      expect((await ask(page)).status).toBe(200);
    } finally {
      page.close();
    }
  });
});
