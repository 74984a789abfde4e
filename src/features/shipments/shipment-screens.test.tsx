// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, type AgentClient } from '../../client/agent-client';
import { NavigationStack } from '../../ui/navigator';
import { OutboxEntry, OutboxEvent, type AnyOutboxEvent, type Outbox } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import { Shipment } from '../../records/shipments';
import { AgentClient as RealAgentClient } from '../../client/agent-client';
import { OutboxSender, unsendableText } from '../../outbox/outbox-sender';
import { code, FakeCameraScannerFactory } from '../../platform/camera.fake';
import type { HttpsConnection } from '../../platform/https';
import { StorageLocation } from '../../records/storage-location';
import { OutboxBanner } from '../outbox/outbox-banner';
import { renderScreens } from '../putaway/test-support';
import { boundOutbox, credentials, Harness } from '../tasks/test-support';
import { LineActionScreen } from './line-action-screen';
import { listenForShipment } from './listen-for-shipment';
import { LoadScreen } from './load-screen';
import { PickStopScreen } from './pick-stop-screen';
import { ShipmentScreen } from './shipment-screen';
import { shipment } from './test-fixtures';

// Registered by hand, since Testing Library does this by itself only where afterEach is a global.
// Without it, screens of earlier tests would stay in the document and a lookup by test id could
// find several elements.
afterEach(cleanup);

let outbox: Outbox;
let stack: NavigationStack;
/**
 * Holds just the Agent calls these screens are expected to make; a call to another method would
 * fail as not being a function.
 */
const client = {
  resolveLocation: vi.fn(),
  getShipment: vi.fn(),
  dispatch: vi.fn(),
  finishPicking: vi.fn(),
  stopLoaded: vi.fn(),
};
const asClient = client as unknown as AgentClient;

// A new Outbox and stack for each test, so no waiting action or open page carries over. mockReset
// drops the prepared answers as well as the recorded calls, so a test has to prepare the answers
// it relies on.
beforeEach(async () => {
  outbox = await boundOutbox();
  stack = new NavigationStack();
  for (const f of Object.values(client)) f.mockReset();
});

async function show(root: React.ReactNode) {
  render(<Harness stack={stack} root={root} />);
  // The empty act lets promises already under way settle and be drawn, such as the trip's first
  // load, before the test looks at the screen.
  await act(async () => {});
}

/**
 * The asynchronous act also waits for work the click starts, so an error or answer set after an
 * await is on screen when this returns.
 */
async function tap(testId: string) {
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

/**
 * Gives undefined when no error is drawn, which lets a test assert that the error is absent.
 */
const errorText = () => screen.queryByTestId('error')?.textContent;

/** Waits, letting React draw between tries, until the expectation holds. */
const settled = (expectation: () => void) =>
  vi.waitFor(async () => {
    await act(async () => {});
    expectation();
  });

/** One action of the trip waiting in the Outbox (nothing sends it in these tests). */
async function queue(kind: 'pick' | 'load' | 'unload', shipmentId = 'trip-1', stop = 1) {
  // One payload serves all three kinds, as these tests look only at what waits and for which trip.
  // The last argument is the trip id, the value unsentFor is asked about.
  await outbox.enqueue(kind, { stop, vehicle: 'ТС-0042', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр: 1 кг', shipmentId);
}

describe('what the phone refuses while actions of the trip wait in the Outbox', () => {
  // A waiting load is the remaining kind; it is covered by the table of refusals further down.
  it.each<[string, 'pick' | 'load' | 'unload']>([
    ['a waiting pick', 'pick'],
    ['a waiting unload', 'unload'],
  ])('dispatch, with %s', async (_name, kind) => {
    // The trip must be ready to leave, or the button would be disabled and the tap would not reach
    // the check of the Outbox.
    client.getShipment.mockResolvedValue(shipment({ status: 'LOADED', canDispatch: true }));
    await queue(kind);
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    await tap('dispatch');
    expect(errorText()).toBe('Сначала дождитесь отправки погрузки на Агент.');
    expect(client.dispatch).not.toHaveBeenCalled();
  });

  it('dispatch goes to the Agent when nothing of this trip waits', async () => {
    client.getShipment.mockResolvedValue(shipment({ status: 'LOADED', canDispatch: true }));
    // Only the answer to dispatch is SHIPPED, while a read would still say LOADED. The closing
    // text below therefore proves that the answer itself replaced the trip.
    client.dispatch.mockResolvedValue(shipment({ status: 'SHIPPED' }));
    // Queued for another trip: the refusal must look at the trip on screen, not at the Outbox as a
    // whole.
    await queue('load', 'trip-2');
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    await tap('dispatch');
    expect(client.dispatch).toHaveBeenCalledWith('trip-1');
    expect(screen.getByTestId('dispatch-state').textContent).toBe('Машина отправлена. Отгрузка зафиксирована.');
  });

  it('finishing a stop, with a pick of another stop waiting', async () => {
    // The pick waits for stop 2 while stop 1 is finished, so the refusal has to count the picks of
    // the whole trip.
    await queue('pick', 'trip-1', 2);
    await show(<PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />);
    await tap('finish-picking');
    expect(errorText()).toBe('Сначала дождитесь отправки отбора на Агент.');
    expect(client.finishPicking).not.toHaveBeenCalled();
  });

  it('marking a stop loaded, with a load waiting', async () => {
    // The load is queued for stop 1 and the stop marked below is 2; here too the whole trip
    // counts.
    await queue('load');
    await show(<LoadScreen shipment={shipment({ status: 'LOADING' })} client={asClient} outbox={outbox} />);
    await tap('stop-loaded-2');
    expect(errorText()).toBe('Сначала дождитесь отправки погрузки на Агент.');
    expect(client.stopLoaded).not.toHaveBeenCalled();
  });
});

describe('a refusal to go on while actions of the trip wait', () => {
  // Stop 1 fully picked, so that finishing it asks nothing.
  const picked = () => shipment({ stops: [{ sequence: 1, destination: 'Магнит', status: 'PICKING', lines: [{ lineNo: 1, productName: 'Сыр', ordered: 2, picked: 2 }] }] });
  // Stands for the Agent's answer on the second try. Of its message, code and status, the screen
  // is expected to show the message.
  const refusedLater = new AgentException('Есть недостача. Пока кладовщик её не подтвердит в Агенте, машину отправить нельзя.', 'shipment.open_discrepancies', 409);

  // Rows hold functions instead of finished values because the table is built while tests are
  // collected, before beforeEach has made an Outbox. An element created in the table would carry
  // an undefined one.
  it.each<[string, 'pick' | 'load', () => Shipment, () => React.ReactNode, string, string, () => ReturnType<typeof vi.fn>]>([
    ['finishing a stop', 'pick', picked, () => <PickStopScreen shipment={picked()} sequence={1} client={asClient} outbox={outbox} />, 'finish-picking', 'Сначала дождитесь отправки отбора на Агент.', () => client.finishPicking],
    ['marking a stop loaded', 'load', () => shipment({ status: 'LOADING' }), () => <LoadScreen shipment={shipment({ status: 'LOADING' })} client={asClient} outbox={outbox} />, 'stop-loaded-2', 'Сначала дождитесь отправки погрузки на Агент.', () => client.stopLoaded],
    ['dispatch', 'load', () => shipment({ status: 'LOADED', canDispatch: true }), () => <ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />, 'dispatch', 'Сначала дождитесь отправки погрузки на Агент.', () => client.dispatch],
  ])('%s: the refusal is the screen\'s error until the next try, which shows the Agent\'s own error', async (_name, kind, trip, root, button, text, call) => {
    // Matters to the trip screen alone; the other two screens get their trip as a prop.
    client.getShipment.mockResolvedValue(trip());
    call().mockRejectedValue(refusedLater);
    await queue(kind);
    await show(root());
    await tap(button);
    expect(errorText()).toBe(text);

    // Delivered: the refusal stays what the screen last said.
    await act(() => outbox.markSent(outbox.unsent[0]!, trip()));
    expect(errorText()).toBe(text);

    // The next try goes to the Agent; its refusal replaces the phone's.
    await tap(button);
    // Once after two taps: the first was refused on the phone and did not reach the client.
    expect(call()).toHaveBeenCalledTimes(1);
    expect(errorText()).toBe(refusedLater.message);
  });

  // Uses the plain fixture, whose stop still has short lines, where the table above uses a fully
  // picked one. Finishing therefore opens the dialog, and the old refusal must be gone by then,
  // not only after the dialog is answered.
  it('finishing a stop drops an earlier refusal once the try goes ahead, before asking about short lines', async () => {
    await queue('pick');
    await show(<PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />);
    await tap('finish-picking');
    expect(errorText()).toBe('Сначала дождитесь отправки отбора на Агент.');
    await act(() => outbox.markSent(outbox.unsent[0]!, shipment()));
    await tap('finish-picking');
    expect(screen.getByTestId('short-dialog')).toBeTruthy();
    expect(errorText()).toBeUndefined();
  });

  it('a load of the trip clears the refusal', async () => {
    client.getShipment.mockResolvedValue(shipment({ status: 'LOADED', canDispatch: true }));
    await queue('load');
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    await tap('dispatch');
    expect(errorText()).toBe('Сначала дождитесь отправки погрузки на Агент.');
    // The load screen opened and closed again: the trip is loaded afresh.
    await tap('open-loading');
    // Closing the page settles the navigator's promise the trip screen is waiting on, and that
    // starts the second load.
    await act(async () => stack.closeTop());
    // One read on opening and one after the load screen closed. The queued load is still unsent,
    // so it is the read's outcome that clears the refusal, not an empty Outbox.
    expect(client.getShipment).toHaveBeenCalledTimes(2);
    expect(errorText()).toBeUndefined();
  });
});

describe('picks waiting in the Outbox', () => {
  // Line numbers start again at 1 on every stop of this trip.
  const trip = () =>
    shipment({
      stops: [
        { sequence: 1, destination: 'Магнит', status: 'PICKING', lines: [{ lineNo: 1, productName: 'Сыр', unit: 'кг', ordered: 2, toPick: 2 }] },
        { sequence: 2, destination: 'Дикси', status: 'PICKING', lines: [{ lineNo: 1, productName: 'Молоко', unit: 'л', ordered: 3, toPick: 3 }] },
      ],
    });
  // The summary is what the waiting row shows, with the note that it waits added by the screen;
  // stop and line number decide where the row appears.
  const waitingPick = (stop: number, product: string, quantity: number, unit: string) =>
    outbox.enqueue('pick', { stop, location: 'C-01-01', lineNo: 1, quantity: Quantity.integer(quantity) }, `${product}: ${quantity} ${unit} из C-01-01`, 'trip-1');
  // The id carries the line number without the stop. That is enough here, since the screen shows
  // one stop at a time.
  const pickButton = () => screen.queryByTestId('pick-1')?.textContent;
  const waitingRows = () => screen.queryAllByTestId('waiting-1').map((e) => e.textContent);

  // Waiting picks are listed but not subtracted. With toPick 2 the button says 2 кг whether
  // nothing, 1 кг or the full 2 кг waits. The rows for stop 2 share line number 1, so a match by
  // line alone would show Молоко under Сыр.
  it.each<[string, [number, string, number, string][], number, string, string[]]>([
    ['nothing waiting, stop 1', [], 1, 'Отобрать 2 кг', []],
    ['a pick of stop 2 line 1, seen from stop 1', [[2, 'Молоко', 3, 'л']], 1, 'Отобрать 2 кг', []],
    ['a pick of stop 2 line 1, seen from stop 2', [[2, 'Молоко', 3, 'л']], 2, 'Отобрать 3 л', ['Молоко: 3 л из C-01-01 · ждёт отправки']],
    ['part of stop 1 line 1', [[1, 'Сыр', 1, 'кг']], 1, 'Отобрать 2 кг', ['Сыр: 1 кг из C-01-01 · ждёт отправки']],
    ['all of stop 1 line 1, and stop 2 line 1', [[1, 'Сыр', 2, 'кг'], [2, 'Молоко', 1, 'л']], 1, 'Отобрать 2 кг', ['Сыр: 2 кг из C-01-01 · ждёт отправки']],
  ])('are listed under their own stop and line; the button names toPick: %s', async (_name, waiting, sequence, offered, rows) => {
    for (const [stop, product, quantity, unit] of waiting) await waitingPick(stop, product, quantity, unit);
    await show(<PickStopScreen shipment={trip()} sequence={sequence} client={asClient} outbox={outbox} />);
    expect(pickButton()).toBe(offered);
    expect(waitingRows()).toEqual(rows);
  });

  it('leave the pick opened with toPick', async () => {
    // One of the 2 кг already waits, so a form that subtracted it would open with 1 instead of 2.
    await waitingPick(1, 'Сыр', 1, 'кг');
    await show(<PickStopScreen shipment={trip()} sequence={1} client={asClient} outbox={outbox} />);
    await tap('pick-1');
    expect(screen.getByTestId('line-action-info').textContent).toBe('Осталось отобрать: 2 кг');
    expect((screen.getByTestId('quantity') as HTMLInputElement).value).toBe('2');
  });
});

describe('the line action screen', () => {
  // Brings the pick screen to the point where one action is queued: the suggested place is taken
  // over, confirm is tapped, and the entry this creates is returned. It relies on the Outbox being
  // empty beforehand, as the entry is read from the first position.
  async function openPick() {
    const trip = shipment();
    const stop = trip.stop(1)!;
    // Not awaited, because the promise settles when the page closes. The page is opened before the
    // stack is rendered and is drawn with it.
    void stack.open({ kind: 'page', page: <LineActionScreen shipment={trip} stop={stop} line={stop.line(1)!} outbox={outbox} action="pick" /> });
    await show(<div />);
    await tap('use-suggested');
    await tap('confirm');
    return outbox.unsent[0]!;
  }

  it('shows a refusal, dismisses it from the Outbox and queues the next try under a new event id', async () => {
    const first = await openPick();
    await act(() => outbox.markRejected(first, 'В этой ячейке нет товара для этой отгрузки.', 'pick.not_allocated_here'));
    expect(errorText()).toBe('В этой ячейке нет товара для этой отгрузки.');
    // The screen that showed the refusal has taken it out of the Outbox, so it will not be
    // reported a second time elsewhere.
    expect(outbox.rejected).toEqual([]);
    // Confirmed without filling in anything again: the form keeps its place and quantity after a
    // refusal, which the summary below confirms.
    await tap('confirm');
    const second = outbox.unsent[0]!;
    expect(second.id).not.toBe(first.id);
    expect(second.summary).toBe('Сыр: 2 кг из C-01-01');
  });

  it('closes with the action left queued when the Agent cannot be reached', async () => {
    const entry = await openPick();
    // A failed attempt, unlike a refusal, leaves the entry unsent for a later try.
    await act(() => outbox.markRetry(entry, 'Нет связи'));
    expect(screen.queryByTestId('line-action')).toBeNull();
    expect(screen.getByText('Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.')).toBeTruthy();
    // The same id shows that the original entry is kept, not queued afresh.
    expect(outbox.unsentFor('trip-1', 'pick').map((e) => e.id)).toEqual([entry.id]);
  });

  // The label and the disabled state are decided apart. A comma is read as the decimal sign, so
  // '1,5' becomes 1.5. Text that gives no number is named as 0, while a number that breaks a
  // limit, such as seven decimals, is still named as typed; both disable the button.
  it.each([
    ['a valid quantity', '1,5', 'Отобрать 1.5 кг в зону отгрузки', false],
    ['an empty field', '', 'Отобрать 0 кг в зону отгрузки', true],
    ['text that is no number', '1,2,3', 'Отобрать 0 кг в зону отгрузки', true],
    ['too many decimals', '1,1234567', 'Отобрать 1.1234567 кг в зону отгрузки', true],
    ['a quantity over the limit', '1000000001', 'Отобрать 1000000001 кг в зону отгрузки', true],
  ])('names on the confirm button %s', async (_name, typed, label, disabled) => {
    const trip = shipment();
    const stop = trip.stop(1)!;
    void stack.open({ kind: 'page', page: <LineActionScreen shipment={trip} stop={stop} line={stop.line(1)!} outbox={outbox} action="pick" /> });
    await show(<div />);
    await tap('use-suggested');
    await act(async () => fireEvent.change(screen.getByTestId('quantity'), { target: { value: typed } }));
    const button = screen.getByTestId('confirm') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
  });

  it('names why the phone refused an action it could not send, here and in the Outbox sheet', async () => {
    // A trip whose id the client will not put into a path: the sender refuses the pick unsent.
    const requests: unknown[] = [];
    // Would answer any request with success, so an empty list of requests at the end shows that
    // the action was refused before it reached the connection.
    const connection: HttpsConnection = {
      request: async (request) => {
        requests.push(request);
        return { status: 200, headers: {}, body: new TextEncoder().encode('{}') };
      },
      close: () => undefined,
    };
    const log: string[] = [];
    // A real sender and client run over the recording connection. It is started after confirm,
    // which keeps the entry waiting until the test wants it handled.
    const startSender = () => {
      const sender = new OutboxSender(outbox, new RealAgentClient(credentials, connection), () => undefined, { log: (l) => log.push(l) });
      sender.start();
      return sender;
    };
    const trip = shipment({ id: '..' });
    const stop = trip.stop(1)!;
    void stack.open({ kind: 'page', page: <LineActionScreen shipment={trip} stop={stop} line={stop.line(1)!} outbox={outbox} action="pick" /> });
    await show(<OutboxBanner outbox={outbox} />);
    await tap('use-suggested');
    await tap('confirm');
    const first = startSender();
    // The sender works through several asynchronous turns, so the result is polled for instead of
    // expected after a single act.
    await settled(() => expect(errorText()).toBe(unsendableText));
    // Stopped so that the second confirm stays queued while the screen is closed; a running sender
    // could refuse it too early.
    first.stop();
    expect(log).toHaveLength(1);

    // Closed before the answer, the screen leaves the refusal to the Outbox sheet, with the same words.
    await tap('confirm');
    // With the screen gone nobody dismisses the refusal, so it remains in the Outbox's rejected
    // list, where the banner finds it.
    await act(async () => stack.closeTop());
    const second = startSender();
    await settled(() => expect(outbox.rejected).toHaveLength(1));
    second.stop();
    expect(requests).toEqual([]);
    await tap('outbox-rejected');
    expect((await screen.findByTestId('outbox-sheet')).textContent).toContain(unsendableText);
  });

  it('closes with the delivered shipment', async () => {
    const trip = shipment();
    const stop = trip.stop(1)!;
    // The promise gives the value the page closes with, so it is kept here and awaited after the
    // delivery.
    const result = stack.open<Shipment>({ kind: 'page', page: <LineActionScreen shipment={trip} stop={stop} line={stop.line(1)!} outbox={outbox} action="pick" /> });
    await show(<div />);
    await tap('use-suggested');
    await tap('confirm');
    const answer = shipment({ status: 'PICKED' });
    await act(() => outbox.markSent(outbox.unsent[0]!, answer));
    // Compares identity: the very object handed to markSent has to come out, not a trip read again
    // or put together from the old one.
    expect(await result).toBe(answer);
  });
});

describe('the staging zone scanned on the load screen', () => {
  // Blanks, a tab or a line break around the code must reach the Agent unchanged; the screen is
  // not to trim them.
  it.each([' SHIP-2 ', 'SHIP-2\n', '\tSHIP-2'])('is resolved from %j as the camera read it', async (read) => {
    const cameras = new FakeCameraScannerFactory();
    client.resolveLocation.mockResolvedValueOnce(new StorageLocation('loc-ship-2', 'AREA', 'SHIP-2', 'SHIPPING', true, []));
    renderScreens(<LoadScreen shipment={shipment({ status: 'LOADING' })} client={asClient} outbox={outbox} />, { stack, cameras });
    await act(async () => {});
    await tap('scan-staging');
    // Fires on the camera opened last, so the scan button has to be tapped first.
    await act(async () => cameras.last.detect(code(read)));
    await act(async () => {});
    // Comparing the whole list of calls proves there was exactly one, with the text as its sole
    // argument.
    expect(client.resolveLocation.mock.calls).toEqual([[read]]);
    // The code shown comes from the resolved location, so it has no blanks around it. The last
    // word is the scan button's label, which textContent joins on without a space.
    expect(screen.getByTestId('staging').textContent).toBe('Зона отгрузки: SHIP-2Сканировать');
  });
});

describe('following the Outbox', () => {
  // Only the trip id varies; the other fields are fixed values that the listener's result must not
  // depend on.
  const entry = (taskId: string) =>
    new OutboxEntry({
      seq: 1,
      id: 'e1',
      kind: 'load',
      taskId,
      payload: {},
      deviceTimestamp: new Date(0),
      createdAt: new Date(0),
      state: 'sent',
      attempts: 1,
      acknowledged: false,
    });

  it('hands on delivered shipments of this trip only', () => {
    const events = { subscribers: [] as ((e: AnyOutboxEvent) => void)[] };
    // Keeps the listener so that the test can call it directly; the function returned for
    // unsubscribing does nothing.
    const source = { events: { subscribe: (l: (e: AnyOutboxEvent) => void) => (events.subscribers.push(l), () => undefined) } };
    const seen: Shipment[] = [];
    listenForShipment(source, 'trip-1', (s) => seen.push(s));
    const mine = shipment();
    // Each of the first three events fails in one respect: another trip, no answer, or a refusal
    // although a trip is attached. Only the fourth meets all conditions, so exactly one trip may
    // be handed on.
    for (const event of [
      new OutboxEvent('delivered', entry('trip-2'), mine),
      new OutboxEvent('delivered', entry('trip-1'), undefined),
      new OutboxEvent('rejected', entry('trip-1'), mine, 'нет'),
      new OutboxEvent('delivered', entry('trip-1'), mine),
    ]) {
      events.subscribers[0](event as AnyOutboxEvent);
    }
    expect(seen).toEqual([mine]);
  });
});

describe('a disabled button says why', () => {
  // Follows aria-describedby to the element it names, as a screen reader would. An id that leads
  // to no element gives undefined, so a dangling reference fails the rows that expect a text.
  const reasonOf = (button: HTMLElement) => {
    const id = button.getAttribute('aria-describedby');
    return id === null ? undefined : document.getElementById(id)?.textContent;
  };

  it.each([
    ['a trip not ready to leave', { status: 'LOADING', canDispatch: false }, 'Рейс ещё не собран'],
    [
      'an open shortage: the notice the screen already shows',
      { status: 'LOADED', canDispatch: false, dispatchBlockedBy: 'shipment.open_discrepancies' },
      'Есть недостача. Пока кладовщик её не подтвердит в Агенте, машину отправить нельзя.',
    ],
    ['a trip ready to leave says nothing', { status: 'LOADED', canDispatch: true }, undefined],
  ])('dispatch, %s', async (_name, fields, reason) => {
    client.getShipment.mockResolvedValue(shipment(fields));
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    const dispatch = screen.getByTestId('dispatch') as HTMLButtonElement;
    // Ties the two together: the button is disabled exactly when a reason is expected.
    expect(dispatch.disabled).toBe(reason !== undefined);
    expect(reasonOf(dispatch)).toBe(reason);
    // The button's own reason line appears only for a trip that is not ready. With a shortage it
    // must be absent, since the notice already says why.
    expect(screen.queryByTestId('dispatch-reason')?.textContent).toBe(reason === 'Рейс ещё не собран' ? reason : undefined);
  });

  it('loading, until the vehicle is confirmed', async () => {
    const trip = shipment({ status: 'LOADING' });
    await show(<LoadScreen shipment={trip} client={asClient} outbox={outbox} />);
    // The element is kept and checked again after the vehicle is confirmed, so React has to update
    // this button and not replace it.
    const load = screen.getByTestId('load-1') as HTMLButtonElement;
    expect(load.disabled).toBe(true);
    expect(reasonOf(load)).toBe('Сначала подтвердите машину');
    expect(screen.getByTestId('load-reason-1').textContent).toBe('Сначала подтвердите машину');
    fireEvent.change(screen.getByTestId('vehicle-input'), { target: { value: 'ТС-0042' } });
    // Typing alone does not confirm the vehicle in this test; Enter hands over the typed value.
    await act(async () => fireEvent.keyDown(screen.getByTestId('vehicle-input'), { key: 'Enter' }));
    expect(load.disabled).toBe(false);
    expect(load.hasAttribute('aria-describedby')).toBe(false);
    expect(screen.queryByTestId('load-reason-1')).toBeNull();
  });
});

