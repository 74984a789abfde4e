import { asObject, JsonTypeError, read, type JsonObject, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import type { Tone } from '../base/tone';
import { StorageLocation } from './storage-location';

/** Status codes of shipments and of their stops, as the Agent sends them. Others may arrive. */
export const ShipmentStatus = {
  planned: 'PLANNED',
  allocated: 'ALLOCATED',
  picking: 'PICKING',
  picked: 'PICKED',
  loading: 'LOADING',
  loaded: 'LOADED',
  shipped: 'SHIPPED',
  delivered: 'DELIVERED',
  cancelled: 'CANCELLED',
} as const;
export type ShipmentStatus = (typeof ShipmentStatus)[keyof typeof ShipmentStatus];

const statusLabels: Readonly<Record<string, string>> = {
  [ShipmentStatus.planned]: 'Планируется',
  [ShipmentStatus.allocated]: 'Можно отбирать',
  [ShipmentStatus.picking]: 'Идёт отбор',
  [ShipmentStatus.picked]: 'Отобрано',
  [ShipmentStatus.loading]: 'Идёт погрузка',
  [ShipmentStatus.loaded]: 'Погружено',
  [ShipmentStatus.shipped]: 'Отправлено',
  [ShipmentStatus.delivered]: 'Доставлено',
  [ShipmentStatus.cancelled]: 'Отменено',
};

/** The label of a shipment or stop status; a code the app does not know is shown as it is. */
export function shipmentStatusLabel(code: string): string {
  return Object.hasOwn(statusLabels, code) ? statusLabels[code] : code;
}

/** What happens to a shortage: wait for the storekeeper, or let the trip leave short. */
export const ShortagePolicy = {
  requireResolution: 'REQUIRE_RESOLUTION',
  allowShortShipment: 'ALLOW_SHORT_SHIPMENT',
} as const;
export type ShortagePolicy = (typeof ShortagePolicy)[keyof typeof ShortagePolicy];

/** How units of a line are tracked: counted, or one marking code per unit. */
export const Tracking = {
  quantity: 'QUANTITY',
  individual: 'INDIVIDUAL',
} as const;
export type Tracking = (typeof Tracking)[keyof typeof Tracking];

/** The reasons for a refused dispatch that the phone explains; the Agent may send others. */
export const DispatchBlock = {
  openDiscrepancies: 'shipment.open_discrepancies',
  mercuryNotIssued: 'shipment.mercury_not_issued',
  mercuryFactsChanged: 'shipment.mercury_facts_changed',
} as const;
export type DispatchBlock = (typeof DispatchBlock)[keyof typeof DispatchBlock];

/** The physical movements of shipment goods, each done on the line action screen. */
export type LineAction = 'pick' | 'load' | 'unload' | 'unpick';
export const lineActions: readonly LineAction[] = ['pick', 'load', 'unload', 'unpick'];

/** Picking takes goods out of a cell and putting back puts them into one; both name the cell. */
export function needsCell(action: LineAction): boolean {
  return action === 'pick' || action === 'unpick';
}

const loadedStatuses: readonly string[] = [ShipmentStatus.loaded, ShipmentStatus.shipped, ShipmentStatus.delivered];
const shippedStatuses: readonly string[] = [ShipmentStatus.shipped, ShipmentStatus.delivered];

/** One product line of a stop. */
export class ShipmentLine {
  /** Identifies the line in actions. */
  readonly lineNo: number;
  readonly productName: string;
  readonly unit: string;
  readonly tracking: string;
  readonly ordered: Quantity;
  readonly picked: Quantity;
  /** Picked and waiting in the staging zone, not yet in the vehicle. */
  readonly inStaging: Quantity;
  readonly loaded: Quantity;
  readonly toPick: Quantity;
  /** The cell to take the goods from; also offered when picked goods are put back. */
  readonly suggested: StorageLocation | undefined;
  readonly sourceOrderNumber: string | undefined;

  constructor(fields: {
    lineNo: number;
    productName: string;
    unit: string;
    tracking: string;
    ordered: Quantity;
    picked: Quantity;
    inStaging: Quantity;
    loaded: Quantity;
    toPick: Quantity;
    suggested?: StorageLocation;
    sourceOrderNumber?: string;
  }) {
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.tracking = fields.tracking;
    this.ordered = fields.ordered;
    this.picked = fields.picked;
    this.inStaging = fields.inStaging;
    this.loaded = fields.loaded;
    this.toPick = fields.toPick;
    this.suggested = fields.suggested;
    this.sourceOrderNumber = fields.sourceOrderNumber;
  }

  static fromJson(value: JsonValue): ShipmentLine {
    const o = asObject(value, 'line');
    return new ShipmentLine({
      lineNo: read.requiredInt(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      tracking: read.text(o, 'tracking', Tracking.quantity),
      ordered: read.quantity(o, 'ordered'),
      picked: read.quantity(o, 'picked'),
      inStaging: read.quantity(o, 'inStaging'),
      loaded: read.quantity(o, 'loaded'),
      toPick: read.quantity(o, 'toPick'),
      suggested: optLocation(o, 'suggested'),
      sourceOrderNumber: read.optText(o, 'sourceOrderNumber'),
    });
  }

  /** Marked goods: actions carry unit codes instead of a line number and a quantity. */
  get isIndividual(): boolean {
    return this.tracking === Tracking.individual;
  }

  /** Less picked than ordered. */
  get isShort(): boolean {
    return this.picked.compareTo(this.ordered) < 0;
  }

  /** How much is missing from the order: ordered minus picked. */
  get shortfall(): Quantity {
    return this.ordered.minus(this.picked);
  }

  /** What is left to pick once the picks still waiting on the phone arrive. */
  leftToPick(queued: Quantity): Quantity {
    return this.toPick.minus(queued);
  }

  /** The cell to show as "take from", only while something is left to pick. */
  get pickFrom(): StorageLocation | undefined {
    return this.toPick.value > 0 ? this.suggested : undefined;
  }

  /** The quantity an action offers when nobody gave another maximum. */
  maximumFor(action: LineAction): Quantity {
    switch (action) {
      case 'pick':
        return this.toPick;
      case 'load':
      case 'unpick':
        return this.inStaging;
      case 'unload':
        return this.loaded;
    }
  }
}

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

  /** A rest that is entirely waiting on the phone is not offered to be picked twice. */
  offersPick(line: ShipmentLine, queued: Quantity = Quantity.zero): boolean {
    return this.isPickingOpen && line.leftToPick(queued).value > 0;
  }

  /** Picked goods still in the staging zone can go back into a cell while picking is open. */
  offersUnpick(line: ShipmentLine): boolean {
    return this.isPickingOpen && line.inStaging.value > 0;
  }

  offersLoad(line: ShipmentLine): boolean {
    return !this.isLoaded && line.inStaging.value > 0;
  }
}

/** A line of the trip that cannot be fully supplied. */
export class Shortage {
  readonly stop: number | undefined;
  readonly destination: string;
  readonly lineNo: number | undefined;
  readonly productName: string;
  readonly unit: string;
  /** The missing quantity. */
  readonly quantity: Quantity;
  /** Not yet confirmed by the storekeeper in the Agent. */
  readonly open: boolean;

  constructor(fields: {
    stop?: number;
    destination: string;
    lineNo?: number;
    productName: string;
    unit: string;
    quantity: Quantity;
    open: boolean;
  }) {
    this.stop = fields.stop;
    this.destination = fields.destination;
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.quantity = fields.quantity;
    this.open = fields.open;
  }

  static fromJson(value: JsonValue): Shortage {
    const o = asObject(value, 'shortage');
    return new Shortage({
      stop: read.optInt(o, 'stop'),
      destination: read.text(o, 'destination'),
      lineNo: read.optInt(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      quantity: read.quantity(o, 'quantity'),
      open: read.bool(o, 'open'),
    });
  }

  /** An open shortage is a warning; a confirmed one is settled. */
  get tone(): Tone {
    return this.open ? 'warning' : 'success';
  }
}

/** Goods picked for the trip that will not travel and must go back to storage. */
export class HeldGoods {
  /** The stop the goods were picked for. */
  readonly stop: number;
  readonly destination: string;
  /** The line of that stop they were picked for. */
  readonly lineNo: number;
  readonly productName: string;
  readonly unit: string;
  readonly tracking: string;
  /** In the vehicle: they must be unloaded before they can go back to a cell. */
  readonly onVehicle: boolean;
  readonly quantity: Quantity;
  /** The staging zone as text: where the goods lie, or where they were loaded from. */
  readonly staging: string;
  readonly codes: readonly string[];
  readonly lot: string | undefined;
  /** The cell the goods came from, offered as the place to return them. */
  readonly returnTo: StorageLocation | undefined;

  constructor(fields: {
    stop: number;
    destination: string;
    lineNo: number;
    productName: string;
    unit: string;
    tracking: string;
    onVehicle: boolean;
    quantity: Quantity;
    staging: string;
    codes: readonly string[];
    lot?: string;
    returnTo?: StorageLocation;
  }) {
    this.stop = fields.stop;
    this.destination = fields.destination;
    this.lineNo = fields.lineNo;
    this.productName = fields.productName;
    this.unit = fields.unit;
    this.tracking = fields.tracking;
    this.onVehicle = fields.onVehicle;
    this.quantity = fields.quantity;
    this.staging = fields.staging;
    this.codes = fields.codes;
    this.lot = fields.lot;
    this.returnTo = fields.returnTo;
  }

  static fromJson(value: JsonValue): HeldGoods {
    const o = asObject(value, 'held');
    return new HeldGoods({
      stop: read.int(o, 'stop'),
      destination: read.text(o, 'destination'),
      lineNo: read.int(o, 'lineNo'),
      productName: read.text(o, 'productName'),
      unit: read.text(o, 'unit', 'шт'),
      tracking: read.text(o, 'tracking', Tracking.quantity),
      onVehicle: read.bool(o, 'onVehicle'),
      quantity: read.quantity(o, 'quantity'),
      staging: read.text(o, 'staging'),
      codes: read.textForms(o, 'codes'),
      lot: read.optText(o, 'lot'),
      returnTo: optLocation(o, 'returnTo'),
    });
  }

  get isIndividual(): boolean {
    return this.tracking === Tracking.individual;
  }

  /** "2. Магазин · в зоне SHIP-1 · партия L7 · по кодам": where the goods are and what they are. */
  get details(): string {
    const parts = [`${this.stop}. ${this.destination}`];
    parts.push(this.onVehicle ? `в машине (${this.staging})` : `в зоне ${this.staging}`);
    if (this.lot !== undefined) parts.push(`партия ${this.lot}`);
    if (this.isIndividual) parts.push('по кодам');
    return parts.join(' · ');
  }

  /** The cell to name as the origin; goods in the vehicle must be unloaded first, so none. */
  get takenFrom(): StorageLocation | undefined {
    return this.onVehicle ? undefined : this.returnTo;
  }
}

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
    return new Shipment({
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

/** One entry of the shipment list. */
export class ShipmentSummary {
  readonly id: string;
  readonly number: string;
  readonly status: string;
  readonly vehiclePlate: string;
  readonly plannedDate: string | undefined;
  /** The stops' destinations in delivery order. */
  readonly stops: readonly string[];
  readonly ordered: Quantity;
  readonly picked: Quantity;
  readonly loaded: Quantity;
  /** Shortages the storekeeper has not yet confirmed. */
  readonly openShortages: number;
  readonly cancelling: boolean;
  /** Still to be returned to storage. */
  readonly toReturn: Quantity;

  constructor(fields: {
    id: string;
    number: string;
    status: string;
    vehiclePlate: string;
    plannedDate?: string;
    stops: readonly string[];
    ordered: Quantity;
    picked: Quantity;
    loaded: Quantity;
    openShortages: number;
    cancelling: boolean;
    toReturn: Quantity;
  }) {
    this.id = fields.id;
    this.number = fields.number;
    this.status = fields.status;
    this.vehiclePlate = fields.vehiclePlate;
    this.plannedDate = fields.plannedDate;
    this.stops = fields.stops;
    this.ordered = fields.ordered;
    this.picked = fields.picked;
    this.loaded = fields.loaded;
    this.openShortages = fields.openShortages;
    this.cancelling = fields.cancelling;
    this.toReturn = fields.toReturn;
  }

  static fromJson(value: JsonValue): ShipmentSummary {
    const o = asObject(value, 'shipment summary');
    return new ShipmentSummary({
      id: read.requiredText(o, 'id'),
      number: read.text(o, 'number'),
      status: read.text(o, 'status'),
      vehiclePlate: read.text(o, 'vehiclePlate'),
      plannedDate: read.optText(o, 'plannedDate'),
      stops: read.textForms(o, 'stops'),
      ordered: read.quantity(o, 'ordered'),
      picked: read.quantity(o, 'picked'),
      loaded: read.quantity(o, 'loaded'),
      openShortages: read.int(o, 'openShortages'),
      cancelling: read.bool(o, 'cancelling'),
      toReturn: read.quantity(o, 'toReturn'),
    });
  }

  get statusLabel(): string {
    return shipmentStatusLabel(this.status);
  }

  /** The list's first line: what is left to return while cancelling, else the status. */
  get statusLine(): string {
    return this.cancelling ? `Отменяется: вернуть на хранение ${this.toReturn}` : this.statusLabel;
  }
}

function optLocation(o: JsonObject, key: string): StorageLocation | undefined {
  const v = read.optObject(o, key);
  return v === undefined ? undefined : StorageLocation.fromJson(v);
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
