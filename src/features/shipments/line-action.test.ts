/*
 * Pins down, mostly as tables of cases, the rules that work without a screen: what is queued for
 * an action, how it reads to people, when it may be confirmed, how typed text becomes a quantity,
 * and which queued picks belong to one line. The cases about payloads, summaries and confirmation
 * start from one shared trip through input() and override the fields they vary. Payloads are
 * compared in their stored form, so key order and number format count. The last group queues picks
 * in an outbox and filters what it gives back.
 */
import { describe, expect, it } from 'vitest';
import { storedPayload } from '../../actions/table';
import { Quantity } from '../../base/quantity';
import type { LineAction } from '../../records/shipment-line';
import { StorageLocation } from '../../records/storage-location';
import { boundOutbox } from '../tasks/test-support';
import {
  lineActionPayload,
  lineActionBlocked,
  lineActionReady,
  lineActionSummary,
  lineActionTexts,
  quantityCharacters,
  queuedForStopLine,
  typedQuantity,
  type LineActionInput,
} from './line-action';
import { shipment } from './test-fixtures';

const trip = shipment();
/**
 * Counted goods in kilograms, so 2.5 is a valid amount here; the sneakers on the same stop are
 * marked goods, identified by unit codes, and take whole numbers only.
 */
const cheese = { stop: trip.stop(1)!, line: trip.stop(1)!.line(1)! };
const sneakers = { stop: trip.stop(1)!, line: trip.stop(1)!.line(2)! };
/**
 * The id and the code differ on purpose of the cases: a stored payload must carry 'loc-ship-2',
 * not 'SHIP-2'.
 */
const zone = new StorageLocation('loc-ship-2', 'AREA', 'SHIP-2', 'SHIPPING', true, []);

function input(action: LineAction, fields: Partial<LineActionInput> = {}): LineActionInput {
  // The overrides are spread last, so they replace the cheese line and the 2.5 default. An
  // explicit quantity: undefined also wins, which is how the "no quantity" cases remove it.
  return { action, shipment: trip, ...cheese, quantity: Quantity.fraction(2.5), codes: [], ...fields };
}

/** The payload as the queue stores it: keys in order, numbers as their JSON literals. */
function stored(i: LineActionInput): [string, string][] {
  const { kind, payload: given } = lineActionPayload(i, i.quantity!);
  const payload = storedPayload(kind, given);
  // Pairs in an array make the comparison strict about order, and a key left with an undefined
  // value would show up as an extra pair. Codes are joined, so c1 and c2 read 'c1|c2'.
  return Object.entries(payload).map(([k, v]) => [k, Array.isArray(v) ? v.join('|') : String(v)]);
}

describe('the queued line action', () => {
  // Number format is part of the expectation: an integer 1 is stored as '1', while a fraction of 2
  // is stored as '2.0'. The marked goods case has a quantity of 2, yet only its two codes may
  // appear.
  it.each<[string, LineActionInput, [string, string][]]>([
    ['a pick names the cell', input('pick', { cell: 'C-01-01' }), [['stop', '1'], ['location', 'C-01-01'], ['lineNo', '1'], ['quantity', '2.5']]],
    ['a return names the cell', input('unpick', { cell: 'C-01-02', quantity: Quantity.integer(1) }), [['stop', '1'], ['location', 'C-01-02'], ['lineNo', '1'], ['quantity', '1']]],
    ['a load names the vehicle and the zone', input('load', { vehicle: 'ТС-0042', staging: zone }), [['stop', '1'], ['vehicle', 'ТС-0042'], ['staging', 'loc-ship-2'], ['lineNo', '1'], ['quantity', '2.5']]],
    ['a load without a zone sends none', input('load', { vehicle: 'ТС-0042' }), [['stop', '1'], ['vehicle', 'ТС-0042'], ['lineNo', '1'], ['quantity', '2.5']]],
    ['an unload from the return screen names neither', input('unload'), [['stop', '1'], ['lineNo', '1'], ['quantity', '2.5']]],
    ['an unload from the load screen names both', input('unload', { vehicle: 'а123вс77', staging: zone }), [['stop', '1'], ['vehicle', 'а123вс77'], ['staging', 'loc-ship-2'], ['lineNo', '1'], ['quantity', '2.5']]],
    [
      'marked goods carry their codes and no line or quantity',
      input('pick', { ...sneakers, cell: 'B-01-01', quantity: Quantity.integer(2), codes: ['c1', 'c2'] }),
      [['stop', '1'], ['location', 'B-01-01'], ['codes', 'c1|c2']],
    ],
    ['a whole fraction stays a fraction', input('load', { vehicle: 'ТС-0042', quantity: Quantity.fraction(2) }), [['stop', '1'], ['vehicle', 'ТС-0042'], ['lineNo', '1'], ['quantity', '2.0']]],
  ])('%s', (_name, i, expected) => {
    expect(stored(i)).toEqual(expected);
  });

  // The load is given the vehicle 'ТС-0042', but its summary shows 'А123ВС 77', because the plate
  // comes from the shipment and not from the confirmed code.
  it.each<[LineAction, Partial<LineActionInput>, string]>([
    ['pick', { cell: 'C-01-01' }, 'Сыр: 2.5 кг из C-01-01'],
    ['load', { vehicle: 'ТС-0042' }, 'Сыр: 2.5 кг → А123ВС 77'],
    ['unload', {}, 'Сыр: 2.5 кг из машины А123ВС 77'],
    ['unpick', { cell: 'C-01-02' }, 'Сыр: 2.5 кг обратно в C-01-02'],
  ])('sums up a %s', (action, fields, summary) => {
    expect(lineActionSummary(input(action, fields), Quantity.fraction(2.5))).toBe(summary);
  });

  // The cheese line: toPick 2, inStaging 0.5; the maximum given is 7.
  it.each<[LineAction, string, string, string]>([
    ['pick', 'Осталось отобрать: 2 кг', 'Отобрать 0 кг в зону отгрузки', 'Отобрать 2.5 кг в зону отгрузки'],
    ['load', 'Ждёт погрузки: 0.5 кг', 'Погрузить 0 кг', 'Погрузить 2.5 кг'],
    ['unload', 'В машине: 7 кг', 'Выгрузить 0 кг', 'Выгрузить 2.5 кг'],
    ['unpick', 'В зоне отгрузки: 7 кг', 'Вернуть 0 кг в ячейку', 'Вернуть 2.5 кг в ячейку'],
  ])('labels a %s', (action, info, confirmNone, confirmSome) => {
    const texts = lineActionTexts[action];
    // The 7 passed here must show only for unload and unpick; pick and load print the line's own
    // figures and ignore it.
    expect(texts.info(cheese.line, Quantity.integer(7))).toBe(info);
    expect(texts.confirm(Quantity.zero, 'кг')).toBe(confirmNone);
    expect(texts.confirm(Quantity.fraction(2.5), 'кг')).toBe(confirmSome);
  });
});

describe('confirming a line action', () => {
  // Codes are compared with the quantity itself, not with its whole part: 2 codes against 2.5
  // units fail, and no number of codes could equal 2.5.
  it.each<[string, Partial<LineActionInput> & { action: LineAction }, boolean]>([
    ['a pick with a cell and a quantity', { action: 'pick', cell: 'C-01-01' }, true],
    ['a pick without a cell', { action: 'pick' }, false],
    ['a load needs no cell', { action: 'load' }, true],
    ['no quantity', { action: 'load', quantity: undefined }, false],
    ['a zero quantity', { action: 'load', quantity: Quantity.integer(0) }, false],
    ['marked goods with fewer codes than units', { action: 'load', ...sneakers, quantity: Quantity.integer(3), codes: ['a', 'b'] }, false],
    ['marked goods with a code per unit', { action: 'load', ...sneakers, quantity: Quantity.integer(3), codes: ['a', 'b', 'c'] }, true],
    ['marked goods with a fraction', { action: 'load', ...sneakers, quantity: Quantity.fraction(2.5), codes: ['a', 'b'] }, false],
  ])('%s', (_name, fields, ready) => {
    expect(lineActionReady(input(fields.action, fields))).toBe(ready);
  });

  // The checks run in the order cell, quantity, codes, and the first one that fails gives the
  // text. One code for 3 units gets as far as the codes message.
  it.each<[string, Partial<LineActionInput> & { action: LineAction }, string | undefined]>([
    ['a pick without a cell', { action: 'pick' }, 'Сначала отсканируйте ячейку'],
    ['no quantity', { action: 'load', quantity: undefined }, 'Сначала укажите количество'],
    ['marked goods with fewer codes than units', { action: 'load', ...sneakers, quantity: Quantity.integer(3), codes: ['a'] }, 'Сначала отсканируйте коды единиц'],
    ['everything there', { action: 'pick', cell: 'C-01-01' }, undefined],
  ])('says what is missing first: %s', (_name, fields, reason) => {
    expect(lineActionBlocked(input(fields.action, fields))).toBe(reason);
  });

  // Commas become points before parsing, so '2,5' reads as 2.5, while '1,2,3' turns into '1.2.3'
  // and reads as nothing. '3.0' keeps its fraction form instead of collapsing to 3.
  it.each<[string, string | undefined]>([
    ['2,5', '2.5'],
    ['12', '12'],
    ['3.0', '3.0'],
    ['', undefined],
    ['.', undefined],
    ['1,2,3', undefined],
  ])('reads the typed text %j', (typed, quantity) => {
    expect(typedQuantity(typed)?.toString()).toBe(quantity);
  });

  it('drops anything but digits and separators as typed', () => {
    // The minus goes as well, so a negative amount cannot be typed. The comma stays, since
    // typedQuantity converts it later.
    expect(quantityCharacters('-1a2,5 кг')).toBe('12,5');
  });
});

describe('the queued picks of one line', () => {
  it.each<[string, number, number, string[]]>([
    ['stop 1 line 1', 1, 1, ['s1-l1']],
    ['stop 2 line 1: the same line number on another stop', 2, 1, ['s2-l1a', 's2-l1b']],
    ['stop 1 line 2', 1, 2, []],
    ['a stop with no picks', 3, 1, []],
  ])('%s', async (_name, sequence, lineNo, expected) => {
    const outbox = await boundOutbox();
    // Goods are either a line with a quantity or a list of codes, the two shapes a real pick can
    // have.
    const pick = (summary: string, stop: number, goods: { lineNo: number; quantity: Quantity } | { codes: string[] }) =>
      outbox.enqueue('pick', { stop, location: 'C-01-01', ...goods }, summary, 'trip-1');
    await pick('s1-l1', 1, { lineNo: 1, quantity: Quantity.integer(1) });
    await pick('s2-l1a', 2, { lineNo: 1, quantity: Quantity.integer(2) });
    await pick('s1-codes', 1, { codes: ['c1'] });
    await pick('s2-l1b', 2, { lineNo: 1, quantity: Quantity.fraction(0.5) });
    await pick('s2-l2', 2, { lineNo: 2, quantity: Quantity.integer(1) });
    const found = queuedForStopLine(outbox.unsentFor('trip-1', 'pick'), sequence, lineNo);
    // Comparing arrays also checks that the entries keep the order in which they were queued.
    expect(found.map((e) => e.summary)).toEqual(expected);
  });
});
