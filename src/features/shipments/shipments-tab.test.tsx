// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { shipmentList } from '../../records/answer-lists';
import { ShipmentSummary } from '../../records/shipment-summary';
import { boundOutbox, Harness } from '../tasks/test-support';
import { ShipmentsTab } from './shipments-tab';

// Without this, the cards a test drew would stay in the document and the next test's getByTestId
// could meet two of them.
afterEach(cleanup);

/**
 * The fields pass through JSON text and parseJson, so the record is read from text rather than put
 * together by hand. They are spread last and override the three defaults.
 */
const summary = (fields: Record<string, unknown>) =>
  ShipmentSummary.fromJson(parseJson(JSON.stringify({ id: 'trip-1', number: '0187', vehiclePlate: 'А123ВС 77', ...fields })));

let outbox: Outbox;
const getShipments = vi.fn();
const client = { getShipments } as unknown as AgentClient;

// A new Outbox for each test. mockReset drops queued once-answers and the default answer as well
// as the call count, so a test has to set its own answers before it renders.
beforeEach(async () => {
  outbox = await boundOutbox();
  getShipments.mockReset();
});

/**
 * The shared outbox is read at render time, after beforeEach has assigned it. The client is one
 * constant object, so a rerender never looks like a switch to another client.
 */
function Tab(props: { active: boolean; onRevoked?: () => void }) {
  return <ShipmentsTab client={client} outbox={outbox} active={props.active} onRevoked={props.onRevoked ?? (() => {})} />;
}

describe('the shipments tab', () => {
  it('loads when it is shown, again each time it is switched to, and not while it stays shown', async () => {
    getShipments.mockResolvedValue([summary({ status: 'ALLOCATED', stops: ['Магнит', 7], openShortages: 2, picked: 3, ordered: 14.5 })]);
    const stack = new NavigationStack();
    const { rerender } = render(<Harness stack={stack} root={<Tab active={false} />} />);
    // An empty async act lets the effects and the already settled promises of a load finish before
    // anything is asserted.
    await act(async () => {});
    expect(getShipments).toHaveBeenCalledTimes(0);
    // Only a change to active loads: the first true makes call 1, the repeated true changes
    // nothing, false runs the effect without loading, and the last true makes call 2.
    for (const active of [true, true, false, true]) {
      rerender(<Harness stack={stack} root={<Tab active={active} />} />);
      await act(async () => {});
    }
    expect(getShipments).toHaveBeenCalledTimes(2);
    const card = screen.getByTestId('shipment-trip-1');
    // The stop given as the number 7 comes out as text in the joined line. The third line is there
    // because openShortages is at least 1.
    expect([0, 1, 2].map((i) => card.querySelector(`[data-testid="shipment-line-${i}"]`)?.textContent)).toEqual([
      'Можно отбирать',
      'Магнит → 7',
      'Недостач: 2',
    ]);
    expect(screen.getByTestId('shipment-progress').textContent).toBe('3/14.5');
  });

  // An empty string and undefined differ here: with no stops the second line is still drawn, but
  // empty, while a missing third line has no element at all. In the first row the cancelling text
  // wins over the LOADING status.
  it.each<[string, Record<string, unknown>, (string | undefined)[]]>([
    ['a cancelling trip names what is left to return', { cancelling: true, toReturn: 12, status: 'LOADING' }, ['Отменяется: вернуть на хранение 12', '', undefined]],
    ['no open shortage, no third line', { status: 'PICKED', openShortages: 0 }, ['Отобрано', '', undefined]],
  ])('%s', async (_name, fields, lines) => {
    getShipments.mockResolvedValue([summary(fields)]);
    render(<Harness root={<Tab active />} />);
    await act(async () => {});
    const card = screen.getByTestId('shipment-trip-1');
    expect([0, 1, 2].map((i) => card.querySelector(`[data-testid="shipment-line-${i}"]`)?.textContent)).toEqual(lines);
  });

  // Each bad fragment begins with its own comma because it is spliced between two good trips. The
  // last one holds three entries, null, a string and an object, and all three are counted.
  it.each([
    ['', null],
    [',{"id":7}', 'Один рейс не удалось прочитать — он не показан.'],
    [',null,"x",{"id":"trip-3","ordered":1001000000000}', '3 рейса не удалось прочитать — они не показаны.'],
  ])('lists the trips it could read and says how many it could not (%s)', async (bad, text) => {
    getShipments.mockResolvedValue(shipmentList(parseJson(`[{"id":"trip-1","number":"0187"}${bad},{"id":"trip-2","number":"0188"}]`)));
    render(<Harness root={<Tab active />} />);
    await act(async () => {});
    expect(screen.getByTestId('shipment-trip-1')).toBeTruthy();
    expect(screen.getByTestId('shipment-trip-2')).toBeTruthy();
    // With nothing unreadable the note is not drawn, so the query finds no element and the missing
    // text is turned into null to match the first row.
    expect(screen.queryByTestId('shipments-unreadable')?.textContent ?? null).toBe(text);
  });

  it('keeps the last list under the error and hands a revoked device to the shell', async () => {
    // The answers are used up in order: the first load succeeds, the second fails. Each further
    // load needs its own queued answer.
    getShipments.mockResolvedValueOnce([summary({})]).mockRejectedValueOnce(new AgentException('Нет связи с Агентом.'));
    const onRevoked = vi.fn();
    const stack = new NavigationStack();
    const { rerender } = render(<Harness stack={stack} root={<Tab active onRevoked={onRevoked} />} />);
    await act(async () => {});
    // Going to false and back to true is what causes one more load; a rerender with true alone
    // would not.
    for (const active of [false, true]) {
      rerender(<Harness stack={stack} root={<Tab active={active} onRevoked={onRevoked} />} />);
      await act(async () => {});
    }
    expect(screen.getByTestId('error').textContent).toBe('Нет связи с Агентом.');
    expect(screen.getByTestId('shipment-trip-1')).toBeTruthy();

    getShipments.mockRejectedValueOnce(new AgentUnauthorized());
    for (const active of [false, true]) {
      rerender(<Harness stack={stack} root={<Tab active={active} onRevoked={onRevoked} />} />);
      await act(async () => {});
    }
    // The count covers the whole test, so it also proves that the plain AgentException earlier did
    // not report the device as revoked.
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });
});
