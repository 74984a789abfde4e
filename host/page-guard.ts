import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { pageSecurityHeaders } from './page-policy';

/**
 * What the bridge asks of a request before it serves the page's secret or relays for it: the
 * Host header names this server, the Origin is the page's own under it, and the secret the page
 * was served with comes along.
 */
export class PageGuard {
  /** The page's secret, made anew at each start and served only inside the page. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly secretBytes = Buffer.from(this.secret);
  private allowedHosts = new Set<string>();

  constructor(private readonly scheme: 'http' | 'https') {}

  /** The Host header values to answer to; known once the server listens on its port. */
  allowHosts(hosts: Set<string>): void {
    this.allowedHosts = hosts;
  }

  /** The Host header names this server (not a name rebound to it by a foreign page). */
  hostAllowed(hostHeader: string | undefined): boolean {
    return hostHeader !== undefined && this.allowedHosts.has(hostHeader.toLowerCase());
  }

  /** The Host header names this server and the Origin is the page's own under it. */
  ownPage(request: http.IncomingMessage): boolean {
    return this.hostAllowed(request.headers.host) && request.headers.origin === `${this.scheme}://${request.headers.host}`;
  }

  secretMatches(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given);
    return bytes.length === this.secretBytes.length && timingSafeEqual(bytes, this.secretBytes);
  }
}

/** Answers a request the bridge will not serve with its status alone, and logs why. */
export function refuseRequest(
  log: (line: string) => void,
  response: http.ServerResponse,
  status: number,
  why: string,
  headers: Record<string, string> = {},
): void {
  log(`bridge: refused (${why})`);
  response
    .writeHead(status, { ...pageSecurityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...headers })
    .end(http.STATUS_CODES[status]);
}
