import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from './persistence';

/**
 * The administrator's key: the Agent's page and its control API answer only requests that
 * carry it, so that another program on this computer that can reach the Agent is not its
 * administrator for that alone. The key is random, made on the first start and kept in the
 * data folder, so a printed or bookmarked address keeps working after a restart. The page gets
 * it once through its address (`/?key=…`), which leaves it in an HttpOnly cookie; tests and
 * scripts send it in a header.
 */

export const ADMIN_COOKIE = 'tarvo_admin';
export const ADMIN_HEADER = 'x-tarvo-admin-key';
export const KEY_FILE = 'admin-key.txt';
/** How long the page's cookie keeps the key: 30 days. */
export const ADMIN_COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;

export function loadOrCreateAdminKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const saved = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(saved)) return saved;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32).toString('base64url');
  writeFileAtomic(file, `${key}\n`);
  return key;
}

export class AdminKey {
  private readonly digest: Buffer;

  constructor(readonly key: string) {
    this.digest = hash(key);
  }

  /** Compared through hashes of equal length, in constant time. */
  matches(text: string | undefined): boolean {
    return text !== undefined && text !== '' && crypto.timingSafeEqual(hash(text), this.digest);
  }

  /** The request carries the key, in the page's cookie or in the header. */
  allows(req: http.IncomingMessage): boolean {
    const header = req.headers[ADMIN_HEADER];
    return this.matches(typeof header === 'string' ? header : undefined) || this.matches(cookie(req, ADMIN_COOKIE));
  }

  /**
   * The cookie that the page's address sets: for this Agent's pages only, never for scripts. It
   * outlives the browser's restart (30 days), so the storekeeper does not need the printed
   * address again every shift.
   */
  cookie(): string {
    return `${ADMIN_COOKIE}=${this.key}; Path=/; Max-Age=${ADMIN_COOKIE_MAX_AGE_S}; HttpOnly; Secure; SameSite=Strict`;
  }
}

function hash(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

function cookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
