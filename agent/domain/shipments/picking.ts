import { Quantity } from '../../../src/base/quantity';
import { refuse } from '../errors';
import type { MarkedUnit, ShipmentLineState, ShipmentState, StopState } from '../model';
import { isPositive, minQ, minusFloor, ONE, type Warehouse } from '../warehouse';
import { countedLine, lineOf, pickingOpen, stagingZone, unitsOf, workingStop } from './checks';
import { addPortion, lineUnits } from './figures';

/**
 * Allocation of stock to the stops and picking from the cells into the staging zone.
 */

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
          const chosen = free.slice(0, Math.floor(needed.value));
          for (const u of chosen) u.reservation = { shipmentId: s.id, stop: stop.sequence, lineNo: line.lineNo };
          take = Quantity.integer(chosen.length);
        } else {
          const free = minusFloor(w.quantityAt(product.id, cell.id, 'AVAILABLE'), w.reservedAt(product.id, cell.id));
          take = minQ(free, needed);
        }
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

export interface PickRequest {
  stop: number;
  location: string;
  staging?: string;
  lineNo?: number;
  quantity?: Quantity;
  codes: string[];
}

/** A code of no unit in the cell picked from. */
const notInCell = () => refuse('pick.code_not_in_stock', 'Этого кода нет в этой ячейке.');

export function pick(w: Warehouse, s: ShipmentState, req: PickRequest): ShipmentState {
  const stop = workingStop(s, req.stop);
  if (!pickingOpen(stop)) throw refuse('stop.picking_closed', 'Отбор по этой остановке уже завершён.');
  const cell = w.openLocationByCode(req.location);
  const zone = stagingZone(s, req.staging);

  if (req.codes.length > 0) {
    const units = unitsOf(w, req.codes, notInCell);
    // Codes are applied one by one; a refusal of a later one undoes the whole request.
    for (const unit of units) {
      const line = pickableLine(w, s, stop, cell.id, unit);
      stageFromCell(w, line, line.allocations.find((a) => a.locationId === cell.id), cell.id, zone.id, ONE);
      unit.status = 'STAGED';
      unit.locationId = zone.id;
      unit.stagingId = zone.id;
      unit.sourceLocationId = cell.id;
    }
  } else {
    const { line, quantity } = countedLine(w, stop, req, () => refuse('pick.codes_required', 'Маркированный товар отбирается по кодам.'));
    const alloc = line.allocations.find((a) => a.locationId === cell.id && isPositive(a.quantity));
    if (!alloc) throw refuse('pick.not_allocated_here', 'В этой ячейке нет товара для этой отгрузки.');
    if (quantity.compareTo(alloc.quantity) > 0 || quantity.compareTo(w.quantityAt(line.productId, cell.id, 'AVAILABLE')) > 0) {
      throw refuse('pick.exceeds_allocation', 'Больше, чем зарезервировано в этой ячейке.');
    }
    stageFromCell(w, line, alloc, cell.id, zone.id, quantity);
  }
  stop.status = 'PICKING';
  return s;
}

/**
 * Moves goods of the line from the cell into the staging zone: out of the cell's allocation where
 * there is one (never below nothing), out of the cell's stock and into the zone's.
 */
function stageFromCell(
  w: Warehouse,
  line: ShipmentLineState,
  alloc: ShipmentLineState['allocations'][number] | undefined,
  cellId: string,
  zoneId: string,
  quantity: Quantity,
): void {
  if (alloc) {
    alloc.quantity = minusFloor(alloc.quantity, quantity);
    if (alloc.quantity.isZero) line.allocations = line.allocations.filter((a) => a !== alloc);
  }
  w.takeStock(line.productId, cellId, 'AVAILABLE', quantity);
  w.addStock(line.productId, zoneId, 'AVAILABLE', quantity);
  addPortion(line.staged, zoneId, quantity);
  line.lastSourceId = cellId;
}

/**
 * The line a picked unit serves. The worker cannot know which units of a cell were reserved, so
 * a free unit of the same product in that cell takes the place of one reserved for the stop.
 */
function pickableLine(w: Warehouse, s: ShipmentState, stop: StopState, cellId: string, u: MarkedUnit): ShipmentLineState {
  if (u.status === 'SHIPPED') throw notInCell();
  if (u.reservation && u.reservation.shipmentId !== s.id) {
    throw refuse('pick.code_reserved_elsewhere', 'Код зарезервирован для другого рейса.');
  }
  if (u.status !== 'STOCK') throw refuse('pick.code_already_picked', 'Этот код уже отобран.');
  if (u.locationId !== cellId) throw notInCell();
  if (u.reservation) {
    if (u.reservation.stop !== stop.sequence) throw refuse('pick.code_for_other_stop', 'Код отобран для другой остановки.');
    return lineOf(stop, u.reservation.lineNo);
  }
  for (const line of stop.lines) {
    if (line.productId !== u.productId) continue;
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
  if (s.status === 'SHIPPED') return s;
  const stop = workingStop(s, sequence);
  if (!pickingOpen(stop)) return s;
  releaseAllocations(w, s, stop);
  stop.status = 'PICKED';
  return s;
}

export function releaseAllocations(w: Warehouse, s: ShipmentState, stop: StopState): void {
  for (const line of stop.lines) line.allocations = [];
  for (const u of w.state.units) {
    if (u.status === 'STOCK' && u.reservation?.shipmentId === s.id && u.reservation.stop === stop.sequence) u.reservation = undefined;
  }
}
