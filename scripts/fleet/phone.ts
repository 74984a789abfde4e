import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { PayloadOf } from '../../src/actions/table';
import { AgentClient } from '../../src/client/agent-client';
import type { AgentCredentials } from '../../src/client/credentials';
import { PairingPayload } from '../../src/client/pairing-payload';
import { AgentLink } from '../../src/outbox/agent-link';
import { Outbox } from '../../src/outbox/outbox';
import type { OutboxKind } from '../../src/outbox/outbox-entry';
import { SqliteOutboxStore } from '../../src/outbox/outbox-sqlite';
import { NodeBridgePage } from '../../src/platform/bridge-page.node.js';
import type { HttpsConnection, PinnedConnector } from '../../src/platform/https';
import { SqliteDatabase, type SqliteConnection } from '../../src/platform/sqlite';
import { nodeConnection } from '../../src/platform/sqlite.node.js';

/** One action of a phone, from the moment it was stored to the moment its answer was published. */
export interface ActionTimes {
  readonly kind: OutboxKind;
  readonly storedAt: number;
  publishedAt?: number;
}

/** A row of a phone's Outbox as the verdicts read it from the file. */
export interface StoredAction {
  readonly id: string;
  readonly kind: string;
  readonly state: string;
}

/**
 * The database connection of a phone, which can be made to fail hard: the next write closes
 * the file instead of committing, as a phone whose battery died in the middle of a commit.
 */
class BreakableConnection implements SqliteConnection {
  private armed: (() => void) | undefined;
  constructor(private readonly inner: SqliteConnection) {}
  /** Resolves once the next write was cut short, or the file closed hard after `ms` without one (an idle phone). */
  breakAtNextWrite(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.armed !== done) return;
        this.armed = undefined;
        void this.inner.close().catch(() => undefined);
        resolve();
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.armed = done;
    });
  }
  private cut<T>(write: () => Promise<T>): Promise<T> {
    const armed = this.armed;
    if (armed === undefined) return write();
    this.armed = undefined;
    void this.inner.close().catch(() => undefined);
    armed();
    return Promise.reject(new Error('The database was closed in the middle of a commit'));
  }
  exec: SqliteConnection['exec'] = (sql) => this.cut(() => this.inner.exec(sql));
  run: SqliteConnection['run'] = (sql, args) => this.cut(() => this.inner.run(sql, args));
  runBatch: SqliteConnection['runBatch'] = (statements) => this.cut(() => this.inner.runBatch!(statements));
  all: SqliteConnection['all'] = (sql, args) => this.inner.all(sql, args);
  close: SqliteConnection['close'] = () => this.inner.close().catch(() => undefined);
}

/**
 * A simulated phone: the app's own Outbox, sender and Agent client over a SQLite file of its own
 * (write-ahead log, "synchronous = FULL", as the page's database worker keeps it), paired as a
 * device of its own and reaching the Agent only through the host bridge, as the page does.
 */
export class FleetPhone {
  readonly times = new Map<string, ActionTimes>();
  /** How long each request of this phone took, bridge and Agent together, in ms. */
  readonly requestMs: number[] = [];
  offline = false;
  private connection: BreakableConnection | undefined;
  private outbox: Outbox | undefined;
  private link: AgentLink | undefined;
  private credentials: AgentCredentials | undefined;
  private readonly page: NodeBridgePage;
  private readonly dir: string;

  constructor(
    readonly index: number,
    folder: string,
    bridgeUrl: string,
    ca: string,
  ) {
    this.dir = join(folder, `phone-${index}`);
    mkdirSync(this.dir, { recursive: true });
    this.page = new NodeBridgePage({ url: bridgeUrl, ca, offline: () => this.offline });
  }

  get deviceId(): string {
    return this.credentials!.deviceId;
  }

  /** Whether the phone is up (not between a hard stop and its start). */
  get running(): boolean {
    return this.link !== undefined;
  }

  get pending(): number {
    return this.outbox?.pendingCount ?? 0;
  }

  /** Opens the bridge's page, pairs with the code and starts the Outbox. */
  async pair(pairingUri: string): Promise<void> {
    await this.page.renew();
    const payload = PairingPayload.tryParse(pairingUri);
    if (!payload) throw new Error('not a pairing code');
    this.credentials = await AgentClient.claim(payload, `Телефон смены ${this.index}`, this.page.connect);
    await this.open();
  }

  /** Stores an action on the phone (it then goes by itself); false while the phone is down. */
  async act<K extends OutboxKind>(kind: K, taskId: string, payload: PayloadOf<K>): Promise<boolean> {
    const outbox = this.outbox;
    if (!outbox || !this.link) return false;
    const id = randomUUID();
    try {
      await outbox.enqueue(kind, payload, undefined, taskId, { id });
    } catch {
      // Not stored (the file was closed hard meanwhile): the worker sees the failure and scans again.
      return false;
    }
    const known = this.times.get(id);
    this.times.set(id, { kind, storedAt: Date.now(), publishedAt: known?.publishedAt });
    return true;
  }

  /** Cuts the database in the middle of the next commit, and starts the phone again after `downMs`. */
  async crashMidCommit(downMs: number): Promise<void> {
    const connection = this.connection!;
    await connection.breakAtNextWrite(5_000);
    this.link?.close();
    this.link = undefined;
    this.outbox = undefined;
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.open();
  }

  /** A lost Wi-Fi: every connection ends and every request fails until `reconnect`. */
  disconnect(): void {
    this.offline = true;
    this.page.dropConnections();
  }

  reconnect(): void {
    this.offline = false;
  }

  /** The phone's actions as its file holds them. */
  stored(): StoredAction[] {
    const db = new Database(join(this.dir, SqliteOutboxStore.fileName), { readonly: true });
    try {
      return db.prepare('SELECT id, kind, state FROM outbox').all() as StoredAction[];
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    this.link?.close();
    this.link = undefined;
    this.outbox = undefined;
    await this.connection?.close();
    this.page.close();
  }

  private async open(): Promise<void> {
    const connection = new BreakableConnection(nodeConnection(join(this.dir, SqliteOutboxStore.fileName)));
    this.connection = connection;
    const database = new SqliteDatabase(connection);
    await database.exec('PRAGMA journal_mode = WAL');
    const store = await SqliteOutboxStore.open(async () => database, this.credentials!.identity);
    const outbox = await Outbox.open(store, { log: () => undefined });
    outbox.events.subscribe((event) => {
      if (event.type !== 'delivered' && event.type !== 'rejected') return;
      const known = this.times.get(event.entry.id);
      if (known) known.publishedAt ??= Date.now();
      else this.times.set(event.entry.id, { kind: event.entry.kind, storedAt: Number.NaN, publishedAt: Date.now() });
    });
    this.outbox = outbox;
    this.link = new AgentLink(this.credentials!, outbox, this.timed(this.page.connect), () => undefined);
  }

  /** The page's transport, with the time of each request noted. */
  private timed(connect: PinnedConnector): PinnedConnector {
    return (fingerprint) => {
      const connection = connect(fingerprint);
      const wrapped: HttpsConnection = {
        request: async (request, signal) => {
          const begun = performance.now();
          const response = await connection.request(request, signal);
          this.requestMs.push(performance.now() - begun);
          return response;
        },
        close: () => connection.close(),
      };
      return wrapped;
    };
  }
}
