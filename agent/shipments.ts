/*
 * Carries a trip's goods from storage through the staging zone into the vehicle by changing the
 * given `ShipmentState` and `Warehouse` in place. A line's quantity passes from `allocations` to
 * `staged`, `loaded` and `shipped`; marked goods also record the path in each unit's `status` and
 * `reservation`, so lines, units and stock must change together. The forward order is `allocate`,
 * `pick`, `finishPicking`, `load`, `stopLoaded`, `dispatch`, while `unload` and `returnToStorage`
 * lead back. Trip status, shortages and held goods are computed from this state on demand.
 * Refusals are thrown.
 */
import { Quantity } from '../src/core/quantity';
import { normalizeVehicle, parseMarkingCode, unitKey } from './codes';
import { locationById, vehicleById } from './demo-data';
import { invalid, notFound, refuse, titles } from './errors';
import type { Hold, Location, MarkedUnit, Portion, ShipmentLineState, ShipmentState, StopState } from './model';
import { isPositive, minQ, minusFloor, ONE, quantityOf, type Warehouse } from './warehouse';

/**
 * Trips: allocation of stock to the stops, picking into the staging zone, loading in the loading
 * order, unloading, returns to storage, held goods, shortages, Mercury and dispatch.
 */

// ---- figures ---------------------------------------------------------------------------------

export function total(portions: readonly Portion[]): Quantity {
  return Quantity.sum(portions.map((p) => p.quantity));
}

/**
 * Keeps one portion per zone, so the amount for a zone can be found in a single entry.
 */
function addPortion(portions: Portion[], stagingId: string, quantity: Quantity): void {
  const p = portions.find((x) => x.stagingId === stagingId);
  if (p) p.quantity = p.quantity.plus(quantity);
  else portions.push({ stagingId, quantity });
}

/** Removes a quantity, from the given zone or from the zones in order; returns what came from where. */
function takePortions(portions: Portion[], quantity: Quantity, stagingId?: string): Portion[] {
  // With 2 in zone A and 3 in zone B, taking 4 without a zone returns A 2 and B 2 and leaves B 1.
  // Callers use the returned parts to move the same amounts in the warehouse stock.
  const taken: Portion[] = [];
  let left = quantity;
  for (const p of portions) {
    if (!isPositive(left)) break;
    if (stagingId !== undefined && p.stagingId !== stagingId) continue;
    const take = minQ(p.quantity, left);
    if (!isPositive(take)) continue;
    p.quantity = p.quantity.minus(take);
    left = left.minus(take);
    taken.push({ stagingId: p.stagingId, quantity: take });
  }
  // Callers compare the quantity with the totals first, so a remainder here means that check and
  // the portions disagree. It is a plain error and not a refusal the worker could act on.
  if (isPositive(left)) throw new Error('Portions hold less than was checked');
  // Runs backwards because `splice` shifts the entries after the removed one. The array is edited
  // in place since it belongs to the line.
  for (let i = portions.length - 1; i >= 0; i--) if (portions[i].quantity.isZero) portions.splice(i, 1);
  return taken;
}

/**
 * Also applied to loaded portions, whose `stagingId` is the zone they were loaded from.
 */
function stagedIn(portions: readonly Portion[], stagingId?: string): Quantity {
  return total(stagingId === undefined ? portions : portions.filter((p) => p.stagingId === stagingId));
}

/**
 * The stored status changes only on allocation, dispatch and cancellation; the stages between are
 * derived from the active stops. The order of the tests decides mixed cases: LOADED with PICKED
 * gives LOADING, and PICKED with ALLOCATED gives PICKING.
 */
export function statusOf(s: ShipmentState): string {
  if (s.status === 'PLANNED' || s.status === 'SHIPPED' || s.status === 'CANCELLED') return s.status;
  const statuses = s.stops.filter((x) => x.active).map((x) => x.status);
  // Without this, `every` on an empty list would be true and a trip with no active stops would
  // count as LOADED.
  if (statuses.length === 0) return 'ALLOCATED';
  if (statuses.every((x) => x === 'LOADED')) return 'LOADED';
  if (statuses.some((x) => x === 'LOADING' || x === 'LOADED')) return 'LOADING';
  if (statuses.every((x) => x === 'PICKED')) return 'PICKED';
  if (statuses.some((x) => x === 'PICKING' || x === 'PICKED')) return 'PICKING';
  return 'ALLOCATED';
}

/** The stop delivered last goes into the vehicle first. */
export function loadingOrder(s: ShipmentState): number[] {
  // `map` makes a new array, so sorting leaves `s.stops` in its own order. Inactive stops are
  // included here and skipped in `nextToLoad`.
  return s.stops.map((x) => x.sequence).sort((a, b) => b - a);
}

/**
 * With stops 1 to 3 and stop 3 LOADED, the answer is 2, whether or not stop 2 has been picked. It
 * is undefined once no active stop is left to load.
 */
export function nextToLoad(s: ShipmentState): number | undefined {
  for (const n of loadingOrder(s)) {
    const stop = s.stops.find((x) => x.sequence === n);
    if (!stop || !stop.active) continue;
    if (stop.status === 'LOADED' || stop.status === 'SHIPPED' || stop.status === 'DELIVERED') continue;
    return n;
  }
  return undefined;
}

/**
 * There is at most one hold per stop and line as long as holds are added through `hold`, which
 * enlarges an existing one.
 */
function holdOf(s: ShipmentState, stop: number, lineNo: number): Hold | undefined {
  return s.holds.find((h) => h.stop === stop && h.lineNo === lineNo);
}

/** What of a line must go back to storage: all of it on a cancelled trip, else what was held. */
export function heldOfLine(s: ShipmentState, stop: StopState, line: ShipmentLineState): { staged: Quantity; loaded: Quantity } {
  const staged = total(line.staged);
  const loaded = total(line.loaded);
  // `cancel` empties the list of holds, so on a cancelling trip the amounts come from the portions
  // themselves.
  if (s.cancelling) return { staged, loaded };
  const hold = holdOf(s, stop.sequence, line.lineNo);
  if (!hold) return { staged: Quantity.zero, loaded: Quantity.zero };
  // Held goods still in the staging zone go back directly; only the rest must come off the vehicle.
  const heldStaged = minQ(hold.quantity, staged);
  // With 5 held, 3 staged and 4 loaded, 3 go back from staging and the other 2 must be unloaded.
  // Both parts are capped by what is really there.
  const heldLoaded = minQ(minusFloor(hold.quantity, heldStaged), loaded);
  return { staged: heldStaged, loaded: heldLoaded };
}

/**
 * `picked` is everything taken from the cells for the line, `toPick` is what is still reserved and
 * shrinks with each pick. The amount that could not be reserved appears in neither; `shortages`
 * works it out.
 */
export interface LineFigures {
  picked: Quantity;
  inStaging: Quantity;
  loaded: Quantity;
  toPick: Quantity;
}

export function lineFigures(line: ShipmentLineState): LineFigures {
  const inStaging = total(line.staged);
  // `dispatch` moves loaded goods to `shipped`; adding both keeps the figures the same afterwards,
  // so shipped goods don't turn into a shortage.
  const loaded = total(line.loaded).plus(line.shipped);
  return {
    picked: inStaging.plus(loaded),
    inStaging,
    loaded,
    toPick: Quantity.sum(line.allocations.map((a) => a.quantity)),
  };
}

/**
 * Held goods are left out because they stay behind and must not stop the stop from being closed as
 * loaded.
 */
export function leftToLoad(s: ShipmentState, stop: StopState): Quantity {
  return Quantity.sum(stop.lines.map((l) => minusFloor(total(l.staged), heldOfLine(s, stop, l).staged)));
}

/**
 * `open` means that the missing quantity is not fully covered by a confirmation.
 */
export interface ShortageInfo {
  stop: StopState;
  line: ShipmentLineState;
  quantity: Quantity;
  open: boolean;
}

export function shortages(s: ShipmentState): ShortageInfo[] {
  // A planned trip has no reservations yet, so its whole order would look missing; a cancelled one
  // no longer has to deliver anything.
  if (s.status === 'PLANNED' || s.cancelling || s.status === 'CANCELLED') return [];
  const result: ShortageInfo[] = [];
  for (const stop of s.stops) {
    if (!stop.active) continue;
    for (const line of stop.lines) {
      const f = lineFigures(line);
      const held = heldOfLine(s, stop, line);
      // Held goods don't count as supplied. With 20 ordered, 13 picked, 2 of them held and nothing
      // left to pick, 11 are supplied and 9 are missing.
      const supplied = f.picked.minus(held.staged).minus(held.loaded).plus(f.toPick);
      const missing = minusFloor(line.ordered, supplied);
      if (!isPositive(missing)) continue;
      const confirmed = s.confirmedShortages[`${stop.sequence}:${line.lineNo}`];
      // A confirmation covers a quantity, not the line for good. After confirming 5, a shortage of
      // 4 stays closed and one of 7 is open again.
      result.push({ stop, line, quantity: missing, open: confirmed === undefined || confirmed.compareTo(missing) < 0 });
    }
  }
  return result;
}

/**
 * One amount to send back from one zone; `onVehicle` tells that it has to be unloaded first.
 * `codes` is empty for goods that are not marked.
 */
export interface HeldEntry {
  stop: StopState;
  line: ShipmentLineState;
  onVehicle: boolean;
  quantity: Quantity;
  stagingId: string;
  codes: string[];
}

export function heldEntries(w: Warehouse, s: ShipmentState): HeldEntry[] {
  if (s.status === 'SHIPPED' || s.status === 'CANCELLED') return [];
  const entries: HeldEntry[] = [];
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      const held = heldOfLine(s, stop, line);
      const marked = w.product(line.productId).marked;
      // Spreads the held amount over the portions in their stored order, so one line may yield
      // several entries, one per zone.
      const portionsOf = (portions: Portion[], limit: Quantity, onVehicle: boolean) => {
        let left = limit;
        for (const p of portions) {
          if (!isPositive(left)) break;
          const q = minQ(p.quantity, left);
          left = left.minus(q);
          // A hold names a quantity and no codes, so the first units of the line found in that
          // zone are listed. The zone test also works for loaded units because `load` leaves their
          // `stagingId` in place.
          const codes = marked
            ? lineUnits(w, s, stop, line)
                .filter((u) => u.status === (onVehicle ? 'LOADED' : 'STAGED') && u.stagingId === p.stagingId)
                .slice(0, q.value)
                .map((u) => u.code)
            : [];
          entries.push({ stop, line, onVehicle, quantity: q, stagingId: p.stagingId, codes });
        }
      };
      portionsOf(line.staged, held.staged, false);
      portionsOf(line.loaded, held.loaded, true);
    }
  }
  return entries;
}

export function heldTotal(w: Warehouse, s: ShipmentState): Quantity {
  return Quantity.sum(heldEntries(w, s).map((e) => e.quantity));
}

/**
 * The reservation stays on a unit through picking, loading and shipping, so this returns units of
 * the line at various stages and callers filter by status.
 */
function lineUnits(w: Warehouse, s: ShipmentState, stop: StopState, line: ShipmentLineState): MarkedUnit[] {
  return w.state.units.filter(
    (u) => u.reservation?.shipmentId === s.id && u.reservation.stop === stop.sequence && u.reservation.lineNo === line.lineNo,
  );
}

/** The trip carries goods under veterinary control. */
export function needsMercury(w: Warehouse, s: ShipmentState): boolean {
  // Judged by what was ordered, so the certificate is needed even if nothing of such a line was
  // loaded.
  return s.stops.some((stop) => stop.active && stop.lines.some((l) => w.product(l.productId).vet && isPositive(l.ordered)));
}

/** Loaded quantities of goods under veterinary control, as the certificate declares them. */
function mercuryFacts(w: Warehouse, s: ShipmentState): Record<string, string> {
  // Keys combine stop and line number because a line is identified by the pair. Quantities are
  // kept as text and compared as text.
  const facts: Record<string, string> = {};
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      if (w.product(line.productId).vet) facts[`${stop.sequence}:${line.lineNo}`] = lineFigures(line).loaded.toString();
    }
  }
  return facts;
}

function mercuryFactsChanged(w: Warehouse, s: ShipmentState): boolean {
  // The flag set by the `change` action wins over the figures, so the certificate counts as
  // outdated even when the quantities agree.
  if (s.mercury.factsChanged) return true;
  const declared = s.mercury.declared ?? {};
  const now = mercuryFacts(w, s);
  const keys = new Set([...Object.keys(declared), ...Object.keys(now)]);
  // Keys from both sides are checked, so a line that appears or disappears is noticed too. A
  // missing key counts as zero, and a declared 10 against a loaded 8 is a change.
  for (const k of keys) if ((declared[k] ?? '0') !== (now[k] ?? '0')) return true;
  return false;
}

export interface DispatchBlock {
  code: string;
  message: string;
}

/** What keeps the vehicle at the gate, the most pressing reason first. */
export function dispatchBlock(w: Warehouse, s: ShipmentState): DispatchBlock | undefined {
  // Uses the derived status, since the stored one stays ALLOCATED while the stops are picked and
  // loaded.
  const status = statusOf(s);
  if (status === 'SHIPPED') return undefined;
  if (status === 'CANCELLED' || s.cancelling) return { code: 'shipment.cancelling', message: 'Рейс отменён.' };
  // Tested before shortages, as holding goods lowers the supplied amount and can itself create a
  // shortage.
  if (heldEntries(w, s).length > 0) {
    return { code: 'shipment.held_goods', message: 'Сначала верните на хранение отобранное, которое не поедет.' };
  }
  // Under another policy an open shortage doesn't keep the trip back. The test comes before the
  // loading check, so the shortage is reported from allocation onwards.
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
    // Loading or unloading after the certificate was issued leads here until it is issued again
    // with the new figures.
    if (mercuryFactsChanged(w, s)) {
      return {
        code: 'shipment.mercury_facts_changed',
        message: 'Погруженное не совпадает с эВСД: сертификат нужно переоформить.',
      };
    }
  }
  return undefined;
}

// ---- checks ----------------------------------------------------------------------------------

function stopOf(s: ShipmentState, sequence: number): StopState {
  // Finds inactive stops as well. `unload`, `hold` and `returnToStorage` rely on that to reach
  // goods of a stop that was taken off the trip.
  const stop = s.stops.find((x) => x.sequence === sequence);
  if (!stop) throw notFound('stop.not_found', titles.stopNotFound);
  return stop;
}

function lineOf(stop: StopState, lineNo: number): ShipmentLineState {
  const line = stop.lines.find((l) => l.lineNo === lineNo);
  if (!line) throw notFound('line.not_found', titles.lineNotFound);
  return line;
}

/**
 * Used by the forward steps, which must not add work for a stop taken off the trip.
 */
function activeStop(s: ShipmentState, sequence: number): StopState {
  const stop = stopOf(s, sequence);
  if (!stop.active) throw refuse('stop.inactive', 'Остановка снята с рейса.');
  return stop;
}

/** Not gone and not cancelled: goods may still move in both directions. */
function ensureNotClosed(s: ShipmentState): void {
  // A cancelling trip passes, because its goods still have to be unloaded and returned.
  if (s.status === 'SHIPPED') throw refuse('shipment.shipped', titles.shipmentShipped);
  if (s.status === 'CANCELLED') throw refuse('shipment.cancelled', 'Рейс отменён, товар уже возвращён.');
  if (s.status === 'PLANNED') throw refuse('shipment.not_allocated', 'Товар под рейс ещё не зарезервирован.');
}

/** Running: picking, loading and the task-level steps are allowed. */
function ensureRunning(s: ShipmentState): void {
  ensureNotClosed(s);
  if (s.cancelling) throw refuse('shipment.cancelling', titles.shipmentCancelling);
}

/**
 * Picking needs a destination, so a missing zone falls back to the trip's own. `givenZone` keeps
 * undefined instead, which there means no restriction on the zone.
 */
function stagingZone(s: ShipmentState, stagingId: string | undefined): Location {
  const zone = locationById(stagingId ?? s.stagingId);
  if (!zone || zone.purpose !== 'SHIPPING') throw refuse('pick.target_not_shipping', 'Это не зона отгрузки.');
  return zone;
}

function givenZone(stagingId: string | undefined): string | undefined {
  if (stagingId === undefined) return undefined;
  const zone = locationById(stagingId);
  if (!zone || zone.purpose !== 'SHIPPING') throw refuse('pick.target_not_shipping', 'Это не зона отгрузки.');
  return zone.id;
}

function vehicleMatches(s: ShipmentState, text: string): boolean {
  const vehicle = vehicleById(s.vehicleId);
  const given = normalizeVehicle(text);
  // Either the vehicle id or its plate is accepted, both compared in normalised form. Text that
  // normalises to nothing is refused before the comparison.
  return given !== '' && (given === normalizeVehicle(s.vehicleId) || (vehicle !== undefined && given === normalizeVehicle(vehicle.plate)));
}

function requireQuantity(lineNo: number | undefined, quantity: Quantity | undefined): { lineNo: number; quantity: Quantity } {
  if (lineNo === undefined || quantity === undefined) {
    throw invalid('Нужны номер строки и количество или коды единиц.');
  }
  if (!isPositive(quantity)) throw invalid('Количество должно быть больше нуля.');
  return { lineNo, quantity };
}

/**
 * `unknown` lets each operation report an unreadable or missing code with its own refusal.
 */
function unitsOf(w: Warehouse, codes: string[], unknown: () => Error): MarkedUnit[] {
  const seen = new Set<string>();
  return codes.map((raw) => {
    const code = parseMarkingCode(raw);
    if (!code) throw unknown();
    const key = unitKey(code);
    // Compared by unit key, so two spellings of one code count as the same. A repeat has to be
    // refused here because `load`, `unload` and `returnToStorage` check the whole list before
    // moving anything, and a unit listed twice would pass those checks twice.
    if (seen.has(key)) throw invalid('Один и тот же код указан дважды.');
    seen.add(key);
    const unit = w.unitByKey(key);
    if (!unit) throw unknown();
    return unit;
  });
}

/**
 * The caller must already have checked that the unit has a reservation on this trip.
 */
function lineOfUnit(s: ShipmentState, u: MarkedUnit): { stop: StopState; line: ShipmentLineState } {
  const stop = stopOf(s, u.reservation!.stop);
  return { stop, line: lineOf(stop, u.reservation!.lineNo) };
}

// ---- operations ------------------------------------------------------------------------------

/** Reserves stock for every active stop, cell by cell; what cannot be reserved is a shortage. */
export function allocate(w: Warehouse, s: ShipmentState): ShipmentState {
  if (s.status !== 'PLANNED') throw refuse('shipment.already_allocated', 'Товар под рейс уже зарезервирован.');
  for (const stop of s.stops) {
    if (!stop.active) {
      stop.status = 'CANCELLED';
      continue;
    }
    for (const line of stop.lines) {
      const product = w.product(line.productId);
      let needed = line.ordered;
      // Stock outside active storage cells, such as goods in a staging zone, is not offered.
      // Sorting by code makes the cells fill the order in a fixed sequence.
      const cells = w.state.stock
        .filter((r) => r.productId === line.productId && r.state === 'AVAILABLE')
        .map((r) => w.location(r.locationId))
        .filter((l) => l.kind === 'CELL' && l.purpose === 'STORAGE' && l.active)
        .sort((a, b) => a.code.localeCompare(b.code));
      for (const cell of cells) {
        if (!isPositive(needed)) break;
        let take: Quantity;
        if (product.marked) {
          const free = w.state.units.filter(
            (u) => u.productId === product.id && u.status === 'STOCK' && u.locationId === cell.id && u.state === 'AVAILABLE' && !u.reservation,
          );
          // Marked goods are reserved as whole units, so a need of 2.5 takes two at most.
          const chosen = free.slice(0, Math.floor(needed.value));
          // Set at once, so the filter above skips these units when a later line or stop looks for
          // free ones.
          for (const u of chosen) u.reservation = { shipmentId: s.id, stop: stop.sequence, lineNo: line.lineNo };
          take = Quantity.integer(chosen.length);
        } else {
          // Reserving doesn't move stock, so what is already promised must be subtracted. With 10
          // in the cell, 6 reserved and 7 needed, 4 are taken and 3 are sought in the next cell.
          const free = minusFloor(w.quantityAt(product.id, cell.id, 'AVAILABLE'), w.reservedAt(product.id, cell.id));
          take = minQ(free, needed);
        }
        // A cell without free stock is passed over, since a later one may still have some. What
        // remains in `needed` at the end is not stored; `shortages` derives it.
        if (!isPositive(take)) continue;
        line.allocations.push({ locationId: cell.id, quantity: take });
        needed = needed.minus(take);
      }
    }
    stop.status = 'ALLOCATED';
  }
  s.status = 'ALLOCATED';
  return s;
}

/**
 * A non-empty `codes` selects picking by unit, and `lineNo` and `quantity` are then ignored.
 * `staging` replaces the trip's own zone.
 */
export interface PickRequest {
  stop: number;
  location: string;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

export function pick(w: Warehouse, s: ShipmentState, req: PickRequest): ShipmentState {
  ensureRunning(s);
  const stop = activeStop(s, req.stop);
  if (stop.status !== 'ALLOCATED' && stop.status !== 'PICKING') {
    throw refuse('stop.picking_closed', 'Отбор по этой остановке уже завершён.');
  }
  const cell = w.openLocationByCode(req.location);
  const zone = stagingZone(s, req.staging);

  if (req.codes.length > 0) {
    const units = unitsOf(w, req.codes, () => refuse('pick.code_not_in_stock', 'Этого кода нет в этой ячейке.'));
    // Codes are applied one by one; a refusal of a later one undoes the whole request.
    for (const unit of units) {
      // This may move a reservation from one unit to another, so it has to run before the
      // quantities change. It is also why codes can't all be checked in advance, as they are in
      // `load`.
      const line = pickableLine(w, s, stop, cell.id, unit);
      const alloc = line.allocations.find((a) => a.locationId === cell.id);
      if (alloc) {
        alloc.quantity = minusFloor(alloc.quantity, ONE);
        if (alloc.quantity.isZero) line.allocations = line.allocations.filter((a) => a !== alloc);
      }
      // Stock moves from the cell to the zone and stays AVAILABLE; the warehouse total drops
      // later, at loading.
      w.takeStock(line.productId, cell.id, 'AVAILABLE', ONE);
      w.addStock(line.productId, zone.id, 'AVAILABLE', ONE);
      addPortion(line.staged, zone.id, ONE);
      line.lastSourceId = cell.id;
      unit.status = 'STAGED';
      unit.locationId = zone.id;
      // `locationId` is cleared at loading while `stagingId` remains, which tells `unload` where
      // the unit goes back to.
      unit.stagingId = zone.id;
      unit.sourceLocationId = cell.id;
    }
  } else {
    const { lineNo, quantity: given } = requireQuantity(req.lineNo, req.quantity);
    const line = lineOf(stop, lineNo);
    if (w.product(line.productId).marked) throw refuse('pick.codes_required', 'Маркированный товар отбирается по кодам.');
    const quantity = quantityOf(w.product(line.productId), given);
    const alloc = line.allocations.find((a) => a.locationId === cell.id && isPositive(a.quantity));
    if (!alloc) throw refuse('pick.not_allocated_here', 'В этой ячейке нет товара для этой отгрузки.');
    // Both limits are needed, because the stock in the cell may be lower than it was when the
    // reservation was made.
    if (quantity.compareTo(alloc.quantity) > 0 || quantity.compareTo(w.quantityAt(line.productId, cell.id, 'AVAILABLE')) > 0) {
      throw refuse('pick.exceeds_allocation', 'Больше, чем зарезервировано в этой ячейке.');
    }
    alloc.quantity = alloc.quantity.minus(quantity);
    if (alloc.quantity.isZero) line.allocations = line.allocations.filter((a) => a !== alloc);
    w.takeStock(line.productId, cell.id, 'AVAILABLE', quantity);
    w.addStock(line.productId, zone.id, 'AVAILABLE', quantity);
    addPortion(line.staged, zone.id, quantity);
    line.lastSourceId = cell.id;
  }
  // Set even when the last reserved piece has been taken; the stop closes for picking through
  // `finishPicking`.
  stop.status = 'PICKING';
  return s;
}

/**
 * The line a picked unit serves. The worker cannot know which units of a cell were reserved, so
 * a free unit of the same product in that cell takes the place of one reserved for the stop.
 */
function pickableLine(w: Warehouse, s: ShipmentState, stop: StopState, cellId: string, u: MarkedUnit): ShipmentLineState {
  // Shipped units keep their reservation, so this comes first; otherwise a unit gone with another
  // trip would be reported as reserved elsewhere.
  if (u.status === 'SHIPPED') throw refuse('pick.code_not_in_stock', 'Этого кода нет в этой ячейке.');
  if (u.reservation && u.reservation.shipmentId !== s.id) {
    throw refuse('pick.code_reserved_elsewhere', 'Код зарезервирован для другого рейса.');
  }
  // The unit is now either free or reserved for this trip, so a status other than STOCK is
  // reported as already picked.
  if (u.status !== 'STOCK') throw refuse('pick.code_already_picked', 'Этот код уже отобран.');
  if (u.locationId !== cellId) throw refuse('pick.code_not_in_stock', 'Этого кода нет в этой ячейке.');
  if (u.reservation) {
    if (u.reservation.stop !== stop.sequence) throw refuse('pick.code_for_other_stop', 'Код отобран для другой остановки.');
    return lineOf(stop, u.reservation.lineNo);
  }
  for (const line of stop.lines) {
    if (line.productId !== u.productId) continue;
    // If A is reserved in the cell and the worker scans B, A becomes free and B takes its place.
    // The unit replaced must be in the same cell and still in stock, so that the line's allocation
    // for that cell still matches its reserved units.
    const standIn = lineUnits(w, s, stop, line).find((x) => x.status === 'STOCK' && x.locationId === cellId);
    if (!standIn) continue;
    standIn.reservation = undefined;
    u.reservation = { shipmentId: s.id, stop: stop.sequence, lineNo: line.lineNo };
    return line;
  }
  throw refuse('pick.code_not_allocated', 'Код не зарезервирован для этой остановки.');
}

/** Ends picking of a stop: reservations not picked are released; what is missing is a shortage. */
export function finishPicking(w: Warehouse, s: ShipmentState, sequence: number): ShipmentState {
  // Returned before `ensureRunning`, which would refuse a shipped trip; a repeated request thus
  // succeeds without effect.
  if (s.status === 'SHIPPED') return s;
  ensureRunning(s);
  const stop = activeStop(s, sequence);
  // Repeating the call on a stop that is already picked or further on changes nothing, so a LOADED
  // stop doesn't fall back to PICKED.
  if (stop.status !== 'ALLOCATED' && stop.status !== 'PICKING') return s;
  releaseAllocations(w, s, stop);
  stop.status = 'PICKED';
  return s;
}

function releaseAllocations(w: Warehouse, s: ShipmentState, stop: StopState): void {
  // Allocations are cleared for the whole stop, but units lose their reservation only while in
  // STOCK. Staged and loaded units need it to be traced to their line.
  for (const line of stop.lines) line.allocations = [];
  for (const u of w.state.units) {
    if (u.status === 'STOCK' && u.reservation?.shipmentId === s.id && u.reservation.stop === stop.sequence) u.reservation = undefined;
  }
}

/**
 * A non-blank `outOfSequenceReason` lets a stop be loaded before those due ahead of it. Without
 * `staging`, goods are taken from whichever zones hold them.
 */
export interface LoadRequest {
  stop: number;
  vehicle: string;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
  outOfSequenceReason?: string;
}

export function load(w: Warehouse, s: ShipmentState, req: LoadRequest): ShipmentState {
  ensureRunning(s);
  if (!vehicleMatches(s, req.vehicle)) throw refuse('load.wrong_vehicle', 'Это не та машина.');
  const stop = activeStop(s, req.stop);
  if (stop.status === 'ALLOCATED' || stop.status === 'PICKING') {
    throw refuse('stop.picking_open', 'Сначала завершите отбор по этой остановке.');
  }
  if (stop.status === 'LOADED' || stop.status === 'SHIPPED') throw refuse('load.stop_loaded', 'Остановка уже погружена.');
  const next = nextToLoad(s);
  // With nothing loaded and stops 1 to 3 active, stop 3 is due and a request for stop 1 needs a
  // reason. Text made of spaces is not a reason.
  if (next !== stop.sequence && !(req.outOfSequenceReason ?? '').trim()) {
    throw refuse('load.out_of_sequence', 'Сначала грузите остановки, которые доставляются позже.');
  }
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    const units = unitsOf(w, req.codes, () => refuse('load.unknown_code', 'Этого кода нет в отгрузке.'));
    // All codes are checked before the first one moves, so a refusal here leaves the trip
    // unchanged.
    const moves = units.map((u) => {
      if (u.reservation?.shipmentId !== s.id) throw refuse('load.unknown_code', 'Этого кода нет в отгрузке.');
      if (u.reservation.stop !== stop.sequence) throw refuse('load.wrong_stop', 'Этот товар для другой остановки.');
      if (u.status === 'STOCK') throw refuse('load.not_picked', 'Этот код ещё не отобран.');
      if (u.status === 'LOADED' || u.status === 'SHIPPED') throw refuse('load.already_loaded', 'Этот код уже в машине.');
      if (zoneId !== undefined && u.stagingId !== zoneId) throw refuse('load.not_at_staging', 'Этого товара нет в этой зоне отгрузки.');
      return { unit: u, line: lineOf(stop, u.reservation.lineNo) };
    });
    for (const { unit, line } of moves) {
      const from = unit.stagingId!;
      // Taken from the unit's own zone, which keeps the line's portions in step with the units
      // standing there.
      takePortions(line.staged, ONE, from);
      addPortion(line.loaded, from, ONE);
      // Stock leaves the warehouse at loading, so `dispatch` has nothing more to take.
      w.takeStock(line.productId, from, 'AVAILABLE', ONE);
      unit.status = 'LOADED';
      unit.locationId = undefined;
    }
  } else {
    const { lineNo, quantity: given } = requireQuantity(req.lineNo, req.quantity);
    const line = lineOf(stop, lineNo);
    if (w.product(line.productId).marked) throw refuse('load.codes_required', 'Маркированный товар грузится по кодам.');
    const quantity = quantityOf(w.product(line.productId), given);
    // With 10 staged and 3 held, 7 may be loaded; the held ones have to go back to storage.
    const loadable = minusFloor(total(line.staged), heldOfLine(s, stop, line).staged);
    if (quantity.compareTo(loadable) > 0) throw refuse('load.exceeds_picked', 'Это больше, чем отобрано.');
    if (zoneId !== undefined && quantity.compareTo(stagedIn(line.staged, zoneId)) > 0) {
      throw refuse('load.not_at_staging', 'В этой зоне отгрузки этого товара столько нет.');
    }
    // The quantity may come from several zones. Each part keeps its zone when loaded, so that
    // unloading can return it there.
    for (const part of takePortions(line.staged, quantity, zoneId)) {
      addPortion(line.loaded, part.stagingId, part.quantity);
      w.takeStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
    }
  }
  // The stop stays LOADING even with nothing left to load, until `stopLoaded` confirms it.
  stop.status = 'LOADING';
  return s;
}

export function stopLoaded(w: Warehouse, s: ShipmentState, sequence: number): ShipmentState {
  if (s.status === 'SHIPPED') return s;
  ensureRunning(s);
  const stop = activeStop(s, sequence);
  if (stop.status === 'LOADED') return s;
  if (stop.status === 'ALLOCATED' || stop.status === 'PICKING') {
    throw refuse('stop.picking_open', 'Сначала завершите отбор по этой остановке.');
  }
  // Held goods may still stand in staging at this point; they don't prevent closing the stop, but
  // `dispatchBlock` keeps the trip back until they are returned.
  if (isPositive(leftToLoad(s, stop))) throw refuse('load.incomplete', 'Не всё отобранное погружено.');
  stop.status = 'LOADED';
  return s;
}

/**
 * `vehicle` is checked only if given, unlike in a load request. `staging` is the zone the goods
 * were loaded from, not a free choice of destination.
 */
export interface UnloadRequest {
  stop: number;
  vehicle?: string;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

export function unload(w: Warehouse, s: ShipmentState, req: UnloadRequest): ShipmentState {
  // Looser than in `load`: a cancelling trip is accepted, and so is an inactive stop below, since
  // their goods must be able to come off the vehicle.
  ensureNotClosed(s);
  if (req.vehicle !== undefined && !vehicleMatches(s, req.vehicle)) throw refuse('unload.wrong_vehicle', 'Это не та машина.');
  const stop = stopOf(s, req.stop);
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    const units = unitsOf(w, req.codes, () => refuse('unload.unknown_code', 'Этого кода нет в отгрузке.'));
    const moves = units.map((u) => {
      if (u.reservation?.shipmentId !== s.id) throw refuse('unload.unknown_code', 'Этого кода нет в отгрузке.');
      if (u.reservation.stop !== stop.sequence) throw refuse('unload.wrong_stop', 'Этот товар для другой остановки.');
      if (u.status !== 'LOADED') throw refuse('unload.not_loaded', 'Этого кода нет в машине.');
      if (zoneId !== undefined && u.stagingId !== zoneId) throw refuse('unload.not_at_staging', 'Этот товар грузили у других ворот.');
      return { unit: u, line: lineOf(stop, u.reservation.lineNo) };
    });
    for (const { unit, line } of moves) {
      const zone = unit.stagingId!;
      takePortions(line.loaded, ONE, zone);
      // The goods go back to the zone they were loaded from, and their stock is added to the
      // warehouse again there.
      addPortion(line.staged, zone, ONE);
      w.addStock(line.productId, zone, 'AVAILABLE', ONE);
      unit.status = 'STAGED';
      unit.locationId = zone;
    }
  } else {
    const { lineNo, quantity: given } = requireQuantity(req.lineNo, req.quantity);
    const line = lineOf(stop, lineNo);
    if (w.product(line.productId).marked) throw refuse('unload.codes_required', 'Маркированный товар выгружается по кодам.');
    const quantity = quantityOf(w.product(line.productId), given);
    if (quantity.compareTo(total(line.loaded)) > 0) throw refuse('unload.exceeds_loaded', 'В машине столько нет.');
    if (zoneId !== undefined && quantity.compareTo(stagedIn(line.loaded, zoneId)) > 0) {
      throw refuse('unload.not_at_staging', 'Этот товар грузили у других ворот.');
    }
    for (const part of takePortions(line.loaded, quantity, zoneId)) {
      addPortion(line.staged, part.stagingId, part.quantity);
      w.addStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
    }
  }
  // Reopens a closed stop, so it can be loaded again and has to be confirmed anew before dispatch.
  // Other statuses are left as they are.
  if (stop.status === 'LOADED') stop.status = 'LOADING';
  return s;
}

/**
 * Without `stop`, units are found through their reservation and other goods through the first stop
 * that has the line number.
 */
export interface ReturnRequest {
  location: string;
  stop?: number;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

export function returnToStorage(w: Warehouse, s: ShipmentState, req: ReturnRequest): ShipmentState {
  ensureNotClosed(s);
  const target = w.openLocationByCode(req.location);
  if (target.kind !== 'CELL' || (target.purpose !== 'STORAGE' && target.purpose !== 'QUARANTINE')) {
    throw refuse('return.target_not_storage', 'Это не ячейка хранения.');
  }
  // The target cell decides the state: goods put into quarantine no longer count as available
  // stock.
  const state = target.purpose === 'QUARANTINE' ? 'QUARANTINE' : 'AVAILABLE';
  const zoneId = givenZone(req.staging);

  if (req.codes.length > 0) {
    const units = unitsOf(w, req.codes, () => refuse('return.unknown_code', 'Этого кода нет в отгрузке.'));
    const moves = units.map((u) => {
      if (u.reservation?.shipmentId !== s.id) throw refuse('return.unknown_code', 'Этого кода нет в отгрузке.');
      if (req.stop !== undefined && u.reservation.stop !== req.stop) {
        throw refuse('return.wrong_stop', 'Этот товар отобран для другой остановки.');
      }
      if (u.status === 'LOADED') throw refuse('return.unload_first', 'Товар в машине — сначала выгрузите его.');
      if (u.status !== 'STAGED') throw refuse('return.not_picked', 'Этот код не отобран.');
      if (zoneId !== undefined && u.stagingId !== zoneId) throw refuse('return.not_at_staging', 'Этот товар в другой зоне отгрузки.');
      return { unit: u, ...lineOfUnit(s, u) };
    });
    for (const { unit, stop, line } of moves) {
      const zone = unit.stagingId!;
      takePortions(line.staged, ONE, zone);
      w.takeStock(line.productId, zone, 'AVAILABLE', ONE);
      w.addStock(line.productId, target.id, state, ONE);
      // Must run before `reduceHold`. If the hold were used up first, `reallocate` would no longer
      // see it and would reserve the held goods for the stop again.
      const keep = reallocate(s, stop, line, target.id, ONE, state);
      unit.status = 'STOCK';
      unit.locationId = target.id;
      unit.state = state;
      unit.stagingId = undefined;
      if (!keep) unit.reservation = undefined;
      reduceHold(s, stop, line, ONE);
    }
  } else {
    const { lineNo, quantity: given } = requireQuantity(req.lineNo, req.quantity);
    const { stop, line } = findReturnLine(s, req.stop, lineNo);
    if (w.product(line.productId).marked) throw refuse('return.codes_required', 'Маркированный товар возвращается по кодам.');
    const quantity = quantityOf(w.product(line.productId), given);
    const stagedHere = stagedIn(line.staged, zoneId);
    // The refusal tells the worker what to do. With 2 in the given zone, 3 in another and 4
    // loaded, asking for 4 points to the other zone. Without a zone, asking for 7 says to unload
    // first, and asking for 10 exceeds what there is.
    if (quantity.compareTo(stagedHere) > 0) {
      if (zoneId !== undefined && quantity.compareTo(total(line.staged)) <= 0) {
        throw refuse('return.not_at_staging', 'Этот товар ждёт в другой зоне отгрузки.');
      }
      if (quantity.compareTo(stagedHere.plus(total(line.loaded))) <= 0) {
        throw refuse('return.unload_first', 'Товар в машине — сначала выгрузите его.');
      }
      throw refuse('return.exceeds_staged', 'В зоне отгрузки столько нет.');
    }
    for (const part of takePortions(line.staged, quantity, zoneId)) {
      w.takeStock(line.productId, part.stagingId, 'AVAILABLE', part.quantity);
    }
    w.addStock(line.productId, target.id, state, quantity);
    reallocate(s, stop, line, target.id, quantity, state);
    reduceHold(s, stop, line, quantity);
  }
  // The last return on a cancelling trip also closes it, so no separate step is needed.
  closeCancelledIfReturned(s);
  return s;
}

function findReturnLine(s: ShipmentState, stopNo: number | undefined, lineNo: number): { stop: StopState; line: ShipmentLineState } {
  if (stopNo !== undefined) {
    const stop = stopOf(s, stopNo);
    return { stop, line: lineOf(stop, lineNo) };
  }
  // The first stop with this line number wins, so a number used in several stops needs the stop
  // given as well.
  for (const stop of s.stops) {
    const line = stop.lines.find((l) => l.lineNo === lineNo);
    if (line) return { stop, line };
  }
  throw notFound('line.not_found', titles.lineNotFound);
}

/**
 * Goods put back while the stop is still being picked stay reserved for it, in the cell they
 * went to, so that they can be picked again.
 */
function reallocate(s: ShipmentState, stop: StopState, line: ShipmentLineState, cellId: string, quantity: Quantity, state: string): boolean {
  // Goods are not reserved again if the trip is being cancelled, if they went into quarantine or
  // if the line has a hold. The result tells the caller whether a marked unit keeps its
  // reservation.
  if (s.cancelling || state !== 'AVAILABLE' || holdOf(s, stop.sequence, line.lineNo)) return false;
  if (stop.status !== 'ALLOCATED' && stop.status !== 'PICKING') return false;
  const alloc = line.allocations.find((a) => a.locationId === cellId);
  // Merged into the existing allocation because `pick` looks at a single one per cell.
  if (alloc) alloc.quantity = alloc.quantity.plus(quantity);
  else line.allocations.push({ locationId: cellId, quantity });
  return true;
}

function reduceHold(s: ShipmentState, stop: StopState, line: ShipmentLineState, quantity: Quantity): void {
  const hold = holdOf(s, stop.sequence, line.lineNo);
  if (!hold) return;
  // Returning 5 against a hold of 3 clears it without going below zero. A hold at zero is removed,
  // so `holdOf` no longer finds it.
  hold.quantity = minusFloor(hold.quantity, quantity);
  if (!isPositive(hold.quantity)) s.holds = s.holds.filter((h) => h !== hold);
}

function closeCancelledIfReturned(s: ShipmentState): void {
  if (!s.cancelling) return;
  // Loaded goods count too, so the trip stays cancelling until the vehicle and the staging zones
  // are both empty.
  const anything = s.stops.some((stop) => stop.lines.some((l) => isPositive(total(l.staged)) || isPositive(total(l.loaded))));
  if (anything) return;
  s.status = 'CANCELLED';
  s.cancelling = false;
  for (const stop of s.stops) stop.status = 'CANCELLED';
}

export function dispatch(w: Warehouse, s: ShipmentState): ShipmentState {
  if (s.status === 'SHIPPED') return s;
  // Has the same refusal code as unfinished loading in `dispatchBlock`, with a message of its own.
  if (s.status === 'PLANNED') throw refuse('shipment.not_loaded', 'Машина ещё не загружена.');
  const block = dispatchBlock(w, s);
  if (block) throw refuse(block.code, block.message);
  for (const stop of s.stops) {
    for (const line of stop.lines) {
      // Moved and not dropped, so that `lineFigures` still counts these goods as supplied.
      // Warehouse stock is untouched because loading has already reduced it.
      line.shipped = line.shipped.plus(total(line.loaded));
      line.loaded = [];
    }
    if (stop.active) stop.status = 'SHIPPED';
  }
  for (const u of w.state.units) {
    // The reservation stays on the unit and continues to tie it to the trip and line it left with.
    if (u.reservation?.shipmentId === s.id && u.status === 'LOADED') u.status = 'SHIPPED';
  }
  s.status = 'SHIPPED';
  return s;
}

// ---- the administrator's and the storekeeper's steps ------------------------------------------

export function cancel(w: Warehouse, s: ShipmentState, reason: string): ShipmentState {
  if (s.status === 'SHIPPED') throw refuse('shipment.shipped', titles.shipmentShipped);
  if (s.status === 'CANCELLED' || s.cancelling) throw refuse('shipment.cancelling', 'Рейс уже отменён.');
  // Frees what is still in the cells. Picked units stay reserved, because `unload` and
  // `returnToStorage` recognise them by that.
  for (const stop of s.stops) releaseAllocations(w, s, stop);
  // Separate holds lose their meaning, as everything picked now has to go back.
  s.holds = [];
  s.cancelReason = reason.trim() || undefined;
  // Nothing has been picked for a planned trip, so it closes without passing through the
  // cancelling stage.
  if (s.status === 'PLANNED') {
    s.status = 'CANCELLED';
    for (const stop of s.stops) stop.status = 'CANCELLED';
    return s;
  }
  // Has to be set before the next call, which does nothing on a trip that is not cancelling. If
  // nothing was picked, that call closes the trip at once.
  s.cancelling = true;
  closeCancelledIfReturned(s);
  return s;
}

export function hold(w: Warehouse, s: ShipmentState, stopNo: number, lineNo: number, given: Quantity, reason: string): ShipmentState {
  ensureRunning(s);
  const stop = stopOf(s, stopNo);
  const line = lineOf(stop, lineNo);
  if (!isPositive(given)) throw invalid('Количество должно быть больше нуля.');
  const quantity = quantityOf(w.product(line.productId), given);
  const existing = holdOf(s, stopNo, lineNo);
  const already = existing?.quantity ?? Quantity.zero;
  const onHand = total(line.staged).plus(total(line.loaded));
  // The earlier hold counts as well: with 5 on hand and 2 held, 3 more are accepted and 4 are
  // refused.
  if (already.plus(quantity).compareTo(onHand) > 0) throw refuse('hold.exceeds_picked', 'Задержать можно только отобранное.');
  // A later hold on the same line adds its quantity, and the reason first given remains.
  if (existing) existing.quantity = existing.quantity.plus(quantity);
  else s.holds.push({ stop: stopNo, lineNo, quantity, reason: reason.trim() });
  return s;
}

/** The storekeeper accepts every shortage of the trip as it stands now. */
export function confirmShortages(_w: Warehouse, s: ShipmentState): ShipmentState {
  // The quantity is stored and not just a mark, so a shortage that grows later, for example
  // through a new hold, is open again.
  for (const x of shortages(s)) s.confirmedShortages[`${x.stop.sequence}:${x.line.lineNo}`] = x.quantity;
  return s;
}

export type MercuryAction = 'issue' | 'change' | 'reset';

export function mercury(w: Warehouse, s: ShipmentState, action: MercuryAction): ShipmentState {
  // Issuing records the quantities loaded at this moment; `dispatchBlock` later compares the
  // current ones with them.
  if (action === 'issue') s.mercury = { issued: true, declared: mercuryFacts(w, s), factsChanged: false };
  else if (action === 'change') s.mercury = { ...s.mercury, issued: true, declared: s.mercury.declared ?? mercuryFacts(w, s), factsChanged: true };
  else s.mercury = { issued: false, factsChanged: false };
  // After `change`, the declared quantities are kept but dispatch of goods that need the
  // certificate is blocked until `issue` clears the flag. `reset` also drops what was declared.
  return s;
}
