// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentException } from '../../client/agent-client';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import type { PutAwayTask } from '../../records/putaway';
import { boundOutbox, task } from '../tasks/test-support';
import { PutAwayScreen } from './put-away-screen';
import { lineJson, putAway, renderScreens, stubClient } from './test-support';

// Unmounts the last test's screen; left in the document, its cards would also match the next
// test's queries.
afterEach(cleanup);

const warehouseTask = task({ id: 't1', number: 'ПТ-0401', status: 'COMPLETED', receivingStage: 'PUT_AWAY_REQUIRED' });

let outbox: Outbox;
let client: ReturnType<typeof stubClient>;
let stack: NavigationStack;
/**
 * One record for each time the screen asks for a place screen, with the quantity as text so that
 * it compares by what it reads as.
 */
let opened: { lineNo: number; queued: string }[];

// A fresh outbox and navigation stack for each test, so queued entries and opened pages do not
// carry over.
beforeEach(async () => {
  outbox = await boundOutbox();
  client = stubClient();
  stack = new NavigationStack();
  opened = [];
});

/**
 * The answer has to be set before rendering, because the screen loads as soon as it mounts. It
 * serves one call only, so a test that reloads must set another.
 */
async function show(first: PutAwayTask | Error) {
  if (first instanceof Error) client.getPutAway.mockRejectedValueOnce(first);
  else client.getPutAway.mockResolvedValueOnce(first);
  renderScreens(
    <PutAwayScreen
      task={warehouseTask}
      client={client.asClient}
      outbox={outbox}
      placeScreen={(line, queued) => {
        opened.push({ lineNo: line.lineNo, queued: queued.toString() });
        return <div data-testid="stub-place" />;
      }}
    />,
    { stack },
  );
  // Lets the pending load settle and React draw its outcome before the caller looks at the screen.
  await act(async () => {});
}

async function queue(lineNo: number, quantity: Quantity, summary?: string) {
  await act(async () => {
    // The task id is what ties the entry to this screen, which asks the outbox for the unsent
    // entries of its own task. The entry stays waiting until a test marks it sent.
    await outbox.enqueue('putaway', { lineNo, location: 'loc-a-01', quantity }, summary, warehouseTask.id);
  });
}

/**
 * Test ids such as line-queued repeat on each card, so lookups are confined to one line's card.
 */
const card = (lineNo: number) => within(screen.getByTestId(`putaway-line-${lineNo}`));
const texts = (testId: string, lineNo: number) => card(lineNo).queryAllByTestId(testId).map((e) => e.textContent);

/** Closes the place screen (the page on top) with a result, as a delivered placement does. */
async function placeReturns(result: PutAwayTask | undefined) {
  // Closing the page settles the push that the screen's place handler is waiting on. The empty act
  // after it lets the handler go on to replace the task and perhaps open the sheet.
  await act(async () => stack.closeTop(result));
  await act(async () => {});
}

/** A finger pulling the list down from its top. */
async function pull() {
  const list = screen.getByTestId('putaway-list');
  await act(async () => {
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
  await act(async () => {});
}

/**
 * Counts the sheet by its message, since its title also stands in the header of a completed task.
 * A count rather than a yes or no also catches a sheet opened twice.
 */
const sheetShown = () => screen.queryAllByText('Товар на своих местах. Операция выполнена.').length;

describe('PutAwayScreen', () => {
  it('shows the header, the suggested cell, placements, held goods and the button for the rest', async () => {
    // The placed quantity of 5 is spliced into the JSON text. The replacement works only while
    // "location" is the first key of the first placement; with another order the text would stay
    // unchanged.
    await show(
      putAway([
        lineJson({
          lineNo: 1,
          quantity: '12',
          remaining: '7',
          placed: '5',
          placements: [{ location: { id: 'loc-a-02', code: 'A-02', pathParts: ['Склад', 'Зона A', 'Ячейка A-02'] } }],
        }).replace('"placements":[{"location"', '"placements":[{"quantity":5,"location"'),
        lineJson({ lineNo: 2, productName: 'Молоко', stateAfterPlacement: 'QUARANTINE', suggested: null }),
        lineJson({ lineNo: 3, productName: 'Сыр', unit: 'кг', quantity: '4.2', remaining: '0.0', placed: '4.2' }),
      ]),
    );
    expect(screen.getByTestId('putaway-title').textContent).toBe('Размещение № ПТ-0401');
    // The total adds pieces and kilograms alike: 12 + 10 + 4.2 = 26.2, of which 5 + 0 + 4.2 = 9.2
    // is placed.
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Размещено 9.2 из 26.2');
    expect(screen.getByTestId('putaway-area').textContent).toBe('Товар сейчас: Зона приёмки / Ворота 1');
    expect(card(1).getByTestId('line-title').textContent).toBe('Вода «Ессентуки» — 12 шт');
    expect(card(1).getAllByTestId('location-path-part').map((e) => e.textContent)).toEqual(['Склад', '→ Зона A', '→ Ячейка A-01']);
    // The short path leaves out the first part, "Склад", which the full path of the suggested cell
    // shows.
    expect(texts('line-placement', 1)).toEqual(['✓ 5 шт → Зона A / Ячейка A-02 (A-02)']);
    expect(card(1).queryByTestId('line-held')).toBeNull();
    expect(card(1).getByTestId('place-1').textContent).toBe('Разместить 7 шт');

    expect(card(2).getByTestId('line-held').textContent).toBe('Состояние: Карантин — не в продажу');
    expect(card(2).getByTestId('line-no-suggestion').textContent).toBe('Нет подходящей ячейки — выберите сами');

    // A remainder written as 0.0 still counts as done, and a done line loses both its target cell
    // and its button.
    expect(card(3).getByTestId('line-done').textContent).toBe('Размещено');
    expect(card(3).queryByTestId('line-target')).toBeNull();
    expect(card(3).queryByTestId('place-3')).toBeNull();
  });

  // The button offers the remaining quantity less what is queued: 10 − 4 = 6. With 4 and 6 queued
  // nothing is left, so the button is absent and the optional lookup gives undefined.
  it.each([
    ['4 and 6 queued of 10: both rows, no button', ['4', '6'], undefined],
    ['4 queued of 10: the button offers 6', ['4'], 'Разместить 6 шт'],
    ['nothing queued: the button offers all 10', [], 'Разместить 10 шт'],
  ])('%s', async (_, queued, button) => {
    await show(putAway([lineJson({ lineNo: 1, quantity: '10' })]));
    for (const q of queued) await queue(1, Quantity.fromLiteral(q), `Вода: ${q} шт → A-01`);
    expect(texts('line-queued', 1)).toEqual(queued.map((q) => `Вода: ${q} шт → A-01 · ждёт отправки`));
    expect(card(1).queryByTestId('place-1')?.textContent).toBe(button);
  });

  it('names a queued placement without a summary "Размещение", and counts only its own line', async () => {
    await show(putAway([lineJson({ lineNo: 1 }), lineJson({ lineNo: 2 })]));
    await queue(2, Quantity.integer(3));
    expect(texts('line-queued', 1)).toEqual([]);
    expect(texts('line-queued', 2)).toEqual(['Размещение · ждёт отправки']);
    // The 3 queued come off this line's 10.
    expect(card(2).getByTestId('place-2').textContent).toBe('Разместить 7 шт');
  });

  it('opens the place screen with the queued quantity of the line', async () => {
    await show(putAway([lineJson({ lineNo: 4, unit: 'кг', quantity: '4.2' })]));
    await queue(4, Quantity.fromLiteral('1.5'));
    await act(async () => fireEvent.click(screen.getByTestId('place-4')));
    // The place screen is handed the queued 1.5, not the 2.7 left over, because the draft takes
    // the queued quantity off itself.
    expect(opened).toEqual([{ lineNo: 4, queued: '1.5' }]);
  });

  it('draws the first cards of a long receipt at once and the rest right after', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => lineJson({ lineNo: i + 1 }));
    client.getPutAway.mockResolvedValueOnce(putAway(lines));
    renderScreens(<PutAwayScreen task={warehouseTask} client={client.asClient} outbox={outbox} />, { stack });
    await act(async () => {});
    // The drawn count starts at four cards and rises to the full 40 in a transition, so the whole
    // list is waited for instead of expected at once.
    await waitFor(() => expect(screen.getAllByTestId(/^putaway-line-/)).toHaveLength(40));
    expect(screen.getByTestId('putaway-line-40')).toBeTruthy();
  });

  it('shows a completed task with the check and without the receiving area', async () => {
    await show(putAway([lineJson({ remaining: '0', placed: '10' })], { status: 'COMPLETED' }));
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Всё размещено');
    // Completion hides the area, whether or not the task still carries one.
    expect(screen.queryByTestId('putaway-area')).toBeNull();
    expect(screen.getByTestId('putaway-done')).toBeTruthy();
  });

  it('opens the success sheet once when the place screen returns the task completed', async () => {
    await show(putAway([lineJson({ lineNo: 1 })]));
    await act(async () => fireEvent.click(screen.getByTestId('place-1')));
    await placeReturns(putAway([lineJson({ lineNo: 1, remaining: '0', placed: '10' })], { status: 'COMPLETED' }));
    expect(sheetShown()).toBe(1);
    // The header now reads the same words, so the lookup is narrowed to the sheet's heading; two
    // matches would make getByText throw.
    expect(screen.getByText('Всё размещено', { selector: 'h2' })).toBeTruthy();
  });

  it('opens the success sheet also when the delivery event showed the completed task first', async () => {
    await show(putAway([lineJson({ lineNo: 1 })]));
    await act(async () => fireEvent.click(screen.getByTestId('place-1')));
    const done = putAway([lineJson({ lineNo: 1, remaining: '0', placed: '10' })], { status: 'COMPLETED' });
    // The Outbox tells every screen before the place screen, waiting for its ticket, closes.
    await queue(1, Quantity.integer(10));
    // Marking the entry sent raises the delivered event, which replaces the shown task. That path
    // opens no sheet, hence the count of 0 just below.
    await act(async () => outbox.markSent(outbox.unsent[0]!, done));
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Всё размещено');
    expect(sheetShown()).toBe(0);
    // The place handler noted before waiting that the task was not completed, so the sheet opens
    // although the screen already shows it completed. Checking the shown task only now would lose
    // the sheet.
    await placeReturns(done);
    expect(sheetShown()).toBe(1);
  });

  // No result means the handler stops early and the 10 stay on offer. A task still in progress
  // replaces the shown one, so the button drops to 4, but only completion brings the sheet.
  it.each([
    ['nothing', undefined],
    ['a task still in progress', putAway([lineJson({ lineNo: 1, remaining: '4', placed: '6' })])],
  ])('returning with %s opens no sheet', async (_, result) => {
    await show(putAway([lineJson({ lineNo: 1 })]));
    await act(async () => fireEvent.click(screen.getByTestId('place-1')));
    await placeReturns(result);
    expect(sheetShown()).toBe(0);
    expect(card(1).getByTestId('place-1').textContent).toBe(result === undefined ? 'Разместить 10 шт' : 'Разместить 4 шт');
  });

  // No place screen is open here, so no handler is waiting to show the sheet. The event alone
  // updates the header, and the sent entry leaves the waiting rows.
  it('shows a task completed by a background delivery without the sheet', async () => {
    await show(putAway([lineJson({ lineNo: 1 })]));
    await queue(1, Quantity.integer(10));
    const done = putAway([lineJson({ lineNo: 1, remaining: '0', placed: '10' })], { status: 'COMPLETED' });
    await act(async () => outbox.markSent(outbox.unsent[0]!, done));
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Всё размещено');
    expect(texts('line-queued', 1)).toEqual([]);
    expect(sheetShown()).toBe(0);
  });

  it('ignores deliveries of other tasks', async () => {
    await show(putAway([lineJson({ lineNo: 1 })]));
    await act(async () => {
      await outbox.enqueue('putaway', { lineNo: 1, location: 'x', quantity: Quantity.integer(1) }, undefined, 'other');
    });
    // The entry belongs to task "other" but carries a completed task as its result. If the screen
    // took it, the header would read "Всё размещено" instead of 0 of 10.
    await act(async () => outbox.markSent(outbox.unsent[0]!, putAway([], { status: 'COMPLETED' })));
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Размещено 0 из 10');
  });

  it('shows a failed first load centred; a pull loads again', async () => {
    await show(new AgentException('Нет связи с Агентом.'));
    expect(screen.getByTestId('putaway-error').textContent).toBe('Нет связи с Агентом.');
    expect(client.getPutAway).toHaveBeenCalledWith('t1');
    client.getPutAway.mockResolvedValueOnce(putAway([lineJson({ lineNo: 1 })]));
    // The pull area wraps the error text as well as the cards, so the gesture works before any
    // task has loaded.
    await pull();
    expect(screen.queryByTestId('putaway-error')).toBeNull();
    expect(card(1).getByTestId('place-1')).toBeTruthy();
  });

  it('keeps the shown task when a reload fails', async () => {
    await show(putAway([lineJson({ lineNo: 1, remaining: '6', placed: '4' })]));
    client.getPutAway.mockRejectedValueOnce(new AgentException('Нет связи с Агентом.'));
    await pull();
    // Proves that the pull did reach the client; without it the unchanged header could simply mean
    // that no reload took place.
    expect(client.getPutAway).toHaveBeenCalledTimes(2);
    // The error text has a place only while no task is shown, so a failed reload leaves the cards
    // standing.
    expect(screen.queryByTestId('putaway-error')).toBeNull();
    expect(screen.getByTestId('putaway-progress').textContent).toBe('Размещено 4 из 10');
  });
});
