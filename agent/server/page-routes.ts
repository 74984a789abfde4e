/*
 * Answers browser requests for the pages and their files, and hands control API calls on to the
 * admin handler. A request passes its checks in a fixed order: loopback address, login by a key in
 * the address, key check and, for control API changes, the origin. A refusal is either an HTML
 * page written here or a thrown AgentError, which the caller has to turn into an answer.
 */
import type http from 'node:http';
import { AgentError } from '../domain/errors';
import { AGENT_PAGE_SCRIPT, AGENT_PAGE_STYLE, agentPage } from '../pages/agent-page';
import { LABELS_STYLE, labelsPage } from '../pages/labels-page';
import { escapeHtml } from '../pages/html';
import type { AdminApi } from './admin';
import { KEY_FILE, type AdminKey } from './admin-key';
import type { AgentAddress } from './control';
import { isLoopback, sendText } from './http';

/**
 * Everything of the Agent that is not the phone's API: its page, the labels page, their files
 * and the control API. For this computer only, and only with the administrator's key.
 */
export class PageRoutes {
  private readonly ownOrigins: Set<string>;

  constructor(
    private readonly address: AgentAddress,
    private readonly key: AdminKey,
    private readonly admin: AdminApi,
    port: number,
    hostForUrl: string,
  ) {
    this.ownOrigins = new Set([`https://127.0.0.1:${port}`, `https://localhost:${port}`, `https://[::1]:${port}`, `https://${hostForUrl}:${port}`]);
  }

  /**
   * Expects segments without empty parts, as pathSegments gives them: "/" arrives as an empty
   * list, /admin/api/faults as three items.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, segments: string[], query: URLSearchParams): Promise<void> {
    // Looks at the socket's peer address, not at a header the client fills in, and comes first so
    // that it covers the favicon and the login too.
    if (!isLoopback(req.socket.remoteAddress)) {
      throw new AgentError(403, 'admin.forbidden', 'Страница Агента открывается только на компьютере, где он запущен.');
    }
    const get = req.method === 'GET';
    // Browsers ask for the icon on their own; it is answered before the key check, which would
    // otherwise reply with a refusal page.
    if (get && segments.length === 1 && segments[0] === 'favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const login = query.get('key');
    // Has to come before the cookie check, since a new browser has no cookie yet. An empty key
    // parameter is not null, so it is still tried as a login.
    if (get && segments.length === 0 && login !== null) {
      if (!this.key.matches(login)) {
        sendText(res, 403, 'text/html; charset=utf-8', refusalPage('Ключ в адресе не подходит к этому Агенту.'));
        return;
      }
      // The key leaves the address at once: the page is opened again without it, from the cookie.
      res.writeHead(303, { Location: '/', 'Set-Cookie': this.key.cookie(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end();
      return;
    }

    const isApi = segments[0] === 'admin' && segments[1] === 'api';
    if (!this.key.allows(req)) {
      if (isApi) throw new AgentError(401, 'admin.key_required', 'Нужен ключ администратора Агента.');
      sendText(res, 401, 'text/html; charset=utf-8', refusalPage(MISSING_KEY));
      return;
    }
    if (isApi) {
      const origin = req.headers.origin;
      // Reads are exempt, and so is a request without an Origin header; both have already passed
      // the key check.
      if (!get && origin !== undefined && !this.ownOrigins.has(origin)) {
        throw new AgentError(403, 'admin.forbidden_origin', 'Запрос не со страницы Агента.');
      }
      // The admin handler gets the path without its first two parts: /admin/api/faults reaches it
      // as one segment, faults.
      await this.admin.handle(req, res, segments.slice(2), query);
      return;
    }
    if (get && segments.length === 0) return sendText(res, 200, 'text/html; charset=utf-8', agentPage(this.address));
    if (get && segments.length === 1 && segments[0] === 'labels') return sendText(res, 200, 'text/html; charset=utf-8', await labelsPage());
    if (get && segments.length === 2 && segments[0] === 'assets') {
      const asset = ASSETS[segments[1]];
      if (asset) return sendText(res, 200, asset.type, asset.text);
    }
    // Also the answer to other methods on page paths: a POST to "/" gets 404, not 405.
    throw new AgentError(404, 'route.not_found', 'Нет такой страницы.');
  }
}

/** What the page says to a browser that does not carry the key (a new browser, a cleared cookie). */
export const MISSING_KEY =
  'Откройте страницу по адресу с ключом, который Агент напечатал при запуске («Страница Агента»). ' +
  'Адрес печатается в окне, где запущен Агент, при каждом его запуске; ключ в нём — содержимое файла ' +
  `${KEY_FILE} в папке данных Агента. После входа браузер помнит ключ 30 дней.`;

/**
 * Looked up by the exact last path segment. PAGE_POLICY allows scripts and styles only from the
 * Agent's own origin, so they are served as files and not written inline.
 */
const ASSETS: Record<string, { type: string; text: string } | undefined> = {
  'agent-page.js': { type: 'text/javascript; charset=utf-8', text: AGENT_PAGE_SCRIPT },
  'agent-page.css': { type: 'text/css; charset=utf-8', text: AGENT_PAGE_STYLE },
  'labels.css': { type: 'text/css; charset=utf-8', text: LABELS_STYLE },
};

/**
 * The message is escaped, so pass plain text; markup in it would be shown literally.
 */
function refusalPage(message: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тарво Агент</title></head>
<body><h1>Тарво Агент</h1><p>${escapeHtml(message)}</p></body></html>`;
}
