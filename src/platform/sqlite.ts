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
   * Optional: runs the statements in one transaction, in one exchange: all committed at once, or
   * none when any fails (the failure is passed on).
   */
  runBatch?(statements: readonly BatchStatement[]): Promise<RunResult[]>;
}

export interface BatchStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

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

/**
 * An open database. Statements run in the order they are called; while a transaction's body
 * runs, statements from outside it wait, so that nothing else slips into the transaction.
 */
export class SqliteDatabase implements SqliteStatements {
  private readonly direct: SqliteStatements;
  private busy: Promise<unknown> | undefined;

  constructor(private readonly connection: SqliteConnection) {
    this.direct = statements(connection);
  }

  private async outside<T>(operation: () => Promise<T>): Promise<T> {
    while (this.busy) await this.busy.catch(() => undefined);
    return operation();
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => this.direct.exec(sql));
  }

  run(sql: string, args: readonly SqlValue[] = []): Promise<RunResult> {
    return this.outside(() => this.direct.run(sql, args));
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

  /**
   * Runs the statements in one transaction with one commit: all stored, or none when one fails.
   * A committed write costs a sync of the storage, so two writes together cost one.
   */
  runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    const batch = this.connection.runBatch?.bind(this.connection);
    if (batch) return this.outside(() => batch(statements.map(({ sql, args }) => ({ sql, args: [...args] }))));
    return this.transaction(async (tx) => {
      const results: RunResult[] = [];
      for (const { sql, args } of statements) results.push(await tx.run(sql, args));
      return results;
    });
  }

  /** Runs the body in one transaction: committed when it completes, rolled back when it fails. */
  async transaction<T>(body: (tx: SqliteStatements) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy.catch(() => undefined);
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
