/*
 * Builds the answer objects for receiving tasks, put-away, shipments and stock from the current
 * warehouse state. Larger answers are nested from smaller builders: a shipment contains stops, a
 * stop contains lines, and a scan outcome carries its whole task. Product names and units are
 * looked up through the warehouse, places and vehicles by their ids. Shortages, held goods and the
 * dispatch obstacle are worked out anew for each answer, so they follow the state at that moment.
 */
import type { JsonInput } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { locationById, vehicleById } from './demo-data';
import type { Location, ReceivingTask, ScanMemo, ShipmentLineState, ShipmentState, StockRecord, StopState } from './model';
import { remainingOf, unitsAwaiting } from './putaway';
import { suggestedCellId } from './receiving';
import {
  dispatchBlock,
  heldEntries,
  heldTotal,
  leftToLoad,
  lineFigures,
  loadingOrder,
  shortages,
  statusOf,
} from './shipments';
import { minusFloor, minQ, type Warehouse } from './warehouse';

/**
 * The answers in the shape the phone reads them. Quantities stay {@link Quantity} objects so
 * that the writer keeps their kind; members that are absent are left undefined and so left out.
 */

type Json = { [key: string]: JsonInput };

export function locationJson(l: Location): Json {
  return { id: l.id, kind: l.kind, code: l.code, purpose: l.purpose, active: l.active, pathParts: l.pathParts };
}

function locationOf(id: string | undefined): Json | undefined {
  // An unknown id gives undefined just like a missing one, so the member is left out of the answer
  // in both cases.
  const l = id === undefined ? undefined : locationById(id);
  return l ? locationJson(l) : undefined;
}

// ---- receiving -------------------------------------------------------------------------------

export function taskJson(w: Warehouse, t: ReceivingTask): Json {
  const putAway = t.putAway;
  // The openDiscrepancies member counts only entries without a resolution, while the discrepancies
  // list carries resolved ones too; the two can differ in size.
  return {
    id: t.id,
    sourceId: t.sourceId,
    number: t.number,
    date: t.date,
    type: 'RECEIVING',
    status: t.status,
    receivingStage: t.stage,
    warehouse: t.warehouse,
    openDiscrepancies: t.discrepancies.filter((d) => d.resolution === undefined).length,
    putAway: putAway
      ? {
          status: putAway.status,
          total: Quantity.sum(putAway.lines.map((l) => l.quantity)),
          placed: Quantity.sum(putAway.lines.map((l) => l.placed)),
        }
      : undefined,
    lines: t.lines.map((l) => {
      // The processed amount is sent under two names, processedQuantity and actualQuantity, which
      // must stay equal.
      const p = w.product(l.productId);
      return {
        lineNo: l.lineNo,
        productId: p.id,
        productName: p.name,
        gtin: p.gtin,
        unit: p.unit,
        expectedQuantity: l.expected,
        processedQuantity: l.processed,
        actualQuantity: l.processed,
        reconciliationMode: l.marked ? 'MARKING_CODES' : 'QUANTITY',
      };
    }),
    discrepancies: t.discrepancies.map((d) => ({
      type: d.type,
      lineNo: d.lineNo,
      quantity: d.quantity,
      resolution: d.resolution,
    })),
  };
}

export function scanOutcomeJson(w: Warehouse, t: ReceivingTask, eventId: string, memo: ScanMemo): Json {
  // The memo keeps only the line number, so the line's figures are those of the task now, not of
  // the moment of the scan. A memo without a number, or with one the task lacks, gives an answer
  // without a line.
  const line = memo.lineNo === undefined ? undefined : t.lines.find((l) => l.lineNo === memo.lineNo);
  const product = line ? w.product(line.productId) : undefined;
  return {
    eventId,
    result: memo.result,
    codeKind: memo.codeKind,
    gtin: memo.gtin,
    serial: memo.serial,
    accepted: memo.accepted,
    line:
      line && product
        ? { lineNo: line.lineNo, productName: product.name, unit: product.unit, expected: line.expected, processed: line.processed }
        : undefined,
    task: taskJson(w, t),
  };
}

export function putAwayJson(w: Warehouse, t: ReceivingTask): Json {
  // The caller must make sure that put-away exists; the assertion checks nothing at run time, and
  // a task without it fails on the next member access.
  const putAway = t.putAway!;
  return {
    taskId: t.id,
    status: putAway.status,
    receivingArea: locationOf(putAway.receivingAreaId),
    lines: putAway.lines.map((l) => {
      // The suggested cell depends on the state the goods will have as well as on the product.
      // Lines that are not tracked report 0 remaining codes.
      const p = w.product(l.productId);
      return {
        lineNo: l.lineNo,
        productName: p.name,
        unit: p.unit,
        quantity: l.quantity,
        placed: l.placed,
        remaining: remainingOf(l),
        stateAfterPlacement: l.state,
        suggested: locationOf(suggestedCellId(w, l.productId, l.state)),
        placements: l.placements.map((x) => ({ location: locationOf(x.locationId)!, quantity: x.quantity })),
        tracked: l.tracked,
        remainingCodes: l.tracked ? unitsAwaiting(w, t, l).length : 0,
      };
    }),
  };
}

// ---- shipments -------------------------------------------------------------------------------

function suggestedForLine(line: ShipmentLineState): string | undefined {
  // Takes the first allocation that still has a quantity: with 0 left in one cell and 3 in the
  // next, the second is suggested. When all are used up, the cell last picked from is given
  // instead.
  const next = line.allocations.find((a) => !a.quantity.isZero);
  return next?.locationId ?? line.lastSourceId;
}

function lineJson(w: Warehouse, line: ShipmentLineState): Json {
  const p = w.product(line.productId);
  const f = lineFigures(line);
  return {
    lineNo: line.lineNo,
    productId: p.id,
    productName: p.name,
    unit: p.unit,
    tracking: p.marked ? 'INDIVIDUAL' : 'QUANTITY',
    ordered: line.ordered,
    picked: f.picked,
    inStaging: f.inStaging,
    loaded: f.loaded,
    toPick: f.toPick,
    suggested: locationOf(suggestedForLine(line)),
    sourceOrderNumber: line.sourceOrderNumber,
  };
}

function stopJson(w: Warehouse, s: ShipmentState, stop: StopState): Json {
  // Here leftToLoad gets the shipment as well as the stop, because holds are kept on the shipment.
  return {
    sequence: stop.sequence,
    destination: stop.destination,
    address: stop.address,
    status: stop.status,
    active: stop.active,
    leftToLoad: leftToLoad(s, stop),
    lines: stop.lines.map((l) => lineJson(w, l)),
  };
}

export function shipmentJson(w: Warehouse, s: ShipmentState): Json {
  const vehicle = vehicleById(s.vehicleId);
  const block = dispatchBlock(w, s);
  const status = statusOf(s);
  // Despite its name this covers cancelled trips too. For both final states canDispatch is false
  // and no obstacle is reported, so a finished trip does not look like one waiting for something.
  const shipped = status === 'SHIPPED' || status === 'CANCELLED';
  return {
    id: s.id,
    number: s.number,
    status,
    vehicle: { id: s.vehicleId, plate: vehicle?.plate ?? '' },
    driver: s.driver,
    policy: s.policy,
    staging: locationOf(s.stagingId),
    plannedDate: s.plannedDate,
    loadingOrder: loadingOrder(s),
    stops: s.stops.map((stop) => stopJson(w, s, stop)),
    shortages: shortages(s).map((x) => {
      // Confirmed or not, each shortage found is listed with its open flag; the summary counts
      // only the open ones.
      const p = w.product(x.line.productId);
      return {
        stop: x.stop.sequence,
        destination: x.stop.destination,
        lineNo: x.line.lineNo,
        productName: p.name,
        unit: p.unit,
        quantity: x.quantity,
        open: x.open,
      };
    }),
    canDispatch: !shipped && block === undefined,
    dispatchBlockedBy: shipped ? undefined : block?.code,
    dispatchBlockedMessage: shipped ? undefined : block?.message,
    cancelling: s.cancelling,
    cancelReason: s.cancelReason,
    held: heldEntries(w, s).map((e) => {
      // Goods are sent back to the cell they were last picked from, or to the product's home cell
      // if none is recorded. A zone that cannot be looked up is shown by its id.
      const p = w.product(e.line.productId);
      return {
        stop: e.stop.sequence,
        destination: e.stop.destination,
        lineNo: e.line.lineNo,
        productName: p.name,
        unit: p.unit,
        tracking: p.marked ? 'INDIVIDUAL' : 'QUANTITY',
        onVehicle: e.onVehicle,
        quantity: e.quantity,
        staging: locationById(e.stagingId)?.code ?? e.stagingId,
        codes: e.codes,
        lot: p.lot,
        returnTo: locationOf(e.line.lastSourceId ?? p.homeCellId),
      };
    }),
  };
}

export function shipmentSummaryJson(w: Warehouse, s: ShipmentState): Json {
  // Inactive stops are left out of the ordered, picked and loaded sums, so goods of a stop taken
  // off the trip do not make it look unfinished.
  const lines = s.stops.filter((x) => x.active).flatMap((x) => x.lines);
  const figures = lines.map(lineFigures);
  return {
    id: s.id,
    number: s.number,
    status: statusOf(s),
    vehiclePlate: vehicleById(s.vehicleId)?.plate ?? '',
    plannedDate: s.plannedDate,
    stops: s.stops.filter((x) => x.active).map((x) => x.destination),
    ordered: Quantity.sum(lines.map((l) => l.ordered)),
    picked: Quantity.sum(figures.map((f) => f.picked)),
    loaded: Quantity.sum(figures.map((f) => f.loaded)),
    openShortages: shortages(s).filter((x) => x.open).length,
    cancelling: s.cancelling,
    toReturn: heldTotal(w, s),
  };
}

// ---- stock and lookup ------------------------------------------------------------------------

export function placementJson(w: Warehouse, r: StockRecord): Json {
  const p = w.product(r.productId);
  const location = w.location(r.locationId);
  let reserved = Quantity.zero;
  // Whatever lies in a shipping zone counts as fully reserved, so nothing there is offered as
  // available.
  if (location.purpose === 'SHIPPING') reserved = r.quantity;
  else if (r.state === 'AVAILABLE') reserved = minQ(r.quantity, w.reservedAt(r.productId, r.locationId));
  // With 10 in a cell and 4 reserved, 4 and 6 are shown. With 12 reserved, the reserved figure is
  // capped at 10 and 0 is available. Stock in any state but AVAILABLE always shows 0 available.
  const available = r.state === 'AVAILABLE' ? minusFloor(r.quantity, reserved) : Quantity.zero;
  return {
    productId: p.id,
    productName: p.name,
    unit: p.unit,
    location: locationJson(location),
    state: r.state,
    quantity: r.quantity,
    reserved,
    available,
  };
}

/** Stock records in the order a storekeeper reads them: by place, then by product. */
export function sortedStock(w: Warehouse, filter: (r: StockRecord) => boolean): StockRecord[] {
  // The filter makes a new array, so sorting does not reorder the warehouse's own stock list.
  return w.state.stock
    .filter((r) => !r.quantity.isZero && filter(r))
    .sort((a, b) => {
      const la = w.location(a.locationId).pathParts.join(' / ');
      const lb = w.location(b.locationId).pathParts.join(' / ');
      // Each comparison counts only when the one before gives 0. State comes last, so the
      // AVAILABLE and QUARANTINE records of one product in one cell keep a fixed order.
      return la.localeCompare(lb) || w.product(a.productId).name.localeCompare(w.product(b.productId).name) || a.state.localeCompare(b.state);
    });
}

