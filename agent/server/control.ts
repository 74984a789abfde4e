/*
 * Gives callers one object for the Agent's side, with no state of its own: calls go on to the core
 * or to the fault injector. Apart from `reset`, changes to the saved state run inside
 * `core.mutate`, so the answer is built from the changed warehouse and a throw undoes the whole
 * change. Reads go straight to the live state, and faults and unused pairing codes are kept in
 * memory outside it.
 */
import type { JsonInput } from '../../src/base/json';
import type { Quantity } from '../../src/base/quantity';
import { AgentError } from '../domain/errors';
import type { EventKind } from '../domain/model';
import { confirmDiscrepancies, releaseTask } from '../domain/receiving';
import { MAX_SHIFT_TERMINALS, seedShift, type ShiftPlan } from '../domain/shift';
import * as trips from '../domain/shipments';
import { shipmentJson, shipmentSummaryJson, taskJson } from '../domain/views';
import type { AgentCore } from './core';
import type { FaultSettings, Faults } from './faults';

type Json = { [key: string]: JsonInput };

export interface AgentAddress {
  url: string;
  fingerprint: string;
  installationId: string;
  agentName: string;
  agentVersion: string;
}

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
    // The registry holds the code in memory with its expiry, so no `mutate` is needed, and a
    // restart of the Agent forgets unused codes.
    const { code, expiresAt } = this.core.devices.createCode();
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
    // Only the token's hash is stored, so the token cannot be read again after this return.
    const { device, token } = this.core.mutate(() => this.core.devices.register(name, 'android', '0.9.3'));
    return { deviceId: device.id, deviceToken: token };
  }

  devices(): Json[] {
    // Picking the fields by name keeps `tokenHash` out of the list. Revoked devices stay in it,
    // with `active` false.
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
    // Revoking twice succeeds and keeps the first `revokedAt`, since the registry returns the
    // device either way. Only an unknown id gives the 404.
    const found = this.core.mutate(() => this.core.devices.revoke(deviceId));
    if (!found) throw new AgentError(404, 'device.not_found', 'Устройство не найдено.');
  }

  setOnecAvailable(available: boolean): void {
    this.core.mutate(() => {
      this.core.state.onecAvailable = available;
    });
  }

  confirmDiscrepancies(taskId: string): Json {
    // The `Warehouse` object lasts as long as the core, but its `state` is replaced after a
    // failure or a reset, so hold on to `w` and never to `w.state`.
    const w = this.core.warehouse;
    return this.core.mutate(() => taskJson(w, confirmDiscrepancies(w, taskId)));
  }

  releaseTask(taskId: string): Json {
    const w = this.core.warehouse;
    return this.core.mutate(() => taskJson(w, releaseTask(w, taskId)));
  }

  /**
   * Finds the shipment, changes it and renders it in one transaction, so an unknown id or a
   * failing view also saves nothing. `change` must be synchronous: `mutate` saves as soon as it
   * returns, before any awaited work would be done.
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

  /** Lays out a shift for this many terminals (see `seedShift`). */
  seedShift(terminals: number): ShiftPlan {
    // Checked before the transaction, so a bad number neither saves nor restores anything. 0, 2.5
    // and NaN are all refused with 400.
    if (!Number.isSafeInteger(terminals) || terminals < 1 || terminals > MAX_SHIFT_TERMINALS) {
      throw new AgentError(400, 'request.invalid', `Число терминалов смены: от 1 до ${MAX_SHIFT_TERMINALS}.`);
    }
    return this.core.mutate(() => seedShift(this.core.warehouse, terminals, this.core.now()));
  }

  setFaults(settings: FaultSettings): Json {
    // Replaces the fault set before, counts included. Invalid settings throw before the
    // replacement, so the earlier fault stays in force.
    const active = this.faults.set(settings);
    return faultJson(active);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  currentFaults(): Json {
    return faultJson(this.faults.current);
  }

  reset(options: { devices?: boolean } = {}): void {
    // Faults live outside the core, whose reset would leave them running.
    this.faults.clear();
    this.core.reset(options);
  }

  counters(): ReturnType<AgentCore['counters']> {
    return this.core.counters();
  }

  /** Delivered events in the order they arrived, optionally of one kind. */
  events(kind?: EventKind): Json[] {
    // The outcome is flattened by its case: a refusal adds `status` and `code`, an applied scan
    // adds `result`. A duplicate scan therefore shows `applied: true` with the result DUPLICATE.
    return this.core
      .events(kind)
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
 * Undefined means no fault, as after setting no delay and mode "none". `times` and `after` are
 * what is left, since `take` lowers them on this same object: a fault set with `times` 3 shows 2
 * after one affected request.
 */
function faultJson(active: ReturnType<Faults['set']>): Json {
  if (!active) return { active: false };
  return {
    active: true,
    delayMs: active.delayMs,
    mode: active.mode,
    status: active.status,
    pathPrefix: active.pathPrefix,
    times: active.times,
    after: active.after,
  };
}
