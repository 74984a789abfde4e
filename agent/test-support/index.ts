import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type tls from 'node:tls';
import { asObject, parseJson, stringifyJson, type JsonInput, type JsonObject, type JsonValue } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { ADMIN_COOKIE, ADMIN_HEADER } from '../server/admin-key';
import { startAgent, type RunningAgent, type StartAgentOptions } from '../server/agent-server';

/** A real Agent on a free port over a temporary data folder, and a small HTTPS client for it. */

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body read with number kinds kept; undefined when it is not JSON. */
  json: JsonValue | undefined;
  /** The body as an object (throws when it is not one). */
  object: JsonObject;
}

export interface RequestOptions {
  token?: string;
  /** A JSON value (written with number kinds kept), or raw text/bytes sent as they are. */
  body?: JsonInput | Buffer;
  raw?: string;
  headers?: Record<string, string>;
}

const tempDirs = new Set<string>();

/**
 * A fresh data folder under the system's temporary folder. A folder that a Test Agent made for
 * itself goes when it stops; one a test asked for here (to restart an Agent over it) is the
 * test's to remove, with `removeTempDirs` once it is done with it.
 */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-agent-'));
  tempDirs.add(dir);
  return dir;
}

function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  tempDirs.delete(dir);
}

/** Removes every folder `tempDir` made that is still there. */
export function removeTempDirs(): void {
  for (const dir of [...tempDirs]) removeTempDir(dir);
}

export class AgentHttp {
  constructor(
    readonly baseUrl: string,
    private readonly fingerprint: string,
    readonly token?: string,
    private readonly defaultHeaders: Record<string, string> = {},
  ) {}

  withToken(token: string | undefined): AgentHttp {
    return new AgentHttp(this.baseUrl, this.fingerprint, token, this.defaultHeaders);
  }

  /** A client of the Agent's page and control API, with the administrator's key. */
  withAdminKey(key: string): AgentHttp {
    return new AgentHttp(this.baseUrl, this.fingerprint, this.token, { ...this.defaultHeaders, [ADMIN_HEADER]: key });
  }

  get(path: string, options: RequestOptions = {}): Promise<Reply> {
    return this.request('GET', path, options);
  }

  post(path: string, body?: JsonInput, options: RequestOptions = {}): Promise<Reply> {
    return this.request('POST', path, { ...options, body: body ?? {} });
  }

  request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const token = options.token ?? this.token;
    let payload: Buffer | undefined;
    if (options.raw !== undefined) payload = Buffer.from(options.raw, 'utf8');
    else if (Buffer.isBuffer(options.body)) payload = options.body;
    else if (options.body !== undefined) payload = Buffer.from(stringifyJson(options.body), 'utf8');
    const headers: Record<string, string> = { ...this.defaultHeaders, ...(options.headers ?? {}) };
    if (token) headers.authorization = `Bearer ${token}`;
    if (payload) {
      headers['content-type'] ??= 'application/json';
      headers['content-length'] = String(payload.length);
    }
    return new Promise((resolve, reject) => {
      const req = https.request(this.baseUrl + path, { method, headers, rejectUnauthorized: false, agent: false }, (res) => {
        // Trust the answer only from the Agent whose certificate we were given.
        const peer = (res.socket as tls.TLSSocket).getPeerX509Certificate();
        const seen = peer ? crypto.createHash('sha256').update(peer.raw).digest('hex').toUpperCase() : '';
        if (seen !== this.fingerprint) {
          reject(new Error('Unexpected certificate'));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: JsonValue | undefined;
          try {
            json = text === '' ? undefined : parseJson(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json,
            get object(): JsonObject {
              return asObject(json, `answer ${text.slice(0, 200)}`);
            },
          });
        });
      });
      req.on('error', reject);
      if (payload) req.write(payload);
      req.end();
    });
  }
}

export interface TestAgent {
  agent: RunningAgent;
  dataDir: string;
  /** A client without a token. */
  http: AgentHttp;
  /** A client of a freshly paired device. */
  device: AgentHttp;
  /** A client of the page and the control API, with the administrator's key. */
  admin: AgentHttp;
  deviceId: string;
  close(): Promise<void>;
}

export async function startTestAgent(options: StartAgentOptions = {}): Promise<TestAgent> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  let agent: RunningAgent;
  try {
    agent = await startAgent({ port: 0, log: () => {}, ...options, dataDir });
  } catch (error) {
    if (ownDir) removeTempDir(dataDir);
    throw error;
  }
  const http = new AgentHttp(agent.url, agent.fingerprint);
  const { deviceId, deviceToken } = agent.control.pairDevice('Тестовый телефон');
  return {
    agent,
    dataDir,
    http,
    device: http.withToken(deviceToken),
    admin: new AgentHttp(agent.pageUrl.replace(/\/$/, ''), agent.fingerprint).withAdminKey(agent.adminKey),
    deviceId,
    close: async () => {
      await agent.close();
      if (ownDir) removeTempDir(dataDir);
    },
  };
}

/** The header that lets a request in to the Agent's page and control API. */
export function adminHeaders(agent: Pick<RunningAgent, 'adminKey'>): Record<string, string> {
  return { [ADMIN_HEADER]: agent.adminKey };
}

/** The administrator's cookie for a browser, as opening the page's address with the key sets it. */
export function adminCookie(agent: Pick<RunningAgent, 'adminKey' | 'pageUrl'>): { name: string; value: string; url: string } {
  return { name: ADMIN_COOKIE, value: agent.adminKey, url: agent.pageUrl };
}

/** A fresh event id, as the phone's Outbox makes them. */
export function eventId(): string {
  return crypto.randomUUID();
}

/** The value under a path of keys and list indexes, for short assertions. */
export function at(value: unknown, ...keys: (string | number)[]): JsonValue | undefined {
  let v = value as JsonValue | undefined;
  for (const k of keys) {
    if (v === null || v === undefined || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, JsonValue>)[k];
  }
  return v;
}

/** A number in an answer as its literal: "5", "2.5", "5.0". */
export function lit(value: unknown): string {
  if (!(value instanceof Quantity)) throw new Error(`Not a number: ${JSON.stringify(value)}`);
  return value.toJsonLiteral();
}
