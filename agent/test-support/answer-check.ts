import { asList, asObject, decodeJson, isJsonObject, read, type JsonObject, type JsonValue } from '../../src/base/json';
import type { HttpsConnection, HttpsRequest, HttpsResponse } from '../../src/platform/https';
import { Quantity } from '../../src/base/quantity';
import { LookupResult, StockPlacement } from '../../src/records/lookup';
import { PutAwayTask } from '../../src/records/putaway';
import { ScanOutcome } from '../../src/records/scan-outcome';
import { Shipment } from '../../src/records/shipments';
import { ShipmentSummary } from '../../src/records/shipment-summary';
import { StorageLocation } from '../../src/records/storage-location';
import { TaskList, WarehouseTask } from '../../src/records/tasks';
import { parseMarkingCode } from '../domain/codes';
import { products } from '../domain/demo-data';

/**
 * Test support: checks the Agent's answers against the app's own readers. The readers take
 * defaults for absent fields, so an answer that leaves a field out still reads; here every
 * answer is read through proxies that note which keys a reader asks for, and a key it asks for
 * that the answer does not carry is reported, unless the record allows it in that state.
 * Quantities are checked for their kind too: counted goods as integers, weighed goods (kg) as
 * fractions once they are not zero.
 */

/** The record kinds of nested objects, by the kind of the object holding them and the key ("[]" for list items). */
const children: Record<string, Record<string, string>> = {
  TaskList: { '[]': 'WarehouseTask' },
  WarehouseTask: { putAway: 'PutAwaySummary', 'lines[]': 'TaskLine', 'discrepancies[]': 'DiscrepancyInfo' },
  ScanOutcome: { line: 'ScanLine', task: 'WarehouseTask' },
  CountAnswer: { task: 'WarehouseTask' },
  PutAwayTask: { receivingArea: 'StorageLocation', 'lines[]': 'PutAwayLine' },
  PutAwayLine: { suggested: 'StorageLocation', 'placements[]': 'PutAwayPlacementInfo' },
  PutAwayPlacementInfo: { location: 'StorageLocation' },
  ShipmentList: { '[]': 'ShipmentSummary' },
  ShipmentAnswer: { shipment: 'Shipment' },
  Shipment: { vehicle: 'Vehicle', staging: 'StorageLocation', 'stops[]': 'ShipmentStop', 'shortages[]': 'Shortage', 'held[]': 'HeldGoods' },
  ShipmentStop: { 'lines[]': 'ShipmentLine' },
  ShipmentLine: { suggested: 'StorageLocation' },
  HeldGoods: { returnTo: 'StorageLocation' },
  StockList: { '[]': 'StockPlacement' },
  LocationList: { '[]': 'StorageLocation' },
  LocationAnswer: { location: 'StorageLocation', 'placements[]': 'StockPlacement' },
  LookupResult: { location: 'StorageLocation', product: 'ProductInfo', 'placements[]': 'StockPlacement', unit: 'MarkedUnitInfo' },
  StockPlacement: { location: 'StorageLocation' },
  MarkedUnitInfo: { location: 'StorageLocation' },
};

/** What the answer was asked for: the code of a lookup. */
export interface AnswerContext {
  code?: string;
}

type Allowance = (o: JsonObject, context: AnswerContext) => boolean;

const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');
const isZero = (v: JsonValue | undefined) => v === undefined || v === null || (v instanceof Quantity && v.isZero);
const catalogueProduct = (o: JsonObject) => products.find((p) => p.name === o.productName);

/** Fields a record may lack in some states, and the states in which it may. */
const mayLack: Record<string, Record<string, Allowance>> = {
  WarehouseTask: { putAway: (o) => ['RECEIVE', 'RECONCILE'].includes(text(o.receivingStage)) },
  DiscrepancyInfo: {
    lineNo: (o) => o.type === 'WRONG_PRODUCT',
    // Absent while the discrepancy is open.
    resolution: () => true,
  },
  ScanOutcome: {
    line: (o) => ['UNEXPECTED_PRODUCT', 'INVALID_CODE', 'NEEDS_EXTERNAL_VALIDATION'].includes(text(o.result)),
    gtin: (o) => o.codeKind === 'SSCC' || o.codeKind === 'OTHER',
    serial: (o) => o.codeKind !== 'DATA_MATRIX',
  },
  PutAwayLine: { suggested: (o) => o.stateAfterPlacement === 'AVAILABLE' && catalogueProduct(o)?.homeCellId === undefined },
  ShipmentLine: { suggested: (o) => isZero(o.toPick) && isZero(o.picked) },
  Shipment: {
    dispatchBlockedBy: (o) => o.canDispatch === true || o.status === 'SHIPPED' || o.status === 'CANCELLED',
    dispatchBlockedMessage: (o) => o.canDispatch === true || o.status === 'SHIPPED' || o.status === 'CANCELLED',
    cancelReason: (o) => o.cancelling !== true && o.status !== 'CANCELLED',
  },
  HeldGoods: { lot: (o) => catalogueProduct(o) !== undefined && catalogueProduct(o)?.lot === undefined },
  LookupResult: {
    location: (o) => o.kind !== 'LOCATION',
    product: (o) => o.kind !== 'PRODUCT',
    placements: (o) => o.kind !== 'LOCATION' && o.kind !== 'PRODUCT',
    serial: (_o, context) => parseMarkingCode(context.code ?? '') === undefined,
    // A marked unit that is not in the warehouse (sold, or never known) has no place to show.
    unit: () => true,
  },
};

/** Integer fields: their kind is the readers' business (a fraction fails them). */
const integerKeys = new Set(['lineNo', 'sequence', 'stop', 'openDiscrepancies', 'openShortages', 'remainingCodes']);

export interface Finding {
  kind: string;
  key: string;
  problem: string;
  /** Which object: its id, number, sequence or line number. */
  where: string;
}

interface Visit {
  kind: string;
  target: JsonObject;
  keys: Set<string>;
  unit?: string;
  context: AnswerContext;
}

/** Every answer read so far: the keys readers asked for and the keys the Agent sent, by record kind. */
export class AnswerCheck {
  private readonly visits: Visit[] = [];
  private readonly proxies = new WeakMap<object, JsonValue>();
  /** Answers by kind, for the coverage assertions of a test. */
  readonly answers: { kind: string; value: JsonValue }[] = [];

  /** Reads one answer as the client does and notes what its readers asked for. */
  read(kind: string, value: JsonValue, context: AnswerContext = {}): void {
    this.answers.push({ kind, value });
    const tracked = this.wrap(value, kind, undefined, context);
    readers[kind](tracked);
  }

  /** Fields a reader asked for that the answer left out where the record needs them, and quantities of the wrong kind. */
  findings(): Finding[] {
    const found: Finding[] = [];
    for (const v of this.visits) {
      for (const key of v.keys) {
        const value = v.target[key];
        const where = describe(v.target);
        if (value === undefined || value === null) {
          if (!mayLack[v.kind]?.[key]?.(v.target, v.context)) found.push({ kind: v.kind, key, problem: 'absent', where });
          continue;
        }
        if (!(value instanceof Quantity) || integerKeys.has(key) || v.unit === undefined) continue;
        if (v.unit === 'кг' ? !value.isFraction && !value.isZero : value.isFraction) {
          found.push({ kind: v.kind, key, problem: `${value.toJsonLiteral()} ${v.unit}`, where });
        }
      }
    }
    return unique(found);
  }

  /** Keys some reader asks for that no answer of that kind ever carried. */
  neverSent(): string[] {
    const asked = new Map<string, Set<string>>();
    const sent = new Map<string, Set<string>>();
    for (const v of this.visits) {
      const a = asked.get(v.kind) ?? new Set<string>();
      const s = sent.get(v.kind) ?? new Set<string>();
      for (const key of v.keys) {
        a.add(key);
        if (v.target[key] !== undefined && v.target[key] !== null) s.add(key);
      }
      asked.set(v.kind, a);
      sent.set(v.kind, s);
    }
    const missing: string[] = [];
    for (const [kind, keys] of asked) for (const key of keys) if (!sent.get(kind)!.has(key)) missing.push(`${kind}.${key}`);
    return missing.sort();
  }

  /** Every value of a field over the objects of one kind that readers looked at. */
  values(kind: string, key: string): Set<string> {
    const seen = new Set<string>();
    for (const v of this.visits) {
      if (v.kind !== kind) continue;
      const value = v.target[key];
      if (value === undefined || value === null) continue;
      seen.add(value instanceof Quantity ? value.toJsonLiteral() : typeof value === 'object' ? JSON.stringify(value) : String(value));
    }
    return seen;
  }

  private wrap(value: JsonValue, kind: string, unit: string | undefined, context: AnswerContext): JsonValue {
    if (Array.isArray(value)) return this.wrapList(value, kind, '[]', unit, context);
    if (!isJsonObject(value)) return value;
    const known = this.proxies.get(value);
    if (known !== undefined) return known;
    const visit: Visit = { kind, target: value, keys: new Set(), unit: text(value.unit) || unit, context };
    this.visits.push(visit);
    const proxy = new Proxy(value, {
      get: (target, property, receiver) => {
        const member = Reflect.get(target, property, receiver) as JsonValue;
        if (typeof property !== 'string') return member;
        visit.keys.add(property);
        if (Array.isArray(member)) return this.wrapList(member, kind, `${property}[]`, visit.unit, context);
        return this.child(member, kind, property, visit.unit, context);
      },
    });
    this.proxies.set(value, proxy);
    return proxy;
  }

  /** A list whose items are records of the kind listed for `itemKey` under the parent's kind. */
  private wrapList(list: JsonValue[], parent: string, itemKey: string, unit: string | undefined, context: AnswerContext): JsonValue {
    const known = this.proxies.get(list);
    if (known !== undefined) return known;
    const proxy = new Proxy(list, {
      get: (target, property, receiver) => {
        const item = Reflect.get(target, property, receiver) as JsonValue;
        if (typeof property !== 'string' || !/^\d+$/.test(property)) return item;
        return this.child(item, parent, itemKey, unit, context);
      },
    });
    this.proxies.set(list, proxy);
    return proxy;
  }

  private child(value: JsonValue, parent: string, key: string, unit: string | undefined, context: AnswerContext): JsonValue {
    if (!isJsonObject(value)) return value;
    const kind = children[parent]?.[key];
    if (kind === undefined) throw new Error(`No record kind for ${parent}.${key}`);
    return this.wrap(value, kind, unit, context);
  }
}

/** How the app's client reads each kind of answer (the same readers, the same parts of the answer). */
const readers: Record<string, (value: JsonValue) => unknown> = {
  TaskList: (v) => TaskList.fromAnswer(v, null),
  WarehouseTask: (v) => WarehouseTask.fromJson(v),
  ScanOutcome: (v) => ScanOutcome.fromJson(v),
  CountAnswer: (v) => WarehouseTask.fromJson(read.requiredObject(asObject(v), 'task')),
  PutAwayTask: (v) => PutAwayTask.fromJson(v),
  ShipmentList: (v) => asList(v).map((s) => ShipmentSummary.fromJson(s)),
  Shipment: (v) => Shipment.fromJson(v),
  ShipmentAnswer: (v) => Shipment.fromJson(read.requiredObject(asObject(v), 'shipment')),
  StockList: (v) => asList(v).map((p) => StockPlacement.fromJson(p)),
  LocationList: (v) => asList(v).map((l) => StorageLocation.fromJson(l)),
  StorageLocation: (v) => StorageLocation.fromJson(v),
  LocationAnswer: (v) => {
    const o = asObject(v);
    return LookupResult.fromJson({ kind: 'LOCATION', location: o.location ?? null, placements: o.placements ?? null });
  },
  LookupResult: (v) => LookupResult.fromJson(v),
};

/** The kind of answer a request of the phone's API gets, by method and path. */
export function answerKind(method: string, url: URL): string | undefined {
  const s = url.pathname.replace(/^\/api\/v1\//, '').split('/');
  const [a, , c, d, e] = s;
  const n = s.length;
  if (method === 'GET') {
    if (a === 'tasks') return n === 1 ? 'TaskList' : n === 2 ? 'WarehouseTask' : c === 'put-away' ? 'PutAwayTask' : undefined;
    if (a === 'shipments') return n === 1 ? 'ShipmentList' : 'Shipment';
    if (a === 'stock') return 'StockList';
    if (a === 'locations') return n === 1 ? 'LocationList' : s[1] === 'resolve' ? 'StorageLocation' : 'LocationAnswer';
    if (a === 'lookup') return 'LookupResult';
    return undefined;
  }
  if (a === 'tasks') {
    if (c === 'start' || c === 'finish') return 'WarehouseTask';
    if (c === 'scans') return 'ScanOutcome';
    if (c === 'counts') return 'CountAnswer';
    if (c === 'put-away' && d === 'confirm') return 'PutAwayTask';
  }
  if (a === 'shipments') return c === 'stops' && (e === 'finish-picking' || e === 'loaded') ? 'Shipment' : 'ShipmentAnswer';
  return undefined;
}

/**
 * A connection that hands every successful answer of the phone's API to the check, so that
 * whatever a test does through the app's client is checked field by field.
 */
export function checkingConnection(inner: HttpsConnection, check: AnswerCheck): HttpsConnection {
  return {
    async request(request: HttpsRequest, signal?: AbortSignal): Promise<HttpsResponse> {
      const response = await inner.request(request, signal);
      const kind = answerKind(request.method, request.url);
      if (response.status === 200 && kind !== undefined) {
        check.read(kind, decodeJson(response.body), { code: request.url.searchParams.get('code') ?? undefined });
      }
      return response;
    },
    close: () => inner.close(),
  };
}

function describe(o: JsonObject): string {
  for (const key of ['id', 'number', 'sequence', 'lineNo', 'code', 'productName', 'result', 'kind', 'type']) {
    const v = o[key];
    if (typeof v === 'string') return `${key} ${v}`;
    if (v instanceof Quantity) return `${key} ${v.toString()}`;
  }
  return '';
}

function unique(list: Finding[]): Finding[] {
  const seen = new Set<string>();
  return list.filter((f) => {
    const k = `${f.kind}.${f.key} ${f.problem} ${f.where}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
