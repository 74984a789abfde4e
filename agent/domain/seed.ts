/*
 * Produces a complete WarehouseState for a given moment. One empty state is wrapped in a Warehouse
 * and filled step by step: stock first, then receipts, then trips, an order that matters because
 * trips draw on goods the earlier steps put into cells. Plans built by small helpers become
 * records in addTask and addShipment, which leave them at their first stage; receive, pickStop,
 * loadStop and the calls around them then carry some records further. The steps go through the
 * normal checks, so a refused operation aborts the seeding.
 */
import { Quantity } from '../../src/base/quantity';
import { parseMarkingCode } from './codes';
import { WAREHOUSE_NAME, units, type DemoUnit, locationById } from './demo-data';
import type { ReceivingLine, ShipmentState, StopState, WarehouseState } from './model';
import { confirmPutAway } from './putaway';
import { addCount, finishTask, scan, startTask } from './receiving';
import * as trips from './shipments';
import { unitInStock, Warehouse } from './warehouse';

/**
 * The demo warehouse at the start: opening balances, then receipts and trips brought to their
 * stages by the very operations the phone triggers, so the figures agree with each other.
 */

/**
 * A terminal of the shift that works without this Agent's pairing (it is not on the device list);
 * it holds one receipt so that "assigned elsewhere" can be seen.
 */
export const OTHER_DEVICE_ID = 'dev-tsd-02';
/**
 * The device the seeded receiving runs under. It is not on the device list, so a task left
 * assigned to it would be refused to the phones until released; finishTask clears the assignment,
 * and receipts left in progress have it cleared by hand.
 */
export const SEED_DEVICE = 'dev-seed';

const int = (n: number) => Quantity.integer(n);
const frac = (n: number) => Quantity.fraction(n);

export function seedState(now: Date): WarehouseState {
  // The helpers write through `w.state`, while this object is what gets sorted and returned, so
  // both must stay the same object.
  const state: WarehouseState = {
    version: 1,
    seededAt: now.toISOString(),
    onecAvailable: true,
    stock: [],
    units: [],
    tasks: [],
    shipments: [],
    devices: [],
  };
  // The clock is frozen at `now`, so whatever the warehouse dates by it during seeding carries one
  // and the same moment.
  const w = new Warehouse(state, () => now);
  openingBalances(w);
  receipts(w, now);
  shipments(w, now);
  // Newest number first. The comparison is textual and works because the numbers are padded to
  // equal length; it also settles task-0413, which is added after task-0414.
  state.tasks.sort((a, b) => b.number.localeCompare(a.number));
  state.shipments.sort((a, b) => b.number.localeCompare(a.number));
  return state;
}

/**
 * Steps back whole 24-hour days, then sets the clock time in the local time zone. With `days` 0
 * the result is today at that time, even if the hour has not come yet.
 */
function daysAgo(now: Date, days: number, hour: number, minute = 0): Date {
  const d = new Date(now.getTime() - days * 86_400_000);
  d.setHours(hour, minute, 0, 0);
  return d;
}

/**
 * Uses the local year, month and day, because cutting the date out of toISOString() would give the
 * UTC day, which can differ near midnight. Months count from 0, hence the + 1: 5 March gives
 * "-03-05" after the year.
 */
function dateOnly(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function openingBalances(w: Warehouse): void {
  // Puts the state last so that it can default to AVAILABLE; addStock itself takes it before the
  // quantity.
  const add = (productId: string, locationId: string, quantity: Quantity, state = 'AVAILABLE') => w.addStock(productId, locationId, state, quantity);
  add('P-1001', 'loc-a-01-01', int(48));
  add('P-1002', 'loc-a-01-02', int(30));
  add('P-1003', 'loc-a-01-03', int(20));
  add('P-1004', 'loc-a-01-04', int(40));
  // The same product lies in a second cell too, so its stock is 40 here above plus 10, and this
  // cell is shared with P-1008.
  add('P-1004', 'loc-a-02-03', int(10));
  add('P-1007', 'loc-a-02-01', int(15));
  add('P-1009', 'loc-a-02-02', int(12));
  add('P-1005', 'loc-c-01-01', frac(18.4));
  add('P-1006', 'loc-c-01-02', int(24));
  add('P-1008', 'loc-a-02-03', int(25));
  // Milk waiting for the laboratory, crushed packs of buckwheat, oil refused at an earlier receipt.
  add('P-1006', 'loc-q-01', int(6), 'QUARANTINE');
  add('P-1002', 'loc-q-01', int(2), 'DAMAGED');
  add('P-1003', 'loc-rcv-1', int(3), 'REJECTED');
  // A marked unit is recorded twice: as a unit with its own code and as one piece of stock in the
  // cell. Both must be written together, or the cell's balance would disagree with the units
  // listed in it. The code has to parse, since the result is used without a check.
  const place = (list: readonly DemoUnit[], locationId: string) => {
    for (const u of list) {
      w.state.units.push(unitInStock(u.code, parseMarkingCode(u.code)!, u.productId, locationId, 'AVAILABLE'));
      w.addStock(u.productId, locationId, 'AVAILABLE', int(1));
    }
  };
  place(units.sneakersInStock, 'loc-b-01-01');
  place(units.tshirtsInStock, 'loc-b-01-02');
  place(units.perfumeInStock, 'loc-b-02-01');
}

/**
 * What a receipt line is built from. `codes` is filled for marked goods and left out otherwise;
 * `state` is the state the goods take once placed.
 */
interface LinePlan {
  productId: string;
  expected: Quantity;
  codes?: readonly DemoUnit[];
  state?: string;
}

/** A receipt's line of goods counted on arrival; placed as available unless `state` says otherwise. */
export const expected = (productId: string, quantity: Quantity, state?: string): LinePlan => ({ productId, expected: quantity, state });

/** A receipt's line of marked goods: the units the supplier declares, each by its code. */
const expectedUnits = (codes: readonly DemoUnit[]): LinePlan => ({ productId: codes[0].productId, expected: int(codes.length), codes });

/**
 * Adds a receipt on which nothing has been received yet. Lines are numbered from 1 in the order of
 * the plans, and those numbers are what the counts and placements below refer to. No device is
 * assigned, so the first one to start the task gets it.
 */
export function addTask(w: Warehouse, id: string, number: string, date: Date, plans: LinePlan[], status = 'READY'): void {
  const lines: ReceivingLine[] = plans.map((p, i) => ({
    lineNo: i + 1,
    productId: p.productId,
    expected: p.expected,
    processed: Quantity.zero,
    marked: w.product(p.productId).marked,
    expectedCodes: (p.codes ?? []).map((u) => u.code),
    receivedKeys: [],
    receivedCodes: [],
    stateAfterPlacement: p.state ?? 'AVAILABLE',
  }));
  w.state.tasks.push({
    id,
    sourceId: sourceIdOf(number),
    number,
    date: date.toISOString(),
    status,
    stage: 'RECEIVE',
    warehouse: WAREHOUSE_NAME,
    lines,
    discrepancies: [],
  });
}

/** A stable 1C document id for a document number. */
function sourceIdOf(number: string): string {
  // Keeps the digits and pads them to 12: "ПТ-0390" gives "0390", then "000000000390" as the last
  // group. Numbers that differ only in their letters would get the same id.
  const digits = number.replace(/\D/g, '').padStart(12, '0');
  return `7c1e2f40-9a3b-4d5e-8f60-${digits}`;
}

/**
 * Starts a receipt and records counts and scans, but does not finish it. `counts` is keyed by line
 * number and may name only unmarked lines, because addCount refuses marked ones.
 */
export function receive(w: Warehouse, taskId: string, counts: Record<number, Quantity>, scans: readonly DemoUnit[] = [], device = SEED_DEVICE): void {
  startTask(w, taskId, device);
  // Object keys arrive as strings, so the line number is converted back before lineOf compares it
  // strictly.
  for (const [lineNo, q] of Object.entries(counts)) addCount(w, taskId, device, Number(lineNo), q);
  // The result of a scan is not looked at: a code the receipt does not expect would become a
  // discrepancy instead of stopping the seed.
  for (const u of scans) scan(w, taskId, device, u.code);
}

function placeQuantity(w: Warehouse, taskId: string, lineNo: number, locationId: string, quantity: Quantity): void {
  confirmPutAway(w, taskId, { lineNo, locationId, quantity, codes: [] });
}

/**
 * For marked goods the quantity is taken from the list, so it cannot differ from the number of
 * codes.
 */
function placeCodes(w: Warehouse, taskId: string, lineNo: number, locationId: string, list: readonly DemoUnit[]): void {
  confirmPutAway(w, taskId, { lineNo, locationId, quantity: int(list.length), codes: list.map((u) => u.code) });
}

function receipts(w: Warehouse, now: Date): void {
  // Received and placed in full.
  addTask(w, 'task-0390', 'ПТ-0390', daysAgo(now, 6, 9, 15), [expected('P-1001', int(24)), expected('P-1009', int(10))]);
  receive(w, 'task-0390', { 1: int(24), 2: int(10) });
  finishTask(w, 'task-0390', SEED_DEVICE);
  placeQuantity(w, 'task-0390', 1, 'loc-a-01-01', int(24));
  placeQuantity(w, 'task-0390', 2, 'loc-a-02-02', int(10));

  addTask(w, 'task-0398', 'ПТ-0398', daysAgo(now, 4, 10, 40), [
    expected('P-1004', int(16)),
    expected('P-1007', int(5)),
    expectedUnits(units.tshirtsReceipt0398),
  ]);
  receive(w, 'task-0398', { 1: int(16), 2: int(5) }, units.tshirtsReceipt0398);
  finishTask(w, 'task-0398', SEED_DEVICE);
  placeQuantity(w, 'task-0398', 1, 'loc-a-01-04', int(10));
  placeQuantity(w, 'task-0398', 2, 'loc-a-02-01', int(5));
  placeCodes(w, 'task-0398', 3, 'loc-b-01-02', units.tshirtsReceipt0398.slice(0, 1));

  addTask(w, 'task-0401', 'ПТ-0401', daysAgo(now, 2, 14, 5), [
    expected('P-1001', int(12)),
    expected('P-1002', int(8)),
    expectedUnits(units.perfumeReceipt0401),
    expected('P-1006', int(10), 'QUARANTINE'),
    expected('P-1008', int(6)),
    expected('P-1005', frac(4.2)),
  ]);
  receive(w, 'task-0401', { 1: int(12), 2: int(8), 4: int(10), 5: int(6), 6: frac(4.2) }, units.perfumeReceipt0401);
  finishTask(w, 'task-0401', SEED_DEVICE);

  addTask(w, 'task-0405', 'ПТ-0405', daysAgo(now, 1, 11, 30), [expected('P-1003', int(12)), expected('P-1007', int(6))]);
  // Counts 10 of 12 and 7 of 6, which gives a shortage of 2 and an excess of 1.
  receive(w, 'task-0405', { 1: int(10), 2: int(7) });
  // This product is not in the document, so it is recorded as a wrong product. With these open
  // discrepancies, finishing sends the task to review instead of put-away.
  scan(w, 'task-0405', SEED_DEVICE, w.product('P-1009').gtin);
  finishTask(w, 'task-0405', SEED_DEVICE);

  addTask(w, 'task-0409', 'ПТ-0409', daysAgo(now, 0, 8, 20), [
    expected('P-1003', int(10)),
    expected('P-1004', int(20)),
    expectedUnits(units.tshirtsReceipt0409),
    expected('P-1009', int(6)),
  ]);
  receive(w, 'task-0409', { 1: int(4), 2: int(20) }, units.tshirtsReceipt0409.slice(0, 2));
  // Clears the seed device so that any phone can carry on with the receipt.
  w.task('task-0409').assignedDeviceId = undefined;

  addTask(w, 'task-0411', 'ПТ-0411', daysAgo(now, 0, 9, 0), [expected('P-1001', int(12))]);
  // Stays assigned to the other terminal on purpose, with 5 of 12 counted.
  receive(w, 'task-0411', { 1: int(5) }, [], OTHER_DEVICE_ID);

  addTask(w, 'task-0412', 'ПТ-0412', daysAgo(now, 0, 9, 45), [
    expected('P-1001', int(6)),
    expected('P-1002', int(4)),
    expected('P-1007', int(2)),
    expected('P-1005', frac(3.5)),
    expectedUnits(units.sneakersExpected),
  ]);

  addTask(w, 'task-0414', 'ПТ-0414', daysAgo(now, 0, 10, 40), [expectedUnits(units.perfumeCase0414)]);
  receive(w, 'task-0414', {}, units.perfumeCase0414.slice(0, 1));
  w.task('task-0414').assignedDeviceId = undefined;

  // ASSIGNED here is only a status: no device is recorded as holder, so any phone may start the
  // task.
  addTask(w, 'task-0413', 'ПТ-0413', daysAgo(now, 0, 10, 10), [expected('P-1004', int(10)), expectedUnits(units.tshirtsReceipt0413)], 'ASSIGNED');
}

interface StopPlan {
  destination: string;
  address: string;
  /** The customer's order the stop's goods come from. */
  order: string;
  lines: [productId: string, ordered: Quantity][];
  active: boolean;
}

/** A stop of a trip: the goods of one order, to the shop at the address; on the trip unless told otherwise. */
export const stopAt = (destination: string, address: string, order: string, lines: StopPlan['lines'], { active = true } = {}): StopPlan => ({
  destination,
  address,
  order,
  lines,
  active,
});

/**
 * A trip of the given stops, planned. Its lines are numbered through the trip, or, as some
 * accounting systems send them, from 1 again on every stop.
 */
export function addShipment(
  w: Warehouse,
  fields: Pick<ShipmentState, 'id' | 'number' | 'vehicleId' | 'stagingId'> & Partial<Pick<ShipmentState, 'driver' | 'policy'>>,
  planned: Date,
  plans: StopPlan[],
  { lineNumbers = 'trip' }: { lineNumbers?: 'trip' | 'stop' } = {},
): ShipmentState {
  // Lives outside the loop over stops so that numbering runs on through the trip: stops with 3, 2
  // and 2 lines get 1–3, 4–5 and 6–7. With "stop" the counter is not used, and a line number is
  // unique only together with its stop.
  let lineNo = 0;
  const stops: StopState[] = plans.map((p, i) => ({
    sequence: i + 1,
    destination: p.destination,
    address: p.address,
    status: 'PLANNED',
    active: p.active,
    lines: p.lines.map(([productId, ordered], j) => ({
      lineNo: lineNumbers === 'stop' ? j + 1 : ++lineNo,
      productId,
      ordered,
      sourceOrderNumber: p.order,
      allocations: [],
      staged: [],
      loaded: [],
      shipped: Quantity.zero,
    })),
  }));
  // `fields` is spread last so that a given policy replaces the default. Passing `policy:
  // undefined` explicitly would replace it as well.
  const s: ShipmentState = {
    status: 'PLANNED',
    policy: 'REQUIRE_RESOLUTION',
    plannedDate: dateOnly(planned),
    stops,
    cancelling: false,
    holds: [],
    mercury: { issued: false, factsChanged: false },
    confirmedShortages: {},
    ...fields,
  };
  w.state.shipments.push(s);
  return s;
}

/** Picks everything reserved for a stop, cell by cell, and finishes its picking. */
function pickStop(w: Warehouse, s: ShipmentState, sequence: number): void {
  const stop = s.stops.find((x) => x.sequence === sequence)!;
  for (const line of stop.lines) {
    if (w.product(line.productId).marked) {
      // Matches the stop as well as the line, because line numbers may repeat between stops. The
      // filter builds a new list, so picking does not disturb the loop.
      const reserved = w.state.units.filter(
        (u) => u.status === 'STOCK' && u.reservation?.shipmentId === s.id && u.reservation.stop === sequence && u.reservation.lineNo === line.lineNo,
      );
      for (const u of reserved) {
        // Units are picked one at a time because those of one line may lie in different cells. A
        // pick names the cell by its code, while units and allocations store its id.
        trips.pick(w, s, { stop: sequence, location: locationById(u.locationId!)!.code, codes: [u.code] });
      }
    } else {
      // Goes through a copy, so the loop covers the allocations as they stood even if picking
      // changes the list.
      for (const a of [...line.allocations]) {
        trips.pick(w, s, { stop: sequence, location: locationById(a.locationId)!.code, lineNo: line.lineNo, quantity: a.quantity, codes: [] });
      }
    }
  }
  trips.finishPicking(w, s, sequence);
}

/**
 * Expects the stop to be picked already: it loads what is staged, skips lines with nothing staged,
 * and then marks the stop as loaded.
 */
function loadStop(w: Warehouse, s: ShipmentState, sequence: number): void {
  const stop = s.stops.find((x) => x.sequence === sequence)!;
  for (const line of stop.lines) {
    if (w.product(line.productId).marked) {
      const staged = w.state.units.filter(
        (u) => u.status === 'STAGED' && u.reservation?.shipmentId === s.id && u.reservation.stop === sequence && u.reservation.lineNo === line.lineNo,
      );
      if (staged.length > 0) trips.load(w, s, { stop: sequence, vehicle: s.vehicleId, codes: staged.map((u) => u.code) });
    } else {
      const q = trips.total(line.staged);
      if (!q.isZero) trips.load(w, s, { stop: sequence, vehicle: s.vehicleId, lineNo: line.lineNo, quantity: q, codes: [] });
    }
  }
  trips.stopLoaded(w, s, sequence);
}

function shipments(w: Warehouse, now: Date): void {
  const yesterday = daysAgo(now, 1, 7);
  const today = daysAgo(now, 0, 7);

  const s175 = addShipment(w, { id: 'trip-0175', number: '0175', vehicleId: 'ТС-0042', stagingId: 'loc-ship-1', driver: 'Соколов Иван Петрович' }, yesterday, [
    stopAt('Магнит, ул. Ленина, 12', 'г. Подольск, ул. Ленина, 12', 'ЗК-1187', [['P-1004', int(5)]]),
  ]);
  // Carried through the whole course: reserved, picked, loaded and dispatched. Each step works on
  // what the one before left behind, so they cannot be reordered.
  trips.allocate(w, s175);
  pickStop(w, s175, 1);
  loadStop(w, s175, 1);
  trips.dispatch(w, s175);

  const s179 = addShipment(w, { id: 'trip-0179', number: '0179', vehicleId: 'ТС-0055', stagingId: 'loc-ship-2', driver: 'Гусев Олег Викторович' }, today, [
    stopAt('Верный, ул. Гагарина, 8', 'г. Климовск, ул. Гагарина, 8', 'ЗК-1201', [['P-1001', int(4)], ['P-2002', int(1)]]),
    stopAt('Бристоль № 40', 'г. Подольск, ул. Кирова, 40', 'ЗК-1202', [['P-1007', int(3)]]),
  ]);
  trips.allocate(w, s179);
  pickStop(w, s179, 1);
  pickStop(w, s179, 2);
  // Only stop 2 is loaded before the trip is cancelled, so the cancellation meets both loaded
  // goods and goods that are still staged.
  loadStop(w, s179, 2);
  trips.cancel(w, s179, 'Магазин закрыт на переучёт');

  const s183 = addShipment(w, { id: 'trip-0183', number: '0183', vehicleId: 'ТС-0008', stagingId: 'loc-ship-1', driver: 'Лебедев Артём Сергеевич' }, today, [
    stopAt('Монетка № 12, ул. Садовая, 5', 'г. Подольск, ул. Садовая, 5', 'ЗК-1210', [['P-1002', int(4)], ['P-2003', int(1)]]),
    stopAt('Spar № 3, пр. Мира, 21', 'г. Подольск, пр. Мира, 21', 'ЗК-1211', [['P-1004', int(6)]]),
  ]);
  trips.allocate(w, s183);
  pickStop(w, s183, 1);
  pickStop(w, s183, 2);
  trips.hold(w, s183, 2, 3, int(2), 'Повреждена упаковка — в рейс не идёт');

  const s185 = addShipment(w, { id: 'trip-0185', number: '0185', vehicleId: 'ТС-0031', stagingId: 'loc-ship-2', driver: 'Никитин Павел Андреевич' }, today, [
    stopAt('Азбука вкуса, ул. Остоженка, 3', 'г. Москва, ул. Остоженка, 3', 'ЗК-1215', [['P-1006', int(4)], ['P-1005', frac(1.5)]]),
    stopAt('Магнолия, Ленинский пр., 45', 'г. Москва, Ленинский пр., 45', 'ЗК-1216', [['P-1001', int(6)]]),
  ]);
  trips.allocate(w, s185);
  pickStop(w, s185, 1);
  pickStop(w, s185, 2);
  // Loaded in reverse order of the stops, and left undispatched.
  loadStop(w, s185, 2);
  loadStop(w, s185, 1);

  const s187 = addShipment(w, { id: 'trip-0187', number: '0187', vehicleId: 'ТС-0042', stagingId: 'loc-ship-1', driver: 'Соколов Иван Петрович' }, today, [
    stopAt('Магнит, ул. Ленина, 12', 'г. Подольск, ул. Ленина, 12', 'ЗК-1220', [['P-1001', int(12)], ['P-1005', frac(2.5)], ['P-2001', int(2)]]),
    stopAt('Пятёрочка № 5421, ул. Победы, 7', 'г. Подольск, ул. Победы, 7', 'ЗК-1221', [['P-1002', int(6)], ['P-1007', int(24)]]),
    stopAt('Дикси № 77, Октябрьский пр., 30', 'г. Подольск, Октябрьский пр., 30', 'ЗК-1222', [['P-1004', int(12)], ['P-1006', int(6)]]),
  ]);
  trips.allocate(w, s187);

  // Planned, its lines numbered per stop: both stops have a line 1. Allocated where a flow needs it.
  addShipment(
    w,
    { id: 'trip-0188', number: '0188', vehicleId: 'ТС-0055', stagingId: 'loc-ship-2', driver: 'Гусев Олег Викторович' },
    today,
    [
      stopAt('Верный, ул. Кирова, 3', 'г. Подольск, ул. Кирова, 3', 'ЗК-1225', [['P-1002', int(3)], ['P-1003', int(2)]]),
      stopAt('Магнит у дома, ул. Чехова, 9', 'г. Подольск, ул. Чехова, 9', 'ЗК-1226', [['P-1003', int(4)]]),
    ],
    { lineNumbers: 'stop' },
  );

  addShipment(
    w,
    { id: 'trip-0190', number: '0190', vehicleId: 'ТС-0017', stagingId: 'loc-ship-2', driver: 'Ковалёв Денис Сергеевич', policy: 'ALLOW_SHORT_SHIPMENT' },
    today,
    [
      stopAt('ВкусВилл, ул. Профсоюзная, 61', 'г. Москва, ул. Профсоюзная, 61', 'ЗК-1230', [['P-1003', int(5)], ['P-1008', int(10)], ['P-2002', int(1)]]),
      stopAt('Перекрёсток, Варшавское ш., 87', 'г. Москва, Варшавское ш., 87', 'ЗК-1231', [['P-1009', int(30)]]),
      stopAt('Лента, Каширское ш., 14', 'г. Москва, Каширское ш., 14', 'ЗК-1232', [['P-1001', int(10)]], { active: false }),
    ],
  );
}
