/*
 * Turns HTTP calls from the administrator's page into calls on the control object and sends the
 * result back as JSON. A request first passes the content type check, then its body is parsed,
 * then its method, path length and segments pick one control operation. Nothing is caught here
 * apart from refused fault settings: errors leave `handle`, and the server's handler turns an
 * `AgentError` into its own answer. No state is kept between requests except the control object
 * itself.
 */
import type http from 'node:http';
import QRCode from 'qrcode';
import { read, type JsonInput, type JsonObject } from '../../src/base/json';
import { demoCodes } from '../domain/demo-data';
import { AgentError, invalid } from '../domain/errors';
import { EVENT_KINDS, type EventKind } from '../domain/model';
import type { AgentControl } from './control';
import type { FaultSettings } from './faults';
import { parseBodyObject, readBody, readFields, sendJson } from './http';

/**
 * The control API under /admin/api, served to this computer only. Changes must come as JSON
 * from our own page's origin, so that another web page open in the same browser cannot make
 * them (a form post can neither set that content type nor fake the origin).
 */
export class AdminApi {
  constructor(private readonly control: AgentControl) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, segments: string[], query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    let body: JsonObject = {};
    // Anything but a GET, the DELETE of faults included, must declare JSON. A missing header
    // counts as an empty string and is refused with 415 before the body is read.
    if (method !== 'GET') {
      const type = req.headers['content-type'] ?? '';
      // The media type itself, not one that only starts the same ("application/json-seq").
      if (!/^application\/json\s*(;|$)/i.test(type)) throw new AgentError(415, 'request.json_required', 'Нужен запрос с типом application/json.');
      body = parseBodyObject(await readBody(req));
    }
    const answer = await this.route(method, segments, body, query);
    // Operations that return nothing still get a JSON body, `{ ok: true }`.
    sendJson(res, 200, answer ?? { ok: true });
  }

  private async route(method: string, s: string[], body: JsonObject, query: URLSearchParams): Promise<JsonInput | void> {
    const c = this.control;
    const [a, b, d] = s;
    // The length must match exactly, so `b` and `d` are present wherever three segments are
    // required. `POST devices/x/revoke` gives a = devices, b = x, d = revoke; one more segment
    // would end in the 404 below.
    const is = (m: string, length: number) => method === m && s.length === length;
    if (is('GET', 1) && a === 'overview') return c.overview();
    if (is('POST', 1) && a === 'pairing-codes') {
      const code = c.createPairingCode();
      const qrSvg = await QRCode.toString(code.uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return { ...code, qrSvg };
    }
    if (is('GET', 1) && a === 'devices') return c.devices();
    if (is('POST', 3) && a === 'devices' && d === 'revoke') return c.revokeDevice(b);
    if (is('POST', 1) && a === 'onec') return c.setOnecAvailable(readFields(() => read.bool(body, 'available', true)));
    if (is('POST', 3) && a === 'tasks' && d === 'confirm-discrepancies') return c.confirmDiscrepancies(b);
    if (is('POST', 3) && a === 'tasks' && d === 'release') return c.releaseTask(b);
    if (is('POST', 3) && a === 'shipments') {
      // There is no default case: an unknown action falls out of the switch, matches none of the
      // later routes and gets the 404.
      switch (d) {
        case 'allocate':
          return c.allocate(b);
        case 'confirm-shortages':
          return c.confirmShortages(b);
        case 'mercury': {
          const action = readFields(() => read.requiredText(body, 'action'));
          if (action !== 'issue' && action !== 'change' && action !== 'reset') throw invalid('action: issue, change или reset.');
          return c.mercury(b, action);
        }
        case 'cancel':
          return c.cancelShipment(b, readFields(() => read.text(body, 'reason')));
        case 'hold': {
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
    if (is('POST', 1) && a === 'shift') return c.seedShift(readFields(() => read.requiredInt(body, 'terminals'))) as unknown as JsonInput;
    if (is('GET', 1) && a === 'faults') return c.currentFaults();
    if (is('POST', 1) && a === 'faults') {
      // The cast on `mode` checks nothing at run time, so an odd value gets as far as `setFaults`.
      const settings = readFields(() => ({
        delayMs: read.optInt(body, 'delayMs'),
        mode: read.optText(body, 'mode') as FaultSettings['mode'],
        status: read.optInt(body, 'status'),
        pathPrefix: read.optText(body, 'pathPrefix'),
        times: read.optInt(body, 'times'),
        after: read.optInt(body, 'after'),
      }));
      // A plain `Error` would be logged and answered as a 500 by the server's handler. Rewrapping
      // it makes it a refusal of the input that keeps the original message.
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
      // A missing parameter becomes undefined and skips the check, while an empty `kind=` is a
      // string and is checked like any other.
      const kind = query.get('kind') ?? undefined;
      if (kind !== undefined && !EVENT_KINDS.includes(kind as EventKind)) throw invalid('Неизвестный вид события.');
      return c.events(kind as EventKind | undefined);
    }
    if (is('GET', 1) && a === 'demo-codes') return demoCodes.map((x) => ({ ...x }));
    // A known path with the wrong method ends here too, as a 404.
    throw new AgentError(404, 'route.not_found', 'Нет такого запроса к Агенту.');
  }
}
