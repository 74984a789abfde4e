/*
 * Runs a real demo Agent over HTTPS and drives it through the app's own client, while a checker
 * wrapped around the connection records the answers. The first group tests the checker itself on
 * handwritten JSON. The second group shares one Agent, one client and one checker, so its tests
 * depend on each other and on their order: read the starting warehouse, walk receipts and trips
 * through their states, read again, then judge everything collected. Adding or dropping a step in
 * the walk can therefore change what the last two tests see.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient } from '../../src/client/agent-client';
import { parseJson } from '../../src/base/json';
import { PairingPayload } from '../../src/client/pairing-payload';
import { nodePinnedClient } from '../../src/platform/https.node';
import { Quantity } from '../../src/base/quantity';
import type { Shipment } from '../../src/records/shipments';
import { startAgent, type RunningAgent } from './agent-server';
import { AnswerCheck, checkingConnection } from '../test-support/answer-check';
import { BOX_SSCC, demoCodes, products, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, units } from '../domain/demo-data';
import { removeTempDirs, tempDir } from '../test-support';

/**
 * Every answer the app's client gets from the demo Agent, over the demo data and a walk that
 * brings receipts and trips through every state a screen can show, carries every field the
 * app's readers define (or leaves it out only where the record allows), with quantities of the
 * right kind.
 */

const int = Quantity.integer;
/**
 * `int` and `frac` differ in kind, not just in value: the checker reports 2 for kilograms and 2.0
 * for pieces, so pick the one the step means to send.
 */
const frac = Quantity.fraction;
const gtin = (id: string) => products.find((p) => p.id === id)!.gtin;
/**
 * Each `perform` call below takes a fresh id, so that no two actions in the walk share one.
 */
const newId = () => crypto.randomUUID();

describe('the checker of answer fields', () => {
  const task = (line: string, extra = '') =>
    `{"id":"t","sourceId":"s","number":"1","date":"2024-03-05","type":"RECEIVING","status":"READY","receivingStage":"RECEIVE",` +
    `"warehouse":"W","openDiscrepancies":0,"lines":[${line}],"discrepancies":[]${extra}}`;
  // The caller supplies the GTIN and the quantities; the unit is fixed to kilograms, which is what
  // makes a whole number such as 2 a finding.
  const line = (fields: string) => `{"lineNo":1,"productId":"P","productName":"Сыр","unit":"кг",${fields},"reconciliationMode":"QUANTITY"}`;

  // The last column lists the expected findings. The second row also shows that a bare 0 passes
  // for kilograms: only the missing GTIN is reported, not the zero quantities.
  it.each([
    ['a complete answer', line('"gtin":"4620101002153","expectedQuantity":3.5,"processedQuantity":1.0,"actualQuantity":1.0'), []],
    ['a line without its GTIN', line('"expectedQuantity":3.5,"processedQuantity":0,"actualQuantity":0'), ['TaskLine.gtin absent']],
    ['kilograms sent as an integer', line('"gtin":"1","expectedQuantity":3.5,"processedQuantity":2,"actualQuantity":2'), [
      'TaskLine.actualQuantity 2 кг',
      'TaskLine.processedQuantity 2 кг',
    ]],
  ])('%s', (_name, lineJson, expected) => {
    const check = new AnswerCheck();
    // The text goes through the app's `parseJson` because the built-in `JSON.parse` turns 1.0 and
    // 1 into the same number, and the checker has to tell them apart.
    check.read('WarehouseTask', parseJson(task(lineJson)));
    expect(check.findings().map((f) => `${f.kind}.${f.key} ${f.problem}`)).toEqual(expected);
  });

  it('lets a record lack a field only in the states that allow it', () => {
    const check = new AnswerCheck();
    // Two deliberate flaws: pieces sent as 2.0, and no `reconciliationMode`.
    const pieces = '{"lineNo":1,"productId":"P","productName":"Вода","gtin":"1","unit":"шт","expectedQuantity":2.0,"processedQuantity":0,"actualQuantity":0}';
    // The quotes in the search text matter: they match the stage `"RECEIVE"` and leave the type
    // `"RECEIVING"` alone. The new stage makes `putAway` required, while the table above leaves it
    // out in RECEIVE without a finding.
    check.read('WarehouseTask', parseJson(task(pieces).replace('"RECEIVE"', '"PUT_AWAY_REQUIRED"')));
    expect(check.findings().map((f) => `${f.kind}.${f.key} ${f.problem}`)).toEqual([
      'WarehouseTask.putAway absent',
      'TaskLine.expectedQuantity 2.0 шт',
      'TaskLine.reconciliationMode absent',
    ]);
    // `expectedQuantity` is in the findings but not here, because it was sent, though in the wrong
    // kind. This list holds fields that never arrived at all.
    expect(check.neverSent()).toEqual(['TaskLine.reconciliationMode', 'WarehouseTask.putAway']);
  });
});

describe('the demo Agent’s answers, field by field', () => {
  let agent: RunningAgent;
  let client: AgentClient;
  // Shared by the whole group and never reset, so findings and values add up across the tests
  // until the last two examine them.
  const check = new AnswerCheck();

  beforeAll(async () => {
    // Port 0 takes a free port and the data folder is temporary, so the run does not collide with
    // an Agent already started on this computer.
    agent = await startAgent({ dataDir: tempDir(), port: 0, log: () => {} });
    const payload = PairingPayload.tryParse(agent.control.createPairingCode().uri)!;
    // Pairing goes over a plain pinned connection; the checker is attached to the client made from
    // the resulting credentials, so the claim's answer is not among those checked.
    const credentials = await AgentClient.claim(payload, 'Проверочный телефон', nodePinnedClient);
    client = new AgentClient(credentials, checkingConnection(nodePinnedClient(credentials.agentFingerprint), check));
  });
  // The order matters: the client lets go of its connection, the Agent shuts down, and its data
  // folder is deleted last.
  afterAll(async () => {
    client.close();
    await agent.close();
    removeTempDirs();
  });

  /** Every read of the phone's API over the whole warehouse as it stands. */
  async function readEverything(): Promise<void> {
    for (const task of (await client.getTasks()).tasks) {
      await client.getTask(task.id);
      // Put-away is asked for just where the task list says the task has one.
      if (task.putAway !== undefined) await client.getPutAway(task.id);
    }
    for (const summary of await client.getShipments()) await client.getShipment(summary.id);
    await client.getStock();
    for (const p of products) await client.getStock(p.id);
    for (const location of await client.getLocations()) {
      // Inactive locations are not resolved by code, but are still read by id below.
      if (location.active) await client.resolveLocation(location.code);
      await client.getLocation(location.id);
    }
    // Looks up every demo code, which gives the final test its spread of lookup kinds.
    for (const code of demoCodes) await client.lookup(code.text);
  }

  // Has to run before the walk, since it records states that the later tests move the goods out
  // of.
  it('reads the demo warehouse as it starts', async () => {
    await readEverything();
  });

  it('receives a document through every scan result, counts in kilograms and pieces, and the review', async () => {
    const now = new Date();
    const scan = (code: string) => client.perform('scan', 'task-0412', newId(), { rawPayload: code }, now);
    await client.startTask('task-0412');
    // Seven scans of one product's GTIN. Outcomes are not asserted one by one; the last test
    // checks the set of results that the scans produced.
    for (let i = 0; i < 7; i++) await scan(gtin('P-1001'));
    // The first code is listed twice on purpose, so the second scan repeats a unit already
    // scanned.
    for (const code of [
      units.sneakersExpected[0].code,
      units.sneakersExpected[0].code,
      gtin('P-2001'),
      units.sneakerForeign.code,
      gtin('P-1009'),
      UNKNOWN_PRODUCT_EAN,
      BOX_SSCC,
      UNKNOWN_CODE,
    ]) {
      await scan(code);
    }
    // Typed as "2" on the phone: kilograms all the same.
    await client.perform('count', 'task-0412', newId(), { lineNo: 4, quantity: int(2) }, now);
    await client.perform('count', 'task-0412', newId(), { lineNo: 4, quantity: frac(1.5) }, now);
    await client.perform('count', 'task-0412', newId(), { lineNo: 2, quantity: int(3) }, now);
    await client.finishTask('task-0412');
    // The administrator's part, called directly on the control object. The checker sees nothing of
    // it until the client reads the task again, hence the two reads that follow.
    agent.control.confirmDiscrepancies('task-0412');
    await client.getTask('task-0412');
    await client.getPutAway('task-0412');
  });

  it('puts away a whole receipt: held goods, part of a marked line by codes, kilograms in two cells', async () => {
    // `codes` stays undefined unless a marked line is placed by its units.
    const place = (lineNo: number, cell: string, quantity: Quantity, codes?: string[]) =>
      client.perform('putaway', 'task-0401', newId(), { lineNo, location: cell, quantity, codes });
    await place(1, 'loc-a-01-01', int(12));
    await place(2, 'loc-a-01-02', int(8));
    await place(3, 'loc-b-02-01', int(1), [units.perfumeReceipt0401[0].code]);
    await place(3, 'loc-b-02-02', int(3));
    await place(4, 'loc-q-01', int(10));
    await place(5, 'loc-a-02-03', int(6));
    await place(6, 'loc-c-01-01', int(2));
    const done = await place(6, 'loc-c-01-03', frac(2.2));
    expect(done.isCompleted).toBe(true);
  });

  it('takes a trip from allocation to dispatch through the shortage and both Mercury blocks', async () => {
    // This trip is allocated and then left alone, so that the final reading meets it in that
    // state; the walk itself uses another trip.
    agent.control.allocate('trip-0190');
    const trip = 'trip-0187';
    let shipment = await client.getShipment(trip);
    // The loop walks the stops of the shipment as first read, although `shipment` is replaced
    // inside it. The suggested cells and `toPick` amounts therefore come from before the first
    // pick.
    for (const stop of shipment.stops) {
      for (const line of stop.lines) {
        const cell = line.suggested!.code;
        // Individually tracked goods move by unit codes, the rest by line and quantity. `slice(2,
        // 4)` takes the units at indexes 2 and 3, and the loading step must name the same two.
        shipment =
          line.tracking === 'INDIVIDUAL'
            ? await client.perform('pick', trip, newId(), { stop: stop.sequence, location: cell, codes: units.sneakersInStock.slice(2, 4).map((u) => u.code) })
            : await client.perform('pick', trip, newId(), { stop: stop.sequence, location: cell, lineNo: line.lineNo, quantity: line.toPick });
      }
    }
    // Takes one piece back out of staging and picks it again, so both answers are checked while
    // the picked total ends up unchanged.
    shipment = await client.perform('unpick', trip, newId(), { location: 'A-01-04', stop: 3, lineNo: 6, quantity: int(1) });
    shipment = await client.perform('pick', trip, newId(), { stop: 3, location: 'A-01-04', lineNo: 6, quantity: int(1) });
    for (const stop of shipment.stops) shipment = await client.finishPicking(trip, stop.sequence);
    for (const sequence of shipment.loadingOrder) {
      // Unlike the picking loop, this reads the lines from the newest answer at each stop, so
      // `inStaging` is what really waits there, also for a line picked short.
      for (const line of shipment.stop(sequence)!.lines) {
        shipment =
          line.tracking === 'INDIVIDUAL'
            ? await client.perform('load', trip, newId(), { stop: sequence, vehicle: 'ТС-0042', codes: units.sneakersInStock.slice(2, 4).map((u) => u.code) })
            : await client.perform('load', trip, newId(), { stop: sequence, vehicle: 'ТС-0042', lineNo: line.lineNo, quantity: line.inStaging });
      }
      // One unit leaves the vehicle and returns before the stop is closed, so that unloading is
      // covered too.
      if (sequence === 1) {
        await client.perform('unload', trip, newId(), { stop: 1, vehicle: 'ТС-0042', codes: [units.sneakersInStock[2].code] });
        await client.perform('load', trip, newId(), { stop: 1, vehicle: 'ТС-0042', codes: [units.sneakersInStock[2].code] });
      }
      shipment = await client.stopLoaded(trip, sequence);
    }
    // Read while the shortage is still unconfirmed, to record that blocked state before the
    // administrator clears it.
    await client.getShipment(trip);
    agent.control.confirmShortages(trip);
    await client.getShipment(trip);
    agent.control.mercury(trip, 'issue');
    // Changing the facts after issue blocks dispatch again; a second issue lifts the block, and
    // only then is the trip dispatched.
    agent.control.mercury(trip, 'change');
    expect((await client.getShipment(trip)).dispatchBlockedBy).toBe('shipment.mercury_facts_changed');
    agent.control.mercury(trip, 'issue');
    expect((await client.getShipment(trip)).canDispatch).toBe(true);
    expect((await client.dispatch(trip)).isShipped).toBe(true);
  });

  it('returns the goods of a cancelled trip until it is closed, and holds goods with a batch', async () => {
    const trip = 'trip-0179';
    let shipment: Shipment = await client.getShipment(trip);
    // Goods still on the vehicle are unloaded first. The next loop starts from the answer to the
    // last unload, so it sees them as held off the vehicle and returns them to their cells.
    for (const held of shipment.held.filter((h) => h.onVehicle)) {
      shipment = await client.perform('unload', trip, newId(), { stop: held.stop, lineNo: held.lineNo, quantity: held.quantity });
    }
    for (const held of shipment.held) {
      shipment =
        held.tracking === 'INDIVIDUAL'
          ? await client.perform('unpick', trip, newId(), { location: held.returnTo!.code, stop: held.stop, codes: held.codes })
          : await client.perform('unpick', trip, newId(), { location: held.returnTo!.code, stop: held.stop, lineNo: held.lineNo, quantity: held.quantity });
    }
    expect(shipment.status).toBe('CANCELLED');
    // The control calls bypass the checked client, so each is followed by a read: one with half a
    // kilogram held, one after the cancellation.
    agent.control.holdGoods('trip-0185', 1, 2, frac(0.5), 'Нарушена упаковка');
    await client.getShipment('trip-0185');
    agent.control.cancelShipment('trip-0185', 'Клиент отказался от поставки');
    await client.getShipment('trip-0185');
  });

  // The same reads as at the start, now over the states the walk has left behind.
  it('reads the warehouse again after the walk', async () => {
    await readEverything();
  });

  it('found every field of every record where the screens need it, with quantities of the right kind', () => {
    // Empty findings alone would not prove coverage, since a field may be left out where its
    // record allows it. The second check demands that each field was sent at least once during the
    // run.
    expect(check.findings()).toEqual([]);
    expect(check.neverSent()).toEqual([]);
  });

  it('went through every state the screens show', () => {
    // Values come back as strings, booleans included, and are sorted so that the order in which
    // the walk met them does not matter. Most lists below are exact: a new state in the demo data
    // fails here until it is added.
    const values = (kind: string, key: string) => [...check.values(kind, key)].sort();
    expect(values('WarehouseTask', 'receivingStage')).toEqual(['AVAILABLE', 'PUTTING_AWAY', 'PUT_AWAY_REQUIRED', 'RECEIVE', 'RECONCILE']);
    expect(values('WarehouseTask', 'status')).toEqual(['ASSIGNED', 'COMPLETED', 'IN_PROGRESS', 'NEEDS_REVIEW', 'PHYSICALLY_CONFIRMED', 'READY']);
    expect(values('WarehouseTask', 'type')).toEqual(['RECEIVING']);
    expect(values('TaskLine', 'reconciliationMode')).toEqual(['MARKING_CODES', 'QUANTITY']);
    expect(values('DiscrepancyInfo', 'type')).toEqual(['EXCESS', 'SHORTAGE', 'WRONG_CODE', 'WRONG_PRODUCT']);
    expect(values('ScanOutcome', 'result')).toEqual([
      'DUPLICATE',
      'INVALID_CODE',
      'MATCH',
      'NEEDS_EXTERNAL_VALIDATION',
      'OVER_QUANTITY',
      'UNEXPECTED_CODE',
      'UNEXPECTED_PRODUCT',
    ]);
    expect(values('PutAwayTask', 'status')).toEqual(['COMPLETED', 'IN_PROGRESS', 'NEW']);
    expect(values('PutAwayLine', 'stateAfterPlacement')).toEqual(['AVAILABLE', 'QUARANTINE']);
    expect(values('StorageLocation', 'purpose')).toEqual(['QUARANTINE', 'RECEIVING', 'SHIPPING', 'STORAGE']);
    expect(values('StorageLocation', 'kind')).toContain('WAREHOUSE');
    expect(values('Shipment', 'status')).toEqual(['ALLOCATED', 'CANCELLED', 'LOADED', 'LOADING', 'PICKED', 'PICKING', 'PLANNED', 'SHIPPED']);
    expect(values('Shipment', 'cancelling')).toEqual(['false', 'true']);
    expect(values('Shipment', 'policy')).toEqual(['ALLOW_SHORT_SHIPMENT', 'REQUIRE_RESOLUTION']);
    // Other reasons may appear as well; these three must.
    expect(values('Shipment', 'dispatchBlockedBy')).toEqual(
      expect.arrayContaining(['shipment.mercury_facts_changed', 'shipment.mercury_not_issued', 'shipment.open_discrepancies']),
    );
    expect(values('Shipment', 'canDispatch')).toEqual(['false', 'true']);
    const tripStatuses = ['PLANNED', 'ALLOCATED', 'PICKING', 'PICKED', 'LOADING', 'LOADED', 'SHIPPED', 'DELIVERED', 'CANCELLED'];
    // The comparison is reversed on purpose: every status seen on a stop or in the trip list must
    // be a known one, but a known one, such as DELIVERED, need not have been seen.
    expect(tripStatuses).toEqual(expect.arrayContaining([...values('ShipmentStop', 'status'), ...values('ShipmentSummary', 'status')]));
    expect(values('ShipmentStop', 'active')).toEqual(['false', 'true']);
    expect(values('ShipmentLine', 'tracking')).toEqual(['INDIVIDUAL', 'QUANTITY']);
    expect(values('Shortage', 'open')).toEqual(['false', 'true']);
    expect(values('HeldGoods', 'onVehicle')).toEqual(['false', 'true']);
    expect(values('HeldGoods', 'tracking')).toEqual(['INDIVIDUAL', 'QUANTITY']);
    expect(values('StockPlacement', 'state')).toEqual(['AVAILABLE', 'DAMAGED', 'QUARANTINE', 'RECEIVING', 'REJECTED']);
    expect(values('LookupResult', 'kind')).toEqual(['LOCATION', 'PRODUCT', 'UNKNOWN', 'UNKNOWN_PRODUCT']);
    expect(values('ProductInfo', 'marked')).toEqual(['false', 'true']);
  });
});
