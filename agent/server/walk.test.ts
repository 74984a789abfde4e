/*
 * Drives one running Agent through receiving, put-away and shipping, and checks each answer on the
 * way. The three tests share that Agent and its stored state, so they run in the order written:
 * put-away needs the receipt which the first test leaves in review. Helpers post the scans, counts
 * and placements of task-0412, each with a fresh event id. Device calls do the floor work, while
 * admin calls clear the reviews that hold a document or trip back. Numbers are compared as
 * Quantity values or literals, because the client's parser keeps integers and fractions apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import { BOX_SSCC, products, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, units } from '../domain/demo-data';
import { at, eventId, lit, startTestAgent, type Reply, type TestAgent } from '../test-support';

/** One receipt, its put-away and one trip from its allocation to dispatch, over HTTPS alone. */

const gtin = (id: string) => products.find((p) => p.id === id)!.gtin;

/**
 * Wraps calls that must succeed, so a refusal stops the test with its status and body. Without it
 * the failure would show up later as an undefined value from `at`. Calls expected to be refused
 * are left unwrapped.
 */
function ok(reply: Reply): Reply {
  if (reply.status !== 200) throw new Error(`${reply.status} ${reply.text}`);
  return reply;
}

describe('a day at the warehouse, through the API', () => {
  let t: TestAgent;
  beforeAll(async () => {
    // Started once for all three tests; a new Agent per test would lose the receipt between them.
    // No data folder is passed, so `close` also deletes the temporary one.
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const scan = async (rawPayload: string) =>
    ok(await t.device.post('/api/v1/tasks/task-0412/scans', { eventId: eventId(), rawPayload, deviceTimestamp: new Date().toISOString() }));
  // Returns the raw reply, unlike `scan` and `place`, because counting a marked line is expected
  // to answer 409.
  const count = (lineNo: number, quantity: Quantity) =>
    t.device.post('/api/v1/tasks/task-0412/counts', { eventId: eventId(), lineNo, quantity, deviceTimestamp: new Date().toISOString() });
  const place = async (lineNo: number, location: string, quantity: Quantity, codes?: string[]) =>
    ok(await t.device.post('/api/v1/tasks/task-0412/put-away/confirm', { movementId: eventId(), lineNo, location, quantity, codes }));

  it('receives a document, classifying every scan', async () => {
    const list = ok(await t.device.get('/api/v1/tasks'));
    expect(list.headers['x-tarvo-onec']).toBe('available');
    const task = (list.json as unknown[]).find((x) => at(x as never, 'id') === 'task-0412');
    expect(at(task as never, 'status')).toBe('READY');

    const started = ok(await t.device.post('/api/v1/tasks/task-0412/start'));
    expect(started.object).toMatchObject({ status: 'IN_PROGRESS', receivingStage: 'RECEIVE' });

    const results: string[] = [];
    for (let i = 0; i < 7; i++) results.push(at((await scan(gtin('P-1001'))).json, 'result') as string);
    expect(results).toEqual(['MATCH', 'MATCH', 'MATCH', 'MATCH', 'MATCH', 'MATCH', 'OVER_QUANTITY']);

    // Order matters here: the same code is MATCH first and DUPLICATE the second time. An undefined
    // product name means the answer carries no line. The bare GTIN of the marked product is
    // refused, yet its line is still named.
    const cases: [string, string, string | undefined][] = [
      [units.sneakersExpected[0].code, 'MATCH', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [units.sneakersExpected[0].code, 'DUPLICATE', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [gtin('P-2001'), 'INVALID_CODE', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [units.sneakerForeign.code, 'UNEXPECTED_CODE', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [units.sneakersInStock[0].code, 'UNEXPECTED_CODE', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [gtin('P-1009'), 'UNEXPECTED_PRODUCT', undefined],
      [UNKNOWN_PRODUCT_EAN, 'UNEXPECTED_PRODUCT', undefined],
      [BOX_SSCC, 'NEEDS_EXTERNAL_VALIDATION', undefined],
      [UNKNOWN_CODE, 'INVALID_CODE', undefined],
      [units.sneakersExpected[1].code, 'MATCH', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
      [units.sneakersExpected[2].code, 'MATCH', 'Кроссовки мужские «Спорт-Лайн», р. 42'],
    ];
    for (const [code, result, productName] of cases) {
      const outcome = (await scan(code)).object;
      expect({ code, result: outcome.result, product: at(outcome, 'line', 'productName') }).toEqual({ code, result, product: productName });
      expect(at(outcome, 'task', 'id')).toBe('task-0412');
    }
    // This code was already accepted, so processed stays at 3, the number of distinct expected
    // codes scanned. The foreign and in-stock codes did not count either.
    const last = (await scan(units.sneakersExpected[2].code)).object;
    expect(lit(at(last, 'line', 'processed'))).toBe('3');

    expect(at(ok(await count(2, Quantity.integer(4))).json, 'task', 'lines', 1, 'processedQuantity')).toEqual(Quantity.integer(4));
    const cheese = ok(await count(4, Quantity.fraction(3.5)));
    expect(lit(at(cheese.json, 'task', 'lines', 3, 'processedQuantity'))).toBe('3.5');
    ok(await count(3, Quantity.integer(1)));
    const marked = await count(5, Quantity.integer(1));
    expect(marked.status).toBe(409);
    expect(at(marked.json, 'code')).toBe('line.requires_scanning');

    const finished = ok(await t.device.post('/api/v1/tasks/task-0412/finish')).object;
    expect(finished).toMatchObject({ status: 'NEEDS_REVIEW', receivingStage: 'RECONCILE' });
    // Sorted as text, so the order in which the Agent lists discrepancies does not matter. The
    // over-quantity scan gives EXCESS:1, the two unexpected codes give WRONG_CODE and the two
    // unexpected products WRONG_PRODUCT; with one shortage that makes six.
    const open = (finished.discrepancies as never[]).map((d) => `${at(d, 'type')}:${lit(at(d, 'quantity'))}`).sort();
    expect(open).toEqual(['EXCESS:1', 'SHORTAGE:1', 'WRONG_CODE:1', 'WRONG_CODE:1', 'WRONG_PRODUCT:1', 'WRONG_PRODUCT:1']);
    expect(finished.openDiscrepancies).toEqual(Quantity.integer(6));

    // Put-away does not exist until the discrepancies are confirmed, so asking early gives 404.
    const notYet = await t.device.get('/api/v1/tasks/task-0412/put-away');
    expect(notYet.status).toBe(404);
    expect(at(notYet.json, 'code')).toBe('putaway.not_found');
  });

  it('puts the goods away after the review, marked ones with their codes', async () => {
    const reviewed = ok(await t.admin.post('/admin/api/tasks/task-0412/confirm-discrepancies', {}));
    expect(reviewed.object).toMatchObject({ receivingStage: 'PUT_AWAY_REQUIRED', openDiscrepancies: Quantity.integer(0) });

    const putAway = ok(await t.device.get('/api/v1/tasks/task-0412/put-away')).object;
    const lines = putAway.lines as never[];
    // Each entry reads line number, remaining quantity and suggested cell, with "-" when there is
    // no suggestion.
    expect(lines.map((l) => `${at(l, 'lineNo')}:${lit(at(l, 'remaining'))}:${at(l, 'suggested', 'code') ?? '-'}`)).toEqual([
      '1:7:A-01-01',
      '2:4:A-01-02',
      '3:1:A-02-01',
      '4:3.5:C-01-01',
      '5:3:B-01-01',
    ]);
    expect(at(lines[4], 'tracked')).toBe(true);
    expect(at(lines[4], 'remainingCodes')).toEqual(Quantity.integer(3));

    await place(1, 'loc-a-01-01', Quantity.integer(7));
    await place(2, 'loc-a-01-02', Quantity.integer(4));
    await place(3, 'loc-a-02-01', Quantity.integer(1));
    // The fraction kind is stated explicitly because 2.0 and 2 are the same JavaScript number.
    // Placing 2 of 3.5 leaves 1.5 and keeps the task in progress; the rest then goes to a cell
    // other than the suggested one, which is accepted.
    const partly = (await place(4, 'loc-c-01-01', Quantity.fraction(2.0))).object;
    expect(partly.status).toBe('IN_PROGRESS');
    expect(lit(at(partly, 'lines', 3, 'remaining'))).toBe('1.5');
    await place(4, 'loc-c-01-03', Quantity.fraction(1.5));
    const oneCode = (await place(5, 'loc-b-01-01', Quantity.integer(1), [units.sneakersExpected[0].code])).object;
    expect(at(oneCode, 'lines', 4, 'remainingCodes')).toEqual(Quantity.integer(2));
    // No codes are named, so the Agent itself must settle the two left over. The lookup below
    // proves it by finding the second expected code in B-01-02. As the last goods to place, they
    // also complete the task.
    const done = (await place(5, 'loc-b-01-02', Quantity.integer(2))).object;
    expect(done.status).toBe('COMPLETED');

    const task = ok(await t.device.get('/api/v1/tasks/task-0412')).object;
    expect(task).toMatchObject({ status: 'COMPLETED', receivingStage: 'AVAILABLE' });
    expect(at(task, 'putAway', 'placed')).toEqual(at(task, 'putAway', 'total'));

    const unit = ok(await t.device.get(`/api/v1/lookup?${new URLSearchParams({ code: units.sneakersExpected[1].code })}`)).object;
    expect(unit).toMatchObject({ kind: 'PRODUCT', serial: units.sneakersExpected[1].serial, unit: { state: 'AVAILABLE', location: { code: 'B-01-02' } } });
    // `toContain` leaves room for cheese in other cells; only the 1.5 placed in C-01-03 matters.
    const cheese = ok(await t.device.get('/api/v1/stock?productId=P-1005')).json as never[];
    expect(cheese.map((p) => `${at(p, 'location', 'code')}:${lit(at(p, 'quantity'))}`)).toContain('C-01-03:1.5');
  });

  it('picks, loads in order and dispatches a trip once nothing holds it back', async () => {
    const trip = '/api/v1/shipments/trip-0187';
    const s0 = ok(await t.device.get(trip)).object;
    // Stops are loaded in reverse of their sequence, so the first delivery goes in last.
    expect(s0).toMatchObject({ status: 'ALLOCATED', canDispatch: false, dispatchBlockedBy: 'shipment.open_discrepancies', loadingOrder: [3, 2, 1].map(Quantity.integer) });
    expect((s0.shortages as never[]).map((x) => `${at(x, 'productName')}:${lit(at(x, 'quantity'))}:${at(x, 'open')}`)).toEqual([
      'Чай чёрный «Майский», 100 пакетиков:7:true',
    ]);

    const pick = (stop: number, location: string, fields: object) => t.device.post(`${trip}/picks`, { eventId: eventId(), stop, location, ...fields });
    for (const stop of s0.stops as never[]) {
      const sequence = (at(stop, 'sequence') as Quantity).value;
      for (const line of at(stop, 'lines') as never[]) {
        const cell = at(line, 'suggested', 'code') as string;
        if (at(line, 'tracking') === 'INDIVIDUAL') {
          // Any free pair in the reserved cell will do.
          const codes = units.sneakersInStock.slice(3, 5).map((u) => u.code);
          // Slice 3 to 5 takes the units at indexes 3 and 4, hence 2 picked. Loading must name the
          // same pair, and the final lookup checks the first of them.
          const reply = ok(await pick(sequence, cell, { codes }));
          expect(lit(at(reply.json, 'shipment', 'stops', sequence - 1, 'lines', 2, 'picked'))).toBe('2');
        } else {
          ok(await pick(sequence, cell, { lineNo: at(line, 'lineNo'), quantity: at(line, 'toPick') }));
        }
      }
      ok(await t.device.post(`${trip}/stops/${sequence}/finish-picking`));
    }

    const picked = ok(await t.device.get(trip)).object;
    expect(picked.status).toBe('PICKED');
    // The lower-case plate here and the number ТС-0042 in the unload below are both accepted for
    // this trip's vehicle.
    const load = (stop: number, fields: object) => t.device.post(`${trip}/loads`, { eventId: eventId(), stop, vehicle: 'а123вс-77', ...fields });
    // Stop 3 is due first, so loading stop 1 is refused.
    const early = await load(1, { lineNo: 1, quantity: 12 });
    expect([early.status, at(early.json, 'code')]).toEqual([409, 'load.out_of_sequence']);
    // Uses stop 3, whose turn it is, so the vehicle is what gets refused and not the order.
    const wrongTruck = await t.device.post(`${trip}/loads`, { eventId: eventId(), stop: 3, vehicle: 'Е456КХ 750', lineNo: 6, quantity: 1 });
    expect(at(wrongTruck.json, 'code')).toBe('load.wrong_vehicle');

    for (const sequence of [3, 2, 1]) {
      // Read again for every stop, because the earlier snapshot predates picking and its staging
      // quantities would be out of date.
      const shipment = ok(await t.device.get(trip)).object;
      const stop = (shipment.stops as never[])[sequence - 1];
      for (const line of at(stop, 'lines') as never[]) {
        if (at(line, 'tracking') === 'INDIVIDUAL') ok(await load(sequence, { codes: units.sneakersInStock.slice(3, 5).map((u) => u.code) }));
        else ok(await load(sequence, { lineNo: at(line, 'lineNo'), quantity: at(line, 'inStaging') }));
      }
      // With one box taken out, closing the stop is refused as incomplete; loading it again lets
      // the close below succeed.
      if (sequence === 1) {
        // One box goes back out and in again before the stop is closed.
        ok(await t.device.post(`${trip}/unloads`, { eventId: eventId(), stop: 1, vehicle: 'ТС-0042', lineNo: 1, quantity: 1 }));
        const incomplete = await t.device.post(`${trip}/stops/1/loaded`);
        expect(at(incomplete.json, 'code')).toBe('load.incomplete');
        ok(await load(1, { lineNo: 1, quantity: 1 }));
      }
      const loaded = ok(await t.device.post(`${trip}/stops/${sequence}/loaded`)).object;
      expect(at(loaded, 'stops', sequence - 1, 'status')).toBe('LOADED');
    }

    // Blockers are reported one at a time: the open shortage first, then the Mercury document once
    // the shortage is confirmed. A fully loaded trip still cannot leave until both are cleared.
    const blocked = await t.device.post(`${trip}/dispatch`);
    expect([blocked.status, at(blocked.json, 'code')]).toEqual([409, 'shipment.open_discrepancies']);
    ok(await t.admin.post('/admin/api/shipments/trip-0187/confirm-shortages', {}));
    const mercury = ok(await t.device.get(trip)).object;
    expect(mercury).toMatchObject({ status: 'LOADED', dispatchBlockedBy: 'shipment.mercury_not_issued', canDispatch: false });
    ok(await t.admin.post('/admin/api/shipments/trip-0187/mercury', { action: 'issue' }));
    const ready = ok(await t.device.get(trip)).object;
    expect(ready.canDispatch).toBe(true);
    // The field must be absent once nothing blocks; a null would fail this check.
    expect(ready.dispatchBlockedBy).toBeUndefined();

    const gone = ok(await t.device.post(`${trip}/dispatch`)).object;
    expect(at(gone, 'shipment', 'status')).toBe('SHIPPED');
    // After dispatch the code still resolves to its product, but the answer has no unit because
    // the pair has left the warehouse.
    const sold = ok(await t.device.get(`/api/v1/lookup?${new URLSearchParams({ code: units.sneakersInStock[3].code })}`)).object;
    expect(sold.kind).toBe('PRODUCT');
    expect(sold.unit).toBeUndefined();
    const summary = (ok(await t.device.get('/api/v1/shipments')).json as never[]).find((x) => at(x, 'id') === 'trip-0187');
    expect(at(summary, 'status')).toBe('SHIPPED');
  });
});
