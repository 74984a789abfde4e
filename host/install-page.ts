/**
 * The page from which a phone installs the warehouse's certificate authority: plain HTTP on a
 * port of its own (the phone does not trust the app's HTTPS yet), serving this one page and the
 * CA's certificate, nothing else. It holds no secret: the certificate is public, and the CA's
 * key never leaves the bridge's data folder.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostWithBrackets, wildcardAddresses } from './host-names';

/** Where the page serves the CA's certificate. */
export const caCertificatePath = '/tarvo-ca.crt';

/**
 * The fingerprint is shown as given and not computed from `caDer`, so the caller must pass two
 * values that belong to the same certificate.
 */
export interface InstallPageOptions {
  /** The CA's certificate, DER. */
  readonly caDer: Buffer;
  /** SHA-256 over it, hex. */
  readonly fingerprint: string;
  /** The app's address on the network, to open once the certificate is installed. */
  readonly appUrl?: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly log?: (line: string) => void;
}

export interface InstallPage {
  /** The page's address, e.g. "http://127.0.0.1:8081/". */
  readonly url: string;
  /**
   * The port actually bound, which is how a caller learns it after asking for 0.
   */
  readonly port: number;
  /**
   * Cuts the open connections, then resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/** "AB:CD:…", as phones show a certificate's fingerprint. */
export function colonHex(hex: string): string {
  // "ab12" becomes "AB:12". An empty string has no pairs and comes back as it is; the last digit
  // of an odd-length string would be dropped.
  return hex.toUpperCase().match(/../g)?.join(':') ?? hex;
}

/**
 * Numeric references work in text and in quoted attributes alike: a double quote becomes `&#34;`.
 * One pass handles every character, so the ampersands it writes are not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function installPageHtml(fingerprint: string, appUrl: string | undefined): string {
  const app = appUrl === undefined ? '' : `<p>Затем откройте приложение: <a href="${escape(appUrl)}">${escape(appUrl)}</a></p>`;
  // The break opportunities let the long fingerprint wrap on a narrow screen without adding
  // visible characters. The certificate link holds only a path, so it works under whichever
  // address the phone used.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Сертификат склада — Тарво</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 24px 20px 40px; font: 16px/1.5 system-ui, sans-serif; max-width: 40rem; }
  h1 { font-size: 1.4rem; margin: 0 0 12px; }
  h2 { font-size: 1.1rem; margin: 24px 0 8px; }
  .download { display: block; margin: 16px 0; padding: 14px 16px; border-radius: 12px; text-align: center;
    background: #1d4ed8; color: #fff; font-weight: 600; text-decoration: none; }
  code { font-size: 0.85rem; overflow-wrap: anywhere; }
  ol { padding-left: 1.3rem; }
</style>
</head>
<body>
<h1>Сертификат склада</h1>
<p>Установите его на телефон один раз: после этого приложение Тарво открывается с этого компьютера без предупреждений и запускается без сети.</p>
<a class="download" data-testid="ca-download" href="${caCertificatePath}">Скачать сертификат</a>
<p>Отпечаток SHA-256 (сверьте с терминалом компьютера):<br><code data-testid="ca-fingerprint">${colonHex(fingerprint).replace(/:/g, ":<wbr>")}</code></p>
<h2>Android</h2>
<ol>
  <li>Скачайте сертификат кнопкой выше.</li>
  <li>Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС.</li>
  <li>Выберите скачанный файл <code>tarvo-ca.crt</code> и подтвердите установку.</li>
</ol>
<h2>iPhone</h2>
<ol>
  <li>Откройте эту страницу в Safari и скачайте сертификат: телефон загрузит профиль.</li>
  <li>Настройки → Основные → VPN и управление устройством → профиль «Сертификат склада» → Установить.</li>
  <li>Настройки → Основные → Об этом устройстве → Доверие сертификатам: включите полное доверие для «Сертификат склада».</li>
</ol>
${app}
</body>
</html>
`;
}

/**
 * The page runs no script and loads nothing, so everything is denied except inline styles, which
 * its own style block needs.
 */
const pagePolicy = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function startInstallPage(options: InstallPageOptions): Promise<InstallPage> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Built once, so every visitor gets the same bytes. Cyrillic letters take two bytes each in
  // UTF-8, so Content-Length must come from the Buffer's length, not the string's.
  const page = Buffer.from(installPageHtml(options.fingerprint, options.appUrl));
  const common = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  const server = http.createServer({ headersTimeout: 10_000, requestTimeout: 30_000 }, (request, response) => {
    // The query is cut off but nothing is decoded: "/?x=1" gives "/", while an escaped path stays
    // escaped and matches neither route.
    const pathname = (request.url ?? '/').split('?')[0];
    // A HEAD request gets the same headers as GET, with the Content-Length of the body it does not
    // receive.
    const send = (status: number, type: string, body: Buffer, headers: Record<string, string> = {}) => {
      response.writeHead(status, { ...common, 'Content-Type': type, 'Content-Length': String(body.length), ...headers });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    // The method is checked before the path, so a POST to an unknown path gets 405, not 404.
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'text/plain; charset=utf-8', Buffer.from('Method Not Allowed'), { Allow: 'GET, HEAD' });
    if (pathname === '/') return send(200, 'text/html; charset=utf-8', page, { 'Content-Security-Policy': pagePolicy, 'X-Frame-Options': 'DENY' });
    if (pathname === caCertificatePath) {
      log('install page: CA certificate downloaded');
      return send(200, 'application/x-x509-ca-cert', options.caDer, { 'Content-Disposition': 'attachment; filename="tarvo-ca.crt"' });
    }
    send(404, 'text/plain; charset=utf-8', Buffer.from('Not Found'));
  });
  // Node drops connections beyond this many at once.
  server.maxConnections = 64;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the start. The listener goes
    // once the server listens, and the one added below takes over for later errors; without that
    // one, an error event would be thrown as uncaught.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  server.on('error', (error: NodeJS.ErrnoException) => log(`install page: server error ${error.code ?? error.name}`));
  const { port } = server.address() as AddressInfo;
  const shown = wildcardAddresses.has(host) ? '127.0.0.1' : hostWithBrackets(host);
  return {
    url: `http://${shown}:${port}/`,
    port,
    close: async () => {
      // Without this, a download still under way could hold up the close below until it ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
