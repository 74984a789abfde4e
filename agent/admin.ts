/*
 * Carries out the administrator's actions on the Agent and offers them over HTTP as JSON. A
 * request enters at handle, which checks the content type and parses the body; route then matches
 * the method and path, reads the fields and calls AgentControl. State changes run inside
 * core.mutate, and answers are built as plain JSON by the view functions. Fault settings sit in a
 * separate Faults object and do not pass through mutate. Refusals are thrown as AgentError and not
 * caught here, so the caller of handle has to turn them into responses.
 */
import type http from 'node:http';
import QRCode from 'qrcode';
import { read, type JsonInput, type JsonObject } from '../src/core/json';
import type { Quantity } from '../src/core/quantity';
import type { AgentCore } from './core';
import { demoCodes } from './demo-data';
import { AgentError, invalid } from './errors';
import type { FaultSettings, Faults } from './faults';
import { parseBodyObject, readBody, readFields, sendJson } from './http';
import type { EventKind } from './model';
import { EVENT_KINDS } from './model';
import { confirmDiscrepancies, releaseTask } from './receiving';
import * as trips from './shipments';
import { shipmentJson, shipmentSummaryJson, taskJson } from './views';

type Json = { [key: string]: JsonInput };

/**
 * The url, fingerprint and installationId go into the pairing URI; overview() spreads the whole
 * object into its answer, so a field added here becomes visible there too.
 */
export interface AgentAddress {
  url: string;
  fingerprint: string;
  installationId: string;
  agentName: string;
  agentVersion: string;
}

/**
 * The uri carries the same code as its "c" parameter, and expiresAt is ISO 8601 text in UTC.
 */
export interface PairingCode {
  code: string;
  uri: string;
  expiresAt: string;
}

/**
 * What the administrator, the storekeeper and the tests do on the Agent's side: pairing, the
 * device list, the 1C switch, reviews and confirmations, Mercury, cancellations, held goods,
 * fault injection, reset and the counters of applied events.
 */
export class AgentControl {
  constructor(
    private readonly core: AgentCore,
    private readonly faults: Faults,
    private readonly address: AgentAddress,
  ) {}

  /** A fresh one-time pairing code and the QR code's text for it. */
  createPairingCode(): PairingCode {
    const { code, expiresAt } = this.core.devices.createCode();
    // URLSearchParams percent-encodes the values, so the "://" inside the Agent's own url becomes
    // "%3A%2F%2F" and cannot break the outer URI.
    const params = new URLSearchParams({
      v: '1',
      c: code,
      fp: this.address.fingerprint,
      u: this.address.url,
      i: this.address.installationId,
    });
    return { code, uri: `tarvo://pair?${params.toString()}`, expiresAt: expiresAt.toISOString() };
  }

  /** Registers a device without the QR code: its id and token, as a claim would return them. */
  pairDevice(name = 'Тестовый телефон'): { deviceId: string; deviceToken: string } {
    // Platform and app version are fixed values here. The token has to be kept from this result,
    // because devices() does not list it.
    const { device, token } = this.core.mutate(() => this.core.devices.register(name, 'android', '0.9.3'));
    return { deviceId: device.id, deviceToken: token };
  }

  /**
   * Revoked devices stay in the list; active is derived from a missing revokedAt. Fields are
   * picked by name, so anything else on the device record stays out of the answer.
   */
  devices(): Json[] {
    return this.core.state.devices.map((d) => ({
      id: d.id,
      name: d.name,
      platform: d.platform,
      appVersion: d.appVersion,
      pairedAt: d.pairedAt,
      lastSeenAt: d.lastSeenAt,
      revokedAt: d.revokedAt,
      active: d.revokedAt === undefined,
    }));
  }

  revokeDevice(deviceId: string): void {
    // The check comes after mutate has returned, so an unknown id ends as a 404 rather than as an
    // exception inside the change.
    const found = this.core.mutate(() => this.core.devices.revoke(deviceId));
    if (!found) throw new AgentError(404, 'device.not_found', 'Устройство не найдено.');
  }

  setOnecAvailable(available: boolean): void {
    this.core.mutate(() => {
      this.core.state.onecAvailable = available;
    });
  }

  /**
   * Inside the method the bare name confirmDiscrepancies means the imported function, not a
   * recursive call. The view is built within the same mutate call, so it shows the task right
   * after the change.
   */
  confirmDiscrepancies(taskId: string): Json {
    const w = this.core.warehouse;
    return this.core.mutate(() => taskJson(w, confirmDiscrepancies(w, taskId)));
  }

  releaseTask(taskId: string): Json {
    const w = this.core.warehouse;
    return this.core.mutate(() => taskJson(w, releaseTask(w, taskId)));
  }

  /**
   * Common frame of the shipment actions: find the shipment, let the callback alter it in place,
   * then build the view from that same object. The callback's return value is ignored, and the
   * view must come last or it would show the state before the change.
   */
  private shipmentChange(shipmentId: string, change: (s: ReturnType<AgentCore['warehouse']['shipment']>) => void): Json {
    const w = this.core.warehouse;
    return this.core.mutate(() => {
      const s = w.shipment(shipmentId);
      change(s);
      return shipmentJson(w, s);
    });
  }

  allocate(shipmentId: string): Json {
    return this.shipmentChange(shipmentId, (s) => trips.allocate(this.core.warehouse, s));
  }

  confirmShortages(shipmentId: string): Json {
    return this.shipmentChange(shipmentId, (s) => trips.confirmShortages(this.core.warehouse, s));
  }

  mercury(shipmentId: string, action: trips.MercuryAction): Json {
    return this.shipmentChange(shipmentId, (s) => trips.mercury(this.core.warehouse, s, action));
  }

  cancelShipment(shipmentId: string, reason: string): Json {
    return this.shipmentChange(shipmentId, (s) => trips.cancel(this.core.warehouse, s, reason));
  }

  holdGoods(shipmentId: string, stop: number, lineNo: number, quantity: Quantity, reason = ''): Json {
    return this.shipmentChange(shipmentId, (s) => trips.hold(this.core.warehouse, s, stop, lineNo, quantity, reason));
  }

  setFaults(settings: FaultSettings): Json {
    // The answer is built from what set returns, not from the argument, so the caller sees the
    // settings in force.
    const active = this.faults.set(settings);
    return faultJson(active);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  currentFaults(): Json {
    return faultJson(this.faults.current);
  }

  /**
   * Faults are held outside the core, so they are cleared separately, before the core is reset.
   */
  reset(options: { devices?: boolean } = {}): void {
    this.faults.clear();
    this.core.reset(options);
  }

  counters(): ReturnType<AgentCore['counters']> {
    return this.core.counters();
  }

  /** Delivered events in the order they arrived, optionally of one kind. */
  events(kind?: EventKind): Json[] {
    // Object.values keeps insertion order only for keys that do not look like array indexes: a key
    // such as "7" would jump ahead of the others. Refused events carry status and code, while
    // result appears only on applied events that have a scan.
    return Object.values(this.core.state.events)
      .filter((e) => kind === undefined || e.kind === kind)
      .map((e) => ({
        id: e.id,
        kind: e.kind,
        target: e.target,
        at: e.at,
        deviceId: e.deviceId,
        applied: e.outcome.ok,
        ...(e.outcome.ok ? {} : { status: e.outcome.status, code: e.outcome.code }),
        ...(e.outcome.ok && e.outcome.scan ? { result: e.outcome.scan.result } : {}),
      }));
  }

  /** Everything the Agent's page shows. */
  overview(): Json {
    const w = this.core.warehouse;
    return {
      agent: { ...this.address, onecAvailable: w.state.onecAvailable },
      devices: this.devices(),
      tasks: w.state.tasks.map((t) => taskJson(w, t)),
      shipments: w.state.shipments.map((s) => ({
        summary: shipmentSummaryJson(w, s),
        shipment: shipmentJson(w, s),
        mercuryRequired: trips.needsMercury(w, s),
        mercuryIssued: s.mercury.issued,
      })),
      faults: this.currentFaults(),
      counters: this.counters() as unknown as Json,
    };
  }
}

/**
 * Without active settings the answer is just {active: false}. The fields are copied by name, so a
 * new fault setting shows up only once it is added here.
 */
function faultJson(active: ReturnType<Faults['set']>): Json {
  if (!active) return { active: false };
  return { active: true, delayMs: active.delayMs, mode: active.mode, status: active.status, pathPrefix: active.pathPrefix, times: active.times };
}

/**
 * The control API under /admin/api, served to this computer only. Changes must come as JSON
 * from our own page's origin, so that another web page open in the same browser cannot make
 * them (a form post can neither set that content type nor fake the origin).
 */
export class AdminApi {
  constructor(private readonly control: AgentControl) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, segments: string[], query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    // Stays empty for GET, whose parameters come from the query instead.
    let body: JsonObject = {};
    if (method !== 'GET') {
      const type = req.headers['content-type'] ?? '';
      // Applies to DELETE as well, although its route ignores the body. The word boundary lets
      // "application/json; charset=utf-8" through, and the test runs before any of the body is
      // read.
      if (!/^application\/json\b/i.test(type)) throw new AgentError(415, 'request.json_required', 'Нужен запрос с типом application/json.');
      body = parseBodyObject(await readBody(req));
    }
    const answer = await this.route(method, segments, body, query);
    // Actions that return nothing, such as revoking a device, answer {ok: true}.
    sendJson(res, 200, answer ?? { ok: true });
  }

  private async route(method: string, s: string[], body: JsonObject, query: URLSearchParams): Promise<JsonInput | void> {
    const c = this.control;
    // For POST devices/D1/revoke, a is "devices", b is "D1" and d is "revoke"; c is already taken
    // by the control.
    const [a, b, d] = s;
    // The segment count must match exactly, so b and d are present in the three-segment branches,
    // and a longer path falls through to the 404.
    const is = (m: string, length: number) => method === m && s.length === length;
    if (is('GET', 1) && a === 'overview') return c.overview();
    if (is('POST', 1) && a === 'pairing-codes') {
      const code = c.createPairingCode();
      // The SVG encodes the same uri that is returned as text. Level M lets a reader recover
      // roughly 15 % of damaged code.
      const qrSvg = await QRCode.toString(code.uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return { ...code, qrSvg };
    }
    if (is('GET', 1) && a === 'devices') return c.devices();
    if (is('POST', 3) && a === 'devices' && d === 'revoke') return c.revokeDevice(b);
    if (is('POST', 1) && a === 'onec') return c.setOnecAvailable(readFields(() => read.bool(body, 'available', true)));
    if (is('POST', 3) && a === 'tasks' && d === 'confirm-discrepancies') return c.confirmDiscrepancies(b);
    if (is('POST', 3) && a === 'tasks' && d === 'release') return c.releaseTask(b);
    // An unknown d matches no case and leaves the switch; the remaining checks all ask for one
    // segment, so the request ends in the 404.
    if (is('POST', 3) && a === 'shipments') {
      switch (d) {
        case 'allocate':
          return c.allocate(b);
        case 'confirm-shortages':
          return c.confirmShortages(b);
        case 'mercury': {
          const action = readFields(() => read.requiredText(body, 'action'));
          // Besides refusing other texts with a 400, this comparison narrows the string to the
          // three actions, so the call below needs no cast.
          if (action !== 'issue' && action !== 'change' && action !== 'reset') throw invalid('action: issue, change или reset.');
          return c.mercury(b, action);
        }
        case 'cancel':
          return c.cancelShipment(b, readFields(() => read.text(body, 'reason')));
        case 'hold': {
          // All four fields are read before holdGoods runs, so a body that cannot be read changes
          // nothing.
          const f = readFields(() => ({
            stop: read.requiredInt(body, 'stop'),
            lineNo: read.requiredInt(body, 'lineNo'),
            quantity: read.requiredQuantity(body, 'quantity'),
            reason: read.text(body, 'reason'),
          }));
          return c.holdGoods(b, f.stop, f.lineNo, f.quantity, f.reason);
        }
      }
    }
    if (is('GET', 1) && a === 'faults') return c.currentFaults();
    if (is('POST', 1) && a === 'faults') {
      // The cast on mode checks nothing at run time; a value is refused only if setFaults throws.
      const settings = readFields(() => ({
        delayMs: read.optInt(body, 'delayMs'),
        mode: read.optText(body, 'mode') as FaultSettings['mode'],
        status: read.optInt(body, 'status'),
        pathPrefix: read.optText(body, 'pathPrefix'),
        times: read.optInt(body, 'times'),
      }));
      // Turns a plain error about the settings into a 400 with the same message. This works
      // because setFaults is synchronous; a returned promise would need an await to be caught
      // here.
      try {
        return c.setFaults(settings);
      } catch (error) {
        throw invalid((error as Error).message);
      }
    }
    if (is('DELETE', 1) && a === 'faults') return c.clearFaults();
    if (is('POST', 1) && a === 'reset') return c.reset({ devices: readFields(() => read.bool(body, 'devices')) });
    if (is('GET', 1) && a === 'counters') return c.counters() as unknown as JsonInput;
    if (is('GET', 1) && a === 'events') {
      // A missing parameter comes as null and becomes undefined, which events() takes as "all
      // kinds". The check that follows is what justifies the cast to EventKind.
      const kind = query.get('kind') ?? undefined;
      if (kind !== undefined && !EVENT_KINDS.includes(kind as EventKind)) throw invalid('Неизвестный вид события.');
      return c.events(kind as EventKind | undefined);
    }
    // Hands out copies, not the entries of the shared list.
    if (is('GET', 1) && a === 'demo-codes') return demoCodes.map((x) => ({ ...x }));
    // A known path with the wrong method also ends here, as a 404 and not a 405.
    throw new AgentError(404, 'route.not_found', 'Нет такого запроса к Агенту.');
  }
}
