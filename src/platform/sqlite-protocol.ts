import {
  SqliteError,
  type BatchStatement,
  type RunResult,
  type SqliteConnection,
  type SqlRow,
  type SqlValue,
} from './sqlite';

/**
 * The messages between the page and the SQLite Worker. Each request carries an id that its
 * answer repeats; the Worker serves requests one at a time in arrival order.
 */
export type SqliteRequest =
  | { readonly id: number; readonly op: 'open'; readonly fileName: string }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'run'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'all'; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'batch'; readonly statements: readonly BatchStatement[] }
  | { readonly id: number; readonly op: 'close' };

export type SqliteResponse =
  | { readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly message: string; readonly code?: string } };

/** The part of SQLite WebAssembly's object API that the Worker uses. */
export interface WasmDatabase {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): WasmStatement;
  changes(): number;
  close(): void;
}

/** A prepared statement of SQLite WebAssembly's object API. */
export interface WasmStatement {
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  /** Makes it ready to run again, dropping its values; reports a failed step's code instead of throwing. */
  resetNoThrow(alsoClearBinds: boolean): number;
  finalize(): unknown;
}

/** Prepared statements kept per database: the app runs a handful of statements again and again. */
const keptStatements = 32;

/** What the Worker's host provides: how to open a file and what SQLite says about the last insert. */
export interface WasmEngine {
  open(fileName: string): Promise<WasmDatabase>;
  lastInsertRowid(db: WasmDatabase): number;
  /** The result-code name of an SQLite failure, when it is one. */
  errorCode(error: unknown): string | undefined;
}

/**
 * Serves one database for one page. Requests are handled strictly one after the other. The
 * engine is loaded by the first "open", so a Worker that is never asked costs nothing.
 */
export function sqliteRequestHandler(
  loadEngine: () => Promise<WasmEngine>,
): (request: SqliteRequest) => Promise<SqliteResponse> {
  let engine: WasmEngine | undefined;
  let db: WasmDatabase | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  // Keyed by their text, the most recently used last.
  const prepared = new Map<string, WasmStatement>();

  const open = (): WasmDatabase => {
    if (!db) throw new SqliteError('The database is not open');
    return db;
  };

  const statement = (target: WasmDatabase, sql: string): WasmStatement => {
    const kept = prepared.get(sql);
    if (kept) {
      prepared.delete(sql);
      prepared.set(sql, kept);
      return kept;
    }
    const fresh = target.prepare(sql);
    prepared.set(sql, fresh);
    if (prepared.size > keptStatements) {
      const [oldestSql, oldest] = prepared.entries().next().value!;
      prepared.delete(oldestSql);
      oldest.finalize();
    }
    return fresh;
  };

  const forgetStatements = () => {
    for (const kept of prepared.values()) kept.finalize();
    prepared.clear();
  };

  const run = (target: WasmDatabase, sql: string, args: readonly SqlValue[]): RunResult => {
    const kept = statement(target, sql);
    try {
      if (args.length > 0) kept.bind([...args]);
      while (kept.step()) {
        // A statement that returns rows is run to its end, as exec runs it.
      }
    } finally {
      kept.resetNoThrow(true);
    }
    return { changes: target.changes(), lastInsertRowid: engine!.lastInsertRowid(target) };
  };

  const batch = (target: WasmDatabase, statements: readonly BatchStatement[]): RunResult[] => {
    run(target, 'BEGIN IMMEDIATE', []);
    try {
      const results = statements.map((statement) => run(target, statement.sql, statement.args));
      run(target, 'COMMIT', []);
      return results;
    } catch (error) {
      try {
        target.exec({ sql: 'ROLLBACK' });
      } catch {
        // Nothing left to undo.
      }
      throw error;
    }
  };

  const describe = (error: unknown): { message: string; code?: string } => ({
    message: error instanceof Error ? error.message : String(error),
    code: engine?.errorCode(error),
  });

  const serve = async (request: SqliteRequest): Promise<unknown> => {
    switch (request.op) {
      case 'open':
        if (db) throw new SqliteError('The database is already open');
        engine ??= await loadEngine();
        db = await engine.open(request.fileName);
        return undefined;
      case 'exec':
        open().exec({ sql: request.sql });
        return undefined;
      case 'run':
        return run(open(), request.sql, request.args);
      case 'batch':
        return batch(open(), request.statements);
      case 'all':
        return open().exec({ sql: request.sql, bind: [...request.args], rowMode: 'object', returnValue: 'resultRows' });
      case 'close':
        forgetStatements();
        db?.close();
        db = undefined;
        return undefined;
    }
  };

  return (request) => {
    const answer = queue.then(
      async (): Promise<SqliteResponse> => {
        try {
          return { id: request.id, ok: true, value: await serve(request) };
        } catch (error) {
          return { id: request.id, ok: false, error: describe(error) };
        }
      },
    );
    queue = answer;
    return answer;
  };
}

/** Both ends of a Worker as the page sees it; `Worker` fits. */
export interface SqlitePort {
  postMessage(message: SqliteRequest): void;
  addEventListener(type: 'message', listener: (event: { data: SqliteResponse }) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: unknown) => void): void;
  terminate?(): void;
}

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * The page's side of the protocol: a {@link SqliteConnection} whose calls are posted to the Worker
 * and answered by id. A failure of the Worker itself fails every call under way and every later one.
 */
export class SqliteChannelClient implements SqliteConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private broken: Error | undefined;

  constructor(private readonly port: SqlitePort) {
    port.addEventListener('message', (event) => this.answer(event.data));
    port.addEventListener('error', (event) => this.fail(describeWorkerFailure(event)));
    port.addEventListener('messageerror', () => this.fail(new SqliteError('SQLite worker message could not be read')));
  }

  request(message: Distribute<SqliteRequest>): Promise<unknown> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...message, id } as SqliteRequest);
    });
  }

  async exec(sql: string): Promise<void> {
    await this.request({ op: 'exec', sql });
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return (await this.request({ op: 'run', sql, args: [...args] })) as RunResult;
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.request({ op: 'all', sql, args: [...args] })) as SqlRow[];
  }

  async runBatch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    return (await this.request({ op: 'batch', statements: statements.map((s) => ({ sql: s.sql, args: [...s.args] })) })) as RunResult[];
  }

  async close(): Promise<void> {
    try {
      await this.request({ op: 'close' });
    } finally {
      this.port.terminate?.();
      this.fail(new SqliteError('The database is closed'));
    }
  }

  private answer(response: SqliteResponse): void {
    const waiter = this.waiting.get(response.id);
    if (!waiter) return;
    this.waiting.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(new SqliteError(response.error.message, response.error.code));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

function describeWorkerFailure(event: unknown): Error {
  const message = (event as { message?: unknown } | null)?.message;
  return new SqliteError(typeof message === 'string' && message ? `SQLite worker failed: ${message}` : 'SQLite worker failed');
}
