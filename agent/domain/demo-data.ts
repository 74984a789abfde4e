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

export const products: readonly Product[] = [
  { id: 'P-1001', name: 'Вода минеральная «Ессентуки № 17», 0,5 л', gtin: ean('460704800117'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-01-01' },
  { id: 'P-1002', name: 'Крупа гречневая ядрица «Мистраль», 900 г', gtin: ean('460701200439'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-01-02' },
  { id: 'P-1003', name: 'Масло подсолнечное «Золотая семечка», 1 л', gtin: ean('460165200814'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-01-03' },
  { id: 'P-1004', name: 'Сахар-песок, 1 кг', gtin: ean('460306800102'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-01-04' },
  { id: 'P-1005', name: 'Сыр «Российский» 50 %, весовой', gtin: ean('462010100215'), unit: 'кг', marked: false, vet: true, homeCellId: 'loc-c-01-01', lot: 'П-2412-07' },
  { id: 'P-1006', name: 'Молоко «Простоквашино» 3,2 %, 930 мл', gtin: ean('460705130211'), unit: 'шт', marked: false, vet: true, homeCellId: 'loc-c-01-02', lot: 'П-2412-15' },
  { id: 'P-1007', name: 'Чай чёрный «Майский», 100 пакетиков', gtin: ean('460006400312'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-02-01' },
  // No home cell: the put-away screen offers no suggestion for it.
  { id: 'P-1008', name: 'Печенье «Юбилейное» традиционное, 112 г', gtin: ean('460400200517'), unit: 'шт', marked: false, vet: false },
  { id: 'P-1009', name: 'Кофе молотый «Жокей Классический», 250 г', gtin: ean('460008300451'), unit: 'шт', marked: false, vet: false, homeCellId: 'loc-a-02-02' },
  { id: 'P-2001', name: 'Кроссовки мужские «Спорт-Лайн», р. 42', gtin: '4650075190043', unit: 'пар', marked: true, vet: false, homeCellId: 'loc-b-01-01' },
  { id: 'P-2002', name: 'Футболка мужская хлопковая, р. 50', gtin: ean('465012340017'), unit: 'шт', marked: true, vet: false, homeCellId: 'loc-b-01-02' },
  { id: 'P-2003', name: 'Туалетная вода «Северное сияние», 50 мл', gtin: ean('466012300058'), unit: 'шт', marked: true, vet: false, homeCellId: 'loc-b-02-01' },
];

export function productById(id: string): Product | undefined {
  return products.find((p) => p.id === id);
}

const wh = WAREHOUSE_NAME;
const cell = (zone: string, rack: string, code: string, extra: Partial<Location> = {}): Location => ({
  id: `loc-${code.toLowerCase()}`,
  kind: 'CELL',
  code,
  purpose: 'STORAGE',
  active: true,
  pathParts: [wh, zone, rack, `Ячейка ${code}`],
  warehouseId: WAREHOUSE_ID,
  ...extra,
});

const ZONE_A = 'Зона A · сухие продукты';
const ZONE_B = 'Зона B · маркированный товар';
const ZONE_C = 'Зона C · холодильная камера';

export const locations: readonly Location[] = [
  { id: 'loc-wh-pod', kind: 'WAREHOUSE', code: 'СКЛ-ПОД', purpose: 'STORAGE', active: true, pathParts: [wh], warehouseId: WAREHOUSE_ID },
  { id: 'loc-rcv-1', kind: 'AREA', code: 'RCV-1', purpose: 'RECEIVING', active: true, pathParts: [wh, 'Зона приёмки', 'Ворота 1'], warehouseId: WAREHOUSE_ID },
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
  { id: 'loc-q-01', kind: 'CELL', code: 'Q-01', purpose: 'QUARANTINE', active: true, pathParts: [wh, 'Карантин', 'Ячейка Q-01'], warehouseId: WAREHOUSE_ID },
  { id: 'loc-ship-1', kind: 'AREA', code: 'SHIP-1', purpose: 'SHIPPING', active: true, pathParts: [wh, 'Зона отгрузки', 'Ворота 3'], warehouseId: WAREHOUSE_ID },
  { id: 'loc-ship-2', kind: 'AREA', code: 'SHIP-2', purpose: 'SHIPPING', active: true, pathParts: [wh, 'Зона отгрузки', 'Ворота 4'], warehouseId: WAREHOUSE_ID },
  // A cell of the neighbouring warehouse whose labels sometimes end up here.
  { id: 'loc-kh-01-01', kind: 'CELL', code: 'KH-01-01', purpose: 'STORAGE', active: true, pathParts: ['Склад «Химки»', 'Зона A', 'Стеллаж 01', 'Ячейка KH-01-01'], warehouseId: 'WH-KHM' },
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
  sneakersInStock: [
    unit('P-2001', '5pcJ8"dfBk-%P', 'dGVz'),
    unit('P-2001', "Qx&7<Lm'2Rt9a", 'c2Ft'),
    unit('P-2001', '7hN%p2"Ke&Wq1', 'a2V5'),
    unit('P-2001', "Zr<4'mB8%xT&c", 'bW9y'),
    unit('P-2001', 'k3"W&9pL<q\'Vn', 'ZW5k'),
    unit('P-2001', 'M8%tR\'2x<Y"hd', 'QWJj'),
  ],
  /** Sneakers the supplier declares for receipt ПТ-0412. */
  sneakersExpected: [
    unit('P-2001', 'Ab&3"kP<9\'mZq', 'R2h5'),
    unit('P-2001', 'Tq%8<Hx\'4"Ld2', 'UXc3'),
    unit('P-2001', 'Wm\'6&Rz"1%Nc<', 'Wk9p'),
  ],
  /** A genuine sneaker code that no document expects: "not among the expected codes". */
  sneakerForeign: unit('P-2001', 'Xy"5%Gh&2<Kv\'', 'TWF4'),
  /** A sneaker sold long ago: known product, unit not in stock. */
  sneakerNotInStock: unit('P-2001', 'Pn<2\'Sd%7&Jb"', 'Y29k'),
  tshirtsInStock: [
    unit('P-2002', 'h7"Lq%3mX&2<p', 'Zm9v'),
    unit('P-2002', "R4&n'8Wc<k%2z", 'YmFy'),
    unit('P-2002', 'e9<T"5vB\'q&3M', 'cXV4'),
    unit('P-2002', "J2%x&7Hd'<L8s", 'dXVr'),
    unit('P-2002', 'b6\'Y"3pN%z<9F', 'c3Rv'),
  ],
  /** Receipt ПТ-0409 (in progress): the first two already received. */
  tshirtsReceipt0409: [
    unit('P-2002', 'G5&k"2Qm<8\'wR', 'Q2Fy'),
    unit('P-2002', "t3<V%9Lx'&4Pb", 'THVj'),
    unit('P-2002', 'N8"c&6Zq%<2Kh', 'SG9w'),
    unit('P-2002', "y4'M<7Rb\"%1Dt", 'S2lt'),
  ],
  /** Receipt ПТ-0413 (assigned, not started). */
  tshirtsReceipt0413: [unit('P-2002', 'F2%p<8"Wk\'3Lz', 'Tmlj'), unit('P-2002', "u7&X'4Hc<%9Qn", 'UGVw')],
  /** Receipt ПТ-0398 (putting away): the first one already placed in B-01-02. */
  tshirtsReceipt0398: [
    unit('P-2002', 'D9<r"5Kx&\'2Vm', 'QmV0'),
    unit('P-2002', "s2%B&8Ln'<6Yq", 'RGFu'),
    unit('P-2002', 'P6"h\'3Tz%<7Cw', 'RWxp'),
  ],
  perfumeInStock: [
    unit('P-2003', "a8&Q<2\"mX%5'k", 'RnJl'),
    unit('P-2003', 'W3%z\'7Nc"<9&b', 'R2Vv'),
    unit('P-2003', "r5<H&1\"pL%8'T", 'SHVn'),
  ],
  /** Receipt ПТ-0401 (awaiting put-away), all four in the receiving area. */
  perfumeReceipt0401: [
    unit('P-2003', "K7\"d%4<Wq&2'n", 'SXZh'),
    unit('P-2003', "m3&Z'9Rx<\"5%G", 'SmFj'),
    unit('P-2003', 'V8%b"2Lc\'<6&y', 'S2F0'),
    unit('P-2003', "e4<N&7'Tz\"%3H", 'TGVv'),
  ],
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
