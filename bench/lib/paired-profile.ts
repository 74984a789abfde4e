import type { Page } from 'playwright-core';
import type { startAgent } from '../../agent/server/agent-server';
import { launchBrowser, firstPage } from './browser';

type RunningAgent = Awaited<ReturnType<typeof startAgent>>;

/**
 * Pairs a new device with AGENT and stores the pairing in the browser profile PROFILE (wiped
 * first) the way the app does, on the app's own origin SITE, so that the next start of the app
 * in that profile opens the home shell. `then` runs in the same browser before it closes.
 */
export async function storePairing(agent: RunningAgent, site: string, profile: string, then?: (page: Page) => Promise<void>): Promise<void> {
  const { deviceId, deviceToken } = agent.control.pairDevice('Бенчмарк');
  const setup = await launchBrowser({ profile });
  try {
    const page = await firstPage(setup);
    await page.goto(`${site}/bench/setup/`);
    await page.waitForFunction(() => 'setupBench' in window);
    const paired = await page.evaluate(
      (p) => window.setupBench.pair(p),
      { agentUrl: agent.url, fingerprint: agent.fingerprint, installationId: agent.installationId, deviceId, deviceToken },
    );
    if (!paired) throw new Error('the pairing could not be stored');
    await then?.(page);
  } finally {
    await setup.close();
  }
}
