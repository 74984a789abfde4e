// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { NavigationStack } from '../../ui/navigator';
import { stockList } from '../../records/answer-lists';
import { LookupResult, StockPlacement } from '../../records/lookup';
import { Harness } from '../tasks/test-support';
import { rowHeightPx, rowTitleLines, StockTab } from './stock-tab';

// Testing Library unmounts by itself only where afterEach is a global. Here it is imported, so
// without this line the tabs of earlier tests would stay in the document and getByTestId would
// throw on finding two.
afterEach(cleanup);

/**
 * Goes through JSON text and the app's own parser, so that quantities are built as they are from
 * an answer. The spread is shallow: a location passed in replaces the whole default one, path
 * included.
 */
function placement(fields: Record<string, unknown>): StockPlacement {
  const json = {
    productId: 'P-1',
    productName: 'Вода',
    unit: 'шт',
    location: { id: 'a1', code: 'A-01-01', pathParts: ['Склад', 'Зона A', 'Ячейка A-01-01'] },
    state: 'AVAILABLE',
    quantity: 5,
    available: 5,
    ...fields,
  };
  return StockPlacement.fromJson(parseJson(JSON.stringify(json)));
}

const b1 = { id: 'b1', code: 'B-01-01', pathParts: ['Склад', 'Зона B', 'Ячейка B-01-01'] };
/**
 * Вода lies in two places with 10 + 2 = 12, of which 7 + 2 = 9 are available, leaving 3 not for
 * sale; Чай adds 1.5, so 10.5 is available in all. The fraction keeps StockIndex from using its
 * integer sum, so the total comes from Quantity.sum.
 */
const stock = [
  placement({ quantity: 10, available: 7 }),
  placement({ location: b1, quantity: 2, available: 2 }),
  placement({ productId: 'P-2', productName: 'Чай', location: b1, quantity: 1.5, available: 1.5, unit: 'кг' }),
];

let getStock: ReturnType<typeof vi.fn<(productId?: string) => Promise<StockPlacement[]>>>;
let getLocation: ReturnType<typeof vi.fn<(id: string) => Promise<LookupResult>>>;
let onRevoked: ReturnType<typeof vi.fn<() => void>>;
let stack: NavigationStack;

// Made anew for each test, so that call counts, one-time rejections and opened screens do not
// carry over.
beforeEach(() => {
  getStock = vi.fn(async () => stock);
  getLocation = vi.fn(async () => LookupResult.fromJson(parseJson(`{"kind":"LOCATION","location":${JSON.stringify(b1)}}`)));
  onRevoked = vi.fn<() => void>();
  stack = new NavigationStack();
});

/**
 * A new object at each call, so every rerender changes the client the tab's load effect depends
 * on: setActive(true) loads even when the tab was already active.
 */
const client = () => ({ getStock, getLocation }) as unknown as AgentClient;

async function showTab(active = true) {
  const view = render(<Harness stack={stack} root={<StockTab client={client()} active={active} onRevoked={onRevoked} />} />);
  // Lets the mock's promise settle and the tab draw its answer. Nothing waits for the frame and
  // timer that bring the sorted list, so rows may come from either pick and must read the same.
  await act(async () => {});
  return {
    setActive: async (a: boolean) => {
      view.rerender(<Harness stack={stack} root={<StockTab client={client()} active={a} onRevoked={onRevoked} />} />);
      await act(async () => {});
    },
  };
}

/**
 * Leaves the amount out. It throws on an empty list, whose card is not drawn at all, so tests of
 * no hits read the header instead.
 */
const rows = (list: string) =>
  within(screen.getByTestId(list))
    .getAllByRole('button')
    .map((r) => `${within(r).getByTestId('row-title').textContent} | ${within(r).getByTestId('row-subtitle').textContent}`);
/**
 * The parent's text holds the heading and the sum beside it, run together without a space.
 */
const header = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.parentElement!.textContent);

async function search(text: string) {
  fireEvent.change(screen.getByTestId('stock-search'), { target: { value: text } });
  await act(async () => {});
}

describe('StockTab', () => {
  it('lists products with their places, what is not for sale and what is available', async () => {
    await showTab();
    // One call without arguments asks for the whole stock; the product's screen passes an id.
    expect(getStock.mock.calls).toEqual([[]]);
    expect(header()).toEqual(['Товаров: 2доступно 10.5']);
    expect(rows('stock-products')).toEqual(['Вода | 2 места · не в продаже 3', 'Чай | 1 место']);
    expect(screen.getByTestId('stock-product-P-1').textContent).toContain('9 шт');
    expect(screen.getByTestId('stock-product-P-2').textContent).toContain('1.5 кг');
  });

  it('lists occupied cells by path, keeps the search across the switch and changes the hint', async () => {
    await showTab();
    await search('b-01');
    // Products are searched by name only, so a cell's code hits none of them, and the sum over no
    // products reads 0.
    expect(header()).toEqual(['Товаров: 0доступно 0']);
    fireEvent.click(screen.getByTestId('stock-view-locations'));
    await act(async () => {});
    expect((screen.getByTestId('stock-search') as HTMLInputElement).value).toBe('b-01');
    expect(screen.getByTestId('stock-search').getAttribute('placeholder')).toBe('Поиск ячейки или товара');
    expect(header()).toEqual(['Занятых мест: 1']);
    // The cell's code is hit, so its group is kept whole, with both products, though neither name
    // holds the text.
    expect(rows('stock-locations')).toEqual(['Зона B / Ячейка B-01-01 | B-01-01 · Вода, Чай']);
    await search('');
    expect(rows('stock-locations')).toEqual(['Зона A / Ячейка A-01-01 | A-01-01 · Вода', 'Зона B / Ячейка B-01-01 | B-01-01 · Вода, Чай']);
    fireEvent.click(screen.getByTestId('stock-view-products'));
    await act(async () => {});
    expect(screen.getByTestId('stock-search').getAttribute('placeholder')).toBe('Поиск товара');
  });

  it('loads each time it is shown, and not while hidden', async () => {
    const tab = await showTab(false);
    expect(getStock).not.toHaveBeenCalled();
    await tab.setActive(true);
    await tab.setActive(false);
    await tab.setActive(true);
    expect(getStock).toHaveBeenCalledTimes(2);
  });

  // The first value is appended inside the array after one good record: ",7" makes a list of two
  // with one unreadable, the last case a list of three with two. The wording changes with the
  // number, and with none there is no note.
  it.each([
    ['', null],
    [',7', 'Одну запись об остатках не удалось прочитать — она не показана.'],
    [',null,{"productId":"P-3","quantity":1001000000000}', '2 записи об остатках не удалось прочитать — они не показаны.'],
  ])('lists the stock it could read and says how many records it could not (%s)', async (bad, text) => {
    const good = '{"productId":"P-2","productName":"Чай","location":{"id":"b1","code":"B-01-01"},"quantity":1,"available":1}';
    // Read through stockList, unlike the shared fixture, since the count of unreadable records
    // comes with the list it returns.
    getStock.mockResolvedValue(stockList(parseJson(`[${good}${bad}]`)));
    await showTab();
    expect(rows('stock-products')).toEqual(['Чай | 1 место']);
    expect(screen.queryByTestId('stock-unreadable')?.textContent ?? null).toBe(text);
  });

  it('shows the empty warehouse', async () => {
    getStock.mockResolvedValue([]);
    await showTab();
    expect(screen.getByTestId('stock-empty').textContent).toBe('Склад пустТовар появится здесь после приёмки и размещения.');
  });

  it('shows "Нет связи с Агентом" only while nothing was loaded; later failures keep the old list quietly', async () => {
    // Rejects the next call only; later loads fall back to the stock set in beforeEach.
    getStock.mockRejectedValueOnce(new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.'));
    const tab = await showTab();
    expect(screen.getByTestId('stock-offline').textContent).toBe('Нет связи с АгентомНет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');
    await tab.setActive(false);
    await tab.setActive(true);
    expect(screen.queryByTestId('stock-offline')).toBeNull();
    // Queued before the tab is hidden: hiding loads nothing, so the rejection waits for the load
    // on the next showing.
    getStock.mockRejectedValueOnce(new AgentException('Агент не отвечает.'));
    await tab.setActive(false);
    await tab.setActive(true);
    expect(rows('stock-products')).toHaveLength(2);
    expect(screen.queryByText('Агент не отвечает.')).toBeNull();
  });

  it('hands a revoked device to the home shell', async () => {
    getStock.mockRejectedValueOnce(new AgentUnauthorized());
    await showTab();
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  it('opens where a product lies, and what lies in a cell', async () => {
    await showTab();
    fireEvent.click(screen.getByTestId('stock-product-P-2'));
    await act(async () => {});
    // The last call is the opened screen's; the tab's own came before it, without an id.
    expect(getStock.mock.calls.at(-1)).toEqual(['P-2']);
    expect(screen.getByRole('heading', { level: 1, name: 'Чай' })).toBeTruthy();
    // Closing changes the stack outside any React event, so act is needed for the tab to be back
    // before the next click.
    await act(async () => stack.closeTop());
    fireEvent.click(screen.getByTestId('stock-view-locations'));
    fireEvent.click(screen.getByTestId('stock-location-b1'));
    await act(async () => {});
    expect(getLocation.mock.calls).toEqual([['b1']]);
    expect(screen.getByRole('heading', { level: 1, name: 'B-01-01' })).toBeTruthy();
  });
});

describe('stock rows sized for the text they hold', () => {
  // A title line is 19.5 px and the subtitle 38.4, plus 2. At 412 across, 2 lines give 79.4,
  // raised to the least height of 80; at 320, 3 lines give 98.9, rounded up to 99; at 195, 5 lines
  // give 137.9, doubled by the scale to 275.8 and rounded up to 276. Rounding comes after scaling.
  it.each([
    // pixels of normal text across, text scale → title lines, row height
    [412, 1, 2, 80],
    [320, 1, 3, 99],
    [195, 2, 5, 276],
  ])('%d px across at %dx: %d title lines in rows of %d px', (width, scale, lines, height) => {
    expect(rowTitleLines(width)).toBe(lines);
    expect(rowHeightPx(width, scale)).toBe(height);
  });
});

