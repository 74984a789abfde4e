import { appVersion } from '../base/app-version';
import { AgentCredentials } from './credentials';
import {
  asObject,
  decodeJson,
  isJsonObject,
  read,
  stringifyJson,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../base/json';
import type { PairingPayload } from './pairing-payload';
import { answerTooLargeMessage, notServedPrefix } from '../platform/https-bridge';
import { traceMark } from '../base/trace';
import {
  certificateMatches,
  HttpsFailure,
  type HttpsConnection,
  type HttpsResponse,
  type PinnedConnector,
} from '../platform/https';
import { InvalidRequest, query, segment, stopSegment } from '../actions/path';
import { answerOf, requestOf, type ActionKind, type PayloadOf, type ResultOf } from '../actions/table';
import { locationList, shipmentList, stockList } from '../records/answer-lists';
import { LookupKind, LookupResult, type StockPlacement } from '../records/lookup';
import { PutAwayTask } from '../records/putaway';
import { Shipment } from '../records/shipments';
import type { ShipmentSummary } from '../records/shipment-summary';
import { StorageLocation } from '../records/storage-location';
import { TaskList, WarehouseTask } from '../records/tasks';

export { certificateMatches, InvalidRequest };

/** The whole exchange (connection, request and the complete answer) must end within this. */
export const exchangeTimeoutMs = 40_000;

// Stateless: one for every request body.
const utf8 = new TextEncoder();

/** A failure of an Agent call, with a Russian message ready to be shown. */
export class AgentException extends Error {
  override name = 'AgentException';

  constructor(
    message: string,
    /** The Agent's error code, when it gave one. */
    readonly code?: string,
    /** The HTTP status of the Agent's answer; absent for transport failures. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The Agent no longer accepts this device (it answered 401). Not an {@link AgentException}. */
export class AgentUnauthorized extends Error {
  override name = 'AgentUnauthorized';

  constructor() {
    super('The Agent no longer accepts this device');
  }
}

export const transportMessages = {
  certificate: 'Сертификат Агента не совпадает. Подключите телефон заново.',
  noAnswer: 'Агент не отвечает. Проверьте Wi-Fi.',
  noConnection: 'Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.',
  clientPrefix: 'Нет связи с Агентом: ',
  answerTooLarge: 'Ответ Агента слишком велик: компьютер с приложением его не передаёт. Сообщите администратору.',
} as const;

/** What the phone says when the computer it opened the app from relays to other Agents only. */
export const notServedMessage = (address: string): string =>
  `Этот компьютер не обслуживает Агент ${address}. Откройте приложение с компьютера, где запущен этот Агент, или попросите администратора добавить его.`;

/**
 * The longest scanned or typed code sent to the Agent in an address: far longer than any label's
 * or marking code, and short enough that the address stays within what a server reads.
 */
export const longestCode = 512;
export const codeTooLongMessage = 'Слишком длинный код — такого нет на этикетках склада.';

/** The code as a query, refused on the phone when no label carries a code that long. */
function codeQuery(code: string): string {
  if (code.length > longestCode) throw new AgentException(codeTooLongMessage);
  return query('code', code);
}

/** The Agent's error codes in the worker's words; the Agent's own title serves for the rest. */
export const agentErrorMessages: Readonly<Record<string, string>> = {
  'putaway.exceeds_remaining': 'Это больше, чем осталось разместить.',
  'putaway.completed': 'Всё уже размещено.',
  'putaway.target_is_receiving': 'Это зона приёмки. Выберите место хранения.',
  'putaway.not_found': 'Размещение ещё не создано: сначала завершите приёмку.',
  'putaway.codes_required':
    'Размещаете часть маркированного товара — отсканируйте коды единиц, которые кладёте сюда.',
  'putaway.code_not_on_line': 'Один из кодов не ждёт размещения в этой строке.',
  'putaway.code_count_mismatch': 'Число отсканированных кодов не совпадает с количеством.',
  'putaway.code_invalid': 'Один из кодов — не код маркировки.',
  'marked.already_in_stock': 'Этот код уже числится на складе.',
  'marked.not_at_source': 'Единица с этим кодом находится не там.',
  'location.not_found': 'Такой ячейки нет. Проверьте этикетку.',
  'location.inactive': 'Ячейка закрыта. Выберите другую.',
  'location.other_warehouse': 'Ячейка относится к другому складу.',
  'stock.available_in_quarantine': 'В карантинную зону можно класть только товар на карантине.',
  'line.requires_scanning': 'Маркированный товар нужно сканировать поштучно (следующий этап).',
  'task.not_in_progress': 'Задание сейчас не в работе.',
  'task.assigned_elsewhere': 'Задание назначено другому устройству.',
  'task.not_found': 'Задание не найдено.',
  concurrency: 'Данные изменились на другом устройстве. Обновите экран.',
  'pick.code_for_other_stop': 'Этот код отобран для другого магазина.',
  'pick.code_not_allocated': 'Этот код не зарезервирован для этой остановки.',
  'pick.code_not_in_stock': 'Этого кода нет в этой ячейке.',
  'pick.code_already_picked': 'Этот код уже отобран.',
  'pick.code_reserved_elsewhere': 'Этот код зарезервирован для другого рейса.',
  'pick.not_allocated_here': 'В этой ячейке нет товара для этой отгрузки.',
  'pick.exceeds_allocation': 'Это больше, чем зарезервировано в этой ячейке.',
  'pick.codes_required': 'Маркированный товар отбирается по кодам.',
  'pick.target_not_shipping': 'Это не зона отгрузки.',
  'load.wrong_vehicle': 'Это не та машина.',
  'load.wrong_stop': 'Этот товар для другой остановки.',
  'load.out_of_sequence': 'Сначала грузите остановки, которые доставляются позже (последняя — первой).',
  'load.not_picked': 'Этот код ещё не отобран.',
  'load.unknown_code': 'Этого кода нет в отгрузке.',
  'load.already_loaded': 'Этот код уже в машине.',
  'load.exceeds_picked': 'Это больше, чем отобрано.',
  'load.not_at_staging': 'В этой зоне отгрузки этого товара столько нет.',
  'load.incomplete': 'Не всё отобранное для остановки погружено.',
  'shipment.open_discrepancies': 'Есть недостача. Её должен подтвердить кладовщик в Агенте.',
  'shipment.not_loaded': 'Машина ещё не загружена.',
  'shipment.cancelling': 'Рейс отменён: товар можно только вернуть на хранение.',
  'unload.not_loaded': 'Этого кода нет в машине.',
  'unload.unknown_code': 'Этого кода нет в отгрузке.',
  'unload.wrong_stop': 'Этот товар для другой остановки.',
  'unload.exceeds_loaded': 'В машине столько нет.',
  'unload.wrong_vehicle': 'Это не та машина.',
  'unload.not_at_staging': 'Этот товар грузили у других ворот.',
  'return.unload_first': 'Товар в машине — сначала выгрузите его.',
  'return.exceeds_staged': 'В зоне отгрузки столько нет.',
  'return.target_not_storage': 'Это не ячейка хранения. Сканируйте ячейку.',
  'return.unknown_code': 'Этого кода нет в отгрузке.',
  'return.not_picked': 'Этот код не отобран — он и так в ячейке.',
  'return.not_at_staging': 'Этот товар ждёт в другой зоне отгрузки.',
  'return.wrong_stop': 'Этот товар отобран для другой остановки.',
};

const timedOut = Symbol('timed out');

/**
 * Runs one exchange under the 40-second limit and turns transport failures into the
 * worker's messages; failures that are not the transport's pass unchanged.
 */
export async function guard<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const aborter = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timedOut);
      aborter.abort();
    }, exchangeTimeoutMs);
  });
  const exchange = request(aborter.signal);
  // Once the limit has won, the aborted exchange's own failure is of no interest.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, limit]);
  } catch (error) {
    throw transportFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

function transportFailure(error: unknown): unknown {
  if (error instanceof HttpsFailure && error.kind === 'tls') return new AgentException(transportMessages.certificate);
  if (error === timedOut) return new AgentException(transportMessages.noAnswer);
  if (error instanceof HttpsFailure) {
    if (error.kind === 'socket' || error.kind === 'timeout') return new AgentException(transportMessages.noConnection);
    if (error.message === answerTooLargeMessage) return new AgentException(transportMessages.answerTooLarge);
    if (error.message.startsWith(notServedPrefix)) return new AgentException(notServedMessage(error.message.slice(notServedPrefix.length)));
    return new AgentException(transportMessages.clientPrefix + error.message);
  }
  return error;
}

/** The body decoded: strict UTF-8, then JSON with number kinds kept. */
export function json(response: HttpsResponse): JsonValue {
  return decodeJson(response.body);
}

/** A text field of an error body, or undefined for anything else. Never throws. */
export function problemField(response: HttpsResponse, name: string): string | undefined {
  try {
    const body = json(response);
    if (!isJsonObject(body)) return undefined;
    const value = body[name];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Accepts 200 only; 401 means the device was revoked. */
export function check(response: HttpsResponse): void {
  if (response.status === 401) throw new AgentUnauthorized();
  if (response.status === 200) return;
  const code = problemField(response, 'code');
  const message =
    // Only the table's own entries: a code such as "constructor" is not one of them.
    (code !== undefined && Object.hasOwn(agentErrorMessages, code) ? agentErrorMessages[code] : undefined) ??
    problemField(response, 'title') ??
    `Ошибка Агента (${response.status})`;
  throw new AgentException(message, code, response.status);
}

/** An action the Agent applied; `read` reads its answer into the kind's record, or throws. */
export interface AcceptedAction<K extends ActionKind> {
  read(): ResultOf<K>;
}

export interface AgentPing {
  readonly agentName: string;
  readonly agentVersion: string;
  /** The round trip, in microseconds. */
  readonly latencyMicros: number;
}

/**
 * The phone's way to the Agent: JSON over a pinned HTTPS connection with the device token.
 * Shared by the sender and every screen of one pairing; nothing in it changes after creation.
 */
export class AgentClient {
  constructor(
    readonly credentials: AgentCredentials,
    readonly connection: HttpsConnection,
    /** A monotonic clock in milliseconds, for the latency of `ping`. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Closes the connection at once; requests under way and later ones fail. */
  close(): void {
    this.connection.close();
  }

  private async send(method: 'GET' | 'POST', path: string, body?: JsonInput): Promise<HttpsResponse> {
    if (!path.startsWith('/') || path.startsWith('//')) throw new InvalidRequest(`Not an absolute path: ${path}`);
    const url = new URL(path, this.credentials.agentUrl);
    const headers: Record<string, string> = { Authorization: `Bearer ${this.credentials.deviceToken}` };
    let bytes: Uint8Array | undefined;
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      bytes = utf8.encode(body === undefined ? '{}' : stringifyJson(body));
    }
    traceMark('agent:request');
    const response = await guard((signal) => this.connection.request({ method, url, headers, body: bytes }, signal));
    traceMark('agent:answer');
    check(response);
    return response;
  }

  /** GET; the response after the status check. */
  get(path: string): Promise<HttpsResponse> {
    return this.send('GET', path);
  }

  /** GET; the body as JSON (an object or a list). */
  async getAny(path: string): Promise<JsonValue> {
    return this.json(await this.get(path));
  }

  /** GET; the body as a JSON object. */
  async getJson(path: string): Promise<JsonObject> {
    return asObject(await this.getAny(path), 'answer');
  }

  /** POST of a JSON object ("{}" without one); the answer as a JSON object. */
  async postJson(path: string, body?: { readonly [key: string]: JsonInput }): Promise<JsonObject> {
    return asObject(this.json(await this.send('POST', path, body)), 'answer');
  }

  json(response: HttpsResponse): JsonValue {
    return json(response);
  }

  // Reads

  async installationId(): Promise<string> {
    return read.text(await this.getJson('/api/v1/me'), 'agentInstallationId');
  }

  async ping(): Promise<AgentPing> {
    const started = this.now();
    const me = await this.getJson('/api/v1/me');
    const latencyMicros = Math.round((this.now() - started) * 1000);
    return { agentName: read.text(me, 'agentName'), agentVersion: read.text(me, 'agentVersion'), latencyMicros };
  }

  async getTasks(): Promise<TaskList> {
    const response = await this.get('/api/v1/tasks');
    return TaskList.fromAnswer(this.json(response), response.headers[TaskList.onecHeader]);
  }

  async getTask(taskId: string): Promise<WarehouseTask> {
    return WarehouseTask.fromJson(await this.getJson(`/api/v1/tasks/${segment(taskId)}`));
  }

  async getPutAway(taskId: string): Promise<PutAwayTask> {
    return PutAwayTask.fromJson(await this.getJson(`/api/v1/tasks/${segment(taskId)}/put-away`));
  }

  async getShipments(): Promise<ShipmentSummary[]> {
    return shipmentList(await this.getAny('/api/v1/shipments'));
  }

  async getShipment(shipmentId: string): Promise<Shipment> {
    return Shipment.fromJson(await this.getJson(`/api/v1/shipments/${segment(shipmentId)}`));
  }

  /** All stock, or one product's when `productId` is given. */
  async getStock(productId?: string): Promise<StockPlacement[]> {
    const path = productId === undefined ? '/api/v1/stock' : `/api/v1/stock?${query('productId', productId)}`;
    return stockList(await this.getAny(path));
  }

  async getLocations(): Promise<StorageLocation[]> {
    return locationList(await this.getAny('/api/v1/locations'));
  }

  async resolveLocation(code: string): Promise<StorageLocation> {
    return StorageLocation.fromJson(await this.getJson(`/api/v1/locations/resolve?${codeQuery(code)}`));
  }

  /** A cell and what lies in it, in the same form as a looked-up cell code. */
  async getLocation(locationId: string): Promise<LookupResult> {
    const o = await this.getJson(`/api/v1/locations/${segment(locationId)}`);
    return LookupResult.fromJson({
      kind: LookupKind.location,
      location: o.location ?? null,
      placements: o.placements ?? null,
    });
  }

  async lookup(code: string): Promise<LookupResult> {
    return LookupResult.fromJson(await this.getJson(`/api/v1/lookup?${codeQuery(code)}`));
  }

  // Task actions called by screens

  async startTask(taskId: string): Promise<WarehouseTask> {
    return WarehouseTask.fromJson(await this.postJson(`/api/v1/tasks/${segment(taskId)}/start`));
  }

  async finishTask(taskId: string): Promise<WarehouseTask> {
    return WarehouseTask.fromJson(await this.postJson(`/api/v1/tasks/${segment(taskId)}/finish`));
  }

  async finishPicking(shipmentId: string, stop: number): Promise<Shipment> {
    return Shipment.fromJson(
      await this.postJson(`/api/v1/shipments/${segment(shipmentId)}/stops/${stopSegment(stop)}/finish-picking`),
    );
  }

  async stopLoaded(shipmentId: string, stop: number): Promise<Shipment> {
    return Shipment.fromJson(
      await this.postJson(`/api/v1/shipments/${segment(shipmentId)}/stops/${stopSegment(stop)}/loaded`),
    );
  }

  async dispatch(shipmentId: string): Promise<Shipment> {
    return shipmentOf(await this.postJson(`/api/v1/shipments/${segment(shipmentId)}/dispatch`));
  }

  // Queued actions, sent by the Outbox sender with the entry's id as the event id

  /** One action of the action table: its request, and its answer read into the kind's record. */
  async perform<K extends ActionKind>(
    kind: K,
    target: string,
    eventId: string,
    payload: PayloadOf<K>,
    deviceTimestamp: Date = new Date(),
  ): Promise<ResultOf<K>> {
    return (await this.submit(kind, target, eventId, payload, deviceTimestamp)).read();
  }

  /**
   * `perform` in two steps: settles as soon as the Agent's status says the action was applied
   * (failing as `perform` does otherwise), and leaves reading the answer into the kind's record
   * to `read`, which throws when the answer cannot be read. The sender reads it while its next
   * request is already on the way.
   */
  async submit<K extends ActionKind>(
    kind: K,
    target: string,
    eventId: string,
    payload: PayloadOf<K>,
    deviceTimestamp: Date = new Date(),
  ): Promise<AcceptedAction<K>> {
    const { path, body } = requestOf(kind, target, eventId, payload, deviceTimestamp);
    const response = await this.send('POST', path, body);
    return { read: () => answerOf(kind, asObject(this.json(response), 'answer')) };
  }

  // Pairing

  /**
   * Claims a device registration with a scanned pairing code, over a connection pinned to the
   * code's fingerprint and without authorisation. The Agent's answer, not the code, decides
   * the installation id.
   */
  static async claim(
    payload: PairingPayload,
    deviceName: string,
    connect: PinnedConnector,
  ): Promise<AgentCredentials> {
    const connection = connect(payload.fingerprint);
    try {
      const body = stringifyJson({ code: payload.code, deviceName, platform: 'android', appVersion });
      const response = await guard((signal) =>
        connection.request(
          {
            method: 'POST',
            url: new URL('/api/v1/pairing/claim', payload.agentUrl),
            headers: { 'Content-Type': 'application/json' },
            body: utf8.encode(body),
          },
          signal,
        ),
      );
      if (response.status !== 200) {
        throw new AgentException(problemField(response, 'title') ?? `Не удалось подключиться (${response.status})`);
      }
      const o = asObject(json(response), 'pairing answer');
      return new AgentCredentials(
        payload.agentUrl,
        payload.fingerprint,
        read.requiredText(o, 'deviceId'),
        read.requiredText(o, 'deviceToken'),
        read.text(o, 'deviceName', deviceName),
        read.text(o, 'agentName'),
        read.text(o, 'agentInstallationId'),
      );
    } finally {
      connection.close();
    }
  }
}

function shipmentOf(answer: JsonObject): Shipment {
  return Shipment.fromJson(read.requiredObject(answer, 'shipment'));
}
