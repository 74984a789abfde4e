import { DeviceRegistry, PAIRING_CODE_TTL_MS } from './devices';
import { AgentError } from '../domain/errors';
import { EVENT_KINDS, type EventKind, type EventRecord, type WarehouseState } from '../domain/model';
import { deserializeState, serializeState, StateFile } from './persistence';
import { seedState } from '../domain/seed';
import { Warehouse } from '../domain/warehouse';

export interface CoreOptions {
  dataDir: string;
  clock: () => Date;
  log: (line: string) => void;
  pairingCodeTtlMs?: number;
}

/**
 * The Agent's state with transactions: every change runs against the live state and is saved
 * as a whole when it succeeds; when it fails, the state returns to what was saved last, so a
 * refused or failed request never leaves half of a change behind.
 */
export class AgentCore {
  readonly warehouse: Warehouse;
  readonly devices: DeviceRegistry;
  private readonly file: StateFile;
  private saved: string;

  constructor(private readonly options: CoreOptions) {
    this.file = new StateFile(options.dataDir);
    const state = this.file.load(options.log) ?? seedState(options.clock());
    this.warehouse = new Warehouse(state, options.clock);
    this.devices = new DeviceRegistry(() => this.warehouse.state, options.clock, options.pairingCodeTtlMs ?? PAIRING_CODE_TTL_MS);
    this.saved = serializeState(state);
    this.file.save(this.saved);
  }

  get state(): WarehouseState {
    return this.warehouse.state;
  }

  now(): Date {
    return this.options.clock();
  }

  /** Runs a change; saves it when it returns, undoes it when it throws. */
  mutate<T>(change: () => T): T {
    try {
      const result = change();
      this.save();
      return result;
    } catch (error) {
      this.warehouse.state = deserializeState(this.saved);
      throw error;
    }
  }

  save(): void {
    const text = serializeState(this.warehouse.state);
    this.file.save(text);
    this.saved = text;
  }

  /** Back to the demo data. Paired devices stay unless asked otherwise. */
  reset(options: { devices?: boolean } = {}): void {
    const fresh = seedState(this.now());
    if (!options.devices) {
      const seeded = new Set(fresh.devices.map((d) => d.id));
      fresh.devices.push(...this.state.devices.filter((d) => !seeded.has(d.id)));
    }
    this.warehouse.state = fresh;
    this.save();
  }

  // ---- delivered events ----------------------------------------------------------------------

  event(id: string): EventRecord | undefined {
    return this.state.events[id];
  }

  /** Remembers how an event was answered; the caller saves. */
  recordEvent(record: EventRecord): void {
    this.state.events[record.id] = record;
  }

  /** Counts a repeated delivery (the state is saved with it, so the counter survives restarts). */
  countRepeat(kind: EventKind): void {
    this.state.repeats[kind] = (this.state.repeats[kind] ?? 0) + 1;
    this.save();
  }

  counters(): { applied: Record<EventKind, number>; refused: Record<EventKind, number>; repeated: Record<EventKind, number> } {
    const zero = () => Object.fromEntries(EVENT_KINDS.map((k) => [k, 0])) as Record<EventKind, number>;
    const applied = zero();
    const refused = zero();
    const repeated = zero();
    for (const e of Object.values(this.state.events)) {
      if (e.outcome.ok) applied[e.kind]++;
      else refused[e.kind]++;
    }
    for (const k of EVENT_KINDS) repeated[k] = this.state.repeats[k] ?? 0;
    return { applied, refused, repeated };
  }
}

export function refusalOf(error: AgentError): { ok: false; status: number; code: string; title: string } {
  return { ok: false, status: error.status, code: error.code, title: error.title };
}
