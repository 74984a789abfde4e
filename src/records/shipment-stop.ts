import { asObject, read, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import { ShipmentStatus, shipmentStatusLabel } from './shipment-codes';
import { ShipmentLine } from './shipment-line';

const loadedStatuses: readonly string[] = [ShipmentStatus.loaded, ShipmentStatus.shipped, ShipmentStatus.delivered];

/** One stop of a trip. */
export class ShipmentStop {
  /** The stop's number within the trip. */
  readonly sequence: number;
  readonly destination: string;
  readonly address: string | undefined;
  readonly status: string;
  /** An inactive stop is not shown on the shipment screen and is never the next to load. */
  readonly active: boolean;
  /** Still to go into the vehicle; zero allows marking the stop loaded. */
  readonly leftToLoad: Quantity;
  readonly lines: readonly ShipmentLine[];

  constructor(fields: {
    sequence: number;
    destination: string;
    address?: string;
    status: string;
    active: boolean;
    leftToLoad: Quantity;
    lines: readonly ShipmentLine[];
  }) {
    this.sequence = fields.sequence;
    this.destination = fields.destination;
    this.address = fields.address;
    this.status = fields.status;
    this.active = fields.active;
    this.leftToLoad = fields.leftToLoad;
    this.lines = fields.lines;
  }

  static fromJson(value: JsonValue): ShipmentStop {
    const o = asObject(value, 'stop');
    return new ShipmentStop({
      sequence: read.requiredInt(o, 'sequence'),
      destination: read.text(o, 'destination'),
      address: read.optText(o, 'address'),
      status: read.text(o, 'status'),
      active: read.bool(o, 'active', true),
      leftToLoad: read.quantity(o, 'leftToLoad'),
      lines: read.objects(o, 'lines', ShipmentLine.fromJson),
    });
  }

  /** "2. Магазин на Ленина": how every screen names a stop. */
  get label(): string {
    return `${this.sequence}. ${this.destination}`;
  }

  get statusLabel(): string {
    return shipmentStatusLabel(this.status);
  }

  get isPickingOpen(): boolean {
    return this.status === ShipmentStatus.allocated || this.status === ShipmentStatus.picking;
  }

  get isLoaded(): boolean {
    return loadedStatuses.includes(this.status);
  }

  /** Everything is in the vehicle but the stop is not marked loaded yet. */
  get canMarkLoaded(): boolean {
    return !this.isLoaded && this.leftToLoad.isZero;
  }

  /** The first line with this number, or none. */
  line(lineNo: number): ShipmentLine | undefined {
    return this.lines.find((l) => l.lineNo === lineNo);
  }

  /** Lines that would leave the stop short if its picking were finished now. */
  get shortLines(): ShipmentLine[] {
    return this.lines.filter((l) => l.isShort);
  }

  /** Something is left to pick while picking is open; the Agent refuses more than is allocated. */
  offersPick(line: ShipmentLine): boolean {
    return this.isPickingOpen && line.toPick.value > 0;
  }

  /** Picked goods still in the staging zone can go back into a cell while picking is open. */
  offersUnpick(line: ShipmentLine): boolean {
    return this.isPickingOpen && line.inStaging.value > 0;
  }

  offersLoad(line: ShipmentLine): boolean {
    return !this.isLoaded && line.inStaging.value > 0;
  }
}
