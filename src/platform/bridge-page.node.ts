import http from 'node:http';
import https from 'node:https';
import WebSocket from 'ws';
import type { PinnedConnector } from './https';
import { bridgeEndpointPath, bridgeMetaName } from './https-bridge';
import { bridgePinnedClient, type BridgePage, type SocketOpener } from './https.web';

/**
 * The page's side of the host bridge, run under Node: the page's own client
 * (`bridgePinnedClient`, envelopes by fetch and over the socket) with Node's HTTP(S) and the `ws`
 * package in place of the browser's, and the secret read from the bridge's page as a browser
 * has it. Tools that stand in for phones use it; the app in a browser never does.
 */

export interface NodeBridgePageOptions {
  /** The bridge's address as the phone opens it, e.g. "https://127.0.0.2:8080". */
  readonly url: string;
  /** The bridge's certificate (PEM) when it serves HTTPS: the one certificate trusted. */
  readonly ca?: string;
  /** While this says true, every request fails as on a phone that lost the Wi-Fi. */
  readonly offline?: () => boolean;
}

interface FetchAnswer {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
}

/** The network is gone, in the words the browser's fetch says it with. */
const unreachable = () => new TypeError('fetch failed');

const secretPattern = new RegExp(`<meta name="${bridgeMetaName}" content="([^"]+)">`);

export class NodeBridgePage implements BridgePage {
  private current: string | undefined;
  private readonly origin: string;
  private readonly agent: http.Agent;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly options: NodeBridgePageOptions) {
    const url = new URL(options.url);
    this.origin = url.origin;
    this.agent = url.protocol === 'https:' ? new https.Agent({ keepAlive: true, ca: options.ca }) : new http.Agent({ keepAlive: true });
  }

  secret(): string | undefined {
    return this.current;
  }

  /** Loads the bridge's page afresh and keeps its secret. */
  async renew(): Promise<string | undefined> {
    try {
      const answer = await this.fetch(new URL('/', this.origin).href, { method: 'GET' });
      if (!answer.ok) return undefined;
      const found = secretPattern.exec(await answer.text())?.[1];
      if (found !== undefined) this.current = found;
      return found;
    } catch {
      return undefined;
    }
  }

  /** The pinned transport of this page, as `webPorts()` makes it in the browser. */
  readonly connect: PinnedConnector = (fingerprint) =>
    bridgePinnedClient(fingerprint, {
      endpoint: new URL(bridgeEndpointPath, this.origin),
      fetch: this.fetch as unknown as typeof fetch,
      socket: this.socket,
      page: this,
    });

  /** Ends every connection at once, as a lost network does to a phone's. */
  dropConnections(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.agent.destroy();
  }

  close(): void {
    this.dropConnections();
  }

  /**
   * The part of fetch the page's client uses: method, headers, a text body, a signal. A request
   * that fails on a kept connection before any answer came is sent once more on a new one, as a
   * browser does: the bridge may have closed that connection a moment before (a restart).
   */
  readonly fetch = (input: string | URL, init: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }): Promise<FetchAnswer> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      const attempt = (again: boolean) => {
        if (this.options.offline?.()) return reject(unreachable());
        if (signal?.aborted) return reject(signal.reason);
        const url = new URL(input);
        const send = url.protocol === 'https:' ? https.request : http.request;
        const request = send(url, { method: init.method ?? 'GET', agent: this.agent, headers: { ...init.headers, Origin: this.origin } });
        const onAbort = () => {
          request.destroy();
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        let answered = false;
        request.on('error', () => {
          signal?.removeEventListener('abort', onAbort);
          if (!answered && again && request.reusedSocket) attempt(false);
          else reject(unreachable());
        });
        request.on('response', (response) => {
          answered = true;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', () => reject(unreachable()));
          response.on('end', () => {
            signal?.removeEventListener('abort', onAbort);
            const body = Buffer.concat(chunks).toString('utf8');
            const status = response.statusCode ?? 0;
            resolve({ status, ok: status >= 200 && status < 300, text: async () => body });
          });
        });
        request.end(init.body);
      };
      attempt(true);
    });

  /** The browser's WebSocket, as the `ws` package has it, with the page's Origin. */
  readonly socket: SocketOpener = (url, events) => {
    if (this.options.offline?.()) {
      queueMicrotask(() => events.close());
      return { send: () => undefined, close: () => undefined };
    }
    const ws = new WebSocket(url, { origin: this.origin, ca: this.options.ca, perMessageDeflate: false });
    this.sockets.add(ws);
    ws.on('open', () => events.open());
    ws.on('message', (data, isBinary) => {
      if (!isBinary) events.message(data.toString());
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.sockets.delete(ws);
      events.close();
    });
    return { send: (text) => ws.send(text), close: () => ws.close() };
  };
}
