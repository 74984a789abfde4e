import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { EVENT_KINDS, type EventKind, type EventOutcome, type EventRecord } from '../domain/model';
import { deserializeState, fromSaved, removeLeftovers, setAside, toSaved, type SavedState } from './persistence';

/**
 * The Agent's state in SQLite: the warehouse as one document (its size does not grow with the
 * work done), and the delivered events one row each, keyed by the device and its event id. A
 * change is one transaction: the warehouse, the event and its counter together or not at all,
 * so a write costs the same however long the history is. WAL with full synchronous commits: an
 * answer the phone received is never lost to a crash.
 */

const DB_FILE = 'state.sqlite';
/** The JSON state file of earlier versions; imported once, then kept aside. */
const LEGACY_FILE = 'state.json';
const SCHEMA_VERSION = 2;
const PAGE_BYTES = 4096;
/** SQLite's own default for its automatic checkpoint. */
const CHECKPOINT_PAGES = 1000;
const WAL_BACKSTOP_PAGES = 10 * CHECKPOINT_PAGES;
const scanAnswersTable = 'CREATE TABLE scan_answers (answer TEXT PRIMARY KEY, n INTEGER NOT NULL)';

/** What a scan's answer did: counted a unit, found a unit already received, or counted nothing. */
export const SCAN_ANSWERS = ['accepted', 'duplicate', 'refused'] as const;
export type ScanAnswer = (typeof SCAN_ANSWERS)[number];

/**
 * Events applied, refused and delivered again (the same event id once more: nothing applied),
 * by kind; and the applied scans by what their answer did, since a scan the Agent answers
 * DUPLICATE is applied as an event but received no unit.
 */
export type Counters = Record<'applied' | 'refused' | 'repeated', Record<EventKind, number>> & {
  scanAnswers: Record<ScanAnswer, number>;
};

function scanAnswerOf(outcome: EventOutcome): ScanAnswer | undefined {
  if (!outcome.ok || outcome.scan === undefined) return undefined;
  if (outcome.scan.result === 'DUPLICATE') return 'duplicate';
  return outcome.scan.accepted.value > 0 ? 'accepted' : 'refused';
}

interface EventRow {
  device_id: string;
  event_id: string;
  kind: string;
  target: string;
  body_hash: string;
  at: string;
  outcome: string;
}

export class StateStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly record: (record: EventRecord, warehouse: string | undefined) => void;
  /** Pages written to the log since the last checkpoint, as `checkpointSoon` estimates them. */
  private logPages = 0;
  private checkpointDue = false;

  private constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {
    this.db = new Database(path.join(dataDir, DB_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Checkpoints run after the answer (see `checkpointSoon`); SQLite's own, inside a commit,
    // stays as a backstop far beyond them.
    this.db.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`);
    this.migrate();
    this.statements = {
      warehouse: this.db.prepare<[], { state: string }>('SELECT state FROM warehouse WHERE id = 1'),
      saveWarehouse: this.db.prepare<[string]>('INSERT INTO warehouse (id, state) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET state = excluded.state'),
      event: this.db.prepare<[string, string], EventRow>('SELECT * FROM events WHERE device_id = ? AND event_id = ?'),
      insertEvent: this.db.prepare<[string, string, string, string, string, string, string]>(
        'INSERT INTO events (device_id, event_id, kind, target, body_hash, at, outcome) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      count: this.db.prepare<[{ kind: string; applied: number; refused: number; repeated: number }]>(
        `INSERT INTO counters (kind, applied, refused, repeated) VALUES (@kind, @applied, @refused, @repeated)
         ON CONFLICT (kind) DO UPDATE SET applied = applied + @applied, refused = refused + @refused, repeated = repeated + @repeated`,
      ),
      counters: this.db.prepare<[], { kind: string; applied: number; refused: number; repeated: number }>('SELECT * FROM counters'),
      countScanAnswer: this.db.prepare<[string]>('INSERT INTO scan_answers (answer, n) VALUES (?, 1) ON CONFLICT (answer) DO UPDATE SET n = n + 1'),
      scanAnswers: this.db.prepare<[], { answer: string; n: number }>('SELECT * FROM scan_answers'),
      events: this.db.prepare<[], EventRow>('SELECT * FROM events ORDER BY seq'),
      eventsOfKind: this.db.prepare<[string], EventRow>('SELECT * FROM events WHERE kind = ? ORDER BY seq'),
    };
    this.record = this.db.transaction((record: EventRecord, warehouse: string | undefined) => {
      if (warehouse !== undefined) this.statements.saveWarehouse.run(warehouse);
      this.insertEvent(record);
    });
  }

  /** Opens (or makes) the database in the data folder; an old JSON state is imported once. */
  static open(dataDir: string, log: (line: string) => void): StateStore {
    removeLeftovers(dataDir);
    let store: StateStore;
    try {
      store = new StateStore(dataDir, log);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw error;
      // A damaged database is kept for a look, not lost; the Agent starts from the demo data.
      const file = path.join(dataDir, DB_FILE);
      const aside = setAside(file, 'damaged');
      for (const suffix of ['-wal', '-shm']) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
      log(`State database unreadable (${(error as Error).message}); kept as ${path.basename(aside)}, starting from demo data`);
      store = new StateStore(dataDir, log);
    }
    store.importLegacy();
    return store;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) throw new Error(`State database of a newer Agent (version ${version})`);
    if (version === 1) {
      // The scans' answers were not counted before: they start from nothing.
      this.db.exec(`BEGIN; ${scanAnswersTable}; PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
      return;
    }
    this.db.exec(`
      BEGIN;
      CREATE TABLE warehouse (id INTEGER PRIMARY KEY CHECK (id = 1), state TEXT NOT NULL);
      CREATE TABLE events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        target TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        at TEXT NOT NULL,
        outcome TEXT NOT NULL,
        UNIQUE (device_id, event_id)
      );
      CREATE INDEX events_kind ON events (kind, seq);
      CREATE TABLE counters (kind TEXT PRIMARY KEY, applied INTEGER NOT NULL, refused INTEGER NOT NULL, repeated INTEGER NOT NULL);
      ${scanAnswersTable};
      PRAGMA user_version = ${SCHEMA_VERSION};
      COMMIT;
    `);
  }

  /** The saved warehouse as its text, or undefined before the first save. */
  warehouseText(): string | undefined {
    return this.statements.warehouse.get()?.state;
  }

  saveWarehouse(text: string): void {
    this.statements.saveWarehouse.run(text);
    this.checkpointSoon(warehousePages(text));
  }

  event(deviceId: string, eventId: string): EventRecord | undefined {
    const row = this.statements.event.get(deviceId, eventId);
    return row && eventOf(row);
  }

  /** Remembers an event and counts it, with the warehouse as it stands after it (when it changed it), in one transaction. */
  recordEvent(record: EventRecord, warehouse?: string): void {
    this.record(record, warehouse);
    // The event's row, its two index entries and its counter.
    this.checkpointSoon(4 + (warehouse === undefined ? 0 : warehousePages(warehouse)));
  }

  /**
   * Counts the pages a commit added to the log (roughly: the rows and their index pages) and,
   * once they make a checkpoint's worth, checkpoints after the current answer has gone out,
   * rather than inside a later commit that an answer waits for. Every commit is durable in the
   * log on its own; a checkpoint only moves it into the database file.
   */
  private checkpointSoon(pages: number): void {
    this.logPages += pages;
    if (this.logPages < CHECKPOINT_PAGES || this.checkpointDue) return;
    this.checkpointDue = true;
    setImmediate(() => {
      this.checkpointDue = false;
      if (!this.db.open) return;
      this.logPages = 0;
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (error) {
        this.log(`State database checkpoint failed: ${(error as Error).message}`);
      }
    }).unref();
  }

  private insertEvent(record: EventRecord): void {
    const { deviceId, id, kind, target, bodyHash, at, outcome } = record;
    this.statements.insertEvent.run(deviceId, id, kind, target, bodyHash, at, toSaved(outcome));
    this.statements.count.run({ kind, applied: outcome.ok ? 1 : 0, refused: outcome.ok ? 0 : 1, repeated: 0 });
    const answer = scanAnswerOf(outcome);
    if (answer !== undefined) this.statements.countScanAnswer.run(answer);
  }

  countRepeat(kind: EventKind): void {
    this.statements.count.run({ kind, applied: 0, refused: 0, repeated: 1 });
  }

  counters(): Counters {
    const zero = () => Object.fromEntries(EVENT_KINDS.map((k) => [k, 0])) as Record<EventKind, number>;
    const scanAnswers = Object.fromEntries(SCAN_ANSWERS.map((a) => [a, 0])) as Record<ScanAnswer, number>;
    const result: Counters = { applied: zero(), refused: zero(), repeated: zero(), scanAnswers };
    for (const row of this.statements.counters.all()) {
      const kind = row.kind as EventKind;
      result.applied[kind] = row.applied;
      result.refused[kind] = row.refused;
      result.repeated[kind] = row.repeated;
    }
    for (const row of this.statements.scanAnswers.all()) {
      if ((SCAN_ANSWERS as readonly string[]).includes(row.answer)) scanAnswers[row.answer as ScanAnswer] = row.n;
    }
    return result;
  }

  /** Delivered events in the order they arrived. */
  events(kind?: EventKind): EventRecord[] {
    const rows = kind === undefined ? this.statements.events.all() : this.statements.eventsOfKind.all(kind);
    return rows.map(eventOf);
  }

  /** A new warehouse and no history. */
  replace(warehouse: string): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM events; DELETE FROM counters; DELETE FROM scan_answers;');
      this.saveWarehouse(warehouse);
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Takes over the state file of an earlier version: the warehouse, its events and the repeat
   * counts, in one transaction, then sets the file aside so that it is read only once. A file
   * that cannot be read is set aside as damaged and the Agent starts from the demo data.
   */
  private importLegacy(): void {
    const file = path.join(this.dataDir, LEGACY_FILE);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (this.warehouseText() !== undefined) {
      // Imported before, and stopped before the file was set aside.
      setAside(file, 'imported');
      return;
    }
    let saved: SavedState;
    try {
      saved = deserializeState(text);
    } catch (error) {
      const aside = setAside(file, 'damaged');
      this.log(`State file unreadable (${(error as Error).message}); kept as ${path.basename(aside)}, starting from demo data`);
      return;
    }
    const { events, repeats, ...warehouse } = saved;
    this.db.transaction(() => {
      this.saveWarehouse(toSaved(warehouse));
      for (const record of Object.values(events)) this.insertEvent(record);
      for (const [kind, n] of Object.entries(repeats)) if (n) this.statements.count.run({ kind, applied: 0, refused: 0, repeated: n });
    })();
    const aside = setAside(file, 'imported');
    this.log(`State file imported into ${DB_FILE}; kept as ${path.basename(aside)}`);
  }
}

/**
 * The log pages a write of the warehouse adds: its text and the row's page. Counted by its
 * characters, not its bytes, which would take a pass over the text: the Cyrillic in it only
 * moves the checkpoint a little later.
 */
function warehousePages(text: string): number {
  return 1 + Math.ceil(text.length / PAGE_BYTES);
}

function eventOf(row: EventRow): EventRecord {
  return {
    id: row.event_id,
    deviceId: row.device_id,
    kind: row.kind as EventKind,
    target: row.target,
    bodyHash: row.body_hash,
    at: row.at,
    outcome: fromSaved<EventOutcome>(row.outcome),
  };
}
