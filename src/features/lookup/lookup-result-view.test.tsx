// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../base/json';
import { buildTheme } from '../../ui/theme';
import { LookupResult } from '../../records/lookup';
import { LookupResultView } from './lookup-result-view';

// The previous tree has to be gone before the next test, because getByTestId throws when two
// elements carry the same id.
afterEach(cleanup);

/**
 * The extra fields are spliced in as raw JSON just before the closing brace, so they must begin
 * with a comma.
 */
const cell = (extra = '') =>
  `{"id":"loc-a","code":"A-01-02","pathParts":["Склад","Зона A","Ячейка A-01-02"]${extra}}`;
/** A placement of 5 available water in the cell, with some fields replaced. */
const placement = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    productId: 'P-1',
    productName: 'Вода',
    unit: 'шт',
    location: JSON.parse(cell()),
    state: 'AVAILABLE',
    quantity: 5,
    available: 5,
    ...fields,
  });

/**
 * Goes through the JSON parser and LookupResult.fromJson rather than a hand-built result, so the
 * cases also cover which view an answer is given.
 */
function show(json: string) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <LookupResultView result={LookupResult.fromJson(parseJson(json))} />
    </ThemeProvider>,
  );
  // Every view puts this id on its outermost box, so one lookup serves cells, products and
  // messages.
  return screen.getByTestId('lookup-result');
}

/**
 * Gives each badge as text and tone in the order shown, such as "Закрыта/destructive", so a wrong
 * order fails as well as a wrong colour.
 */
const badges = (root: HTMLElement) =>
  [...within(root).getByTestId('result-badges').children].map((b) => `${b.textContent}/${b.getAttribute('data-tone')}`);
const headers = (root: HTMLElement) => within(root).getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('LookupResultView of a cell', () => {
  it.each([
    ['an open storage cell', '', ['Ячейка/neutral']],
    ['a closed quarantine cell', ',"purpose":"QUARANTINE","active":false', ['Ячейка/neutral', 'Карантин/warning', 'Закрыта/destructive']],
    ['a closed storage cell', ',"active":false', ['Ячейка/neutral', 'Закрыта/destructive']],
  ])('%s shows its badges', (_name, extra, expected) => {
    // These answers carry no placements field at all, and the view still has to render.
    expect(badges(show(`{"kind":"LOCATION","location":${cell(extra)}}`))).toEqual(expected);
  });

  it('shows "Пусто" and no list for an empty cell', () => {
    const root = show(`{"kind":"LOCATION","location":${cell()},"placements":[]}`);
    expect(headers(root)).toEqual(['Пусто']);
    expect(within(root).queryAllByTestId('placement')).toHaveLength(0);
    expect(within(root).getByTestId('location-path').textContent).toContain('→ Ячейка A-01-02');
  });

  it('lists what lies in it by product, with state, code, reserve and quantity', () => {
    const root = show(
      `{"kind":"LOCATION","location":${cell()},"placements":[${placement({ reserved: 2 })},` +
        `${placement({ productName: 'Чай', state: 'DAMAGED', quantity: 2.5, unit: 'кг' })},${placement({ state: 'ODD' })}]}`,
    );
    // The number counts placements, not products: all three tiles here have the product id P-1.
    expect(headers(root)).toEqual(['Лежит здесь · 3']);
    const tiles = within(root).getAllByTestId('placement').map((t) => t.textContent);
    // textContent joins neighbouring elements without a space, so "резерв 25 шт" is a reserve of 2
    // followed by a quantity of 5 шт.
    expect(tiles).toEqual([
      'ВодаДоступноA-01-02резерв 25 шт',
      'ЧайБракA-01-022.5 кг',
      // A state outside the label table is shown as it is.
      'ВодаODDA-01-025 шт',
    ]);
  });
});

describe('LookupResultView of a product', () => {
  const product = (fields: string) => `{"id":"P-2001","name":"Кроссовки","unit":"пар"${fields}}`;
  // Only the available amount varies; the quantity stays 5 in each placement. The location object
  // replaces the default one whole.
  const where = (available: number) =>
    placement({ available, location: { id: `l-${available}`, code: `B-${available}`, pathParts: ['Склад', 'Зона B', 'Ячейка B'] } });

  it('sums what is available over its places and lists them by location', () => {
    const root = show(`{"kind":"PRODUCT","product":${product(',"gtin":"4650075190043"')},"placements":[${where(3)},${where(2.5)}]}`);
    // 3 + 2.5 gives 5.5. Summing the quantities by mistake would give 10.
    expect(within(root).getByTestId('product-available').textContent).toBe('Доступно: 5.5 пар');
    expect(within(root).getByTestId('product-codes').textContent).toBe('GTIN 4650075190043');
    expect(badges(root)).toEqual(['Товар/neutral']);
    expect(headers(root)).toEqual(['Где лежит · 2']);
    // The title leaves out the first path part, "Склад", and joins the rest with a slash.
    expect(within(root).getAllByTestId('placement-title').map((t) => t.textContent)).toEqual(['Зона B / Ячейка B', 'Зона B / Ячейка B']);
  });

  it.each([
    ['a marked unit the warehouse holds', ',"marked":true', ',"serial":"5pcJ8","unit":{"location":' + cell() + ',"state":"QUARANTINE"}', 'unit'],
    ['a marked serial the warehouse does not hold', ',"marked":true', ',"serial":"5pcJ8"', 'absent'],
    ['a serial of a product that is not marked', '', ',"serial":"5pcJ8"', 'nothing'],
  ])('%s', (_name, productFields, answerFields, expected) => {
    // The serial and the unit stand beside the product in the answer, not inside it, so they are
    // spliced in after its closing brace.
    const root = show(`{"kind":"PRODUCT","product":${product(productFields)}${answerFields}}`);
    expect(within(root).getByTestId('product-codes').textContent).toBe('серийный 5pcJ8');
    const unit = within(root).queryByTestId('marked-unit');
    const absent = within(root).queryByTestId('marked-unit-absent');
    // Both flags are compared at once, so a row expecting "nothing" also proves that neither block
    // appears.
    expect([unit !== null, absent !== null]).toEqual([expected === 'unit', expected === 'absent']);
    if (unit) {
      expect(unit.textContent).toContain('Этот экземпляр лежит здесь:');
      expect(within(unit).getByText('Карантин').getAttribute('data-tone')).toBe('warning');
    }
    if (absent) {
      expect(absent.textContent).toBe('Этот экземпляр на складе не числится.');
      expect(absent.getAttribute('data-tone')).toBe('warning');
    }
    // Only the rows with a marked product have product fields, so a non-empty string here stands
    // for the extra badge.
    expect(badges(root)).toEqual(productFields ? ['Товар/neutral', 'Маркируется/neutral'] : ['Товар/neutral']);
    // The header goes by placements alone. It says this even in the first row, where the marked
    // unit itself is found in a cell.
    expect(headers(root)).toEqual(['Нигде не числится']);
  });

  it('joins GTIN and serial with a dot', () => {
    const root = show(`{"kind":"PRODUCT","product":${product(',"gtin":"0460"')},"serial":"S1"}`);
    // A leading zero in the GTIN survives because the codes are handled as strings.
    expect(within(root).getByTestId('product-codes').textContent).toBe('GTIN 0460 · серийный S1');
  });
});

describe('LookupResultView of a code that names no cell and no product', () => {
  it.each([
    ['an unknown product', '{"kind":"UNKNOWN_PRODUCT"}', 'Товар не найден', 'Код прочитан, но такого товара нет в справочнике 1С.', 'HelpOutlineRoundedIcon'],
    ['an unknown code', '{"kind":"UNKNOWN"}', 'Код не распознан', 'Это не этикетка ячейки и не код товара.', 'QrCode2RoundedIcon'],
    ['an answer without a kind', '{}', 'Код не распознан', 'Это не этикетка ячейки и не код товара.', 'QrCode2RoundedIcon'],
    ['a kind the app does not know', '{"kind":"PALLET"}', 'Код не распознан', 'Это не этикетка ячейки и не код товара.', 'QrCode2RoundedIcon'],
    ['a cell answer without its cell', '{"kind":"LOCATION"}', 'Код не распознан', 'Это не этикетка ячейки и не код товара.', 'QrCode2RoundedIcon'],
  ])('%s shows its message card', (_name, json, title, text, icon) => {
    // The last four answers end in the same message: a missing kind, a strange kind and a cell
    // answer without its cell are treated like a plain unknown code.
    const root = show(json);
    expect(within(root).getByTestId('message-title').textContent).toBe(title);
    expect(within(root).getByTestId('message-text').textContent).toBe(text);
    // Material UI gives each of its icons a test id made of the icon's name and "Icon", which
    // tells the two message cards apart.
    expect(within(root).getByTestId(icon)).toBeTruthy();
  });
});
