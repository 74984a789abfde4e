/**
 * `npm start [-- --lan] [--port N] [--agent-port N] [--agent URL]…`: builds the app, starts the
 * demo Agent and the host bridge, and prints where to open each. The bridge relays to the demo
 * Agent and to the Agents given with `--agent` only. The Agent keeps its data (certificate,
 * installation id, warehouse) under .data/agent, so pairings survive a restart.
 *
 * With `--lan` the Agent and the app listen on this computer's network addresses too, so that a
 * phone on the same network opens the app (over HTTPS, with the bridge's own certificate kept
 * under .data/bridge, because a phone gives the camera only to a secure page) and scans the
 * Agent's QR code.
 */
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import QRCode from 'qrcode';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startAgent, type RunningAgent } from '../agent/server/agent-server';
import { lanAddresses, loadOrCreateCertificate, type AgentCertificate } from '../agent/server/certificate';
import { startHostBridge, type HostBridge } from '../host/bridge';
import { portOption } from './cli';

const repoRoot = path.resolve(import.meta.dirname, '..');

const { values } = parseArgs({
  options: {
    lan: { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
    'agent-port': { type: 'string', default: String(DEFAULT_PORT) },
    'skip-build': { type: 'boolean', default: false },
    agent: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm start -- [options]

  --lan           serve the app and the Agent on this computer's network addresses too
                  (HTTPS with the bridge's own certificate), for phones on the network
  --port N        the app's port (default 8080)
  --agent-port N  the demo Agent's port (default ${DEFAULT_PORT})
  --agent URL     a further (real) Agent the app may reach, as its pairing QR code names
                  it, e.g. https://192.168.1.20:8443; may be given several times. The
                  bridge relays to the demo Agent and these only; a phone paired with
                  any other is told "Этот компьютер не обслуживает Агент …"
  --skip-build    serve the dist/ of an earlier build
  --help          this text
`);
  process.exit(0);
}

const dist = path.join(repoRoot, 'dist');
if (!values['skip-build'] || !existsSync(path.join(dist, 'index.html'))) {
  console.log('Сборка приложения…');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn' });
}

let agent: RunningAgent | undefined;
let bridge: HostBridge | undefined;
let bridgeCertificate: AgentCertificate | undefined;
try {
  if (values.lan) {
    const dir = path.join(repoRoot, '.data', 'bridge');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    bridgeCertificate = await loadOrCreateCertificate(dir, `Tarvo ${os.hostname()}`);
  }
  agent = await startAgent({
    dataDir: path.join(repoRoot, DEFAULT_DATA_DIR),
    port: portOption(values['agent-port'], 'the Agent'),
    lan: values.lan,
  });
  bridge = await startHostBridge({
    dist,
    port: portOption(values.port, 'the app'),
    agents: [agent.url, ...values.agent],
    ...(bridgeCertificate ? { host: '0.0.0.0', tls: bridgeCertificate } : {}),
  });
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
if (bridgeCertificate) {
  const lanUrl = lanAddresses().map((address) => `https://${address}:${bridge.port}/`)[0];
  console.log(`Отпечаток сертификата приложения (SHA-256): ${colonHex(bridgeCertificate.fingerprint)}`);
  if (lanUrl === undefined) {
    console.log('Этот компьютер не подключён к сети: телефоны не найдут приложение.');
  } else {
    console.log(`Приложение в сети склада: ${lanUrl}`);
    console.log('Отсканируйте код телефоном, примите сертификат (сверьте отпечаток), добавьте на главный экран:');
    console.log(await QRCode.toString(lanUrl, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  }
  console.log('Затем на странице Агента нажмите «Показать QR-код» и отсканируйте его в приложении.');
} else {
  console.log('Откройте приложение в Chromium или Chrome. На странице Агента (браузер предупредит о его');
  console.log('собственном сертификате) нажмите «Показать QR-код» и вставьте ссылку под кодом на странице');
  console.log('сканирования приложения — или отсканируйте код камерой телефона, запустив с --lan.');
}
console.log('Остановить: Ctrl+C');

/** "AB:CD:…", as browsers show a certificate's fingerprint. */
function colonHex(hex: string): string {
  return hex.match(/../g)?.join(':') ?? hex;
}

const running = { agent, bridge };
const stop = () => {
  void Promise.allSettled([running.bridge.close(), running.agent.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
