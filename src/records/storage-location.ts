import { asObject, read, type JsonObject, type JsonValue } from '../base/json';

/** Purposes the app gives meaning to; the Agent may send others. */
export const LocationPurpose = {
  storage: 'STORAGE',
  quarantine: 'QUARANTINE',
  receiving: 'RECEIVING',
  shipping: 'SHIPPING',
} as const;

/** The kind of the warehouse as a whole. */
export const warehouseKind = 'WAREHOUSE';

/**
 * One place of the warehouse as the Agent describes it: a cell, a zone, a receiving or shipping
 * area, or the warehouse itself. The phone only reads locations and passes their ids back.
 */
export class StorageLocation {
  constructor(
    /** Identifies the location towards the Agent in actions. */
    readonly id: string,
    readonly kind: string,
    /** The text printed on the location's label. */
    readonly code: string,
    readonly purpose: string,
    readonly active: boolean,
    /** From the top of the hierarchy down to the location itself, one name per level. */
    readonly pathParts: readonly string[],
  ) {}

  static fromJson(value: JsonValue): StorageLocation {
    const o = asObject(value, 'location');
    return new StorageLocation(
      read.text(o, 'id'),
      read.text(o, 'kind'),
      read.text(o, 'code'),
      read.text(o, 'purpose', LocationPurpose.storage),
      read.bool(o, 'active', true),
      read.textForms(o, 'pathParts'),
    );
  }

  /** The path without its top level (the warehouse), unless that is all there is. */
  get shortPath(): string {
    const parts = this.pathParts.length >= 2 ? this.pathParts.slice(1) : this.pathParts;
    return parts.join(' / ');
  }

  get isQuarantine(): boolean {
    return this.purpose === LocationPurpose.quarantine;
  }

  get isReceiving(): boolean {
    return this.purpose === LocationPurpose.receiving;
  }

  get isShipping(): boolean {
    return this.purpose === LocationPurpose.shipping;
  }

  get isWarehouse(): boolean {
    return this.kind === warehouseKind;
  }

  /** Whether goods may be put away here: open, a real place, and not where they arrive. */
  get isPutAwayTarget(): boolean {
    return this.active && !this.isWarehouse && !this.isReceiving;
  }
}

/** The locations a worker may pick as a put-away target, in the Agent's order. */
export function putAwayChoices(locations: readonly StorageLocation[]): StorageLocation[] {
  return locations.filter((l) => l.isPutAwayTarget);
}

/** The location under `key`, or none when the key is absent or null. */
export function optLocation(o: JsonObject, key: string): StorageLocation | undefined {
  const v = read.optObject(o, key);
  return v === undefined ? undefined : StorageLocation.fromJson(v);
}
