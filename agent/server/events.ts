import crypto from 'node:crypto';
import { read, stringifyJson, type JsonInput, type JsonObject } from '../../src/base/json';
import { AgentError, invalid } from '../domain/errors';
import type { Device, EventKind, ScanMemo } from '../domain/model';
import type { AgentCore } from './core';
import { ok, readFields, type Answer } from './http';

/**
 * Actions on goods are idempotent by their event id within the device that sent them: the first
 * delivery is applied and remembered with its outcome, a repeat gets the same answer and changes
 * nothing, a refused event stays refused, and the same id with other data is a conflict.
 */

const MAX_EVENT_ID = 100;

/**
 * Applies an event once. The first delivery runs `apply` in a transaction and remembers the
 * outcome; a repeat renders the remembered outcome against the current state without
 * applying anything again.
 */
export function deliverEvent(
  core: AgentCore,
  device: Device,
  kind: EventKind,
  target: string,
  body: JsonObject,
  idKey: string,
  apply: () => ScanMemo | void,
  render: (memo: ScanMemo | undefined, eventId: string) => { [key: string]: JsonInput },
): Answer {
  const eventId = readFields(() => read.requiredText(body, idKey)).trim();
  if (eventId === '' || eventId.length > MAX_EVENT_ID) throw invalid(`Поле ${idKey} должно быть непустым и не длиннее ${MAX_EVENT_ID} знаков.`);
  const bodyHash = crypto.createHash('sha256').update(stringifyJson(body)).digest('hex');
  const known = core.event(device.id, eventId);
  if (known) {
    if (known.kind !== kind || known.target !== target || known.bodyHash !== bodyHash) {
      throw new AgentError(409, 'event.conflict', 'Событие с этим идентификатором уже получено с другими данными.');
    }
    core.countRepeat(kind);
    if (!known.outcome.ok) return { status: known.outcome.status, body: { code: known.outcome.code, title: known.outcome.title } };
    return ok(render(known.outcome.scan, eventId));
  }
  const base = { id: eventId, kind, target, bodyHash, at: core.now().toISOString(), deviceId: device.id };
  const memo = core.applyEvent(
    base,
    () => apply() ?? undefined,
    (result) => (result ? { ok: true, scan: result } : { ok: true }),
    // A refusal is final for this event; a failure of the Agent is not, and is retried.
    (error) => (error instanceof AgentError ? error : undefined),
  );
  return ok(render(memo, eventId));
}
