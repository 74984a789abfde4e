import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { bridgeMetaName, installPageMetaName } from '../src/platform/https-bridge';
import { acceptedEncodings, copies, pageCompressor, type Encoding } from './content-encoding';
import { refuseRequest, type PageGuard } from './page-guard';
import { pageSecurityHeaders } from './page-policy';

/**
 * The built app's files, each under the app's security policy. The page itself carries the
 * bridge's secret, and only under a name of this server's; unknown routes belong to the app.
 * Each file goes in the compressed form the phone accepts: the build's own copy beside the
 * file, or for the page, compressed here.
 */

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The handler that serves the files of `dist` (an absolute path); `installPageUrl`, when the
 * bridge has one, goes into the page beside the secret.
 */
export function appFiles(dist: string, guard: PageGuard, log: (line: string) => void, installPageUrl?: string) {
  const refuse = (response: http.ServerResponse, status: number, why: string) => refuseRequest(log, response, status, why);
  const compressPage = pageCompressor();

  /** The build's compressed copy of TARGET in the best encoding the request accepts, if there is one. */
  const compressedCopy = async (target: string, accepted: readonly Encoding[]) => {
    for (const encoding of accepted) {
      const suffix = copies.find((c) => c.encoding === encoding)!.suffix;
      const content = await readFile(target + suffix).catch(() => undefined);
      if (content !== undefined) return { encoding, content };
    }
    return undefined;
  };

  return async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 405, 'method');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://bridge').pathname);
    } catch {
      return refuse(response, 400, 'unreadable path');
    }
    const file = path.resolve(dist, `.${path.posix.normalize(pathname)}`);
    const inside = file === dist || file.startsWith(dist + path.sep);
    if (!inside || pathname.includes('\0')) return refuse(response, 400, 'path outside the app');

    let target = file;
    const info = await stat(target).catch(() => undefined);
    if (info?.isDirectory()) target = path.join(target, 'index.html');
    else if (info === undefined || !info.isFile()) {
      // Unknown routes belong to the app; a missing asset stays missing.
      if (path.extname(pathname) !== '') return refuse(response, 404, 'no such file');
      target = path.join(dist, 'index.html');
    }

    let content: Buffer;
    try {
      content = await readFile(target);
    } catch {
      return refuse(response, 404, 'no such file');
    }
    const type = mimeTypes[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...pageSecurityHeaders, 'Content-Type': type };
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    let encoding: Encoding | undefined;
    if (path.basename(target) === 'index.html') {
      // Only a page served under this server's own name gets the secret.
      if (!guard.hostAllowed(request.headers.host)) return refuse(response, 403, 'foreign host');
      let meta = `<meta name="${bridgeMetaName}" content="${guard.secret}">`;
      if (installPageUrl !== undefined) meta += `\n  <meta name="${installPageMetaName}" content="${encodeURI(installPageUrl)}">`;
      const html = content.toString('utf8');
      content = Buffer.from(html.includes('</head>') ? html.replace('</head>', `  ${meta}\n  </head>`) : meta + html);
      // It carries the secret of this run of the bridge: never kept by the browser's HTTP cache.
      headers['Cache-Control'] = 'no-store';
      encoding = accepted[0];
      if (encoding !== undefined) content = compressPage(content, encoding);
    } else {
      // Files under assets/ carry their content's hash in their name; the others keep theirs.
      headers['Cache-Control'] = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      const copy = await compressedCopy(target, accepted);
      if (copy !== undefined) ({ encoding, content } = copy);
    }
    // Every file may have compressed copies, so caches keep one answer per encoding.
    headers.Vary = 'Accept-Encoding';
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(content.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : content);
  };
}
