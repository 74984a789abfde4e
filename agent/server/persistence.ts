import fs from 'node:fs';
import path from 'node:path';
import { Quantity } from '../../src/base/quantity';
import type { EventKind, EventRecord, WarehouseState } from '../domain/model';

/**
 * Files of the Agent's data folder: how saved values are written (quantities keep their kind),
 * atomic replacement of small files (the certificate, the installation id, the key), and the
 * JSON state file of earlier versions, which the state database imports once.
 */

/** Quantities are written as {"$q": "5.0"} so that their kind survives a restart. */
export function toSaved(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Quantity ? { $q: v.toJsonLiteral() } : v));
}

export function fromSaved<T>(text: string): T {
  // A plain parse and one walk over the result: twice as fast as a reviver, which the Agent
  // feels when it reads its warehouse back.
  return revive(JSON.parse(text)) as T;
}

/** Turns every {"$q": "…"} (and nothing else) into its quantity, in place. */
function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item !== null && typeof item === 'object') value[i] = revive(item);
    }
    return value;
  }
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === '$q' && typeof object.$q === 'string') return Quantity.fromLiteral(object.$q);
  for (const key of keys) {
    const item = object[key];
    if (item === null || typeof item !== 'object') continue;
    const revived = revive(item);
    // A key named "__proto__" is an own property after JSON.parse; plain assignment would not be.
    if (revived !== item) Object.defineProperty(object, key, { value: revived, writable: true, enumerable: true, configurable: true });
  }
  return object;
}

export function serializeWarehouse(state: WarehouseState): string {
  return toSaved(state);
}

export function deserializeWarehouse(text: string): WarehouseState {
  const state = fromSaved<WarehouseState>(text);
  if (state?.version !== 1 || !Array.isArray(state.tasks) || !Array.isArray(state.shipments) || !Array.isArray(state.devices)) {
    throw new Error('Not a state of this Agent');
  }
  return state;
}

/** The state file of earlier versions: the warehouse with every delivered event in it. */
export interface SavedState extends WarehouseState {
  events: Record<string, EventRecord>;
  repeats: Partial<Record<EventKind, number>>;
}

export function deserializeState(text: string): SavedState {
  const state = deserializeWarehouse(text) as SavedState;
  state.events ??= {};
  state.repeats ??= {};
  // Returns to storage were once recorded under the kind "return".
  for (const e of Object.values(state.events)) if ((e.kind as string) === 'return') e.kind = 'unpick';
  const repeats = state.repeats as Record<string, number | undefined>;
  if (repeats.return !== undefined) {
    repeats.unpick = (repeats.unpick ?? 0) + repeats.return;
    delete repeats.return;
  }
  return state;
}

const TMP_SUFFIX = '.tmp';

/** Writes a temporary file, syncs it, renames it over the file and syncs the folder. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}${TMP_SUFFIX}`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  syncDirectory(path.dirname(file));
}

/** Makes a rename in the folder durable: the folder's entries are synced like a file's bytes. */
export function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes the temporary files that an interrupted write left behind. */
export function removeLeftovers(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (name.endsWith(TMP_SUFFIX)) fs.rmSync(path.join(dataDir, name), { force: true });
  }
}

/** Renames a file out of the way ("state.json.imported-…"), durably; returns its new path. */
export function setAside(file: string, label: string): string {
  const aside = `${file}.${label}-${Date.now()}`;
  fs.renameSync(file, aside);
  syncDirectory(path.dirname(file));
  return aside;
}
