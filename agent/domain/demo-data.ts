import { GS, markingCodeText, withCheckDigit } from './codes';
import type { Location, Product, Vehicle } from './model';

/**
 * The demo warehouse: one warehouse near Moscow with a receiving area, dry, marked and cold
 * storage zones, a quarantine cell, a closed cell and two shipping zones; a small catalogue with
 * valid Russian EAN-13 codes; marked goods with GS1 Data Matrix codes; and vehicles with Russian
 * plates. Everything here is fixed data: the e2e tests and the labels page print these codes.
 */

export const WAREHOUSE_ID = 'WH-POD';
export const WAREHOUSE_NAME = 'Склад «Подольск»';
export const AGENT_NAME = 'Склад «Подольск»';
export const AGENT_VERSION = '1.4.2';

const ean = (base12: string) => withCheckDigit(base12);

/**
 * A product of the catalogue and the cell it is kept in; unless told otherwise it is counted in
 * pieces, not marked and not under veterinary control.
 */
function product(
  id: string,
  name: string,
  gtin: string,
  homeCellId: string | undefined,
  more: Partial<Pick<Product, 'unit' | 'marked' | 'vet' | 'lot'>> = {},
): Product {
  const { unit = 'шт', marked = false, vet = false, lot } = more;
  return { id, name, gtin, unit, marked, vet, ...(homeCellId === undefined ? {} : { homeCellId }), ...(lot === undefined ? {} : { lot }) };
}

export const products: readonly Product[] = [
  product('P-1001', 'Вода минеральная «Ессентуки № 17», 0,5 л', ean('460704800117'), 'loc-a-01-01'),
  product('P-1002', 'Крупа гречневая ядрица «Мистраль», 900 г', ean('460701200439'), 'loc-a-01-02'),
  product('P-1003', 'Масло подсолнечное «Золотая семечка», 1 л', ean('460165200814'), 'loc-a-01-03'),
  product('P-1004', 'Сахар-песок, 1 кг', ean('460306800102'), 'loc-a-01-04'),
  product('P-1005', 'Сыр «Российский» 50 %, весовой', ean('462010100215'), 'loc-c-01-01', { unit: 'кг', vet: true, lot: 'П-2412-07' }),
  product('P-1006', 'Молоко «Простоквашино» 3,2 %, 930 мл', ean('460705130211'), 'loc-c-01-02', { vet: true, lot: 'П-2412-15' }),
  product('P-1007', 'Чай чёрный «Майский», 100 пакетиков', ean('460006400312'), 'loc-a-02-01'),
  // No home cell: the put-away screen offers no suggestion for it.
  product('P-1008', 'Печенье «Юбилейное» традиционное, 112 г', ean('460400200517'), undefined),
  product('P-1009', 'Кофе молотый «Жокей Классический», 250 г', ean('460008300451'), 'loc-a-02-02'),
  product('P-2001', 'Кроссовки мужские «Спорт-Лайн», р. 42', '4650075190043', 'loc-b-01-01', { unit: 'пар', marked: true }),
  product('P-2002', 'Футболка мужская хлопковая, р. 50', ean('465012340017'), 'loc-b-01-02', { marked: true }),
  product('P-2003', 'Туалетная вода «Северное сияние», 50 мл', ean('466012300058'), 'loc-b-02-01', { marked: true }),
];

export function productById(id: string): Product | undefined {
  return products.find((p) => p.id === id);
}

const wh = WAREHOUSE_NAME;

/** A location of this warehouse, open, its id made from its code unless `extra` says otherwise. */
function location(kind: Location['kind'], code: string, purpose: Location['purpose'], pathParts: string[], extra: Partial<Location> = {}): Location {
  return { id: `loc-${code.toLowerCase()}`, kind, code, purpose, active: true, pathParts, warehouseId: WAREHOUSE_ID, ...extra };
}

/** A storage cell on a rack of a zone. */
const cell = (zone: string, rack: string, code: string, extra: Partial<Location> = {}): Location =>
  location('CELL', code, 'STORAGE', [wh, zone, rack, `Ячейка ${code}`], extra);

const ZONE_A = 'Зона A · сухие продукты';
const ZONE_B = 'Зона B · маркированный товар';
const ZONE_C = 'Зона C · холодильная камера';

export const locations: readonly Location[] = [
  location('WAREHOUSE', 'СКЛ-ПОД', 'STORAGE', [wh], { id: 'loc-wh-pod' }),
  location('AREA', 'RCV-1', 'RECEIVING', [wh, 'Зона приёмки', 'Ворота 1']),
  cell(ZONE_A, 'Стеллаж 01', 'A-01-01'),
  cell(ZONE_A, 'Стеллаж 01', 'A-01-02'),
  cell(ZONE_A, 'Стеллаж 01', 'A-01-03'),
  cell(ZONE_A, 'Стеллаж 01', 'A-01-04'),
  cell(ZONE_A, 'Стеллаж 02', 'A-02-01'),
  cell(ZONE_A, 'Стеллаж 02', 'A-02-02'),
  cell(ZONE_A, 'Стеллаж 02', 'A-02-03'),
  // Closed for repair of the rack.
  cell(ZONE_A, 'Стеллаж 02', 'A-02-04', { active: false }),
  cell(ZONE_B, 'Стеллаж 01', 'B-01-01'),
  cell(ZONE_B, 'Стеллаж 01', 'B-01-02'),
  cell(ZONE_B, 'Стеллаж 02', 'B-02-01'),
  cell(ZONE_B, 'Стеллаж 02', 'B-02-02'),
  cell(ZONE_C, 'Стеллаж 01', 'C-01-01'),
  cell(ZONE_C, 'Стеллаж 01', 'C-01-02'),
  cell(ZONE_C, 'Стеллаж 01', 'C-01-03'),
  location('CELL', 'Q-01', 'QUARANTINE', [wh, 'Карантин', 'Ячейка Q-01']),
  location('AREA', 'SHIP-1', 'SHIPPING', [wh, 'Зона отгрузки', 'Ворота 3']),
  location('AREA', 'SHIP-2', 'SHIPPING', [wh, 'Зона отгрузки', 'Ворота 4']),
  // A cell of the neighbouring warehouse whose labels sometimes end up here.
  location('CELL', 'KH-01-01', 'STORAGE', ['Склад «Химки»', 'Зона A', 'Стеллаж 01', 'Ячейка KH-01-01'], { warehouseId: 'WH-KHM' }),
];

export function locationById(id: string): Location | undefined {
  return locations.find((l) => l.id === id);
}

export const RECEIVING_AREA_ID = 'loc-rcv-1';
export const QUARANTINE_CELL_ID = 'loc-q-01';

export const vehicles: readonly Vehicle[] = [
  { id: 'ТС-0042', plate: 'А123ВС 77' },
  { id: 'ТС-0017', plate: 'Е456КХ 750' },
  { id: 'ТС-0031', plate: 'М702ОР 50' },
  { id: 'ТС-0008', plate: 'К318НТ 190' },
  { id: 'ТС-0055', plate: 'О555ХА 199' },
];

export function vehicleById(id: string): Vehicle | undefined {
  return vehicles.find((v) => v.id === id);
}

/** One marked unit's code as printed on its Data Matrix. */
export interface DemoUnit {
  productId: string;
  serial: string;
  key: string;
  code: string;
}

function unit(productId: string, serial: string, key: string): DemoUnit {
  const product = productById(productId);
  if (!product) throw new Error(`Unknown product ${productId}`);
  return { productId, serial, key, code: markingCodeText(product.gtin.padStart(14, '0'), serial, key) };
}

/** Marked units of one product, by serial and key. */
function markedUnits(productId: string, serialsAndKeys: readonly (readonly [serial: string, key: string])[]): readonly DemoUnit[] {
  return serialsAndKeys.map(([serial, key]) => unit(productId, serial, key));
}

/** A case of marked units of one product: serials "Cs01\"kP%q&<Z'", "Cs02…", keys "Y2Az", "Y2Bz", …. */
function caseOf(productId: string, count: number): readonly DemoUnit[] {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: count }, (_, i) => unit(productId, `Cs${String(i + 1).padStart(2, '0')}"kP%q&<Z'`, `Y2${letters[i]}z`));
}

/**
 * Marked units by their role in the demo. Serials are 13 printable characters, several with the
 * characters that break careless encoders (" % & < ').
 */
export const units = {
  /** Sneakers in stock in B-01-01. The first is the textbook example code. */
  sneakersInStock: markedUnits('P-2001', [
    ['5pcJ8"dfBk-%P', 'dGVz'],
    ["Qx&7<Lm'2Rt9a", 'c2Ft'],
    ['7hN%p2"Ke&Wq1', 'a2V5'],
    ["Zr<4'mB8%xT&c", 'bW9y'],
    ['k3"W&9pL<q\'Vn', 'ZW5k'],
    ['M8%tR\'2x<Y"hd', 'QWJj'],
  ]),
  /** Sneakers the supplier declares for receipt ПТ-0412. */
  sneakersExpected: markedUnits('P-2001', [
    ['Ab&3"kP<9\'mZq', 'R2h5'],
    ['Tq%8<Hx\'4"Ld2', 'UXc3'],
    ['Wm\'6&Rz"1%Nc<', 'Wk9p'],
  ]),
  /** A genuine sneaker code that no document expects: "not among the expected codes". */
  sneakerForeign: unit('P-2001', 'Xy"5%Gh&2<Kv\'', 'TWF4'),
  /** A sneaker sold long ago: known product, unit not in stock. */
  sneakerNotInStock: unit('P-2001', 'Pn<2\'Sd%7&Jb"', 'Y29k'),
  tshirtsInStock: markedUnits('P-2002', [
    ['h7"Lq%3mX&2<p', 'Zm9v'],
    ["R4&n'8Wc<k%2z", 'YmFy'],
    ['e9<T"5vB\'q&3M', 'cXV4'],
    ["J2%x&7Hd'<L8s", 'dXVr'],
    ['b6\'Y"3pN%z<9F', 'c3Rv'],
  ]),
  /** Receipt ПТ-0409 (in progress): the first two already received. */
  tshirtsReceipt0409: markedUnits('P-2002', [
    ['G5&k"2Qm<8\'wR', 'Q2Fy'],
    ["t3<V%9Lx'&4Pb", 'THVj'],
    ['N8"c&6Zq%<2Kh', 'SG9w'],
    ["y4'M<7Rb\"%1Dt", 'S2lt'],
  ]),
  /** Receipt ПТ-0413 (assigned, not started). */
  tshirtsReceipt0413: markedUnits('P-2002', [
    ['F2%p<8"Wk\'3Lz', 'Tmlj'],
    ["u7&X'4Hc<%9Qn", 'UGVw'],
  ]),
  /** Receipt ПТ-0398 (putting away): the first one already placed in B-01-02. */
  tshirtsReceipt0398: markedUnits('P-2002', [
    ['D9<r"5Kx&\'2Vm', 'QmV0'],
    ["s2%B&8Ln'<6Yq", 'RGFu'],
    ['P6"h\'3Tz%<7Cw', 'RWxp'],
  ]),
  perfumeInStock: markedUnits('P-2003', [
    ["a8&Q<2\"mX%5'k", 'RnJl'],
    ['W3%z\'7Nc"<9&b', 'R2Vv'],
    ["r5<H&1\"pL%8'T", 'SHVn'],
  ]),
  /** Receipt ПТ-0401 (awaiting put-away), all four in the receiving area. */
  perfumeReceipt0401: markedUnits('P-2003', [
    ["K7\"d%4<Wq&2'n", 'SXZh'],
    ["m3&Z'9Rx<\"5%G", 'SmFj'],
    ['V8%b"2Lc\'<6&y', 'S2F0'],
    ["e4<N&7'Tz\"%3H", 'TGVv'],
  ]),
  /**
   * Receipt ПТ-0414: a case of perfume, 25 bottles side by side, each with its Data Matrix; the
   * first already received, the other 24 to be taken in one look.
   */
  perfumeCase0414: caseOf('P-2003', 25),
} as const;

/** A valid EAN-13 that is in nobody's catalogue. */
export const UNKNOWN_PRODUCT_EAN = ean('469999900001');
/** A box code (SSCC) as the supplier's GS1-128 label carries it; its content is Честный ЗНАК's business. */
export const BOX_SSCC = `00${withCheckDigit('14600000000000001')}`;
/** A text no label of ours carries. */
export const UNKNOWN_CODE = 'QR-PROMO-2024';

export interface DemoCode {
  /** What the code is, in words for the labels page. */
  title: string;
  /** The exact text a scanner reads. */
  text: string;
  symbology: 'code128' | 'qrcode' | 'ean13' | 'gs1datamatrix' | 'gs1-128';
  group: 'cell' | 'staging' | 'vehicle' | 'product' | 'unit' | 'other';
}

/** GS1 bracket syntax of a marking code, as barcode generators take it. */
export function gs1Brackets(code: string): string {
  const gtin = code.slice(2, 16);
  const [serialPart, keyPart] = code.slice(18).split(GS);
  return `(01)${gtin}(21)${serialPart}(93)${keyPart.slice(2)}`;
}

function unitCodes(list: readonly DemoUnit[], what: string): DemoCode[] {
  return list.map((u, i) => ({
    title: `${productById(u.productId)?.name ?? u.productId} · ${what} ${i + 1}`,
    text: u.code,
    symbology: 'gs1datamatrix' as const,
    group: 'unit' as const,
  }));
}

/** Every code of the demo, for the labels page and for tests that show codes to the camera. */
export const demoCodes: readonly DemoCode[] = [
  ...locations
    .filter((l) => l.kind !== 'WAREHOUSE' && l.purpose !== 'SHIPPING')
    .map((l) => ({
      title: `${l.pathParts.slice(1).join(' / ')}${l.active ? '' : ' (закрыта)'}${l.warehouseId === WAREHOUSE_ID ? '' : ' (другой склад)'}`,
      text: l.code,
      symbology: 'code128' as const,
      group: 'cell' as const,
    })),
  ...locations
    .filter((l) => l.purpose === 'SHIPPING')
    .map((l) => ({ title: l.pathParts.slice(1).join(' / '), text: l.code, symbology: 'code128' as const, group: 'staging' as const })),
  ...vehicles.map((v) => ({ title: `Машина ${v.plate}`, text: v.id, symbology: 'qrcode' as const, group: 'vehicle' as const })),
  ...products.map((p) => ({ title: p.name, text: p.gtin, symbology: 'ean13' as const, group: 'product' as const })),
  { title: 'Неизвестный товар (нет в справочнике)', text: UNKNOWN_PRODUCT_EAN, symbology: 'ean13', group: 'other' },
  { title: 'Код коробки (SSCC)', text: BOX_SSCC, symbology: 'gs1-128', group: 'other' },
  { title: 'Чужой код (не этикетка склада)', text: UNKNOWN_CODE, symbology: 'code128', group: 'other' },
  ...unitCodes(units.sneakersInStock, 'на складе'),
  ...unitCodes(units.sneakersExpected, 'приёмка ПТ-0412'),
  ...unitCodes([units.sneakerForeign], 'не заявлена'),
  ...unitCodes([units.sneakerNotInStock], 'не на складе'),
  ...unitCodes(units.tshirtsInStock, 'на складе'),
  ...unitCodes(units.tshirtsReceipt0409, 'приёмка ПТ-0409'),
  ...unitCodes(units.tshirtsReceipt0413, 'приёмка ПТ-0413'),
  ...unitCodes(units.tshirtsReceipt0398, 'приёмка ПТ-0398'),
  ...unitCodes(units.perfumeInStock, 'на складе'),
  ...unitCodes(units.perfumeReceipt0401, 'приёмка ПТ-0401'),
  ...unitCodes(units.perfumeCase0414, 'коробка ПТ-0414'),
];
