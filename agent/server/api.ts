/*
 * Turns a request path already split into segments, with its query and body, into a status and a
 * JSON body for the phone. After the pairing claim and the token check, `answer` tries the GET
 * routes and then the POST routes in order, and the first match returns. Reads render the
 * warehouse state as it stands. Task and stop commands and dispatch change it inside
 * `core.mutate`, while scans, counts, put-aways and shipment movements go through `deliverEvent`
 * with one closure that applies the change and another that renders the reply. Refusals are thrown
 * as `AgentError` from any depth and become answers in one place.
 */
import type http from 'node:http';
import { read, type JsonInput, type JsonObject } from '../../src/base/json';
import type { AgentCore } from './core';
import { deliverEvent } from './events';
import { locations, WAREHOUSE_ID } from '../domain/demo-data';
import { AgentError, invalid, notFound } from '../domain/errors';
import { ok, parseBodyObject, readBody, readFields, type Answer } from './http';
import { lookup } from '../domain/lookup';
import type { Device } from '../domain/model';
import { confirmPutAway } from '../domain/putaway';
import { addCount, finishTask, scan, startTask } from '../domain/receiving';
import * as trips from '../domain/shipments';
import { locationJson, placementJson, putAwayJson, scanOutcomeJson, shipmentJson, shipmentSummaryJson, sortedStock, taskJson } from '../domain/views';

/**
 * What the phone is told about this Agent. The claim answer carries the name and the installation
 * id; the version comes only with `me`.
 */
export interface AgentInfo {
  agentName: string;
  agentVersion: string;
  installationId: string;
}

type Json = { [key: string]: JsonInput };

/**
 * The phone's REST API under /api/v1. Every request but the pairing claim carries a device
 * token. Actions on goods carry an event id: the first delivery is applied, a repeat gets the
 * same answer and changes nothing, and a refused event stays refused.
 */
export class PhoneApi {
  constructor(
    private readonly core: AgentCore,
    private readonly info: AgentInfo,
  ) {}

  /** Works out the answer without writing it, so that a fault can drop it after the change. */
  async answer(req: http.IncomingMessage, segments: string[], query: URLSearchParams): Promise<Answer> {
    // The block covers token check, body reading and routing alike, so an `AgentError` from any of
    // them ends as a normal answer. Other errors are rethrown to the caller.
    try {
      const method = req.method ?? 'GET';
      // Segments past the end are undefined at run time, whatever the type says, and a sixth one
      // is not seen here. That is why the routes also test `segments.length`: without it GET
      // tasks/task-0409/other would be answered as the task itself.
      const [a, b, c, d, e] = segments;
      // This route must stay above the token check, because a phone gets its token from this very
      // answer.
      if (method === 'POST' && a === 'pairing' && b === 'claim' && segments.length === 2) {
        return ok(this.claim(parseBodyObject(await readBody(req))));
      }
      // The token is checked before the body is read, so a POST with a wrong token gets 401
      // whatever its body holds.
      const device = this.core.devices.authenticate(req.headers.authorization);
      if (!device) throw new AgentError(401, 'auth.unauthorized', 'Устройство не подключено к Агенту или доступ отозван.');
      // The body is read before the route is known, so malformed JSON is refused with 400 even on
      // `start` or `dispatch`, which take nothing from it.
      const body = method === 'POST' ? parseBodyObject(await readBody(req)) : undefined;
      const w = this.core.warehouse;

      if (method === 'GET') {
        if (a === 'me' && segments.length === 1) return ok(this.me(device));
        if (a === 'tasks' && segments.length === 1) {
          return {
            status: 200,
            body: w.state.tasks.map((t) => taskJson(w, t)),
            headers: { 'x-tarvo-onec': w.state.onecAvailable ? 'available' : 'unavailable' },
          };
        }
        if (a === 'tasks' && segments.length === 2) return ok(taskJson(w, w.task(b)));
        if (a === 'tasks' && c === 'put-away' && segments.length === 3) {
          const task = w.task(b);
          // The task exists but has no put-away until receiving is complete, so this 404 has its
          // own code, apart from `task.not_found`.
          if (!task.putAway) throw notFound('putaway.not_found', 'Размещение ещё не создано: приёмка не завершена.');
          return ok(putAwayJson(w, task));
        }
        if (a === 'shipments' && segments.length === 1) return ok(w.state.shipments.map((s) => shipmentSummaryJson(w, s)));
        if (a === 'shipments' && segments.length === 2) return ok(shipmentJson(w, w.shipment(b)));
        if (a === 'stock' && segments.length === 1) {
          const productId = query.get('productId');
          // Without the parameter `productId` is null and each record stays. An empty
          // `?productId=` is a text, not null, so it is compared as an id and does not mean "all
          // products".
          const records = sortedStock(w, (r) => productId === null || r.productId === productId);
          return ok(records.map((r) => placementJson(w, r)));
        }
        if (a === 'locations' && segments.length === 1) {
          return ok(locations.filter((l) => l.warehouseId === WAREHOUSE_ID).map(locationJson));
        }
        // This has to come before the two-segment route below, which would otherwise take
        // "resolve" for a location id and answer 404.
        if (a === 'locations' && b === 'resolve' && segments.length === 2) {
          return ok(locationJson(w.openLocationByCode(requiredQuery(query, 'code'))));
        }
        if (a === 'locations' && segments.length === 2) {
          // A location of another warehouse is answered as if it did not exist, in step with the
          // list above, which leaves such locations out.
          const location = locations.find((l) => l.id === b && l.warehouseId === WAREHOUSE_ID);
          if (!location) throw notFound('location.not_found', 'Такой ячейки нет.');
          return ok({
            location: locationJson(location),
            placements: sortedStock(w, (r) => r.locationId === location.id).map((r) => placementJson(w, r)),
          });
        }
        if (a === 'lookup' && segments.length === 1) return ok(lookup(w, requiredQuery(query, 'code')));
      }

      if (method === 'POST' && body) {
        if (a === 'tasks' && segments.length === 3 && c === 'start') {
          // Start and finish carry no event id, so they bypass `deliverEvent`. The view is built
          // inside the callback, from the state that the change has just left.
          return ok(this.core.mutate(() => taskJson(w, startTask(w, b, device.id))));
        }
        if (a === 'tasks' && segments.length === 3 && c === 'finish') {
          return ok(this.core.mutate(() => taskJson(w, finishTask(w, b, device.id))));
        }
        if (a === 'tasks' && segments.length === 3 && c === 'scans') return this.scan(device, b, body);
        if (a === 'tasks' && segments.length === 3 && c === 'counts') return this.count(device, b, body);
        if (a === 'tasks' && segments.length === 4 && c === 'put-away' && d === 'confirm') return this.putAway(device, b, body);
        if (a === 'shipments' && segments.length === 5 && c === 'stops' && (e === 'finish-picking' || e === 'loaded')) {
          // The number is checked before `mutate` is entered, so "abc" gets its 400 without a
          // change being begun.
          const stop = stopNumber(d);
          return ok(
            this.core.mutate(() => {
              const s = w.shipment(b);
              return shipmentJson(w, e === 'loaded' ? trips.stopLoaded(w, s, stop) : trips.finishPicking(w, s, stop));
            }),
          );
        }
        if (a === 'shipments' && segments.length === 3 && c === 'dispatch') {
          // The shipment is wrapped in a `shipment` field here, while the stop commands above
          // return it bare; a reader of these answers has to tell them apart.
          return ok(this.core.mutate(() => ({ shipment: shipmentJson(w, trips.dispatch(w, w.shipment(b))) })));
        }
        if (a === 'shipments' && segments.length === 3) {
          // The path word is plural and the event kind is not: `picks` gives "pick", and `returns`
          // gives "unpick". The cast only satisfies the compiler. A word such as `parcels` yields
          // undefined, and the request goes on to the 404 below.
          const kind = ({ picks: 'pick', loads: 'load', unloads: 'unload', returns: 'unpick' } as const)[c as 'picks'];
          if (kind) return this.shipmentEvent(device, kind, b, body);
        }
      }
      // Reached by unknown paths and also by known paths with another method: PUT on `me` gets
      // this 404, not a 405.
      throw new AgentError(404, 'route.not_found', 'Нет такого запроса к Агенту.');
    } catch (error) {
      if (error instanceof AgentError) return { status: error.status, body: { code: error.code, title: error.title } };
      throw error;
    }
  }

  private me(device: Device): Json {
    return {
      agentName: this.info.agentName,
      agentVersion: this.info.agentVersion,
      agentInstallationId: this.info.installationId,
      deviceId: device.id,
      deviceName: device.name,
    };
  }

  private claim(body: JsonObject): Json {
    // The fields are read before the code is taken, so a body without a device name is refused
    // before the pairing code is touched.
    const request = readFields(() => ({
      code: read.requiredText(body, 'code'),
      deviceName: read.requiredText(body, 'deviceName'),
      platform: read.text(body, 'platform'),
      appVersion: read.text(body, 'appVersion'),
    }));
    // The code is checked before anything changes, so a wrong one costs no save and no undo.
    const name = this.core.devices.takeCode(request);
    const { device, token } = this.core.mutate(() => this.core.devices.register(name, request.platform, request.appVersion));
    return {
      deviceId: device.id,
      deviceToken: token,
      deviceName: device.name,
      agentName: this.info.agentName,
      agentInstallationId: this.info.installationId,
    };
  }

  /**
   * The outcome of a scan cannot be read back from the task, so the first closure returns it and
   * the second receives it as `memo`. The task itself is fetched again when the answer is
   * rendered.
   */
  private scan(device: Device, taskId: string, body: JsonObject): Answer {
    const w = this.core.warehouse;
    return deliverEvent(
      this.core,
      device,
      'scan',
      taskId,
      body,
      'eventId',
      () => {
        // `at` is not used further. It is read so that an unreadable device time refuses the whole
        // event.
        const { rawPayload } = readFields(() => ({ rawPayload: read.requiredText(body, 'rawPayload'), at: deviceTime(body) }));
        return scan(w, taskId, device.id, rawPayload);
      },
      (memo, eventId) => scanOutcomeJson(w, w.task(taskId), eventId, memo!),
    );
  }

  private count(device: Device, taskId: string, body: JsonObject): Answer {
    const w = this.core.warehouse;
    return deliverEvent(
      this.core,
      device,
      'count',
      taskId,
      body,
      'eventId',
      () => {
        // Neither number is converted from text: "1" as a line number and "2" as a quantity are
        // refused, and so are a line number written 1.0 and a quantity of zero.
        const f = readFields(() => ({ lineNo: read.requiredInt(body, 'lineNo'), quantity: read.requiredQuantity(body, 'quantity'), at: deviceTime(body) }));
        addCount(w, taskId, device.id, f.lineNo, f.quantity);
      },
      (_memo, eventId) => ({ eventId, task: taskJson(w, w.task(taskId)) }),
    );
  }

  private putAway(device: Device, taskId: string, body: JsonObject): Answer {
    const w = this.core.warehouse;
    // A put-away carries its event id in `movementId`, not `eventId`, and the answer returns it
    // under the same name.
    return deliverEvent(
      this.core,
      device,
      'putaway',
      taskId,
      body,
      'movementId',
      () => {
        // `location` is a location id here, such as loc-b-02-01, while picks and returns to
        // storage send the cell's code, such as A-01-04.
        const f = readFields(() => ({
          lineNo: read.requiredInt(body, 'lineNo'),
          locationId: read.requiredText(body, 'location'),
          quantity: read.requiredQuantity(body, 'quantity'),
          codes: read.texts(body, 'codes'),
        }));
        confirmPutAway(w, taskId, f);
      },
      (_memo, movementId) => ({ movementId, ...putAwayJson(w, w.task(taskId)) }),
    );
  }

  private shipmentEvent(device: Device, kind: 'pick' | 'load' | 'unload' | 'unpick', shipmentId: string, body: JsonObject): Answer {
    const w = this.core.warehouse;
    const apply = () => {
      // A function and not a ready object, so that these fields are read inside the `readFields`
      // call of the chosen kind, together with that kind's own fields.
      const common = () => ({
        staging: read.optText(body, 'staging'),
        lineNo: read.optInt(body, 'lineNo'),
        quantity: read.optQuantity(body, 'quantity'),
        codes: read.texts(body, 'codes'),
      });
      // The shipment is looked up before the fields are read, so an unknown shipment is reported
      // ahead of a bad field.
      const s = w.shipment(shipmentId);
      switch (kind) {
        case 'pick': {
          const f = readFields(() => ({ stop: read.requiredInt(body, 'stop'), location: read.requiredText(body, 'location'), ...common() }));
          trips.pick(w, s, f);
          return;
        }
        case 'load': {
          // Loading must name the vehicle, whereas unloading may leave it out. This is also the
          // one kind that accepts a reason for loading out of order.
          const f = readFields(() => ({
            stop: read.requiredInt(body, 'stop'),
            vehicle: read.requiredText(body, 'vehicle'),
            ...common(),
            outOfSequenceReason: read.optText(body, 'outOfSequenceReason'),
          }));
          trips.load(w, s, f);
          return;
        }
        case 'unload': {
          const f = readFields(() => ({ stop: read.requiredInt(body, 'stop'), vehicle: read.optText(body, 'vehicle'), ...common() }));
          trips.unload(w, s, f);
          return;
        }
        case 'unpick': {
          // The cell to return to is required and the stop is optional, the reverse of unloading,
          // which needs the stop and takes no cell.
          const f = readFields(() => ({ location: read.requiredText(body, 'location'), stop: read.optInt(body, 'stop'), ...common() }));
          trips.returnToStorage(w, s, f);
          return;
        }
      }
    };
    return deliverEvent(this.core, device, kind, shipmentId, body, 'eventId', apply, (_memo, eventId) => ({
      eventId,
      shipment: shipmentJson(w, w.shipment(shipmentId)),
    }));
  }
}

function requiredQuery(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  // A value of spaces alone counts as missing, but a usable one is returned as sent, with its
  // outer spaces.
  if (value === null || value.trim() === '') throw invalid(`Нужен параметр запроса ${name}.`);
  return value;
}

function stopNumber(text: string): number {
  // Only one to six digits pass, so "-1", "1.5" and "abc" give 400, while "007" becomes 7. Whether
  // the shipment has such a stop is decided later: 9 on trip-0187 passes here and ends as
  // `stop.not_found`.
  if (!/^\d{1,6}$/.test(text)) throw invalid('Номер остановки — целое число.');
  return Number(text);
}

/** The phone's time of the action, when sent, must be a readable moment. */
function deviceTime(body: JsonObject): Date | undefined {
  return read.optDate(body, 'deviceTimestamp');
}
