/**
 * `npm start [-- --lan [--name NAME]… [--install-port N]] [--port N] [--agent-port N] [--agent URL]…`:
 * builds the app, starts the demo Agent and the host bridge, and prints where to open each. The
 * bridge relays to the demo Agent and to the Agents given with `--agent` only. The Agent keeps
 * its data (certificate, installation id, warehouse) under .data/agent, so pairings survive a
 * restart.
 *
 * With `--lan` the Agent and the app listen on this computer's network addresses too, so that a
 * phone on the same network opens the app (over HTTPS, because a phone gives the camera only to
 * a secure page) and scans the Agent's QR code. The app's certificate comes from the warehouse's
 * own certificate authority (.data/bridge): a phone installs it once from a plain-HTTP page on
 * its own port, and trusts the app from then on, on every address the computer gets.
 */
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import QRCode from 'qrcode';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startAgent, type RunningAgent } from '../agent/server/agent-server';
import { lanAddresses } from '../agent/server/certificate';
import { startHostBridge, type HostBridge } from '../host/bridge';
import { colonHex, startInstallPage, type InstallPage } from '../host/install-page';
import { loadOrCreateWarehouseCa, type WarehouseCa } from '../host/warehouse-ca';
import { portOption } from './cli';

const repoRoot = path.resolve(import.meta.dirname, '..');

const { values } = parseArgs({
  options: {
    lan: { type: 'boolean', default: false },
    port: { type: 'string', default: '8080' },
    'agent-port': { type: 'string', default: String(DEFAULT_PORT) },
    name: { type: 'string', multiple: true, default: [] },
    'install-port': { type: 'string', default: '8081' },
    'skip-build': { type: 'boolean', default: false },
    agent: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm start -- [options]

  --lan           serve the app and the Agent on this computer's network addresses too
                  (HTTPS with the warehouse's own certificate), for phones on the network
  --name NAME     with --lan: a further name the phones open the app under
  --install-port N  with --lan: the port of the page that installs the certificate (default 8081)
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
let warehouseCa: WarehouseCa | undefined;
let installPage: InstallPage | undefined;
const appPort = portOption(values.port, 'the app');
const lanAddress = lanAddresses()[0];
const lanAppUrl = lanAddress === undefined ? undefined : `https://${lanAddress}:${appPort}/`;
try {
  if (values.lan) {
    const dir = path.join(repoRoot, '.data', 'bridge');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    warehouseCa = loadOrCreateWarehouseCa(dir, { names: values.name, hostname: os.hostname() });
    installPage = await startInstallPage({
      caDer: warehouseCa.caDer,
      fingerprint: warehouseCa.fingerprint,
      appUrl: lanAppUrl,
      host: '0.0.0.0',
      port: portOption(values['install-port'], 'the certificate page'),
    });
  }
  agent = await startAgent({
    dataDir: path.join(repoRoot, DEFAULT_DATA_DIR),
    port: portOption(values['agent-port'], 'the Agent'),
    lan: values.lan,
  });
  const installPageUrl = installPage && lanAddress !== undefined ? `http://${lanAddress}:${installPage.port}/` : installPage?.url;
  bridge = await startHostBridge({
    dist,
    port: appPort,
    agents: [agent.url, ...values.agent],
    ...(warehouseCa ? { host: '0.0.0.0', tls: warehouseCa.tls, names: values.name, installPageUrl } : {}),
  });
} catch (error) {
  console.error(`Не удалось запустить: ${error instanceof Error ? error.message : String(error)}`);
  await Promise.allSettled([agent?.close(), installPage?.close()]);
  process.exit(1);
}

console.log('');
console.log(`Тарво (приложение):  ${bridge.url}`);
console.log(`Страница Агента:     ${agent.adminUrl}`);
console.log(`Адрес Агента:        ${agent.url}`);
console.log('');
if (warehouseCa && installPage) {
  const qr = (text: string) => QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  if (warehouseCa.renewed) console.log(`Выпущен сертификат приложения для: ${warehouseCa.names.join(', ')}`);
  for (const name of warehouseCa.refused) {
    console.log(`Имя «${name}» вне имён сертификата склада: под ним телефон приложению не поверит.`);
  }
  if (lanAddress === undefined || lanAppUrl === undefined) {
    console.log('Этот компьютер не подключён к сети: телефоны не найдут приложение.');
  } else {
    const installUrl = `http://${lanAddress}:${installPage.port}/`;
    console.log(`1. Сертификат склада (один раз на телефон): ${installUrl}`);
    console.log(`   Отпечаток SHA-256: ${colonHex(warehouseCa.fingerprint)}`);
    console.log('   Отсканируйте код, скачайте сертификат и установите его:');
    console.log('   Android: Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС;');
    console.log('   iPhone: установите загруженный профиль, затем Основные → Об этом устройстве → Доверие сертификатам.');
    console.log(await qr(installUrl));
    console.log(`2. Приложение: ${lanAppUrl}`);
    console.log('   Отсканируйте код, откройте приложение и добавьте его на главный экран:');
    console.log(await qr(lanAppUrl));
  }
  console.log('Затем на странице Агента нажмите «Показать QR-код» и отсканируйте его в приложении.');
} else {
  console.log('Откройте приложение в Chromium или Chrome. На странице Агента (браузер предупредит о его');
  console.log('собственном сертификате) нажмите «Показать QR-код» и вставьте ссылку под кодом на странице');
  console.log('сканирования приложения — или отсканируйте код камерой телефона, запустив с --lan.');
}
console.log('Остановить: Ctrl+C');

const running = { agent, bridge, installPage };
const stop = () => {
  void Promise.allSettled([running.bridge.close(), running.agent.close(), running.installPage?.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
