// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentClient } from '../../client/agent-client';
import { NavigationStack } from '../../ui/navigator';
import { OutboxEntry, OutboxEvent, type AnyOutboxEvent, type Outbox } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import { Shipment } from '../../records/shipments';
import { boundOutbox, Harness } from '../tasks/test-support';
import { LineActionScreen } from './line-action-screen';
import { listenForShipment } from './listen-for-shipment';
import { LoadScreen } from './load-screen';
import { PickStopScreen } from './pick-stop-screen';
import { ShipmentScreen } from './shipment-screen';
import { shipment } from './test-fixtures';

afterEach(cleanup);

let outbox: Outbox;
let stack: NavigationStack;
const client = {
  getShipment: vi.fn(),
  dispatch: vi.fn(),
  finishPicking: vi.fn(),
  stopLoaded: vi.fn(),
};
const asClient = client as unknown as AgentClient;

beforeEach(async () => {
  outbox = await boundOutbox();
  stack = new NavigationStack();
  for (const f of Object.values(client)) f.mockReset();
});

async function show(root: React.ReactNode) {
  render(<Harness stack={stack} root={root} />);
  await act(async () => {});
}

async function tap(testId: string) {
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

const errorText = () => screen.queryByTestId('error')?.textContent;

/** One action of the trip waiting in the Outbox (nothing sends it in these tests). */
async function queue(kind: 'pick' | 'load' | 'unload', shipmentId = 'trip-1', stop = 1) {
  await outbox.enqueue(kind, { stop, vehicle: 'ТС-0042', lineNo: 1, quantity: Quantity.integer(1) }, 'Сыр: 1 кг', shipmentId);
}

describe('what the phone refuses while actions of the trip wait in the Outbox', () => {
  it.each<[string, 'pick' | 'load' | 'unload']>([
    ['a waiting pick', 'pick'],
    ['a waiting unload', 'unload'],
  ])('dispatch, with %s', async (_name, kind) => {
    client.getShipment.mockResolvedValue(shipment({ status: 'LOADED', canDispatch: true }));
    await queue(kind);
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    await tap('dispatch');
    expect(errorText()).toBe('Сначала дождитесь отправки погрузки на Агент.');
    expect(client.dispatch).not.toHaveBeenCalled();
  });

  it('dispatch goes to the Agent when nothing of this trip waits', async () => {
    client.getShipment.mockResolvedValue(shipment({ status: 'LOADED', canDispatch: true }));
    client.dispatch.mockResolvedValue(shipment({ status: 'SHIPPED' }));
    await queue('load', 'trip-2');
    await show(<ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />);
    await tap('dispatch');
    expect(client.dispatch).toHaveBeenCalledWith('trip-1');
    expect(screen.getByTestId('dispatch-state').textContent).toBe('Машина отправлена. Отгрузка зафиксирована.');
  });

  it('finishing a stop, with a pick of another stop waiting', async () => {
    await queue('pick', 'trip-1', 2);
    await show(<PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />);
    await tap('finish-picking');
    expect(errorText()).toBe('Сначала дождитесь отправки отбора на Агент.');
    expect(client.finishPicking).not.toHaveBeenCalled();
  });

  it('marking a stop loaded, with a load waiting', async () => {
    await queue('load');
    await show(<LoadScreen shipment={shipment({ status: 'LOADING' })} client={asClient} outbox={outbox} />);
    await tap('stop-loaded-2');
    expect(errorText()).toBe('Сначала дождитесь отправки погрузки на Агент.');
    expect(client.stopLoaded).not.toHaveBeenCalled();
  });
});

describe('a refusal to go on while actions of the trip wait', () => {
  it.each<[string, 'pick' | 'load', () => Shipment, () => React.ReactNode, string, string]>([
    ['finishing a stop', 'pick', () => shipment(), () => <PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />, 'finish-picking', 'Сначала дождитесь отправки отбора на Агент.'],
    ['marking a stop loaded', 'load', () => shipment({ status: 'LOADING' }), () => <LoadScreen shipment={shipment({ status: 'LOADING' })} client={asClient} outbox={outbox} />, 'stop-loaded-2', 'Сначала дождитесь отправки погрузки на Агент.'],
    ['dispatch', 'load', () => shipment({ status: 'LOADED', canDispatch: true }), () => <ShipmentScreen shipmentId="trip-1" client={asClient} outbox={outbox} />, 'dispatch', 'Сначала дождитесь отправки погрузки на Агент.'],
  ])('%s goes away once the waiting action is delivered, and a later one does not bring it back', async (_name, kind, trip, root, button, text) => {
    client.getShipment.mockResolvedValue(trip());
    await queue(kind);
    await show(root());
    await tap(button);
    expect(errorText()).toBe(text);

    await act(() => outbox.markSent(outbox.unsent[0]!, trip()));
    expect(errorText()).toBeUndefined();

    await act(() => queue(kind));
    expect(errorText()).toBeUndefined();
  });
});

describe('picks waiting in the Outbox', () => {
  const waitingPick = (quantity: string) =>
    outbox.enqueue('pick', { stop: 1, location: 'C-01-01', lineNo: 1, quantity: Quantity.fromLiteral(quantity) }, `Сыр: ${quantity} кг из C-01-01`, 'trip-1');
  const pickButton = () => screen.queryByTestId('pick-1')?.textContent;

  it.each([
    ['nothing', [], 'Отобрать 2 кг'],
    ['part of the rest', ['0.5'], 'Отобрать 1.5 кг'],
    ['the whole rest', ['0.5', '1.5'], undefined],
  ])('offer only what is left once they arrive: %s waiting', async (_, waiting, offered) => {
    for (const quantity of waiting) await waitingPick(quantity);
    await show(<PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />);
    expect(pickButton()).toBe(offered);
    expect(screen.queryAllByTestId('waiting-1').map((e) => e.textContent)).toEqual(waiting.map((q) => `Сыр: ${q} кг из C-01-01 · ждёт отправки`));
  });

  it('open the pick with the rest they leave', async () => {
    await waitingPick('0.5');
    await show(<PickStopScreen shipment={shipment()} sequence={1} client={asClient} outbox={outbox} />);
    await tap('pick-1');
    expect(screen.getByTestId('line-action-info').textContent).toBe('Осталось отобрать: 1.5 кг');
    expect((screen.getByTestId('quantity') as HTMLInputElement).value).toBe('1.5');
  });
});

describe('the line action screen', () => {
  async function openPick() {
    const trip = shipment();
    const stop = trip.stop(1)!;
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
    expect(outbox.rejected).toEqual([]);
    await tap('confirm');
    const second = outbox.unsent[0]!;
    expect(second.id).not.toBe(first.id);
    expect(second.summary).toBe('Сыр: 2 кг из C-01-01');
  });

  it('closes with the action left queued when the Agent cannot be reached', async () => {
    const entry = await openPick();
    await act(() => outbox.markRetry(entry, 'Нет связи'));
    expect(screen.queryByTestId('line-action')).toBeNull();
    expect(screen.getByText('Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.')).toBeTruthy();
    expect(outbox.unsentFor('trip-1', 'pick').map((e) => e.id)).toEqual([entry.id]);
  });

  it.each([
    ['a valid quantity', '1,5', 'Отобрать 1.5 кг в зону отгрузки', false],
    ['an empty field', '', 'Отобрать 0 кг в зону отгрузки', true],
    ['text that is no number', '1,2,3', 'Отобрать 0 кг в зону отгрузки', true],
    ['too many decimals', '1,1234567', 'Отобрать в зону отгрузки', true],
    ['a quantity over the limit', '1000000001', 'Отобрать в зону отгрузки', true],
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

  it('closes with the delivered shipment', async () => {
    const trip = shipment();
    const stop = trip.stop(1)!;
    const result = stack.open<Shipment>({ kind: 'page', page: <LineActionScreen shipment={trip} stop={stop} line={stop.line(1)!} outbox={outbox} action="pick" /> });
    await show(<div />);
    await tap('use-suggested');
    await tap('confirm');
    const answer = shipment({ status: 'PICKED' });
    await act(() => outbox.markSent(outbox.unsent[0]!, answer));
    expect(await result).toBe(answer);
  });
});

describe('following the Outbox', () => {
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
    const source = { events: { subscribe: (l: (e: AnyOutboxEvent) => void) => (events.subscribers.push(l), () => undefined) } };
    const seen: Shipment[] = [];
    listenForShipment(source, 'trip-1', (s) => seen.push(s));
    const mine = shipment();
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
    expect(dispatch.disabled).toBe(reason !== undefined);
    expect(reasonOf(dispatch)).toBe(reason);
    expect(screen.queryByTestId('dispatch-reason')?.textContent).toBe(reason === 'Рейс ещё не собран' ? reason : undefined);
  });

  it('loading, until the vehicle is confirmed', async () => {
    const trip = shipment({ status: 'LOADING' });
    await show(<LoadScreen shipment={trip} client={asClient} outbox={outbox} />);
    const load = screen.getByTestId('load-1') as HTMLButtonElement;
    expect(load.disabled).toBe(true);
    expect(reasonOf(load)).toBe('Сначала подтвердите машину');
    expect(screen.getByTestId('load-reason-1').textContent).toBe('Сначала подтвердите машину');
    fireEvent.change(screen.getByTestId('vehicle-input'), { target: { value: 'ТС-0042' } });
    await act(async () => fireEvent.keyDown(screen.getByTestId('vehicle-input'), { key: 'Enter' }));
    expect(load.disabled).toBe(false);
    expect(load.hasAttribute('aria-describedby')).toBe(false);
    expect(screen.queryByTestId('load-reason-1')).toBeNull();
  });
});

