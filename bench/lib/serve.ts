import { startHostBridge, type HostBridge } from '../../host/bridge';
import { siteDir } from './site';

/**
 * The built site (app and benchmark pages) served by the real host bridge on loopback, so that
 * pages reach the Agent exactly as the app does. Its log stays quiet: one line per request would
 * only slow the measurements down.
 */
export function serveSite(): Promise<HostBridge> {
  return startHostBridge({ dist: siteDir, port: 0, host: '127.0.0.1', agents: 'any', log: () => {} });
}
