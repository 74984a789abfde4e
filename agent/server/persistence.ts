import fs from 'node:fs';
import path from 'node:path';
import { Quantity } from '../../src/core/quantity';
import type { WarehouseState } from '../domain/model';

/**
 * The Agent's data folder: its certificate, its installation id and the warehouse state. The
 * state is one JSON file, replaced atomically (write a temporary file, then rename) so that a
 * crash in the middle of a write leaves the previous state intact.
 */

const STATE_FILE = 'state.json';

/** Quantities are written as {"$q": "5.0"} so that their kind survives a restart. */
export function serializeState(state: WarehouseState): string {
  return JSON.stringify(state, (_key, value: unknown) => (value instanceof Quantity ? { $q: value.toJsonLiteral() } : value));
}

export function deserializeState(text: string): WarehouseState {
  const state = JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const q = (value as { $q?: unknown }).$q;
      if (typeof q === 'string' && Object.keys(value).length === 1) return Quantity.fromLiteral(q);
    }
    return value;
  }) as WarehouseState;
  if (state?.version !== 1 || !Array.isArray(state.tasks) || !Array.isArray(state.shipments)) {
    throw new Error('Not a state file of this Agent');
  }
  // Returns to storage were once recorded under the kind "return".
  for (const e of Object.values(state.events ?? {})) if ((e.kind as string) === 'return') e.kind = 'unpick';
  const repeats = state.repeats as Record<string, number | undefined>;
  if (repeats?.return !== undefined) {
    repeats.unpick = (repeats.unpick ?? 0) + repeats.return;
    delete repeats.return;
  }
  return state;
}

export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export class StateFile {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, STATE_FILE);
  }

  /** The saved state, or undefined when there is none. A damaged file is set aside, not lost. */
  load(log: (line: string) => void): WarehouseState | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      return deserializeState(text);
    } catch (error) {
      const aside = `${this.file}.damaged-${Date.now()}`;
      fs.renameSync(this.file, aside);
      log(`State file unreadable (${(error as Error).message}); kept as ${path.basename(aside)}, starting from demo data`);
      return undefined;
    }
  }

  save(text: string): void {
    writeFileAtomic(this.file, text);
  }
}
