// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { NavigationStack } from '../../ui/navigator';
import { stockList } from '../../records/answer-lists';
import { LookupResult, StockPlacement } from '../../records/lookup';
import { Harness } from '../tasks/test-support';
import { LocationScreen } from './location-screen';
import { StockScreen } from './stock-screen';

// Removes the page of the finished test, so that lookups by test id in the next one see only its
// own elements.
afterEach(cleanup);

/**
 * The path has three parts, and the rows are expected to show it without the first: "Зона A /
 * Ячейка C-1".
 */
const cell = (code: string) => ({ id: `l-${code}`, code, pathParts: ['Склад', 'Зона A', `Ячейка ${code}`] });
/**
 * Quantity and available are independent fields, both 4 by default. A test that changes one has to
 * set the other too, or the record will not add up.
 */
const placement = (fields: Record<string, unknown>) =>
  StockPlacement.fromJson(
    parseJson(JSON.stringify({ productId: 'P-1', productName: 'Сыр', unit: 'кг', location: cell('C-1'), state: 'AVAILABLE', quantity: 4, available: 4, ...fields })),
  );

/**
 * Puts the page on top of an empty root through the navigation stack, so the screens run inside
 * the navigator as an opened page.
 */
async function open(page: React.ReactNode) {
  const stack = new NavigationStack();
  render(<Harness stack={stack} root={<div />} />);
  // The result of stack.open is dropped with void, so act does not wait for it and ends with the
  // page open. The second, empty act lets the page's first load settle.
  await act(async () => {
    void stack.open({ kind: 'page', page });
  });
  await act(async () => {});
}

describe('StockScreen', () => {
  // The client has getStock and nothing else, so a call to any other method of it would throw and
  // fail the test.
  const showProduct = (getStock: () => Promise<StockPlacement[]>, onRevoked?: () => void) =>
    open(<StockScreen client={{ getStock } as unknown as AgentClient} productName="Сыр «Российский»" productId="P-1" onRevoked={onRevoked} />);

  it('sums what is available and lists every place with its code, state and reserve', async () => {
    await showProduct(async () => [
      placement({ reserved: 1.5, quantity: 4, available: 2.5 }),
      placement({ location: cell('Q-1'), state: 'QUARANTINE', quantity: 2, available: 0 }),
      placement({ location: cell('C-2'), state: 'ODD', quantity: 1, available: 1 }),
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Сыр «Российский»');
    // The summary is two elements, and textContent joins them without a space, hence "кгМест". The
    // sum is 2.5 + 0 + 1 = 3.5: the quarantined place adds nothing to it but still counts as one
    // of the 3 places.
    expect(screen.getByTestId('stock-summary').textContent).toBe('Доступно: 3.5 кгМест: 3');
    // The quantity has no test id of its own and is read as the last child of the row.
    const rows = screen.getAllByTestId('stock-place').map((r) => [
      within(r).getByTestId('row-title').textContent,
      within(r).getByTestId('row-subtitle').textContent,
      r.lastElementChild!.textContent,
    ]);
    // A state without a label, such as ODD, is shown as it came. Only the first place has a
    // reserve, so only its subtitle has a third part.
    expect(rows).toEqual([
      ['Зона A / Ячейка C-1', 'C-1 · Доступно · в резерве 1.5', '4 кг'],
      ['Зона A / Ячейка Q-1', 'Q-1 · Карантин', '2 кг'],
      ['Зона A / Ячейка C-2', 'C-2 · ODD', '1 кг'],
    ]);
  });

  it('lists the places it could read and says that one could not be', async () => {
    // The second entry has no name, unit or location, and its quantity is a string. The list is
    // built with stockList, because the count of unreadable entries travels with the list it
    // returns.
    await showProduct(async () =>
      stockList(parseJson(`[${JSON.stringify({ productId: 'P-1', productName: 'Сыр', unit: 'кг', location: cell('C-1'), quantity: 4, available: 4 })},{"productId":"P-1","quantity":"4"}]`)),
    );
    // The entry that could not be read adds neither to the sum nor to the number of places.
    expect(screen.getByTestId('stock-summary').textContent).toBe('Доступно: 4 кгМест: 1');
    expect(screen.getByTestId('stock-unreadable').textContent).toBe('Одну запись об остатках не удалось прочитать — она не показана.');
  });

  it.each([
    ['an empty answer', async () => [], 'stock-nowhere', 'Нигде не числится'],
    ['a failure', async () => Promise.reject(new AgentException('Агент не отвечает.')), 'stock-error', 'Агент не отвечает.'],
  ])('shows %s in place of the list', async (_name, getStock, key, text) => {
    await showProduct(getStock as () => Promise<StockPlacement[]>);
    expect(screen.getByTestId(key).textContent).toBe(text);
  });

  it('hands a revoked device to the opener', async () => {
    const onRevoked = vi.fn();
    // The rejected promise is made inside the function, so it exists only once the screen has
    // asked for it and is there to handle it.
    await showProduct(() => Promise.reject(new AgentUnauthorized()), onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });
});

describe('LocationScreen', () => {
  it('is titled by the cell code and shows the cell as the lookup does', async () => {
    // The load is held open by keeping its resolve function, which makes the state before the
    // answer visible. It is assigned when the screen calls getLocation, that is during open, and
    // must not be called earlier.
    let answer!: (r: LookupResult) => void;
    const getLocation = vi.fn(() => new Promise<LookupResult>((resolve) => (answer = resolve)));
    await open(<LocationScreen client={{ getLocation } as unknown as AgentClient} locationId="l-C-1" />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ячейка');
    expect(screen.getByTestId('stock-loading')).toBeTruthy();
    await act(async () => answer(LookupResult.fromJson(parseJson(`{"kind":"LOCATION","location":${JSON.stringify(cell('C-1'))}}`))));
    // Exactly one call, although the screen was drawn again with the answer and passes a new
    // function to useStockLoad on each render.
    expect(getLocation.mock.calls).toEqual([['l-C-1']]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('C-1');
    expect(screen.getByTestId('lookup-result').getAttribute('data-view')).toBe('location');
    // The answer names a cell but no contents, so the result view says that it is empty.
    expect(screen.getByText('Пусто')).toBeTruthy();
  });

  it('shows a failure as the title of an empty state', async () => {
    const getLocation = async () => Promise.reject(new AgentException('Такой ячейки нет.'));
    await open(<LocationScreen client={{ getLocation } as unknown as AgentClient} locationId="x" />);
    expect(screen.getByTestId('stock-error').textContent).toBe('Такой ячейки нет.');
  });
});
