import { asObject, JsonTypeError, read, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import { withAnswer } from './agent-answer';
import { HeldGoods } from './held-goods';
import { DispatchBlock, ShipmentStatus, shipmentStatusLabel, ShortagePolicy } from './shipment-codes';
import type { ShipmentLine } from './shipment-line';
import { ShipmentStop } from './shipment-stop';
import { Shortage } from './shortage';
import { optLocation, type StorageLocation } from './storage-location';

const shippedStatuses: readonly string[] = [ShipmentStatus.shipped, ShipmentStatus.delivered];

/** The sum of the held quantities, an integer while every quantity is one. */
export function heldTotal(shipment: Shipment): Quantity {
  return Quantity.sum(shipment.held.map((h) => h.quantity));
}

/** Which of the dispatch area's cases the shipment screen shows. */
export type DispatchArea = 'cancelled' | 'cancelling' | 'shipped' | 'dispatch';

/** One trip of one vehicle to several stops, as the Agent last reported it. */
export class Shipment {
  /** Used in every request path and as the Outbox task id of every shipment action. */
  readonly id: string;
  readonly number: string;
  readonly status: string;
  /** The vehicle's code, compared with a scanned vehicle code. */
  readonly vehicleId: string;
  readonly plate: string;
  readonly driver: string | undefined;
  readonly policy: string;
  /** Where goods are picked into and loaded from. */
  readonly staging: StorageLocation | undefined;
  /** Stop numbers in the order they go into the vehicle: the stop delivered last comes first. */
  readonly loadingOrder: readonly number[];
  /** In delivery order. */
  readonly stops: readonly ShipmentStop[];
  readonly shortages: readonly Shortage[];
  /** The Agent would accept dispatch now. */
  readonly canDispatch: boolean;
  readonly dispatchBlockedBy: string | undefined;
  /** The Agent's own wording of why dispatch is blocked. */
  readonly dispatchBlockedMessage: string | undefined;
  /** Cancelled while picked goods still wait to go back to storage. */
  readonly cancelling: boolean;
  readonly cancelReason: string | undefined;
  readonly held: readonly HeldGoods[];

  constructor(fields: {
    id: string;
    number: string;
    status: string;
    vehicleId: string;
    plate: string;
    driver?: string;
    policy: string;
    staging?: StorageLocation;
    loadingOrder: readonly number[];
    stops: readonly ShipmentStop[];
    shortages: readonly Shortage[];
    canDispatch: boolean;
    dispatchBlockedBy?: string;
    dispatchBlockedMessage?: string;
    cancelling: boolean;
    cancelReason?: string;
    held: readonly HeldGoods[];
  }) {
    this.id = fields.id;
    this.number = fields.number;
    this.status = fields.status;
    this.vehicleId = fields.vehicleId;
    this.plate = fields.plate;
    this.driver = fields.driver;
    this.policy = fields.policy;
    this.staging = fields.staging;
    this.loadingOrder = fields.loadingOrder;
    this.stops = fields.stops;
    this.shortages = fields.shortages;
    this.canDispatch = fields.canDispatch;
    this.dispatchBlockedBy = fields.dispatchBlockedBy;
    this.dispatchBlockedMessage = fields.dispatchBlockedMessage;
    this.cancelling = fields.cancelling;
    this.cancelReason = fields.cancelReason;
    this.held = fields.held;
  }

  static fromJson(value: JsonValue): Shipment {
    const o = asObject(value, 'shipment');
    const vehicle = read.optObject(o, 'vehicle') ?? {};
    const shipment = new Shipment({
      id: read.requiredText(o, 'id'),
      number: read.text(o, 'number'),
      status: read.text(o, 'status'),
      vehicleId: read.text(vehicle, 'id'),
      plate: read.text(vehicle, 'plate'),
      driver: read.optText(o, 'driver'),
      policy: read.text(o, 'policy', ShortagePolicy.requireResolution),
      staging: optLocation(o, 'staging'),
      loadingOrder: read.list(o, 'loadingOrder', integerItem('loadingOrder')),
      stops: read.objects(o, 'stops', ShipmentStop.fromJson),
      shortages: read.objects(o, 'shortages', Shortage.fromJson),
      canDispatch: read.bool(o, 'canDispatch'),
      dispatchBlockedBy: read.optText(o, 'dispatchBlockedBy'),
      dispatchBlockedMessage: read.optText(o, 'dispatchBlockedMessage'),
      cancelling: read.bool(o, 'cancelling'),
      cancelReason: read.optText(o, 'cancelReason'),
      held: read.objects(o, 'held', HeldGoods.fromJson),
    });
    return withAnswer(shipment, o);
  }

  get statusLabel(): string {
    return shipmentStatusLabel(this.status);
  }

  get isLoading(): boolean {
    return this.status === ShipmentStatus.picked || this.status === ShipmentStatus.loading;
  }

  /** The vehicle has left; nothing more can be done with the trip. */
  get isShipped(): boolean {
    return shippedStatuses.includes(this.status);
  }

  get isCancelled(): boolean {
    return this.status === ShipmentStatus.cancelled;
  }

  get waitsForMercury(): boolean {
    return (
      this.dispatchBlockedBy === DispatchBlock.mercuryNotIssued ||
      this.dispatchBlockedBy === DispatchBlock.mercuryFactsChanged
    );
  }

  get allowsShortShipment(): boolean {
    return this.policy === ShortagePolicy.allowShortShipment;
  }

  /** The first stop with this number, or none (which means the answer is faulty). */
  stop(sequence: number): ShipmentStop | undefined {
    return this.stops.find((s) => s.sequence === sequence);
  }

  /**
   * The number of the stop to load now: the first of the loading order whose stop is active and
   * not yet loaded. A number that names no stop is skipped too, since nothing can be loaded for it.
   */
  get nextToLoad(): number | undefined {
    return this.loadingOrder.find((n) => {
      const s = this.stop(n);
      return s !== undefined && s.active && !s.isLoaded;
    });
  }

  /** The stops the shipment screen lists, in delivery order. */
  get activeStops(): ShipmentStop[] {
    return this.stops.filter((s) => s.active);
  }

  /** A stop's picking can be opened while it is open and the trip is not being cancelled. */
  offersPicking(stop: ShipmentStop): boolean {
    return stop.isPickingOpen && !this.cancelling;
  }

  get offersLoading(): boolean {
    return (this.isLoading || this.status === ShipmentStatus.loaded) && !this.cancelling;
  }

  /** Held goods can be returned until the vehicle leaves. */
  get offersReturns(): boolean {
    return this.held.length > 0 && !this.isShipped;
  }

  offersUnload(line: ShipmentLine): boolean {
    return line.loaded.value > 0 && !this.isShipped;
  }

  get heldTotal(): Quantity {
    return heldTotal(this);
  }

  /** What the dispatch area shows: the first case that applies. */
  get dispatchArea(): DispatchArea {
    if (this.isCancelled) return 'cancelled';
    if (this.cancelling) return 'cancelling';
    if (this.isShipped) return 'shipped';
    return 'dispatch';
  }

  /** Shown under the dispatch button while an open shortage blocks it. */
  get shortageBlockNotice(): string | undefined {
    return this.dispatchBlockedBy === DispatchBlock.openDiscrepancies
      ? 'Есть недостача. Пока кладовщик её не подтвердит в Агенте, машину отправить нельзя.'
      : undefined;
  }

  /** The title of the Mercury wait block, while the trip waits for Mercury. */
  get mercuryNotice(): string | undefined {
    if (!this.waitsForMercury) return undefined;
    return this.dispatchBlockedBy === DispatchBlock.mercuryFactsChanged
      ? 'Груз не совпадает со сведениями для Меркурия — обратитесь к кладовщику'
      : 'Ждём оформления эВСД в Меркурии';
  }

  /** What becomes of a shortage of this trip. */
  shortageNote(shortage: Shortage): string {
    if (!shortage.open) return 'Подтверждено';
    return this.allowsShortShipment ? 'Уйдёт с недостачей (разрешено для рейса)' : 'Ждёт подтверждения кладовщика';
  }

  /**
   * Whether a scanned or typed code names this trip's vehicle, by its code or its plate, ignoring
   * spaces, hyphens and case. A code that is empty after that names no vehicle, even when the
   * Agent sent none.
   */
  matchesVehicle(code: string): boolean {
    const c = normalizeVehicle(code);
    if (c === '') return false;
    return c === normalizeVehicle(this.vehicleId) || c === normalizeVehicle(this.plate);
  }

  /** The stop and line a held entry was picked for, or none when the answer does not name them. */
  heldTarget(goods: HeldGoods): { stop: ShipmentStop; line: ShipmentLine } | undefined {
    const stop = this.stop(goods.stop);
    const line = stop?.line(goods.lineNo);
    return stop && line ? { stop, line } : undefined;
  }
}

function integerItem(key: string): (value: JsonValue) => number {
  return (value) => {
    if (!(value instanceof Quantity) || value.isFraction) throw new JsonTypeError(`${key}: expected integers`);
    return value.value;
  };
}

/** Plates are typed with spaces, hyphens and any case: "а123-вс 77" is "А123ВС77". */
function normalizeVehicle(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}
