import { Quantity } from '../../src/base/quantity';
import { WAREHOUSE_NAME, units, type DemoUnit, locationById } from './demo-data';
import type { ReceivingLine, ShipmentState, StopState, WarehouseState } from './model';
import { confirmPutAway } from './putaway';
import { addCount, finishTask, scan, startTask } from './receiving';
import * as trips from './shipments';
import { Warehouse } from './warehouse';

/**
 * The demo warehouse at the start: opening balances, then receipts and trips brought to their
 * stages by the very operations the phone triggers, so the figures agree with each other.
 */

/**
 * A terminal of the shift that works without this Agent's pairing (it is not on the device list);
 * it holds one receipt so that "assigned elsewhere" can be seen.
 */
export const OTHER_DEVICE_ID = 'dev-tsd-02';
const SEED_DEVICE = 'dev-seed';

const int = (n: number) => Quantity.integer(n);
const frac = (n: number) => Quantity.fraction(n);

export function seedState(now: Date): WarehouseState {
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
  const w = new Warehouse(state, () => now);
  openingBalances(w);
  receipts(w, now);
  shipments(w, now);
  state.tasks.sort((a, b) => b.number.localeCompare(a.number));
  state.shipments.sort((a, b) => b.number.localeCompare(a.number));
  return state;
}

function daysAgo(now: Date, days: number, hour: number, minute = 0): Date {
  const d = new Date(now.getTime() - days * 86_400_000);
  d.setHours(hour, minute, 0, 0);
  return d;
}

function dateOnly(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function openingBalances(w: Warehouse): void {
  const add = (productId: string, locationId: string, quantity: Quantity, state = 'AVAILABLE') => w.addStock(productId, locationId, state, quantity);
  add('P-1001', 'loc-a-01-01', int(48));
  add('P-1002', 'loc-a-01-02', int(30));
  add('P-1003', 'loc-a-01-03', int(20));
  add('P-1004', 'loc-a-01-04', int(40));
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
  const place = (list: readonly DemoUnit[], locationId: string) => {
    for (const u of list) {
      w.state.units.push({
        key: `${u.code.slice(2, 16)}|${u.serial}`,
        code: u.code,
        productId: u.productId,
        serial: u.serial,
        status: 'STOCK',
        locationId,
        state: 'AVAILABLE',
      });
      w.addStock(u.productId, locationId, 'AVAILABLE', int(1));
    }
  };
  place(units.sneakersInStock, 'loc-b-01-01');
  place(units.tshirtsInStock, 'loc-b-01-02');
  place(units.perfumeInStock, 'loc-b-02-01');
}

interface LinePlan {
  productId: string;
  expected: Quantity;
  codes?: readonly DemoUnit[];
  state?: string;
}

function addTask(w: Warehouse, id: string, number: string, date: Date, plans: LinePlan[], status = 'READY'): void {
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
  const digits = number.replace(/\D/g, '').padStart(12, '0');
  return `7c1e2f40-9a3b-4d5e-8f60-${digits}`;
}

function receive(w: Warehouse, taskId: string, counts: Record<number, Quantity>, scans: readonly DemoUnit[] = [], device = SEED_DEVICE): void {
  startTask(w, taskId, device);
  for (const [lineNo, q] of Object.entries(counts)) addCount(w, taskId, device, Number(lineNo), q);
  for (const u of scans) scan(w, taskId, device, u.code);
}

function placeCodes(w: Warehouse, taskId: string, lineNo: number, locationId: string, list: readonly DemoUnit[]): void {
  confirmPutAway(w, taskId, { lineNo, locationId, quantity: int(list.length), codes: list.map((u) => u.code) });
}

function receipts(w: Warehouse, now: Date): void {
  addTask(w, 'task-0390', 'ПТ-0390', daysAgo(now, 6, 9, 15), [
    { productId: 'P-1001', expected: int(24) },
    { productId: 'P-1009', expected: int(10) },
  ]);
  receive(w, 'task-0390', { 1: int(24), 2: int(10) });
  finishTask(w, 'task-0390', SEED_DEVICE);
  confirmPutAway(w, 'task-0390', { lineNo: 1, locationId: 'loc-a-01-01', quantity: int(24), codes: [] });
  confirmPutAway(w, 'task-0390', { lineNo: 2, locationId: 'loc-a-02-02', quantity: int(10), codes: [] });

  addTask(w, 'task-0398', 'ПТ-0398', daysAgo(now, 4, 10, 40), [
    { productId: 'P-1004', expected: int(16) },
    { productId: 'P-1007', expected: int(5) },
    { productId: 'P-2002', expected: int(3), codes: units.tshirtsReceipt0398 },
  ]);
  receive(w, 'task-0398', { 1: int(16), 2: int(5) }, units.tshirtsReceipt0398);
  finishTask(w, 'task-0398', SEED_DEVICE);
  confirmPutAway(w, 'task-0398', { lineNo: 1, locationId: 'loc-a-01-04', quantity: int(10), codes: [] });
  confirmPutAway(w, 'task-0398', { lineNo: 2, locationId: 'loc-a-02-01', quantity: int(5), codes: [] });
  placeCodes(w, 'task-0398', 3, 'loc-b-01-02', units.tshirtsReceipt0398.slice(0, 1));

  addTask(w, 'task-0401', 'ПТ-0401', daysAgo(now, 2, 14, 5), [
    { productId: 'P-1001', expected: int(12) },
    { productId: 'P-1002', expected: int(8) },
    { productId: 'P-2003', expected: int(4), codes: units.perfumeReceipt0401 },
    { productId: 'P-1006', expected: int(10), state: 'QUARANTINE' },
    { productId: 'P-1008', expected: int(6) },
    { productId: 'P-1005', expected: frac(4.2) },
  ]);
  receive(w, 'task-0401', { 1: int(12), 2: int(8), 4: int(10), 5: int(6), 6: frac(4.2) }, units.perfumeReceipt0401);
  finishTask(w, 'task-0401', SEED_DEVICE);

  addTask(w, 'task-0405', 'ПТ-0405', daysAgo(now, 1, 11, 30), [
    { productId: 'P-1003', expected: int(12) },
    { productId: 'P-1007', expected: int(6) },
  ]);
  receive(w, 'task-0405', { 1: int(10), 2: int(7) });
  scan(w, 'task-0405', SEED_DEVICE, w.product('P-1009').gtin);
  finishTask(w, 'task-0405', SEED_DEVICE);

  addTask(w, 'task-0409', 'ПТ-0409', daysAgo(now, 0, 8, 20), [
    { productId: 'P-1003', expected: int(10) },
    { productId: 'P-1004', expected: int(20) },
    { productId: 'P-2002', expected: int(4), codes: units.tshirtsReceipt0409 },
    { productId: 'P-1009', expected: int(6) },
  ]);
  receive(w, 'task-0409', { 1: int(4), 2: int(20) }, units.tshirtsReceipt0409.slice(0, 2));
  w.task('task-0409').assignedDeviceId = undefined;

  addTask(w, 'task-0411', 'ПТ-0411', daysAgo(now, 0, 9, 0), [{ productId: 'P-1001', expected: int(12) }]);
  receive(w, 'task-0411', { 1: int(5) }, [], OTHER_DEVICE_ID);

  addTask(w, 'task-0412', 'ПТ-0412', daysAgo(now, 0, 9, 45), [
    { productId: 'P-1001', expected: int(6) },
    { productId: 'P-1002', expected: int(4) },
    { productId: 'P-1007', expected: int(2) },
    { productId: 'P-1005', expected: frac(3.5) },
    { productId: 'P-2001', expected: int(3), codes: units.sneakersExpected },
  ]);

  addTask(w, 'task-0414', 'ПТ-0414', daysAgo(now, 0, 10, 40), [
    { productId: 'P-2003', expected: int(units.perfumeCase0414.length), codes: units.perfumeCase0414 },
  ]);
  receive(w, 'task-0414', {}, units.perfumeCase0414.slice(0, 1));
  w.task('task-0414').assignedDeviceId = undefined;

  addTask(
    w,
    'task-0413',
    'ПТ-0413',
    daysAgo(now, 0, 10, 10),
    [
      { productId: 'P-1004', expected: int(10) },
      { productId: 'P-2002', expected: int(2), codes: units.tshirtsReceipt0413 },
    ],
    'ASSIGNED',
  );
}

interface StopPlan {
  destination: string;
  address?: string;
  active?: boolean;
  lines: { productId: string; ordered: Quantity; order?: string }[];
}

function addShipment(
  w: Warehouse,
  fields: Pick<ShipmentState, 'id' | 'number' | 'vehicleId' | 'stagingId'> & Partial<Pick<ShipmentState, 'driver' | 'policy'>>,
  planned: Date,
  plans: StopPlan[],
): ShipmentState {
  let lineNo = 0;
  const stops: StopState[] = plans.map((p, i) => ({
    sequence: i + 1,
    destination: p.destination,
    address: p.address,
    status: 'PLANNED',
    active: p.active ?? true,
    lines: p.lines.map((l) => ({
      lineNo: ++lineNo,
      productId: l.productId,
      ordered: l.ordered,
      sourceOrderNumber: l.order,
      allocations: [],
      staged: [],
      loaded: [],
      shipped: Quantity.zero,
    })),
  }));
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
      const reserved = w.state.units.filter(
        (u) => u.status === 'STOCK' && u.reservation?.shipmentId === s.id && u.reservation.stop === sequence && u.reservation.lineNo === line.lineNo,
      );
      for (const u of reserved) {
        trips.pick(w, s, { stop: sequence, location: locationById(u.locationId!)!.code, codes: [u.code] });
      }
    } else {
      for (const a of [...line.allocations]) {
        trips.pick(w, s, { stop: sequence, location: locationById(a.locationId)!.code, lineNo: line.lineNo, quantity: a.quantity, codes: [] });
      }
    }
  }
  trips.finishPicking(w, s, sequence);
}

function loadStop(w: Warehouse, s: ShipmentState, sequence: number): void {
  const stop = s.stops.find((x) => x.sequence === sequence)!;
  for (const line of stop.lines) {
    if (w.product(line.productId).marked) {
      const staged = w.state.units.filter((u) => u.status === 'STAGED' && u.reservation?.shipmentId === s.id && u.reservation.lineNo === line.lineNo);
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
    { destination: 'Магнит, ул. Ленина, 12', address: 'г. Подольск, ул. Ленина, 12', lines: [{ productId: 'P-1004', ordered: int(5), order: 'ЗК-1187' }] },
  ]);
  trips.allocate(w, s175);
  pickStop(w, s175, 1);
  loadStop(w, s175, 1);
  trips.dispatch(w, s175);

  const s179 = addShipment(w, { id: 'trip-0179', number: '0179', vehicleId: 'ТС-0055', stagingId: 'loc-ship-2', driver: 'Гусев Олег Викторович' }, today, [
    {
      destination: 'Верный, ул. Гагарина, 8',
      address: 'г. Климовск, ул. Гагарина, 8',
      lines: [
        { productId: 'P-1001', ordered: int(4), order: 'ЗК-1201' },
        { productId: 'P-2002', ordered: int(1), order: 'ЗК-1201' },
      ],
    },
    { destination: 'Бристоль № 40', address: 'г. Подольск, ул. Кирова, 40', lines: [{ productId: 'P-1007', ordered: int(3), order: 'ЗК-1202' }] },
  ]);
  trips.allocate(w, s179);
  pickStop(w, s179, 1);
  pickStop(w, s179, 2);
  loadStop(w, s179, 2);
  trips.cancel(w, s179, 'Магазин закрыт на переучёт');

  const s183 = addShipment(w, { id: 'trip-0183', number: '0183', vehicleId: 'ТС-0008', stagingId: 'loc-ship-1', driver: 'Лебедев Артём Сергеевич' }, today, [
    {
      destination: 'Монетка № 12, ул. Садовая, 5',
      address: 'г. Подольск, ул. Садовая, 5',
      lines: [
        { productId: 'P-1002', ordered: int(4), order: 'ЗК-1210' },
        { productId: 'P-2003', ordered: int(1), order: 'ЗК-1210' },
      ],
    },
    { destination: 'Spar № 3, пр. Мира, 21', address: 'г. Подольск, пр. Мира, 21', lines: [{ productId: 'P-1004', ordered: int(6), order: 'ЗК-1211' }] },
  ]);
  trips.allocate(w, s183);
  pickStop(w, s183, 1);
  pickStop(w, s183, 2);
  trips.hold(w, s183, 2, 3, int(2), 'Повреждена упаковка — в рейс не идёт');

  const s185 = addShipment(w, { id: 'trip-0185', number: '0185', vehicleId: 'ТС-0031', stagingId: 'loc-ship-2', driver: 'Никитин Павел Андреевич' }, today, [
    {
      destination: 'Азбука вкуса, ул. Остоженка, 3',
      address: 'г. Москва, ул. Остоженка, 3',
      lines: [
        { productId: 'P-1006', ordered: int(4), order: 'ЗК-1215' },
        { productId: 'P-1005', ordered: frac(1.5), order: 'ЗК-1215' },
      ],
    },
    { destination: 'Магнолия, Ленинский пр., 45', address: 'г. Москва, Ленинский пр., 45', lines: [{ productId: 'P-1001', ordered: int(6), order: 'ЗК-1216' }] },
  ]);
  trips.allocate(w, s185);
  pickStop(w, s185, 1);
  pickStop(w, s185, 2);
  loadStop(w, s185, 2);
  loadStop(w, s185, 1);

  const s187 = addShipment(w, { id: 'trip-0187', number: '0187', vehicleId: 'ТС-0042', stagingId: 'loc-ship-1', driver: 'Соколов Иван Петрович' }, today, [
    {
      destination: 'Магнит, ул. Ленина, 12',
      address: 'г. Подольск, ул. Ленина, 12',
      lines: [
        { productId: 'P-1001', ordered: int(12), order: 'ЗК-1220' },
        { productId: 'P-1005', ordered: frac(2.5), order: 'ЗК-1220' },
        { productId: 'P-2001', ordered: int(2), order: 'ЗК-1220' },
      ],
    },
    {
      destination: 'Пятёрочка № 5421, ул. Победы, 7',
      address: 'г. Подольск, ул. Победы, 7',
      lines: [
        { productId: 'P-1002', ordered: int(6), order: 'ЗК-1221' },
        { productId: 'P-1007', ordered: int(24), order: 'ЗК-1221' },
      ],
    },
    {
      destination: 'Дикси № 77, Октябрьский пр., 30',
      address: 'г. Подольск, Октябрьский пр., 30',
      lines: [
        { productId: 'P-1004', ordered: int(12), order: 'ЗК-1222' },
        { productId: 'P-1006', ordered: int(6), order: 'ЗК-1222' },
      ],
    },
  ]);
  trips.allocate(w, s187);

  addShipment(
    w,
    { id: 'trip-0190', number: '0190', vehicleId: 'ТС-0017', stagingId: 'loc-ship-2', driver: 'Ковалёв Денис Сергеевич', policy: 'ALLOW_SHORT_SHIPMENT' },
    today,
    [
      {
        destination: 'ВкусВилл, ул. Профсоюзная, 61',
        address: 'г. Москва, ул. Профсоюзная, 61',
        lines: [
          { productId: 'P-1003', ordered: int(5), order: 'ЗК-1230' },
          { productId: 'P-1008', ordered: int(10), order: 'ЗК-1230' },
          { productId: 'P-2002', ordered: int(1), order: 'ЗК-1230' },
        ],
      },
      { destination: 'Перекрёсток, Варшавское ш., 87', address: 'г. Москва, Варшавское ш., 87', lines: [{ productId: 'P-1009', ordered: int(30), order: 'ЗК-1231' }] },
      {
        destination: 'Лента, Каширское ш., 14',
        address: 'г. Москва, Каширское ш., 14',
        active: false,
        lines: [{ productId: 'P-1001', ordered: int(10), order: 'ЗК-1232' }],
      },
    ],
  );
}
