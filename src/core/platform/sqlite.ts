/**
 * The SQLite port: a small asynchronous interface over one open database. Values always travel
 * as bound arguments ("?" in the text, the values beside it), never spliced into the SQL.
 *
 * Implementations: sqlite.node.ts (better-sqlite3, real files; tests and tools) and
 * sqlite.web.ts (SQLite WebAssembly in a Worker over the origin-private file system).
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowid: number;
}

/** The raw connection an implementation provides. */
export interface SqliteConnection {
  /** Runs SQL without arguments (schema statements, pragmas); several statements are allowed. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound arguments. */
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one query with bound arguments and returns its rows as objects keyed by column name. */
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /**
   * Optional: runs the statements in one transaction with one commit, each in its own savepoint,
   * so that a failing statement is undone alone and the others still commit. When the commit
   * itself fails, every statement fails with it.
   */
  runBatch?(statements: readonly BatchStatement[]): Promise<BatchOutcome[]>;
}

export interface BatchStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export type BatchOutcome =
  | { readonly ok: true; readonly result: RunResult }
  | { readonly ok: false; readonly error: { readonly message: string; readonly code?: string } };

/** What can be run on the database, inside or outside a transaction. */
export interface SqliteStatements {
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** "PRAGMA user_version": 0 for a new file. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/** Opens (creating when needed) the database file of this name in the platform's database place. */
export type SqliteOpener = (fileName: string) => Promise<SqliteDatabase>;

/** A failure reported by SQLite; `code` is its result code name where known ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  override name = 'SqliteError';

  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function statements(connection: SqliteConnection): SqliteStatements {
  return {
    exec: (sql) => connection.exec(sql),
    run: (sql, args = []) => connection.run(sql, args),
    all: (sql, args = []) => connection.all(sql, args),
    async userVersion() {
      const rows = await connection.all('PRAGMA user_version', []);
      const value = rows[0]?.user_version;
      return typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
    },
    async setUserVersion(version) {
      // A pragma takes no bound arguments; the value is checked to be a plain integer instead.
      if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Bad user version: ${version}`);
      await connection.exec(`PRAGMA user_version = ${version}`);
    },
  };
}

interface QueuedRun extends BatchStatement {
  readonly resolve: (result: RunResult) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * An open database. Statements run in the order they are called; while a transaction's body
 * runs, statements from outside it wait, so that nothing else slips into the transaction.
 *
 * Single statements called in the same turn of the event loop share one commit when the
 * connection can batch them (group commit): a committed write costs a sync of the storage, and
 * two writes issued together then cost one. Each still succeeds or fails on its own, and each
 * call completes only once its commit is done, so nothing is reported stored before it is.
 */
export class SqliteDatabase implements SqliteStatements {
  private readonly direct: SqliteStatements;
  private busy: Promise<unknown> | undefined;
  private queued: QueuedRun[] = [];

  constructor(private readonly connection: SqliteConnection) {
    this.direct = statements(connection);
  }

  /** Waits for a transaction under way, then hands the queued statements on before the operation. */
  private async outside<T>(operation: () => Promise<T>): Promise<T> {
    while (this.busy) await this.busy.catch(() => undefined);
    this.dispatch();
    return operation();
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => this.direct.exec(sql));
  }

  async run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    if (!this.connection.runBatch) return this.outside(() => this.direct.run(sql, args));
    while (this.busy) await this.busy.catch(() => undefined);
    return new Promise<RunResult>((resolve, reject) => {
      this.queued.push({ sql, args: [...args], resolve, reject });
      if (this.queued.length === 1) queueMicrotask(() => this.dispatch());
    });
  }

  all(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.outside(() => this.direct.all(sql, args));
  }

  userVersion(): Promise<number> {
    return this.outside(() => this.direct.userVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this.outside(() => this.direct.setUserVersion(version));
  }

  /** Hands the queued single statements to the connection: alone as they are, several as one batch. */
  private dispatch(): void {
    const batch = this.queued;
    if (batch.length === 0) return;
    this.queued = [];
    if (batch.length === 1) {
      const [only] = batch;
      this.connection.run(only.sql, only.args).then(only.resolve, only.reject);
      return;
    }
    this.connection.runBatch!(batch.map(({ sql, args }) => ({ sql, args }))).then(
      (outcomes) =>
        batch.forEach((queued, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) queued.resolve(outcome.result);
          else queued.reject(new SqliteError(outcome?.error.message ?? 'Statement not run', outcome?.error.code));
        }),
      (error: unknown) => batch.forEach((queued) => queued.reject(error)),
    );
  }

  /** Runs the body in one transaction: committed when it completes, rolled back when it fails. */
  async transaction<T>(body: (tx: SqliteStatements) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy.catch(() => undefined);
    this.dispatch();
    const run = (async () => {
      await this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await body(this.direct);
        await this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        await this.connection.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    })();
    this.busy = run;
    try {
      return await run;
    } finally {
      if (this.busy === run) this.busy = undefined;
    }
  }

  close(): Promise<void> {
    return this.outside(() => this.connection.close());
  }
}
