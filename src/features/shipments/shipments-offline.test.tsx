// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, transportMessages, type AgentClient } from '../../client/agent-client';
import { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { parseJson } from '../../base/json';
import { Quantity } from '../../base/quantity';
import { shipmentList } from '../../records/answer-lists';
import type { Outbox } from '../../outbox/outbox';
import { MemorySnapshotStore } from '../../platform/snapshots.fake';
import { NavigationStack } from '../../ui/navigator';
import { boundOutbox, Harness } from '../tasks/test-support';
import { LoadScreen } from './load-screen';
import { needsAgentTexts } from './offline-texts';
import { PickStopScreen } from './pick-stop-screen';
import { ShipmentScreen } from './shipment-screen';
import { ShipmentsTab } from './shipments-tab';
import { shipment } from './test-fixtures';

// Removes the rendered screens, so that lookups by test id in the next test find its own elements
// only.
afterEach(cleanup);

/**
 * The failure a read gives without a connection, built from the client's own text so that the
 * expected error follows any change of wording.
 */
const offline = new AgentException(transportMessages.noConnection);
const client = { getShipments: vi.fn(), getShipment: vi.fn(), dispatch: vi.fn(), finishPicking: vi.fn(), stopLoaded: vi.fn() };
const asClient = client as unknown as AgentClient;
// Today, so that the mark reads the time alone.
const today = new Date();
/**
 * 09:05 in local time, built from today's local date parts; this is the time the marks below are
 * expected to show.
 */
const loadedAt = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 5);

let outbox: Outbox;
let stack: NavigationStack;
let copies: KeptCopies;

// The copies get a fixed clock, so whatever is saved is stamped 09:05. With a delay of a minute
// set, the tests call flush to have a copy written at a moment they choose.
beforeEach(async () => {
  outbox = await boundOutbox();
  stack = new NavigationStack();
  copies = new KeptCopies(new MemorySnapshotStore(), 'AB/inst-1|dev-1', { now: () => loadedAt.getTime(), delayMs: 60_000 });
  for (const f of Object.values(client)) f.mockReset();
});

async function show(root: React.ReactNode) {
  render(<Harness stack={stack} root={root} />);
  await act(async () => {});
}

const shown = (testId: string) => screen.queryByTestId(testId)?.textContent;

describe('a trip shown from the phone\u2019s copy', () => {
  beforeEach(async () => {
    // The copy is ready to leave, so when dispatch is disabled below, the cause can only be that
    // the trip comes from the phone.
    copies.save(keptKinds.shipment, shipment({ status: 'LOADED', canDispatch: true }), 'trip-1');
    await copies.flush();
    client.getShipment.mockRejectedValue(offline);
  });

  it('opens marked with the time it was loaded, says what waits, and keeps dispatch for the Agent', async () => {
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} copies={copies} />);
    expect(shown('shipment-copy-time')).toBe('Загружено в 09:05');
    expect(screen.queryByTestId('trip-waiting')).toBeNull();
    // A pick queued on a screen above: counted here at once.
    await act(() => outbox.enqueue('pick', { stop: 1, location: 'C-01-01', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр: 1 кг из C-01-01', 'trip-1'));
    expect(shown('trip-waiting')).toBe('1 действие ждёт отправки');
    const dispatch = screen.getByTestId('dispatch') as HTMLButtonElement;
    expect(dispatch.disabled).toBe(true);
    // The reason has its own test id offline, which tells it apart from a trip that is merely not
    // ready.
    expect(shown('dispatch-needs-agent')).toBe(needsAgentTexts.dispatch);
  });

  it('gives way to the Agent\u2019s answer as soon as a queued action of the trip is delivered', async () => {
    await outbox.enqueue('pick', { stop: 1, location: 'C-01-01', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр: 1 кг', 'trip-1');
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} copies={copies} />);
    // Differs from the kept trip in its number, which makes it possible to see below which of the
    // two is stored.
    const fresh = shipment({ status: 'LOADED', canDispatch: true, number: '0188' });
    // A read made after the delivery would agree with it, so the result does not hang on which of
    // the two arrives last.
    client.getShipment.mockResolvedValue(fresh);
    await act(() => outbox.markSent(outbox.unsent[0]!, fresh));
    await act(async () => {});
    expect(screen.queryByTestId('shipment-copy')).toBeNull();
    expect(screen.queryByTestId('trip-waiting')).toBeNull();
    // Enabled again because both causes are gone: the trip is the Agent's answer now, and it may
    // be dispatched.
    expect((screen.getByTestId('dispatch') as HTMLButtonElement).disabled).toBe(false);
    // The fresh trip is what is kept now.
    await copies.flush();
    // Read back from the store rather than from the screen: the delivered trip must have replaced
    // the copy, or the next start offline would show the old one.
    expect((await copies.load(keptKinds.shipment, 'trip-1'))?.value.number).toBe('0188');
  });

  // Passing loadedAt is what marks the trip as a copy for these screens. Nothing waits in the
  // Outbox here, so the disabled button cannot come from waiting actions.
  it.each([
    ['the pick stop screen: finishing the stop', () => <PickStopScreen shipment={shipment()} loadedAt={loadedAt} sequence={1} client={asClient} outbox={outbox} />, 'finish-picking', 'finish-needs-agent', needsAgentTexts.finishPicking],
    [
      'the load screen: marking a stop loaded',
      () => <LoadScreen shipment={shipment({ status: 'LOADING' })} loadedAt={loadedAt} client={asClient} outbox={outbox} />,
      'stop-loaded-2',
      'stop-loaded-needs-agent-2',
      needsAgentTexts.stopLoaded,
    ],
  ])('%s waits for the Agent, with the reason beside it', async (_, root, button, reason, text) => {
    await show(root());
    expect((screen.getByTestId(button) as HTMLButtonElement).disabled).toBe(true);
    expect(shown(reason)).toBe(text);
    // A click on the disabled button must have no effect, neither a request nor a dialog that
    // leads to one.
    await act(async () => fireEvent.click(screen.getByTestId(button)));
    expect(client.finishPicking).not.toHaveBeenCalled();
    expect(client.stopLoaded).not.toHaveBeenCalled();
  });
});

describe('the trip list without a connection', () => {
  it('shows the kept list with its time and what waits of each trip, then the Agent\u2019s answer once it comes', async () => {
    // The kept list goes through the same parser as an answer of the Agent, so its shape matches
    // what the tab would have saved.
    copies.save(keptKinds.shipments, shipmentList(parseJson('[{"id":"trip-1","number":"0187","vehiclePlate":"А123ВС 77","ordered":5,"picked":1}]')));
    await copies.flush();
    client.getShipments.mockRejectedValue(offline);
    await outbox.enqueue('load', { stop: 1, vehicle: 'ТС-0042', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр', 'trip-1');
    // The same action twice: entries are counted one by one and not merged, hence 2 in the text
    // below.
    await outbox.enqueue('load', { stop: 1, vehicle: 'ТС-0042', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр', 'trip-1');
    await show(<ShipmentsTab client={asClient} outbox={outbox} copies={copies} active onRevoked={() => {}} />);
    await act(async () => {});
    expect(shown('shipments-copy-time')).toBe('Загружено в 09:05');
    // The failed read is reported beside the kept list instead of replacing it.
    expect(shown('error')).toBe(offline.message);
    // Picked over ordered from the kept list, 1 of 5; the queued loads do not change it.
    expect(shown('shipment-progress')).toBe('1/5');
    expect(shown('shipment-waiting')).toBe('2 действия ждут отправки');

    // Three picked instead of one, so the progress shows which list is on screen.
    client.getShipments.mockResolvedValue(shipmentList(parseJson('[{"id":"trip-1","number":"0187","ordered":5,"picked":3}]')));
    // The browser's own event for a returned connection; the tab has to read again on it without a
    // tap from the user.
    await act(async () => window.dispatchEvent(new Event('online')));
    await act(async () => {});
    // The mark goes away together with the copy, since the list shown is now the Agent's answer.
    expect(screen.queryByTestId('shipments-copy')).toBeNull();
    expect(shown('shipment-progress')).toBe('3/5');
  });
});
