/*
 * Checks the device's read endpoints (lookup, location resolving, stock and single cells) against
 * the demo warehouse of one shared Agent. Every request is a GET, so no test builds on what
 * another one did. Expected values come partly from the demo data's own constants and partly from
 * literals, which must be changed along with that data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/base/json';
import { BOX_SSCC, products, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, units } from '../domain/demo-data';
import { at, lit, startTestAgent, type TestAgent } from '../test-support';

describe('lookup, locations and stock', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  // `URLSearchParams` escapes the code, so spaces, control characters and plus signs arrive as
  // they were scanned.
  const lookup = async (code: string) => (await t.device.get(`/api/v1/lookup?${new URLSearchParams({ code })}`)).object;

  // UNKNOWN_PRODUCT is a well-formed product barcode with no product behind it, while UNKNOWN also
  // covers a box code. Case and surrounding spaces in a cell label do not matter.
  it.each([
    ['a cell label', 'A-01-01', 'LOCATION'],
    ['a cell label typed loosely', ' a-01-01 ', 'LOCATION'],
    ['a product barcode', products[0].gtin, 'PRODUCT'],
    ['a marked unit', units.sneakersInStock[1].code, 'PRODUCT'],
    ['a valid barcode of an unknown product', UNKNOWN_PRODUCT_EAN, 'UNKNOWN_PRODUCT'],
    ['a box code', BOX_SSCC, 'UNKNOWN'],
    ['a foreign text', UNKNOWN_CODE, 'UNKNOWN'],
  ])('tells what %s is', async (_what, code, kind) => {
    expect((await lookup(code)).kind).toBe(kind);
  });

  it('shows a marked unit where it lies, and says nothing of a unit not in stock', async () => {
    const here = await lookup(units.sneakersInStock[1].code);
    expect(here).toMatchObject({
      serial: units.sneakersInStock[1].serial,
      product: { name: 'Кроссовки мужские «Спорт-Лайн», р. 42', marked: true, gtin: '4650075190043' },
      unit: { state: 'AVAILABLE', location: { code: 'B-01-01' } },
    });
    const gone = await lookup(units.sneakerNotInStock.code);
    expect(gone).toMatchObject({ kind: 'PRODUCT', serial: units.sneakerNotInStock.serial });
    // The serial is still answered for a unit that is not in stock; only `unit` is left out, so a
    // client has to allow for its absence.
    expect(gone.unit).toBeUndefined();
  });

  it('shows a closed cell, and a quarantine cell with what lies there', async () => {
    const closed = await lookup('A-02-04');
    expect(closed).toMatchObject({ kind: 'LOCATION', location: { active: false }, placements: [] });
    const q = await lookup('Q-01');
    expect(at(q, 'location', 'purpose')).toBe('QUARANTINE');
    // Each placement becomes state:quantity:available, sorted so that the answer's order is
    // irrelevant. DAMAGED:2:0 means two pieces lie there and none can be taken.
    expect((q.placements as JsonObject[]).map((p) => `${p.state}:${lit(p.quantity)}:${lit(p.available)}`).sort()).toEqual(['DAMAGED:2:0', 'QUARANTINE:6:0']);
  });

  it('carries a code with the group separator, quotes and a plus through the query', async () => {
    const code = units.sneakersInStock[0].code;
    const query = new URLSearchParams({ code }).toString();
    // %1D is the escaped group separator; without this check the test could pass on a code that
    // has none.
    expect(query).toContain('%1D');
    expect((await t.device.get(`/api/v1/lookup?${query}`)).object.serial).toBe('5pcJ8"dfBk-%P');
    // A bare plus in a query string stands for a space, so the label arrives as "a-01 01" and
    // still resolves to A-01-01.
    const spaced = await t.device.get('/api/v1/locations/resolve?code=a-01+01');
    expect(spaced.object).toMatchObject({ code: 'A-01-01', id: 'loc-a-01-01' });
  });

  // A label nobody knows is a 404; a cell that exists but cannot be used here, being closed or in
  // another warehouse, is a 409 with its own code.
  it.each([
    ['Z-00-00', 404, 'location.not_found'],
    ['A-02-04', 409, 'location.inactive'],
    ['KH-01-01', 409, 'location.other_warehouse'],
  ])('refuses to resolve %s', async (code, status, errorCode) => {
    const reply = await t.device.get(`/api/v1/locations/resolve?code=${encodeURIComponent(code)}`);
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status, code: errorCode });
  });

  it('resolves a staging zone and lists the locations of this warehouse only', async () => {
    expect((await t.device.get('/api/v1/locations/resolve?code=SHIP-2')).object).toMatchObject({ id: 'loc-ship-2', purpose: 'SHIPPING' });
    const all = (await t.device.get('/api/v1/locations')).json as JsonObject[];
    const codes = all.map((l) => l.code);
    expect(codes).toEqual(expect.arrayContaining(['СКЛ-ПОД', 'RCV-1', 'A-02-04', 'Q-01', 'SHIP-1']));
    // `arrayContaining` tolerates extra entries, so the other warehouse's cell needs a check of
    // its own.
    expect(codes).not.toContain('KH-01-01');
    expect(all.find((l) => l.code === 'RCV-1')).toMatchObject({ kind: 'AREA', purpose: 'RECEIVING' });
  });

  it('reports stock with reservations and kinds kept', async () => {
    const all = (await t.device.get('/api/v1/stock')).json as JsonObject[];
    const states = new Set(all.map((p) => p.state));
    // The set folds many placements into their distinct states, so a state missing from the demo
    // stock, or a new one, fails here.
    expect([...states].sort()).toEqual(['AVAILABLE', 'DAMAGED', 'QUARANTINE', 'RECEIVING', 'REJECTED']);
    const cheese = (await t.device.get('/api/v1/stock?productId=P-1005')).json as JsonObject[];
    const c0101 = cheese.find((p) => at(p, 'location', 'code') === 'C-01-01')!;
    // 18.4 kg minus 1.5 kg gone on trip 0185; 2.5 kg reserved for trip 0187.
    expect([lit(c0101.quantity), lit(c0101.reserved), lit(c0101.available)]).toEqual(['16.9', '2.5', '14.4']);
    const staged = all.find((p) => at(p, 'location', 'code') === 'SHIP-1' && p.productId === 'P-1004')!;
    // Goods already staged for shipping are still listed as stock, but with nothing available.
    expect(lit(staged.available)).toBe('0');
    // An unknown product id gives an empty list, not an error.
    expect((await t.device.get('/api/v1/stock?productId=NOPE')).json).toEqual([]);
  });

  it('shows one cell with its stock', async () => {
    const cell = (await t.device.get('/api/v1/locations/loc-b-01-01')).object;
    expect(at(cell, 'location', 'code')).toBe('B-01-01');
    // Exactly one placement is required, though its other fields are left open.
    expect(cell.placements).toEqual([expect.objectContaining({ productId: 'P-2001', state: 'AVAILABLE' })]);
  });
});
