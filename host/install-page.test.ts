/*
 * Starts the install page on a free loopback port with a CA made in a temporary folder and checks
 * its answers over real HTTP requests. The setup builds folder, CA and page in that order, since
 * each needs the one before, and the first block's tests only read them. The last block starts two
 * bridges of its own and compares their app pages, one told of an install page and one not.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeMetaName, installPageMetaName } from '../src/platform/https-bridge';
import { makeDist } from '../src/platform/https-test-support';
import { startHostBridge } from './bridge';
import { caCertificatePath, startInstallPage, type InstallPage } from './install-page';
import { loadOrCreateWarehouseCa, type WarehouseCa } from './warehouse-ca';

let dir: string;
let ca: WarehouseCa;
let page: InstallPage;

/**
 * Resolves for any status, 404 and 405 included, and rejects only when the request itself fails.
 * The body stays a Buffer so that the certificate can be compared byte for byte.
 */
function get(url: string, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const request = http.request(url, { method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  // A new folder for each run, so no CA from an earlier run can be loaded from it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-install-'));
  ca = loadOrCreateWarehouseCa(dir, { addresses: ['192.168.1.20'], hostname: 'sklad' });
  page = await startInstallPage({ caDer: ca.caDer, fingerprint: ca.fingerprint, appUrl: 'https://192.168.1.20:8080/', log: () => {} });
});

afterAll(async () => {
  await page.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the install page', () => {
  it('shows the fingerprint to compare, the steps for Android and iPhone and the app after them', async () => {
    const answer = await get(page.url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = answer.body.toString('utf8');
    // The page puts a break opportunity after each colon, so these are taken out first. The
    // expected text keeps the case of `ca.fingerprint`, while the page shows capitals.
    expect(html.replaceAll('<wbr>', '')).toContain(ca.fingerprint.match(/../g)!.join(':'));
    expect(html).toContain('Настройки → Безопасность → Шифрование и учётные данные → Установить сертификат → Сертификат ЦС');
    expect(html).toContain('Доверие сертификатам');
    expect(html).toContain(`href="${caCertificatePath}"`);
    expect(html).toContain('href="https://192.168.1.20:8080/"');
    expect(answer.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('serves the CA certificate as a CA certificate, and nothing of a key', async () => {
    const answer = await get(new URL(caCertificatePath, page.url).href);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(answer.body.equals(ca.caDer)).toBe(true);
    // latin1 turns each byte into one character, so ASCII text inside the binary certificate would
    // still be found.
    for (const text of [answer.body.toString('latin1'), (await get(page.url)).body.toString('utf8')]) {
      expect(text).not.toMatch(/PRIVATE KEY|tarvo-bridge-secret/);
    }
  });

  // The path with `%2F` reaches the server as written, because URL parsing does not decode it into
  // a parent step. The one ending in `/x` shows that the certificate's path is matched whole, not
  // as a prefix.
  it.each(['/index.html', '/sw.js', '/assets/index.js', '/bridge/https', '/bridge/socket', '/ca-key.pem', '/tls-key.pem', '/ca.json', '/..%2Fca-key.pem', `${caCertificatePath}/x`, '/favicon.ico'])(
    'answers 404 to %s',
    async (pathname) => {
      const answer = await get(new URL(pathname, page.url).href);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe('Not Found');
    },
  );

  it.each(['POST', 'PUT', 'DELETE'])('takes no %s', async (method) => {
    expect((await get(page.url, method)).status).toBe(405);
  });
});

describe('the app page on the network', () => {
  it('names the install page beside the secret, and only when it has one', async () => {
    const dist = await makeDist();
    // The install page's address is only text to look for in the HTML; the test never connects to
    // it.
    const withPage = await startHostBridge({ dist: dist.dir, agents: [], installPageUrl: 'http://192.168.1.20:8081/', log: () => {} });
    const without = await startHostBridge({ dist: dist.dir, agents: [], log: () => {} });
    try {
      const html = (await get(withPage.url)).body.toString('utf8');
      expect(html).toContain(`<meta name="${installPageMetaName}" content="http://192.168.1.20:8081/">`);
      expect(html).toContain(`<meta name="${bridgeMetaName}"`);
      expect((await get(without.url)).body.toString('utf8')).not.toContain(installPageMetaName);
    } finally {
      // Both bridges close before the folder they serve from is removed.
      await Promise.all([withPage.close(), without.close()]);
      await dist.remove();
    }
  });
});
