import type { AgentError } from '../domain/errors';
import type { EventKind, EventOutcome, EventRecord, WarehouseState } from '../domain/model';
import { seedState } from '../domain/seed';
import { Warehouse } from '../domain/warehouse';
import { DeviceRegistry, PAIRING_CODE_TTL_MS } from './devices';
import { deserializeWarehouse, serializeWarehouse } from './persistence';
import { StateStore, type Counters } from './store';
import { checkStoredTotals } from './totals';

export interface CoreOptions {
  dataDir: string;
  clock: () => Date;
  log: (line: string) => void;
  pairingCodeTtlMs?: number;
}

/**
 * The Agent's state with transactions: every change runs against the live warehouse and is
 * saved when it succeeds; when it fails, the warehouse returns to what was saved last, so a
 * refused or failed request never leaves half of a change behind. The warehouse is small and
 * bounded, so saving and restoring it cost the same at any length of history; the delivered
 * events live in the store's table, one row each.
 */
export class AgentCore {
  readonly warehouse: Warehouse;
  readonly devices: DeviceRegistry;
  private readonly store: StateStore;
  private saved: string;

  constructor(private readonly options: CoreOptions) {
    this.store = StateStore.open(options.dataDir, options.log);
    const text = this.store.warehouseText();
    let state: WarehouseState | undefined;
    try {
      state = text === undefined ? undefined : deserializeWarehouse(text);
    } catch (error) {
      options.log(`Saved warehouse unreadable (${(error as Error).message}); starting from demo data`);
    }
    state ??= seedState(options.clock());
    this.warehouse = new Warehouse(state, options.clock);
    this.devices = new DeviceRegistry(() => this.warehouse.state, options.clock, options.pairingCodeTtlMs ?? PAIRING_CODE_TTL_MS);
    this.saved = serializeWarehouse(state);
    if (text !== this.saved) this.store.saveWarehouse(this.saved);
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
      this.restore();
      throw error;
    }
  }

  /**
   * Applies a delivered event and remembers it with the warehouse after it, in one transaction.
   * A refusal is remembered too (with the warehouse as it was), so that a repeat is refused the
   * same way; any other failure leaves no trace.
   */
  applyEvent<T>(base: Omit<EventRecord, 'outcome'>, apply: () => T, outcomeOf: (result: T) => EventOutcome, refusalOf: (error: unknown) => AgentError | undefined): T {
    let result: T;
    try {
      result = apply();
      checkStoredTotals(this.warehouse.state);
      const text = serializeWarehouse(this.warehouse.state);
      this.store.recordEvent({ ...base, outcome: outcomeOf(result) }, text);
      this.saved = text;
    } catch (error) {
      this.restore();
      const refusal = refusalOf(error);
      if (refusal) {
        this.store.recordEvent({ ...base, outcome: { ok: false, status: refusal.status, code: refusal.code, title: refusal.title } });
      }
      throw error;
    }
    return result;
  }

  save(): void {
    const text = serializeWarehouse(this.warehouse.state);
    this.store.saveWarehouse(text);
    this.saved = text;
  }

  /**
   * Back to the saved warehouse. Reading it back is the dearest step of a refusal and its
   * answer does not need it, so it is read right after the answer has gone out, or earlier
   * when anything reads the warehouse first.
   */
  private restore(): void {
    const saved = this.saved;
    this.warehouse.replaceLater(() => deserializeWarehouse(saved));
    setImmediate(() => {
      try {
        void this.warehouse.state;
      } catch (error) {
        this.options.log(`Saved warehouse could not be read back: ${(error as Error).message}`);
      }
    }).unref();
  }

  /** Back to the demo data and no history. Paired devices stay unless asked otherwise. */
  reset(options: { devices?: boolean } = {}): void {
    const fresh = seedState(this.now());
    if (!options.devices) {
      const seeded = new Set(fresh.devices.map((d) => d.id));
      fresh.devices.push(...this.state.devices.filter((d) => !seeded.has(d.id)));
    }
    const text = serializeWarehouse(fresh);
    this.store.replace(text);
    this.warehouse.state = fresh;
    this.saved = text;
  }

  close(): void {
    this.store.close();
  }

  // ---- delivered events ----------------------------------------------------------------------

  /** An event as delivered by this device; another device's event under the same id is another event. */
  event(deviceId: string, eventId: string): EventRecord | undefined {
    return this.store.event(deviceId, eventId);
  }

  countRepeat(kind: EventKind): void {
    this.store.countRepeat(kind);
  }

  counters(): Counters {
    return this.store.counters();
  }

  events(kind?: EventKind): EventRecord[] {
    return this.store.events(kind);
  }
}
