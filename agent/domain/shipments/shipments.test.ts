/*
 * Drives a running test agent over its device and admin HTTP interfaces and checks shipment
 * refusals and whole trips from picking to dispatch or cancellation. Each describe block starts
 * its own agent and closes it afterwards, so changes to a trip are shared by the tests of one
 * block but not between blocks. Within a block order matters: some journeys continue from the trip
 * state an earlier one left behind. Quantities are compared through their literal text, and many
 * lists are flattened to short strings so that one assertion covers several members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonInput } from '../../../src/base/json';
import { Quantity } from '../../../src/base/quantity';
import { units } from '../demo-data';
import { at, eventId, lit, startTestAgent, type TestAgent } from '../../test-support';

type Body = { [key: string]: JsonInput };
/**
 * The action may be a longer path, such as stops/2/loaded.
 */
const trip = (id: string, action: string) => `/api/v1/shipments/${id}/${action}`;

describe('shipment refusals', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const sneaker = (i: number) => units.sneakersInStock[i].code;
  // Each row holds the expected error code, the path, the body and a note. The note is only for
  // the reader and takes no part in the check. All rows run against one agent, so a row that
  // changed something could disturb the rows after it.
  const cases: [string, string, Body, string][] = [
    // Trip 0187 is allocated: picking is open.
    ['pick.not_allocated_here', trip('trip-0187', 'picks'), { stop: 1, location: 'A-01-02', lineNo: 1, quantity: 1 }, ''],
    ['pick.exceeds_allocation', trip('trip-0187', 'picks'), { stop: 1, location: 'A-01-01', lineNo: 1, quantity: 13 }, ''],
    ['pick.codes_required', trip('trip-0187', 'picks'), { stop: 1, location: 'B-01-01', lineNo: 3, quantity: 1 }, ''],
    ['pick.code_not_in_stock', trip('trip-0187', 'picks'), { stop: 1, location: 'A-01-01', codes: [sneaker(0)] }, 'a unit in another cell'],
    ['pick.code_not_in_stock', trip('trip-0187', 'picks'), { stop: 1, location: 'B-01-01', codes: [units.sneakerNotInStock.code] }, 'a unit sold long ago'],
    ['pick.code_for_other_stop', trip('trip-0187', 'picks'), { stop: 2, location: 'B-01-01', codes: [sneaker(0)] }, ''],
    ['pick.code_not_allocated', trip('trip-0187', 'picks'), { stop: 2, location: 'B-01-01', codes: [sneaker(5)] }, ''],
    ['pick.code_reserved_elsewhere', trip('trip-0187', 'picks'), { stop: 1, location: 'B-02-01', codes: [units.perfumeInStock[0].code] }, ''],
    ['pick.target_not_shipping', trip('trip-0187', 'picks'), { stop: 1, location: 'A-01-01', staging: 'loc-a-01-01', lineNo: 1, quantity: 1 }, ''],
    ['location.not_found', trip('trip-0187', 'picks'), { stop: 1, location: 'Z-99-99', lineNo: 1, quantity: 1 }, ''],
    ['location.inactive', trip('trip-0187', 'picks'), { stop: 1, location: 'A-02-04', lineNo: 1, quantity: 1 }, ''],
    ['location.other_warehouse', trip('trip-0187', 'picks'), { stop: 1, location: 'KH-01-01', lineNo: 1, quantity: 1 }, ''],
    ['stop.picking_open', trip('trip-0187', 'loads'), { stop: 3, vehicle: 'ТС-0042', lineNo: 6, quantity: 1 }, ''],
    ['shipment.open_discrepancies', trip('trip-0187', 'dispatch'), {}, ''],
    // Trip 0183 is picked; two sacks of sugar for stop 2 are held back.
    ['stop.picking_closed', trip('trip-0183', 'picks'), { stop: 1, location: 'A-01-02', lineNo: 1, quantity: 1 }, ''],
    ['load.wrong_vehicle', trip('trip-0183', 'loads'), { stop: 2, vehicle: 'А123ВС 77', lineNo: 3, quantity: 1 }, ''],
    ['load.out_of_sequence', trip('trip-0183', 'loads'), { stop: 1, vehicle: 'К318НТ190', lineNo: 1, quantity: 1 }, ''],
    ['load.exceeds_picked', trip('trip-0183', 'loads'), { stop: 2, vehicle: 'ТС-0008', lineNo: 3, quantity: 5 }, 'held goods do not travel'],
    ['load.not_at_staging', trip('trip-0183', 'loads'), { stop: 2, vehicle: 'ТС-0008', staging: 'loc-ship-2', lineNo: 3, quantity: 1 }, ''],
    ['load.unknown_code', trip('trip-0183', 'loads'), { stop: 2, vehicle: 'ТС-0008', codes: [sneaker(2)] }, ''],
    ['load.wrong_stop', trip('trip-0183', 'loads'), { stop: 2, vehicle: 'ТС-0008', codes: [units.perfumeInStock[0].code] }, ''],
    ['load.incomplete', trip('trip-0183', 'stops/2/loaded'), {}, ''],
    ['shipment.held_goods', trip('trip-0183', 'dispatch'), {}, ''],
    // Trip 0185 is loaded and waits for its veterinary certificate.
    ['shipment.mercury_not_issued', trip('trip-0185', 'dispatch'), {}, ''],
    ['unload.wrong_vehicle', trip('trip-0185', 'unloads'), { stop: 1, vehicle: 'ТС-0042', lineNo: 1, quantity: 1 }, ''],
    ['unload.exceeds_loaded', trip('trip-0185', 'unloads'), { stop: 1, lineNo: 1, quantity: 5 }, ''],
    ['unload.not_at_staging', trip('trip-0185', 'unloads'), { stop: 1, staging: 'loc-ship-1', lineNo: 1, quantity: 1 }, ''],
    ['unload.unknown_code', trip('trip-0185', 'unloads'), { stop: 1, codes: [sneaker(0)] }, ''],
    // Trip 0179 is cancelled: tea is in the vehicle, water and a T-shirt wait in the zone.
    ['shipment.cancelling', trip('trip-0179', 'picks'), { stop: 1, location: 'A-01-01', lineNo: 1, quantity: 1 }, ''],
    ['shipment.cancelling', trip('trip-0179', 'stops/1/finish-picking'), {}, 'finishing a stop'],
    ['shipment.cancelling', trip('trip-0179', 'dispatch'), {}, 'dispatch'],
    ['unload.wrong_stop', trip('trip-0179', 'unloads'), { stop: 2, codes: [units.tshirtsInStock[0].code] }, ''],
    ['unload.not_loaded', trip('trip-0179', 'unloads'), { stop: 1, codes: [units.tshirtsInStock[0].code] }, ''],
    ['return.target_not_storage', trip('trip-0179', 'returns'), { location: 'SHIP-1', stop: 1, lineNo: 1, quantity: 1 }, ''],
    ['return.unload_first', trip('trip-0179', 'returns'), { location: 'A-02-01', stop: 2, lineNo: 3, quantity: 1 }, ''],
    ['return.exceeds_staged', trip('trip-0179', 'returns'), { location: 'A-01-01', stop: 1, lineNo: 1, quantity: 5 }, ''],
    ['return.not_at_staging', trip('trip-0179', 'returns'), { location: 'A-01-01', stop: 1, staging: 'loc-ship-1', lineNo: 1, quantity: 1 }, ''],
    ['return.unknown_code', trip('trip-0179', 'returns'), { location: 'B-01-01', codes: [sneaker(0)] }, ''],
    ['return.wrong_stop', trip('trip-0179', 'returns'), { location: 'B-01-02', stop: 2, codes: [units.tshirtsInStock[0].code] }, ''],
    ['return.codes_required', trip('trip-0179', 'returns'), { location: 'B-01-02', stop: 1, lineNo: 2, quantity: 1 }, ''],
    ['shipment.not_loaded', trip('trip-0190', 'dispatch'), {}, ''],
  ];

  it.each(cases)('%s %s', async (code, path, body, _note) => {
    // Dispatch and the stop steps are sent without an event id. Picks, loads, unloads and returns
    // get one from eventId() for each row.
    const action = path.endsWith('dispatch') || path.includes('/stops/');
    const reply = await t.device.post(path, action ? body : { eventId: eventId(), ...body });
    // Of the codes in the table only location.not_found ends this way and expects 404; all the
    // others expect 409.
    const status = code.endsWith('not_found') ? 404 : 409;
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status, code });
  });

  // Has to follow the table in this block, since it looks at the agent the refused requests were
  // sent to. The four counters must still be zero.
  it('changed nothing by refusing', async () => {
    expect(t.agent.control.counters().applied).toMatchObject({ pick: 0, load: 0, unload: 0, unpick: 0 });
    const s = (await t.device.get('/api/v1/shipments/trip-0187')).object;
    // Still the full 12 to pick, one less than the 13 that the exceeds_allocation row asked for.
    expect(lit(at(s, 'stops', 0, 'lines', 0, 'toPick'))).toBe('12');
  });
});

describe('shipment journeys', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  // Throws on any status but 200, so a failed step reports its path and answer instead of breaking
  // a later assertion. Passing false for event leaves out the event id. The result is the shipment
  // member when the answer has one, otherwise the whole answer.
  const post = async (path: string, body: Body = {}, event = true) => {
    const reply = await t.device.post(path, event ? { eventId: eventId(), ...body } : body);
    if (reply.status !== 200) throw new Error(`${path}: ${reply.text}`);
    return at(reply.json, 'shipment') !== undefined ? (at(reply.json, 'shipment') as Body) : reply.object;
  };

  // Walks a cancelled trip to its end: what is in the vehicle is unloaded, everything staged goes
  // back to cells, and the last return closes the trip without a separate request.
  it('brings the goods of a cancelled trip back to storage and closes it', async () => {
    const s0 = (await t.device.get('/api/v1/shipments/trip-0179')).object;
    expect(s0).toMatchObject({ cancelling: true, cancelReason: 'Магазин закрыт на переучёт', canDispatch: false });
    const held = (s0.held as Body[]).map((h) => `${at(h, 'stop')}/${at(h, 'lineNo')}:${lit(at(h, 'quantity'))}:${at(h, 'onVehicle')}:${at(h, 'staging')}:${at(h, 'returnTo', 'code')}`);
    expect(held).toEqual(['1/1:4:false:SHIP-2:A-01-01', '1/2:1:false:SHIP-2:B-01-02', '2/3:3:true:SHIP-2:A-02-01']);
    expect(at(s0.held, 1, 'codes')).toEqual([units.tshirtsInStock[0].code]);

    // Unloading has to come first: a return of goods still in the vehicle is refused with
    // return.unload_first.
    await post(trip('trip-0179', 'unloads'), { stop: 2, lineNo: 3, quantity: 3 });
    await post(trip('trip-0179', 'returns'), { location: 'A-02-01', stop: 2, lineNo: 3, quantity: 3 });
    await post(trip('trip-0179', 'returns'), { location: 'B-01-02', codes: [units.tshirtsInStock[0].code] });
    const last = await post(trip('trip-0179', 'returns'), { location: 'a-01-01', lineNo: 1, quantity: 4 });
    expect(last).toMatchObject({ status: 'CANCELLED', cancelling: false, held: [] });
    const summary = ((await t.device.get('/api/v1/shipments')).json as Body[]).find((x) => x.id === 'trip-0179')!;
    expect(lit(summary.toReturn)).toBe('0');
    // The unit itself must be ordinary stock again, in the cell it was returned to.
    const tshirt = (await t.device.get(`/api/v1/lookup?${new URLSearchParams({ code: units.tshirtsInStock[0].code })}`)).object;
    expect(tshirt).toMatchObject({ unit: { state: 'AVAILABLE', location: { code: 'B-01-02' } } });
  });

  it('returns held goods of a running trip and then waits for the storekeeper', async () => {
    const s0 = (await t.device.get('/api/v1/shipments/trip-0183')).object;
    expect((s0.held as Body[]).map((h) => `${at(h, 'productName')}:${lit(at(h, 'quantity'))}`)).toEqual(['Сахар-песок, 1 кг:2']);
    // The 2 held packs are not part of the 4 left to load; the refusal table shows the same limit,
    // where loading 5 is turned down.
    expect(lit(at(s0, 'stops', 1, 'leftToLoad'))).toBe('4');
    // Returning exactly the held 2 empties the held list. The stop is now short by 2, and that
    // open shortage is what blocks dispatch from here on.
    const back = await post(trip('trip-0183', 'returns'), { location: 'A-01-04', stop: 2, lineNo: 3, quantity: 2 });
    expect(back.held).toEqual([]);
    expect(back.dispatchBlockedBy).toBe('shipment.open_discrepancies');
    expect((back.shortages as Body[]).map((x) => `${lit(x.quantity)}:${x.open}`)).toEqual(['2:true']);
    // Stop 2 is loaded and marked loaded before stop 1, because loading stop 1 first without a
    // reason is refused with load.out_of_sequence.
    await post('/api/v1/shipments/trip-0183/loads', { stop: 2, vehicle: 'К318НТ 190', lineNo: 3, quantity: 4 });
    await post('/api/v1/shipments/trip-0183/stops/2/loaded', {}, false);
    await post('/api/v1/shipments/trip-0183/loads', { stop: 1, vehicle: 'К318НТ 190', lineNo: 1, quantity: 4 });
    await post('/api/v1/shipments/trip-0183/loads', { stop: 1, vehicle: 'К318НТ 190', codes: [units.perfumeInStock[0].code] });
    const loaded = await post('/api/v1/shipments/trip-0183/stops/1/loaded', {}, false);
    // A trip can be LOADED and still not free to leave: the shortage of 2 waits for confirmation
    // through the admin interface.
    expect(loaded).toMatchObject({ status: 'LOADED', dispatchBlockedBy: 'shipment.open_discrepancies' });
    await t.admin.post('/admin/api/shipments/trip-0183/confirm-shortages', {});
    const gone = await post('/api/v1/shipments/trip-0183/dispatch', {}, false);
    expect(gone.status).toBe('SHIPPED');
    // A lost answer of dispatch is harmless: asking again answers the shipment as it is.
    expect((await post('/api/v1/shipments/trip-0183/dispatch', {}, false)).status).toBe('SHIPPED');
  });

  it('loads a stop out of order when a reason is given', async () => {
    // Takes one piece off stop 2, so that stop is incomplete and loading stop 1 is out of order
    // again.
    await post(trip('trip-0185', 'unloads'), { stop: 2, lineNo: 3, quantity: 1 });
    // Half a unit goes out and later comes back, which also covers fractional quantities: the line
    // drops from 1.5 to 1 and ends at 1.5.
    await post(trip('trip-0185', 'unloads'), { stop: 1, lineNo: 2, quantity: Quantity.fraction(0.5) });
    const load = { stop: 1, vehicle: 'ТС-0031', lineNo: 2, quantity: Quantity.fraction(0.5) };
    // Sent directly and not through post, which would throw on the expected refusal.
    const refused = await t.device.post(trip('trip-0185', 'loads'), { eventId: eventId(), ...load });
    expect(at(refused.json, 'code')).toBe('load.out_of_sequence');
    const allowed = await post(trip('trip-0185', 'loads'), { ...load, outOfSequenceReason: 'Ворота 4 заняты' });
    expect(lit(at(allowed, 'stops', 0, 'lines', 1, 'loaded'))).toBe('1.5');
    // Puts back the piece taken from stop 2. The trip ends fully loaded, which the next test needs
    // to find it ready for dispatch once the certificate is issued.
    await post(trip('trip-0185', 'loads'), { stop: 2, vehicle: 'ТС-0031', lineNo: 3, quantity: 1 });
    await post('/api/v1/shipments/trip-0185/stops/2/loaded', {}, false);
    const loaded = await post('/api/v1/shipments/trip-0185/stops/1/loaded', {}, false);
    expect(loaded.status).toBe('LOADED');
  });

  it('asks for a new certificate when the cargo changes after it was issued', async () => {
    // The certificate was the only thing missing, so issuing it makes canDispatch true straight
    // away.
    await t.admin.post('/admin/api/shipments/trip-0185/mercury', { action: 'issue' });
    expect((await t.device.get('/api/v1/shipments/trip-0185')).object.canDispatch).toBe(true);
    // The vehicle is named differently here than the ТС-0031 used for loading the same trip, and
    // in lower case; both ways must be accepted.
    const unloaded = await post(trip('trip-0185', 'unloads'), { stop: 1, vehicle: 'м702ор50', lineNo: 1, quantity: 1 });
    // Taking goods off reopens the stop, so it has to be marked loaded once more further down.
    expect(at(unloaded, 'stops', 0, 'status')).toBe('LOADING');
    await post(trip('trip-0185', 'returns'), { location: 'C-01-02', stop: 1, lineNo: 1, quantity: 1 });
    const short = (await t.device.get('/api/v1/shipments/trip-0185')).object;
    expect(short.dispatchBlockedBy).toBe('shipment.open_discrepancies');
    await t.admin.post('/admin/api/shipments/trip-0185/confirm-shortages', {});
    const reloaded = await post('/api/v1/shipments/trip-0185/stops/1/loaded', {}, false);
    // With the shortage confirmed and the stop loaded again, the next obstacle shows: the
    // certificate was issued for the cargo as it was before one piece left. Issuing it again
    // clears the way.
    expect(reloaded).toMatchObject({ status: 'LOADED', dispatchBlockedBy: 'shipment.mercury_facts_changed' });
    await t.admin.post('/admin/api/shipments/trip-0185/mercury', { action: 'issue' });
    expect((await post('/api/v1/shipments/trip-0185/dispatch', {}, false)).status).toBe('SHIPPED');
  });

  // Leaves trip 0190 allocated, and the next test picks from it.
  it('allocates a planned trip, skipping its inactive stop, and lets it leave short', async () => {
    const allocated = (await t.admin.post('/admin/api/shipments/trip-0190/allocate', {})).object;
    expect(allocated.status).toBe('ALLOCATED');
    // Index 2 is the third stop, the inactive one; allocation marks it CANCELLED.
    expect(at(allocated, 'stops', 2, 'status')).toBe('CANCELLED');
    expect((allocated.shortages as Body[]).map((x) => `${x.productName}:${lit(x.quantity)}`)).toEqual(['Кофе молотый «Жокей Классический», 250 г:8']);
    expect(allocated.policy).toBe('ALLOW_SHORT_SHIPMENT');
    // The shortage of 8 is not given as the obstacle here; the reported one is that the trip is
    // not loaded.
    expect(allocated.dispatchBlockedBy).toBe('shipment.not_loaded');
    // A second allocation must be refused, not repeated.
    const again = await t.admin.post('/admin/api/shipments/trip-0190/allocate', {});
    expect([again.status, at(again.json, 'code')]).toEqual([409, 'shipment.already_allocated']);
  });

  it('holds back picked goods of a trip on the administrator\'s word', async () => {
    // Nothing is picked yet, so even 1 is more than can be held. After the pick of 5 below,
    // holding 2 is within the limit.
    const refused = await t.admin.post('/admin/api/shipments/trip-0190/hold', { stop: 1, lineNo: 1, quantity: Quantity.integer(1) });
    expect([refused.status, at(refused.json, 'code')]).toEqual([409, 'hold.exceeds_picked']);
    await post(trip('trip-0190', 'picks'), { stop: 1, location: 'A-01-03', lineNo: 1, quantity: 5 });
    const ok = (await t.admin.post('/admin/api/shipments/trip-0190/hold', { stop: 1, lineNo: 1, quantity: Quantity.integer(2), reason: 'Подтёки' })).object;
    // The return cell is A-01-03, the cell the goods were picked from just above.
    expect((ok.held as Body[]).map((h) => `${lit(h.quantity)}:${h.onVehicle}:${at(h, 'returnTo', 'code')}`)).toEqual(['2:false:A-01-03']);
  });
});

// Uses trip 0190 again, which the journeys block has already allocated, picked from and held. The
// separate agent gives it back in its planned state.
describe('a trip allowed to leave short', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const post = async (path: string, body: Body = {}, event = true) => {
    const reply = await t.device.post(path, event ? { eventId: eventId(), ...body } : body);
    if (reply.status !== 200) throw new Error(`${path}: ${reply.text}`);
    return (at(reply.json, 'shipment') ?? reply.object) as Body;
  };

  it('is dispatched with its shortage still open, without the storekeeper', async () => {
    await t.admin.post('/admin/api/shipments/trip-0190/allocate', {});
    const s0 = (await t.device.get('/api/v1/shipments/trip-0190')).object;
    // Inactive stops are passed over, since nothing is picked for them.
    for (const stop of (s0.stops as Body[]).filter((s) => s.active)) {
      for (const line of stop.lines as Body[]) {
        // A line may have nothing to pick, for example when no stock could be reserved for it.
        if ((line.toPick as Quantity).isZero) continue;
        // The whole toPick is asked from this one cell, so the test relies on each line being
        // reserved in a single cell.
        const cell = at(line, 'suggested', 'code') as string;
        // Any free T-shirt of the reserved cell stands in for the one reserved.
        const pick = line.tracking === 'INDIVIDUAL' ? { codes: [units.tshirtsInStock[1].code] } : { lineNo: line.lineNo, quantity: line.toPick };
        await post(trip('trip-0190', 'picks'), { stop: stop.sequence, location: cell, ...pick });
      }
      await post(trip('trip-0190', `stops/${lit(stop.sequence)}/finish-picking`), {}, false);
    }
    let s: Body = s0;
    // Stop 3 is off the trip: the loading order starts with stop 2.
    for (const sequence of [2, 1]) {
      // Read again for each stop, because s0 was taken before the picks and its staged quantities
      // are out of date.
      const stops = (await t.device.get('/api/v1/shipments/trip-0190')).object.stops as Body[];
      // Finds the stop by position, which holds only while the stops are listed in sequence order
      // starting from 1.
      for (const line of stops[sequence - 1].lines as Body[]) {
        if ((line.inStaging as Quantity).isZero) continue;
        const load = line.tracking === 'INDIVIDUAL' ? { codes: [units.tshirtsInStock[1].code] } : { lineNo: line.lineNo, quantity: line.inStaging };
        await post(trip('trip-0190', 'loads'), { stop: sequence, vehicle: 'ТС-0017', ...load });
      }
      s = await post(trip('trip-0190', `stops/${sequence}/loaded`), {}, false);
    }
    // Here s is the answer to marking stop 1 loaded, the last stop in the loading order, so the
    // whole trip counts as LOADED.
    expect(s).toMatchObject({ status: 'LOADED', policy: 'ALLOW_SHORT_SHIPMENT', canDispatch: true });
    // The shortage stays open and dispatch is allowed all the same. On trip 0183 an open shortage
    // blocked dispatch until it was confirmed.
    expect((s.shortages as Body[]).map((x) => `${x.productName}:${lit(x.quantity)}:${x.open}`)).toEqual(['Кофе молотый «Жокей Классический», 250 г:8:true']);
    expect((await post(trip('trip-0190', 'dispatch'), {}, false)).status).toBe('SHIPPED');
  });
});

describe('a trip whose stops number their lines from 1 each', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  const figures = (s: Body) => (s.stops as Body[]).map((stop) => (stop.lines as Body[]).map((l) => `${lit(stop.sequence)}/${lit(l.lineNo)}:${lit(l.picked)}/${lit(l.toPick)}`));

  it('takes each pick for the line of its own stop', async () => {
    const allocated = (await t.admin.post('/admin/api/shipments/trip-0188/allocate', {})).object;
    expect(figures(allocated)).toEqual([['1/1:0/3', '1/2:0/2'], ['2/1:0/4']]);
    const reply = await t.device.post(trip('trip-0188', 'picks'), { eventId: eventId(), stop: 2, location: 'A-01-03', lineNo: 1, quantity: 4 });
    expect(reply.status).toBe(200);
    expect(figures(at(reply.json, 'shipment') as Body)).toEqual([['1/1:0/3', '1/2:0/2'], ['2/1:4/0']]);
  });
});
