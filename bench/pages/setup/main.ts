// Stores a pairing the way the app does, on the app's own origin, so that the next start of
// the app opens the home shell; driven through `window.setupBench`.
import { AgentCredentials, CredentialStore } from '../../../src/client/credentials';
import { webSecureStorage } from '../../../src/platform/secure-storage.web';

export interface StoredPairing {
  readonly agentUrl: string;
  readonly fingerprint: string;
  readonly installationId: string;
  readonly deviceId: string;
  readonly deviceToken: string;
}

const api = {
  async pair(p: StoredPairing): Promise<boolean> {
    const store = new CredentialStore(webSecureStorage());
    await store.save(
      new AgentCredentials(new URL(p.agentUrl), p.fingerprint, p.deviceId, p.deviceToken, 'Бенчмарк', 'Демо-Агент', p.installationId),
    );
    return (await store.load()) !== undefined;
  },
};

export type SetupBench = typeof api;

declare global {
  interface Window {
    setupBench: SetupBench;
  }
}

window.setupBench = api;
