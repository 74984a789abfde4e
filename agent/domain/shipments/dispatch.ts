/*
 * Decides whether a trip may leave and records the departure. The reasons for refusal are computed
 * afresh from the trip's figures, so the same answer can be shown beforehand and enforced at the
 * moment of dispatch. The certificate is kept as a snapshot of loaded quantities, and loading that
 * changes afterwards no longer matches it.
 */
import { refuse } from '../errors';
import type { ShipmentState } from '../model';
import { isPositive, type Warehouse } from '../warehouse';
import { heldEntries, lineFigures, shortages, statusOf, total } from './figures';

/**
 * Mercury (the эВСД for goods under veterinary control) and dispatch: what keeps the vehicle at
 * the gate, and the departure itself.
 */

/** The trip carries goods under veterinary control. */
export function needsMercury(w: Warehouse, s: ShipmentState): boolean {
  // Looks at what is ordered on active stops, not at what is loaded, so the need is known before
  // loading starts.
  return s.stops.some((stop) => stop.active && stop.lines.some((l) => w.product(l.productId).vet && isPositive(l.ordered)));
}

/** Loaded quantities of goods under veterinary control, as the certificate declares them. */
function mercuryFacts(w: Warehouse, s: ShipmentState): Record<string, string> {
  const facts: Record<string, string> = {};
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      // Keyed by stop and line and kept as text, so snapshots can be compared with plain string
      // equality.
      if (w.product(line.productId).vet) facts[`${stop.sequence}:${line.lineNo}`] = lineFigures(line).loaded.toString();
    }
  }
  return facts;
}

function mercuryFactsChanged(w: Warehouse, s: ShipmentState): boolean {
  // The flag set by the `change` action wins over any comparison, even if the quantities still
  // match.
  if (s.mercury.factsChanged) return true;
  const declared = s.mercury.declared ?? {};
  const now = mercuryFacts(w, s);
  const keys = new Set([...Object.keys(declared), ...Object.keys(now)]);
  // Goes through the keys of both snapshots, so a line found in only one is noticed too; a missing
  // one counts as zero. Declared `4` against a present `6` is a change.
  for (const k of keys) if ((declared[k] ?? '0') !== (now[k] ?? '0')) return true;
  return false;
}

export interface DispatchBlock {
  code: string;
  message: string;
}

/** What keeps the vehicle at the gate, the most pressing reason first. */
export function dispatchBlock(w: Warehouse, s: ShipmentState): DispatchBlock | undefined {
  // The derived status is used, because the stored one does not follow the stops. The first reason
  // that applies is returned, so the order of the tests is the order in which the user is told to
  // act.
  const status = statusOf(s);
  if (status === 'SHIPPED') return undefined;
  if (status === 'CANCELLED' || s.cancelling) return { code: 'shipment.cancelling', message: 'Рейс отменён.' };
  if (heldEntries(w, s).length > 0) {
    return { code: 'shipment.held_goods', message: 'Сначала верните на хранение отобранное, которое не поедет.' };
  }
  // Only open shortages block, and only under this policy; with `ALLOW_SHORT_SHIPMENT` the test is
  // skipped.
  if (s.policy === 'REQUIRE_RESOLUTION' && shortages(s).some((x) => x.open)) {
    return { code: 'shipment.open_discrepancies', message: 'Недостачу по рейсу должен подтвердить кладовщик.' };
  }
  if (status !== 'LOADED') return { code: 'shipment.not_loaded', message: 'Не все остановки погружены.' };
  if (needsMercury(w, s)) {
    if (!s.mercury.issued) {
      return {
        code: 'shipment.mercury_not_issued',
        message: 'Ветеринарный сертификат на молочную продукцию ещё не оформлен. Ветврач оформляет эВСД в Меркурии.',
      };
    }
    if (mercuryFactsChanged(w, s)) {
      return {
        code: 'shipment.mercury_facts_changed',
        message: 'Погруженное не совпадает с эВСД: сертификат нужно переоформить.',
      };
    }
  }
  return undefined;
}


/**
 * A repeated call on a departed trip returns it unchanged, so nothing is shipped twice. All
 * refusals come before the first change.
 */
export function dispatch(w: Warehouse, s: ShipmentState): ShipmentState {
  if (s.status === 'SHIPPED') return s;
  if (s.status === 'PLANNED') throw refuse('shipment.not_loaded', 'Машина ещё не загружена.');
  const block = dispatchBlock(w, s);
  if (block) throw refuse(block.code, block.message);
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      // Moves the quantity from loaded to shipped. `lineFigures` adds the two, so a line with 5
      // loaded still shows 5 after departure.
      line.shipped = line.shipped.plus(total(line.loaded));
      line.loaded = [];
    }
    if (stop.active) stop.status = 'SHIPPED';
  }
  // Marked units carry their own status and must follow the quantities of their lines.
  for (const u of w.state.units) {
    if (u.reservation?.shipmentId === s.id && u.status === 'LOADED') u.status = 'SHIPPED';
  }
  s.status = 'SHIPPED';
  return s;
}

export type MercuryAction = 'issue' | 'change' | 'reset';

/**
 * `issue` declares what is loaded now. `change` keeps an existing declaration but marks it
 * outdated, which blocks dispatch until the certificate is issued again. `reset` forgets the
 * declaration altogether.
 */
export function mercury(w: Warehouse, s: ShipmentState, action: MercuryAction): ShipmentState {
  if (action === 'issue') s.mercury = { issued: true, declared: mercuryFacts(w, s), factsChanged: false };
  else if (action === 'change') s.mercury = { ...s.mercury, issued: true, declared: s.mercury.declared ?? mercuryFacts(w, s), factsChanged: true };
  else s.mercury = { issued: false, factsChanged: false };
  return s;
}
