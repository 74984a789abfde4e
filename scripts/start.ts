/**
 * `npm start [-- --lan] [--port N] [--agent-port N]`: builds the app, starts the demo Agent and
 * the host bridge, and prints where to open each. The Agent keeps its data (certificate,
 * installation id, warehouse) under .data/agent, so pairings survive a restart.
 *
 * With `--lan` the Agent listens on this computer's network address too, so that a phone on
 * the same network can scan its QR code; the app itself stays on loopback.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startAgent, type RunningAgent } from '../agent/server/agent-server';
import { startHostBridge, type HostBridge } from '../host/bridge';
import { portOption } from './cli';

const repoRoot = path.resolve(import.meta.dirname, '..');

const { values } = parseArgs({
  options: {
    lan: { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
    'agent-port': { type: 'string', default: String(DEFAULT_PORT) },
    'skip-build': { type: 'boolean', default: false },
  },
});

const dist = path.join(repoRoot, 'dist');
if (!values['skip-build'] || !existsSync(path.join(dist, 'index.html'))) {
  console.log('Сборка приложения…');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn' });
}

let agent: RunningAgent | undefined;
let bridge: HostBridge | undefined;
try {
  agent = await startAgent({
    dataDir: path.join(repoRoot, DEFAULT_DATA_DIR),
    port: portOption(values['agent-port'], 'the Agent'),
    lan: values.lan,
  });
  bridge = await startHostBridge({ dist, port: portOption(values.port, 'the app') });
} catch (error) {
  console.error(`Не удалось запустить: ${error instanceof Error ? error.message : String(error)}`);
  await agent?.close();
  process.exit(1);
}

console.log('');
console.log(`Тарво (приложение):  ${bridge.url}`);
console.log(`Страница Агента:     ${agent.adminUrl}`);
console.log(`Адрес Агента:        ${agent.url}`);
console.log('');
console.log('Откройте приложение в Chromium или Chrome. На странице Агента (браузер предупредит о его');
console.log('собственном сертификате) нажмите «Показать QR-код» и вставьте ссылку под кодом на странице');
console.log('сканирования приложения — или отсканируйте код камерой телефона, запустив с --lan.');
console.log('Остановить: Ctrl+C');

const running = { agent, bridge };
const stop = () => {
  void Promise.allSettled([running.bridge.close(), running.agent.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
