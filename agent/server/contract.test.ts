/*
 * Pairs the app's client with a demo Agent on a free port and takes it through reading, receiving,
 * put-away, a whole trip and the error answers. The tests share one Agent and one data folder, so
 * their order matters: the reading test expects the demo data untouched, later ones change it, and
 * the last one revokes the device. Steps that do not go through the phone's client, such as
 * confirming discrepancies, are made through `agent.control`.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentClient, AgentException, AgentUnauthorized } from '../../src/client/agent-client';
import type { AgentCredentials } from '../../src/client/credentials';
import { PairingPayload } from '../../src/client/pairing-payload';
import { nodePinnedClient } from '../../src/platform/https.node';
import { Quantity } from '../../src/base/quantity';
import { startAgent, type RunningAgent } from './agent-server';
import { BOX_SSCC, demoCodes, products, UNKNOWN_CODE, UNKNOWN_PRODUCT_EAN, units } from '../domain/demo-data';
import { removeTempDirs, tempDir } from '../test-support';

/**
 * The Agent against the phone's own client: every operation, every answer read by the app's
 * record readers. A reader that meets a wrong type throws, so reading is the assertion.
 */

const q = Quantity.integer;
const gtin = (id: string) => products.find((p) => p.id === id)!.gtin;
/**
 * Each action needs an id of its own; with a used one the Agent would treat it as a repeat and
 * change nothing.
 */
const newId = () => crypto.randomUUID();

describe('the app’s client against the demo Agent', () => {
  let agent: RunningAgent;
  let credentials: AgentCredentials;
  let client: AgentClient;

  // Pairing follows the phone's own path: the Agent issues a code as a URI, the app's parser reads
  // it, and the claim returns the credentials. The claim gets the client factory itself, while the
  // lasting client is built for the fingerprint in those credentials. Port 0 lets the system
  // choose a free port.
  beforeAll(async () => {
    agent = await startAgent({ dataDir: tempDir(), port: 0, log: () => {} });
    const payload = PairingPayload.tryParse(agent.control.createPairingCode().uri);
    expect(payload).toBeDefined();
    credentials = await AgentClient.claim(payload!, 'Контрактный телефон', nodePinnedClient);
    client = new AgentClient(credentials, nodePinnedClient(credentials.agentFingerprint));
  });
  afterAll(async () => {
    client.close();
    await agent.close();
    // The folders go last, because the Agent has its data there until it is closed.
    removeTempDirs();
  });

  it('pairs and tells who the Agent is', async () => {
    expect(credentials).toMatchObject({
      agentFingerprint: agent.fingerprint,
      agentInstallationId: agent.installationId,
      deviceName: 'Контрактный телефон',
      agentName: 'Склад «Подольск»',
    });
    expect(await client.installationId()).toBe(agent.installationId);
    const ping = await client.ping();
    expect(ping.agentVersion).not.toBe('');
  });

  it('reads every task, put-away, shipment, location and stock record', async () => {
    const list = await client.getTasks();
    expect(list.onecAvailable).toBe(true);
    const stages = new Set(list.tasks.map((t) => t.receivingStage));
    // The comparison is exact, so the demo tasks must between them show these five stages and no
    // other. A new stage in the demo data has to be added here too.
    expect([...stages].sort()).toEqual(['AVAILABLE', 'PUTTING_AWAY', 'PUT_AWAY_REQUIRED', 'RECEIVE', 'RECONCILE']);
    expect(list.tasks.some((t) => t.canStart)).toBe(true);
    expect(list.tasks.some((t) => t.isCounting)).toBe(true);
    expect(list.tasks.some((t) => t.needsReview && t.unresolvedDiscrepancies.length > 0)).toBe(true);
    for (const task of list.tasks) {
      expect((await client.getTask(task.id)).id).toBe(task.id);
      // Only these tasks are asked for a put-away, since one whose receiving is not complete
      // answers `putaway.not_found`.
      if (task.needsPutAway || task.isStored) expect((await client.getPutAway(task.id)).lines.length).toBeGreaterThan(0);
    }
    // This one put-away has to show a held line sent to quarantine, a tracked line with codes
    // still to place, and a line for which no cell is suggested.
    const held = await client.getPutAway('task-0401');
    expect(held.lines.some((l) => l.isHeld && l.suggested?.purpose === 'QUARANTINE')).toBe(true);
    expect(held.lines.some((l) => l.tracked && l.remainingCodes > 0)).toBe(true);
    expect(held.lines.some((l) => l.suggested === undefined)).toBe(true);

    const summaries = await client.getShipments();
    const statuses = new Set<string>();
    for (const summary of summaries) {
      const shipment = await client.getShipment(summary.id);
      // A trip being cancelled counts as "cancelling" in place of its status. The lower-case word
      // comes last in the expected list because the default sort puts capitals first.
      statuses.add(shipment.cancelling ? 'cancelling' : shipment.status);
    }
    expect([...statuses].sort()).toEqual(['ALLOCATED', 'LOADED', 'PICKED', 'PLANNED', 'SHIPPED', 'cancelling']);
    const cancelled = await client.getShipment('trip-0179');
    // A cancelled trip can hold goods in two places: still on the vehicle, or off it with a cell
    // to return them to. The demo trip must show both.
    expect(cancelled.held.some((h) => h.onVehicle)).toBe(true);
    expect(cancelled.held.some((h) => !h.onVehicle && h.returnTo !== undefined)).toBe(true);
    expect((await client.getShipment('trip-0185')).waitsForMercury).toBe(true);
    expect((await client.getShipment('trip-0187')).shortages.some((s) => s.open)).toBe(true);

    const locations = await client.getLocations();
    expect(locations.some((l) => !l.active)).toBe(true);
    expect((await client.resolveLocation('A-01-01')).code).toBe('A-01-01');
    const q01 = await client.getLocation('loc-q-01');
    expect(q01.location?.purpose).toBe('QUARANTINE');
    expect(q01.placements.length).toBeGreaterThan(0);
    const stock = await client.getStock();
    expect(stock.some((p) => p.reserved.compareTo(Quantity.zero) > 0)).toBe(true);
    const cheese = await client.getStock('P-1005');
    expect(cheese.every((p) => p.productId === 'P-1005' && p.quantity.isFraction)).toBe(true);
  });

  it('looks up every demo code', async () => {
    // There is nothing to compare here: a code passes if its answer can be read without an error.
    for (const code of demoCodes) await client.lookup(code.text);
    const kinds = await Promise.all(
      [`A-01-01`, gtin('P-1001'), units.sneakersInStock[0].code, UNKNOWN_PRODUCT_EAN, UNKNOWN_CODE, BOX_SSCC].map(async (c) => (await client.lookup(c)).kind),
    );
    // Promise.all keeps the order of the codes, so the kinds line up with the list above. The box
    // code is merely UNKNOWN in a lookup, though scanning it into a receipt gives
    // NEEDS_EXTERNAL_VALIDATION.
    expect(kinds).toEqual(['LOCATION', 'PRODUCT', 'PRODUCT', 'UNKNOWN_PRODUCT', 'UNKNOWN', 'UNKNOWN']);
    const unit = await client.lookup(units.sneakersInStock[0].code);
    expect(unit.unit?.location.code).toBe('B-01-01');
    // The serial contains a quotation mark and a percent sign, so it comes back whole only if both
    // the query encoding and the JSON handle them.
    expect(unit.serial).toBe('5pcJ8"dfBk-%P');
  });

  it('receives, counts and finishes a receipt', async () => {
    const started = await client.startTask('task-0412');
    expect(started.isCounting).toBe(true);
    const now = new Date();
    const results = [];
    // The scans run one after another because a result can depend on those before it. The same
    // unit is sent twice under different event ids, so the second is a new event with a known code
    // and gives DUPLICATE, not a repeat of the first answer.
    for (const code of [gtin('P-1001'), units.sneakersExpected[0].code, units.sneakersExpected[0].code, gtin('P-2001'), units.sneakerForeign.code, gtin('P-1009'), BOX_SSCC]) {
      results.push((await client.perform('scan', 'task-0412', newId(), { rawPayload: code }, now)).result);
    }
    expect(results).toEqual(['MATCH', 'MATCH', 'DUPLICATE', 'INVALID_CODE', 'UNEXPECTED_CODE', 'UNEXPECTED_PRODUCT', 'NEEDS_EXTERNAL_VALIDATION']);
    const counted = await client.perform('count', 'task-0412', newId(), { lineNo: 4, quantity: Quantity.fraction(3.5) }, now);
    expect(counted.lines[3].processedQuantity.toString()).toBe('3.5');
    await expect(client.perform('count', 'task-0412', newId(), { lineNo: 5, quantity: q(1) }, now)).rejects.toMatchObject({
      code: 'line.requires_scanning',
      message: 'Маркированный товар нужно сканировать поштучно (следующий этап).',
    });
    const finished = await client.finishTask('task-0412');
    expect(finished.needsReview).toBe(true);
    // The finished receipt differs from what was expected and stays in review. Once the
    // discrepancies are confirmed, the task asks for put-away.
    agent.control.confirmDiscrepancies('task-0412');
    expect((await client.getTask('task-0412')).needsPutAway).toBe(true);
  });

  it('puts goods away, with codes for part of a marked line', async () => {
    // Placing one unit with its code leaves three codes, so the line had four to place.
    const placed = await client.perform('putaway', 'task-0401', newId(), { lineNo: 3, location: 'loc-b-02-01', quantity: q(1), codes: [units.perfumeReceipt0401[0].code] });
    expect(placed.lines[2].remainingCodes).toBe(3);
    // Two units are only part of the three that are left, and without codes the Agent cannot tell
    // which two are meant, hence the conflict.
    await expect(client.perform('putaway', 'task-0401', newId(), { lineNo: 3, location: 'loc-b-02-01', quantity: q(2) })).rejects.toMatchObject({
      code: 'putaway.codes_required',
      status: 409,
    });
    await expect(client.perform('putaway', 'task-0401', newId(), { lineNo: 1, location: 'loc-q-01', quantity: q(1) })).rejects.toBeInstanceOf(AgentException);
  });

  it('picks, loads, unloads, returns and dispatches', async () => {
    const trip = 'trip-0187';
    let shipment = await client.getShipment(trip);
    // The loop runs over the stops as they were before picking. Reassigning `shipment` inside it
    // does not change the list being walked, so `suggested` and `toPick` come from that first
    // answer.
    for (const stop of shipment.stops) {
      for (const line of stop.lines) {
        const cell = line.suggested!.code;
        // Individually tracked goods are picked by their codes, here two units; other goods by
        // line number and quantity.
        if (line.tracking === 'INDIVIDUAL') {
          shipment = await client.perform('pick', trip, newId(), { stop: stop.sequence, location: cell, codes: units.sneakersInStock.slice(2, 4).map((u) => u.code) });
        } else {
          shipment = await client.perform('pick', trip, newId(), { stop: stop.sequence, location: cell, lineNo: line.lineNo, quantity: line.toPick });
        }
      }
    }
    // One pack goes back to its cell and is picked again.
    shipment = await client.perform('unpick', trip, newId(), { location: 'A-01-04', stop: 3, lineNo: 6, quantity: q(1) });
    expect(shipment.stops[2].lines[0].toPick.toString()).toBe('1');
    shipment = await client.perform('pick', trip, newId(), { stop: 3, location: 'A-01-04', lineNo: 6, quantity: q(1) });
    for (const stop of shipment.stops) shipment = await client.finishPicking(trip, stop.sequence);
    expect(shipment.status).toBe('PICKED');
    expect(shipment.nextToLoad).toBe(3);

    // Stop 3 is next to load, so goods for stop 1 are refused: what is delivered last goes in
    // first. No reason for breaking the order is given here.
    await expect(client.perform('load', trip, newId(), { stop: 1, vehicle: 'ТС-0042', lineNo: 1, quantity: q(1) })).rejects.toMatchObject({
      code: 'load.out_of_sequence',
      message: 'Сначала грузите остановки, которые доставляются позже (последняя — первой).',
    });
    // The stops are taken in the order the Agent gives, last delivery first. The vehicle is
    // written in three ways, as a plate with a space, as the same plate in lower case without one,
    // and as ТС-0042, and each must be accepted for this trip.
    for (const sequence of shipment.loadingOrder) {
      const stop = shipment.stops.find((s) => s.sequence === sequence)!;
      for (const line of stop.lines) {
        shipment =
          line.tracking === 'INDIVIDUAL'
            ? await client.perform('load', trip, newId(), { stop: sequence, vehicle: 'А123ВС 77', staging: 'loc-ship-1', codes: units.sneakersInStock.slice(2, 4).map((u) => u.code) })
            : await client.perform('load', trip, newId(), { stop: sequence, vehicle: 'а123вс77', lineNo: line.lineNo, quantity: line.inStaging });
      }
      // One of the two units of stop 1 is taken off and loaded again before the stop is closed, so
      // `leftToLoad` reads 1 in between.
      if (sequence === 1) {
        shipment = await client.perform('unload', trip, newId(), { stop: 1, codes: [units.sneakersInStock[2].code] });
        expect(shipment.stops[0].leftToLoad.toString()).toBe('1');
        shipment = await client.perform('load', trip, newId(), { stop: 1, vehicle: 'ТС-0042', codes: [units.sneakersInStock[2].code] });
      }
      shipment = await client.stopLoaded(trip, sequence);
    }
    expect(shipment.status).toBe('LOADED');
    // A loaded trip passes two gates before it may leave: first its shortages are confirmed, then
    // it waits for Mercury until the issue is reported. Only then does dispatch succeed.
    await expect(client.dispatch(trip)).rejects.toMatchObject({ code: 'shipment.open_discrepancies' });
    agent.control.confirmShortages(trip);
    expect((await client.getShipment(trip)).waitsForMercury).toBe(true);
    agent.control.mercury(trip, 'issue');
    const gone = await client.dispatch(trip);
    expect(gone.isShipped).toBe(true);
  });

  it('answers the app’s error mapping with the right failures', async () => {
    await expect(client.getTask('task-9999')).rejects.toMatchObject({ message: 'Задание не найдено.', code: 'task.not_found', status: 404 });
    await expect(client.resolveLocation('A-02-04')).rejects.toMatchObject({ message: 'Ячейка закрыта. Выберите другую.' });
    agent.control.setOnecAvailable(false);
    expect((await client.getTasks()).onecAvailable).toBe(false);
    // The fault applies once, to paths that begin with "me", which is what `ping` asks for. The
    // 503 carries no code, so the client must cope with an error that has only a status.
    agent.control.setFaults({ mode: 'error', pathPrefix: 'me', times: 1 });
    await expect(client.ping()).rejects.toMatchObject({ message: 'Агент временно недоступен.', code: undefined, status: 503 });
    // Revoking comes last because the shared client's token is refused from here on.
    agent.control.revokeDevice(credentials.deviceId);
    await expect(client.getTasks()).rejects.toBeInstanceOf(AgentUnauthorized);
  });
});
