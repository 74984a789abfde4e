// What the phone keeps of a large warehouse's answers, written through the app's own kept
// copies into the page's IndexedDB and read back through the same readers, as a start without
// a connection reads them; driven through `window.keptBench`.
import { parseJson, type JsonValue } from '../../../src/base/json';
import { KeptCopies } from '../../../src/client/kept-copies';
import { keptKinds } from '../../../src/client/kept-kinds';
import { IndexedDbSnapshotStore } from '../../../src/platform/snapshots.web';
import { locationList, shipmentList, stockList } from '../../../src/records/answer-lists';
import { Shipment } from '../../../src/records/shipments';

/**
 * Needs at least one cell when there are placements, because each placement picks its location by
 * a remainder of `cells`. `stops` counts the stops of one trip, not of all trips together.
 */
export interface KeptSize {
  readonly placements: number;
  readonly cells: number;
  readonly trips: number;
  readonly stops: number;
}

/**
 * `fill` and `load` must pass the same owner, so that the copies saved by one are the ones the
 * other asks for.
 */
const owner = 'BENCH/fingerprint|device-1';
/**
 * `fill` deletes the whole database of this name, so it must not be a name under which anything
 * else is stored.
 */
const dbName = 'tarvo-snapshots-bench';
const zones = ['A', 'B', 'C', 'D'];
const products = ['Вода минеральная «Северная» 0,5 л', 'Крупа гречневая ядрица «Мистраль», 900 г', 'Сыр «Российский» 50 %, весовой', 'Туалетная вода «Северное сияние», 50 мл'];

function cellJson(i: number): Record<string, JsonValue> {
  const zone = zones[i % zones.length];
  // The index alone decides the code, so a cell comes out the same wherever it is built. Index 85
  // gives zone B (85 % 4 = 1), rack 3 and place 6: `B-03-06`. The path below cuts the rack out by
  // position, which relies on one-letter zones.
  const code = `${zone}-${String(Math.floor(i / 40) + 1).padStart(2, '0')}-${String((i % 40) + 1).padStart(2, '0')}`;
  return { id: `loc-${i}`, kind: 'CELL', code, purpose: i % 50 === 0 ? 'QUARANTINE' : 'STORAGE', active: true, pathParts: ['Склад «Подольск»', `Зона ${zone}`, `Стеллаж ${code.slice(2, 4)}`, `Ячейка ${code}`] };
}

/**
 * Going through JSON text hands the list readers what the app's own parser produces, not the plain
 * objects built here.
 */
function answerOf(value: unknown): JsonValue {
  return parseJson(JSON.stringify(value));
}

function stopJson(trip: number, sequence: number): Record<string, unknown> {
  return {
    sequence,
    destination: `Магазин № ${trip * 100 + sequence}, ул. Садовая, ${sequence}`,
    address: `г. Подольск, ул. Садовая, ${sequence}`,
    status: 'PICKING',
    active: true,
    leftToLoad: 12,
    lines: [1, 2, 3].map((n) => ({
      lineNo: sequence * 10 + n,
      productName: products[n % products.length],
      unit: n === 3 ? 'кг' : 'шт',
      ordered: n === 3 ? 2.5 : 12,
      picked: 4,
      inStaging: 4,
      loaded: 0,
      toPick: 8,
      suggested: cellJson(trip * 20 + sequence + n),
      sourceOrderNumber: `ЗК-${trip}${sequence}`,
    })),
  };
}

function tripJson(trip: number, stops: number): Record<string, unknown> {
  // `loadingOrder` reverses a copy because `reverse` works in place: three stops load as 3, 2, 1
  // while `stops` stays 1, 2, 3.
  const sequences = Array.from({ length: stops }, (_, i) => i + 1);
  return {
    id: `trip-${trip}`,
    number: String(1000 + trip),
    status: 'PICKING',
    vehicle: { id: `ТС-${trip}`, plate: `К${trip}НТ 190` },
    driver: 'Соколов Иван Петрович',
    staging: { id: 'loc-ship-1', code: 'SHIP-1', purpose: 'SHIPPING', pathParts: ['Склад «Подольск»', 'Зона отгрузки', 'Ворота 1'] },
    loadingOrder: [...sequences].reverse(),
    stops: sequences.map((s) => stopJson(trip, s)),
    shortages: [],
    canDispatch: false,
    held: [],
  };
}

/** Keeps the whole set once, as the screens would have saved it; returns the bytes kept. */
async function fill(size: KeptSize): Promise<number> {
  await new Promise<void>((resolve) => {
    const gone = indexedDB.deleteDatabase(dbName);
    // Success, error and blocked all resolve, so a deletion that fails or has to wait does not
    // hang the run at this point.
    gone.onsuccess = gone.onerror = gone.onblocked = () => resolve();
  });
  const store = new IndexedDbSnapshotStore(indexedDB, dbName);
  const copies = new KeptCopies(store, owner, { delayMs: 0 });
  const cells = Array.from({ length: size.cells }, (_, i) => cellJson(i));
  copies.save(keptKinds.locations, locationList(answerOf(cells)));
  // The prime step 7919 scatters neighbouring placements: with 1000 cells, placements 1, 2 and 3
  // land in cells 919, 838 and 757.
  const stock = Array.from({ length: size.placements }, (_, i) => ({
    productId: `P-${Math.floor(i / 2)}`,
    productName: `${products[i % products.length]} арт. ${Math.floor(i / 2)}`,
    unit: 'шт',
    location: cells[(i * 7919) % size.cells],
    state: i % 9 === 0 ? 'QUARANTINE' : 'AVAILABLE',
    quantity: 10 + (i % 13),
    reserved: i % 3,
    available: 8 + (i % 11),
  }));
  copies.save(keptKinds.stock, stockList(answerOf(stock)));
  const trips = Array.from({ length: size.trips }, (_, t) => tripJson(t, size.stops));
  const summaries = trips.map((t, i) => ({ id: t.id, number: t.number, status: 'PICKING', vehiclePlate: `К${i}НТ 190`, stops: (t.stops as { destination: string }[]).map((s) => s.destination), ordered: 500, picked: 120 }));
  copies.save(keptKinds.shipments, shipmentList(answerOf(summaries)));
  await copies.flush();
  // Trips are opened one after another: the most recently opened stay.
  for (const trip of trips) {
    copies.save(keptKinds.shipment, Shipment.fromJson(answerOf(trip)), String(trip.id));
    await copies.flush();
  }
  let bytes = 0;
  const encoder = new TextEncoder();
  // The text is encoded before counting because a Cyrillic letter takes two bytes in UTF-8, so
  // `шт` counts as 4.
  for (const key of await store.keys()) bytes += encoder.encode((await store.read(key))?.text ?? '').length + key.length;
  return bytes;
}

/** Reads the whole kept set back as a start without a connection does; the time it took. */
async function load(): Promise<{ ms: number; trips: number; placements: number }> {
  // A store of its own each time, as a fresh start opens the database anew.
  const copies = new KeptCopies(new IndexedDbSnapshotStore(indexedDB, dbName), owner);
  const started = performance.now();
  const [stock, cells, list, ids] = await Promise.all([
    copies.load(keptKinds.stock),
    copies.load(keptKinds.locations),
    copies.load(keptKinds.shipments),
    copies.idsOf(keptKinds.shipment),
  ]);
  // A second round, since the trips can only be asked for once their ids are known.
  const trips = await Promise.all(ids.map((id) => copies.load(keptKinds.shipment, id)));
  const ms = performance.now() - started;
  // Checked after the clock stops, so the check costs no measured time and an incomplete read
  // gives an error instead of a figure.
  if (!stock || !cells || !list || trips.some((t) => t === undefined)) throw new Error('a kept copy did not read back');
  return { ms, trips: trips.length, placements: stock.value.length };
}

const keptBench = { fill, load };
export type KeptBench = typeof keptBench;
declare global {
  interface Window {
    keptBench: KeptBench;
  }
}
window.keptBench = keptBench;
