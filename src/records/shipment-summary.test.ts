/*
 * Checks how a list entry is read from JSON and which text its status line shows. The cases cover
 * a full object, one that relies on defaults, inputs that must throw, and a shipment being
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, parseJson } from '../base/json';
import { ShipmentSummary } from './shipment-summary';

describe('ShipmentSummary.fromJson', () => {
  it('reads the fields, turning numbers among the stops into texts', () => {
    const s = ShipmentSummary.fromJson(
      parseJson(`{"id": "SH-1", "number": "Р-1", "status": "PICKING", "vehiclePlate": "Е456КХ 750",
        "plannedDate": "2026-03-05", "stops": ["Магазин 1", 7], "ordered": 10, "picked": 2.5, "loaded": 0,
        "openShortages": 2, "cancelling": false, "toReturn": 0}`),
    );
    expect(s).toMatchObject({
      id: 'SH-1',
      vehiclePlate: 'Е456КХ 750',
      plannedDate: '2026-03-05',
      stops: ['Магазин 1', '7'],
      openShortages: 2,
    });
    // Interpolation uses the quantities' own text form, so 2.5 and 10 appear as they were written.
    expect(`${s.picked}/${s.ordered}`).toBe('2.5/10');
    expect(s.statusLine).toBe('Идёт отбор');
  });

  it('takes the defaults and fails without id', () => {
    const s = ShipmentSummary.fromJson(parseJson('{"id": "SH-1", "stops": null}'));
    expect(s).toMatchObject({ number: '', status: '', vehiclePlate: '', plannedDate: undefined, stops: [], openShortages: 0, cancelling: false });
    expect(String(s.toReturn)).toBe('0');
    expect(() => ShipmentSummary.fromJson(parseJson('{"number": "Р-1"}'))).toThrow(JsonTypeError);
    // An integer field refuses 1.0 even though its value is whole.
    expect(() => ShipmentSummary.fromJson(parseJson('{"id": "SH-1", "openShortages": 1.0}'))).toThrow(JsonTypeError);
  });

  it('shows what is left to return instead of the status while cancelling', () => {
    // The PICKING status would read 'Идёт отбор' by itself; the cancelling flag must win over it.
    const s = ShipmentSummary.fromJson(parseJson('{"id": "SH-1", "status": "PICKING", "cancelling": true, "toReturn": 12}'));
    expect(s.statusLine).toBe('Отменяется: вернуть на хранение 12');
  });
});
