/*
 * Checks a whole shipment from JSON text to the decisions the screens take from it. The first
 * group covers parsing: complete input, defaults, and wrong types that must fail the entire read.
 * The later groups build minimal shipments with just the keys a rule depends on, then check the
 * next stop to load, held totals, status rules, dispatch blocks, vehicle matching and held goods.
 * Small helpers parse a fresh record for each case, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { heldTotal, Shipment } from './shipments';
import { HeldGoods } from './held-goods';
import { ShipmentLine } from './shipment-line';
import { Shortage } from './shortage';

/**
 * Goes through parseJson rather than a ready object, because the way a number is written (5 or
 * 5.0) matters to quantities and integer fields.
 */
const shipment = (json: string) => Shipment.fromJson(parseJson(json));
const line = (json: string) => ShipmentLine.fromJson(parseJson(json));

/**
 * Sets nearly every key to something other than its default, so a field that is not read shows up.
 * The loading order runs against the stop list, the second stop leaves out its lines and address,
 * and the unknown key "extra" must be tolerated.
 */
const full = `{
  "id": "SH-7", "number": "Р-0042", "status": "LOADING",
  "vehicle": {"id": "TS-0042", "plate": "А123ВС 77"},
  "driver": "Петров", "policy": "ALLOW_SHORT_SHIPMENT",
  "staging": {"id": "z1", "code": "SHIP-1", "purpose": "SHIPPING", "pathParts": ["Склад", "Отгрузка"]},
  "loadingOrder": [2, 1],
  "stops": [
    {"sequence": 1, "destination": "Магазин 1", "status": "PICKED", "leftToLoad": 2.5, "address": "ул. Ленина, 1",
     "lines": [{"lineNo": 4, "productName": "Сыр", "unit": "кг", "tracking": "QUANTITY",
                "ordered": 5.0, "picked": 2.5, "inStaging": 2.5, "loaded": 0, "toPick": 2.5,
                "suggested": {"id": "c1", "code": "A-01-02"}, "sourceOrderNumber": "ЗК-1", "extra": true}]},
    {"sequence": 2, "destination": "Магазин 2", "status": "LOADED", "active": false}
  ],
  "shortages": [{"stop": 1, "destination": "Магазин 1", "lineNo": 4, "productName": "Сыр", "unit": "кг", "quantity": 2.5, "open": true}],
  "canDispatch": true,
  "dispatchBlockedBy": "shipment.mercury_not_issued", "dispatchBlockedMessage": "эВСД в очереди",
  "cancelling": true, "cancelReason": "Клиент отказался",
  "held": [{"stop": 1, "destination": "Магазин 1", "lineNo": 4, "productName": "Сыр", "unit": "кг",
            "tracking": "INDIVIDUAL", "onVehicle": true, "quantity": 3, "staging": "SHIP-1",
            "codes": ["010465", 7], "lot": "L7", "returnTo": {"id": "c1", "code": "A-01-02"}}]
}`;

describe('Shipment.fromJson', () => {
  it('reads every field, nested records included, keeping quantity kinds', () => {
    const s = shipment(full);
    expect(s).toMatchObject({
      id: 'SH-7',
      number: 'Р-0042',
      status: 'LOADING',
      vehicleId: 'TS-0042',
      plate: 'А123ВС 77',
      driver: 'Петров',
      policy: 'ALLOW_SHORT_SHIPMENT',
      loadingOrder: [2, 1],
      canDispatch: true,
      dispatchBlockedBy: 'shipment.mercury_not_issued',
      dispatchBlockedMessage: 'эВСД в очереди',
      cancelling: true,
      cancelReason: 'Клиент отказался',
    });
    expect(s.staging?.code).toBe('SHIP-1');
    expect(s.stops.map((x) => [x.sequence, x.active, x.address])).toEqual([
      [1, true, 'ул. Ленина, 1'],
      [2, false, undefined],
    ]);
    const l = s.stops[0].lines[0];
    // The three numbers come back as written: 5.0 keeps its decimal part and 0 gains none.
    expect([l.ordered, l.picked, l.loaded].map(String)).toEqual(['5.0', '2.5', '0']);
    // A fraction here means written with a decimal point, not having a non-zero remainder: 5.0
    // qualifies.
    expect(l.ordered.isFraction).toBe(true);
    expect(l.suggested?.code).toBe('A-01-02');
    expect(l.sourceOrderNumber).toBe('ЗК-1');
    expect(String(s.stops[0].leftToLoad)).toBe('2.5');
    expect(s.shortages[0]).toMatchObject({ stop: 1, lineNo: 4, open: true });
    expect(String(s.shortages[0].quantity)).toBe('2.5');
    const h = s.held[0];
    // The second code arrives as the number 7 and must end up as the text '7'.
    expect(h).toMatchObject({ stop: 1, lineNo: 4, onVehicle: true, staging: 'SHIP-1', lot: 'L7', codes: ['010465', '7'] });
    expect(h.quantity.isFraction).toBe(false);
    expect(h.returnTo?.code).toBe('A-01-02');
  });

  // The two inputs share one set of expectations, so an explicit null has to behave exactly like a
  // missing key. The id is the one key both supply, since it has no default.
  it.each([['{"id": "S1"}'], ['{"id": "S1", "number": null, "vehicle": null, "policy": null, "staging": null, "loadingOrder": null, "stops": null, "shortages": null, "canDispatch": null, "cancelling": null, "held": null, "driver": null}']])(
    'takes the defaults for absent and null keys: %s',
    (json) => {
      const s = shipment(json);
      expect(s).toMatchObject({
        number: '',
        status: '',
        vehicleId: '',
        plate: '',
        driver: undefined,
        policy: 'REQUIRE_RESOLUTION',
        staging: undefined,
        loadingOrder: [],
        stops: [],
        shortages: [],
        canDispatch: false,
        dispatchBlockedBy: undefined,
        dispatchBlockedMessage: undefined,
        cancelling: false,
        cancelReason: undefined,
        held: [],
      });
      // Without a policy the strict one applies, so a shortage does not leave by default.
      expect(s.allowsShortShipment).toBe(false);
      expect(s.nextToLoad).toBeUndefined();
    },
  );

  // An empty vehicle object must give the same result as no vehicle at all, not an error.
  it('reads a vehicle object without keys as empty code and plate', () => {
    expect(shipment('{"id": "S1", "vehicle": {}}')).toMatchObject({ vehicleId: '', plate: '' });
  });

  it('gives stops, lines, shortages and held goods their defaults', () => {
    const s = shipment(`{"id": "S1", "stops": [{"sequence": 3, "lines": [{"lineNo": 1}]}],
      "shortages": [{}], "held": [{}]}`);
    expect(s.stops[0]).toMatchObject({ destination: '', status: '', active: true, address: undefined });
    expect(s.stops[0].leftToLoad.isZero).toBe(true);
    expect(s.stops[0].lines[0]).toMatchObject({ productName: '', unit: 'шт', tracking: 'QUANTITY', suggested: undefined });
    expect(String(s.stops[0].lines[0].toPick)).toBe('0');
    // A shortage without a stop or line keeps them undefined, unlike held goods below, where both
    // become 0.
    expect(s.shortages[0]).toMatchObject({ stop: undefined, lineNo: undefined, unit: 'шт', open: false });
    // The 0 for stop and line is a default for missing numbers, so code that looks up held goods
    // must cope with a stop that does not exist.
    expect(s.held[0]).toMatchObject({
      stop: 0,
      lineNo: 0,
      unit: 'шт',
      tracking: 'QUANTITY',
      onVehicle: false,
      staging: '',
      codes: [],
      lot: undefined,
      returnTo: undefined,
    });
  });

  // Each row breaks one value, often deep inside a stop, line or held entry, and the error must
  // reach the caller instead of dropping that entry. Types are not converted: "5" is no quantity,
  // "true" is no flag, and 1.0 or 2.0 is no integer.
  it.each([
    ['no id', '{}'],
    ['a stop without sequence', '{"id": "S1", "stops": [{"destination": "A"}]}'],
    ['a line without lineNo', '{"id": "S1", "stops": [{"sequence": 1, "lines": [{"productName": "Сыр"}]}]}'],
    ['a number as id', '{"id": 7}'],
    ['a text as vehicle', '{"id": "S1", "vehicle": "TS-1"}'],
    ['a number as plate', '{"id": "S1", "vehicle": {"plate": 77}}'],
    ['a decimal in loadingOrder', '{"id": "S1", "loadingOrder": [1, 2.0]}'],
    ['a text in loadingOrder', '{"id": "S1", "loadingOrder": ["1"]}'],
    ['a number as loadingOrder', '{"id": "S1", "loadingOrder": 1}'],
    ['a number among the stops', '{"id": "S1", "stops": [5]}'],
    ['a text as canDispatch', '{"id": "S1", "canDispatch": "true"}'],
    ['a decimal sequence', '{"id": "S1", "stops": [{"sequence": 1.0}]}'],
    ['a number as active', '{"id": "S1", "stops": [{"sequence": 1, "active": 1}]}'],
    ['a text quantity', '{"id": "S1", "stops": [{"sequence": 1, "lines": [{"lineNo": 1, "ordered": "5"}]}]}'],
    ['a text as suggested', '{"id": "S1", "stops": [{"sequence": 1, "lines": [{"lineNo": 1, "suggested": "A-1"}]}]}'],
    ['a wrong type in a staging location', '{"id": "S1", "staging": {"code": 5}}'],
    ['a text as shortage open', '{"id": "S1", "shortages": [{"open": "yes"}]}'],
    ['a decimal held stop', '{"id": "S1", "held": [{"stop": 1.5}]}'],
    ['a text as held codes', '{"id": "S1", "held": [{"codes": "0104"}]}'],
  ])('fails as a whole on %s', (_, json) => {
    // The call sits inside a function so that expect can catch the error; called directly, it
    // would throw before toThrow ran.
    expect(() => shipment(json)).toThrow(JsonTypeError);
  });
});

describe('nextToLoad', () => {
  // When a row leaves out the third element, active is undefined and JSON.stringify drops the key,
  // so the stop takes the default of being active.
  const trip = (order: number[], stops: [number, string, boolean?][]) =>
    shipment(
      JSON.stringify({
        id: 'S1',
        loadingOrder: order,
        stops: stops.map(([sequence, status, active]) => ({ sequence, status, active })),
      }),
    );

  // The loading order is walked from its start and the first active stop not yet loaded wins. In
  // the second row, 3 is LOADED and 2 is inactive, which leaves 1. A number without a stop, such
  // as 9, is passed over, and an empty order gives no answer even when a stop is waiting.
  it.each<[string, number[], [number, string, boolean?][], number | undefined]>([
    ['none loaded: the first of the order', [3, 2, 1], [[1, 'PICKED'], [2, 'PICKED'], [3, 'PICKED']], 3],
    ['skips a loaded and an inactive stop', [3, 2, 1], [[1, 'PICKED'], [2, 'PICKED', false], [3, 'LOADED']], 1],
    ['skips shipped and delivered stops', [3, 2, 1], [[1, 'LOADING'], [2, 'DELIVERED'], [3, 'SHIPPED']], 1],
    ['none when every stop is loaded', [3, 2, 1], [[1, 'LOADED'], [2, 'LOADED'], [3, 'LOADED']], undefined],
    ['none for an empty order', [], [[1, 'PICKED']], undefined],
    ['skips a number that names no stop', [9, 1], [[1, 'PICKED']], 1],
    ['follows the order, not the stop list', [1, 2], [[2, 'PICKED'], [1, 'PICKED']], 1],
  ])('%s', (_, order, stops, expected) => {
    expect(trip(order, stops).nextToLoad).toBe(expected);
  });

  // Two stops share the number 2; the earlier one, with status 'B', is returned.
  it('finds the first stop with a number, or none', () => {
    const s = trip([], [[1, 'A'], [2, 'B'], [2, 'C']]);
    expect(s.stop(2)?.status).toBe('B');
    expect(s.stop(5)).toBeUndefined();
  });
});

describe('heldTotal', () => {
  // Quantities are passed as texts and pasted into the JSON unchanged. As JavaScript numbers, 2.0
  // would be written as 2 and lose the decimal point the test depends on.
  const withHeld = (quantities: string[]) =>
    shipment(`{"id": "S1", "held": [${quantities.map((q) => `{"quantity": ${q}}`).join(',')}]}`);

  // One fractional part makes the total fractional, even when its value is whole: 2.0 + 3 gives
  // '5.0', while 2 + 3 gives '5'. No held goods give an integer zero.
  it.each([
    [[], '0', false],
    [['2', '1.5'], '3.5', true],
    [['2', '3'], '5', false],
    [['2.0', '3'], '5.0', true],
  ])('of %j is %s', (quantities, text, fraction) => {
    const total = heldTotal(withHeld(quantities));
    expect(total.toString()).toBe(text);
    expect(total.isFraction).toBe(fraction);
    // The getter is read from a second, separately parsed shipment, so the comparison has to be by
    // value and not by identity.
    expect(withHeld(quantities).heldTotal.equals(total)).toBe(true);
  });
});

describe('shipment status rules', () => {
  // The extra text is pasted straight after the status, so it must begin with a comma.
  const withStatus = (status: string, extra = '') => shipment(`{"id": "S1", "status": "${status}"${extra}}`);

  // The load screen is offered more widely than isLoading holds: a LOADED trip is no longer
  // loading but still has the screen. DELIVERED counts as shipped, and PLANNED already shows the
  // dispatch area.
  it.each([
    ['PLANNED', false, false, false, 'dispatch'],
    ['PICKED', true, false, true, 'dispatch'],
    ['LOADING', true, false, true, 'dispatch'],
    ['LOADED', false, false, true, 'dispatch'],
    ['SHIPPED', false, true, false, 'shipped'],
    ['DELIVERED', false, true, false, 'shipped'],
    ['CANCELLED', false, false, false, 'cancelled'],
  ])('%s: loading %s, shipped %s, load screen %s, dispatch area %s', (status, loading, shipped, loadScreen, area) => {
    const s = withStatus(status);
    expect(s.isLoading).toBe(loading);
    expect(s.isShipped).toBe(shipped);
    expect(s.offersLoading).toBe(loadScreen);
    expect(s.dispatchArea).toBe(area);
  });

  // Trip and stop have statuses that would normally offer loading and picking, so the cancelling
  // flag alone is what hides them.
  it('hides picking, loading and dispatch of a trip being cancelled', () => {
    const s = withStatus('LOADING', ', "cancelling": true, "stops": [{"sequence": 1, "status": "PICKING"}]');
    expect(s.offersPicking(s.stops[0])).toBe(false);
    expect(s.offersLoading).toBe(false);
    expect(s.dispatchArea).toBe('cancelling');
    // A finished cancellation takes precedence over the flag, should both be present.
    expect(withStatus('CANCELLED', ', "cancelling": true').dispatchArea).toBe('cancelled');
  });

  // Cancelling does not end returns: goods held by a CANCELLED trip still have to go back. They
  // stop being offered at SHIPPED, or when nothing is held.
  it('offers returns of held goods until the vehicle leaves', () => {
    const held = ', "held": [{"quantity": 1}]';
    expect(withStatus('LOADING', held).offersReturns).toBe(true);
    expect(withStatus('CANCELLED', held).offersReturns).toBe(true);
    expect(withStatus('SHIPPED', held).offersReturns).toBe(false);
    expect(withStatus('LOADING').offersReturns).toBe(false);
  });

  // The line is parsed separately and belongs to no stop of the shipment, so the answer rests on
  // the trip's status and the line's own loaded quantity. Without that key the quantity is 0 and
  // there is nothing to unload.
  it('offers unloading a loaded line until the vehicle leaves', () => {
    const l = line('{"lineNo": 1, "loaded": 2}');
    expect(withStatus('LOADING').offersUnload(l)).toBe(true);
    expect(withStatus('SHIPPED').offersUnload(l)).toBe(false);
    expect(withStatus('LOADING').offersUnload(line('{"lineNo": 1}'))).toBe(false);
  });
});

describe('dispatch blocks', () => {
  // A null reason is written into the JSON as null and read as no reason.
  const blocked = (by: string | null) => shipment(JSON.stringify({ id: 'S1', dispatchBlockedBy: by }));

  // Reasons are matched exactly, including case, and an unknown one produces neither notice. In
  // these rows at most one notice is set, so the shortage text and the waiting text do not appear
  // together.
  it.each([
    [null, false, undefined, undefined],
    ['shipment.open_discrepancies', false, 'Есть недостача. Пока кладовщик её не подтвердит в Агенте, машину отправить нельзя.', undefined],
    ['shipment.mercury_not_issued', true, undefined, 'Ждём оформления эВСД в Меркурии'],
    ['shipment.mercury_facts_changed', true, undefined, 'Груз не совпадает со сведениями для Меркурия — обратитесь к кладовщику'],
    ['shipment.something_else', false, undefined, undefined],
    ['SHIPMENT.MERCURY_NOT_ISSUED', false, undefined, undefined],
  ])('%s: waits for Mercury %s', (by, mercury, shortageNotice, mercuryNotice) => {
    const s = blocked(by);
    expect(s.waitsForMercury).toBe(mercury);
    expect(s.shortageBlockNotice).toBe(shortageNotice);
    expect(s.mercuryNotice).toBe(mercuryNotice);
  });

  // A shortage that is no longer open reads as confirmed even under the lenient policy. The policy
  // is compared exactly, so the lower-case spelling falls back to waiting for the storekeeper.
  it.each([
    ['REQUIRE_RESOLUTION', true, 'Ждёт подтверждения кладовщика', 'warning'],
    ['ALLOW_SHORT_SHIPMENT', true, 'Уйдёт с недостачей (разрешено для рейса)', 'warning'],
    ['ALLOW_SHORT_SHIPMENT', false, 'Подтверждено', 'success'],
    ['allow_short_shipment', true, 'Ждёт подтверждения кладовщика', 'warning'],
  ])('policy %s, open %s: %s', (policy, open, note, tone) => {
    const s = shipment(JSON.stringify({ id: 'S1', policy, shortages: [{ open }] }));
    expect(s.shortageNote(s.shortages[0])).toBe(note);
    // Tone follows whether the shortage is open; permission to leave short does not soften the
    // warning.
    expect(s.shortages[0].tone).toBe(tone);
  });
});

describe('vehicle matching', () => {
  // The plate holds both a hyphen and a space, so a match proves that separators are removed from
  // the stored side as well as from the scanned code.
  const s = shipment('{"id": "S1", "vehicle": {"id": "TS-0042", "plate": "А123-ВС 77"}}');

  // Either the vehicle's id or its plate may match, ignoring case, spaces and hyphens: 'TS 00-42'
  // and 'TS-0042' both reduce to the same text. Latin letters are not treated as their Cyrillic
  // lookalikes, which is why 'a123bc77' fails. The code ' - ' has nothing left after the
  // separators go.
  it.each([
    ['а123вс77', true],
    [' А123ВС 77 ', true],
    ['a123bc77', false],
    ['ts0042', true],
    ['TS 00-42', true],
    ['А123ВС 78', false],
    ['', false],
    [' - ', false],
  ])('%j → %s', (code, expected) => {
    expect(s.matchesVehicle(code)).toBe(expected);
  });

  // Here id and plate are empty too, so a plain comparison after removing spaces would call the
  // blank code a match.
  it('never matches an empty code against a shipment without a vehicle', () => {
    expect(shipment('{"id": "S1"}').matchesVehicle('  ')).toBe(false);
  });
});

describe('held goods', () => {
  const held = (json: string) => HeldGoods.fromJson(parseJson(json));

  // Place comes first, then the optional parts: the lot when there is one, and a note for goods
  // tracked by individual codes. The staging zone is named in both places, in brackets once the
  // goods are in the vehicle.
  it.each([
    ['{"stop": 2, "destination": "Магазин", "staging": "SHIP-1"}', '2. Магазин · в зоне SHIP-1'],
    ['{"stop": 2, "destination": "Магазин", "staging": "SHIP-1", "onVehicle": true}', '2. Магазин · в машине (SHIP-1)'],
    [
      '{"stop": 2, "destination": "Магазин", "staging": "SHIP-1", "lot": "L7", "tracking": "INDIVIDUAL"}',
      '2. Магазин · в зоне SHIP-1 · партия L7 · по кодам',
    ],
  ])('%s reads %j', (json, details) => {
    expect(held(json).details).toBe(details);
  });

  // Goods still in the vehicle must be unloaded first, so their cell is withheld although the JSON
  // names it.
  it('names the cell of origin only for goods out of the vehicle', () => {
    expect(held('{"returnTo": {"code": "A-1"}}').takenFrom?.code).toBe('A-1');
    expect(held('{"onVehicle": true, "returnTo": {"code": "A-1"}}').takenFrom).toBeUndefined();
  });

  it('finds the stop and line a held entry was picked for', () => {
    const s = shipment(`{"id": "S1", "stops": [{"sequence": 1, "lines": [{"lineNo": 4}]}],
      "held": [{"stop": 1, "lineNo": 4}, {"stop": 1, "lineNo": 5}, {"stop": 2, "lineNo": 4}]}`);
    expect(s.heldTarget(s.held[0])).toEqual({ stop: s.stops[0], line: s.stops[0].lines[0] });
    expect(s.heldTarget(s.held[1])).toBeUndefined();
    expect(s.heldTarget(s.held[2])).toBeUndefined();
  });

  it('reads a shortage on its own', () => {
    expect(Shortage.fromJson(parseJson('{"quantity": 5}')).quantity.toString()).toBe('5');
  });
});
