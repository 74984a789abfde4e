// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentException } from '../../client/agent-client';
import { parseJson, read } from '../../base/json';
import { Quantity } from '../../base/quantity';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { RecordingHaptics } from '../../platform/haptics.fake';
import { ScanOutcome } from '../../records/scan-outcome';
import { countValue } from './count-dialog';
import type { WarehouseTask } from '../../records/tasks';
import { TaskDetailScreen } from './task-detail-screen';
import { finishQuestion, queuedText } from './task-detail-texts';
import { boundOutbox, Harness, recordingScreens, stubClient, task } from './test-support';

afterEach(cleanup);

/**
 * The three lines cover different cases: water is 3 short and counted by hand, cheese is complete
 * with a fractional quantity and has no GTIN, shoes are marked goods, 2 short, and cannot be
 * counted by hand.
 */
const water = { lineNo: 4, productName: 'Вода «Ессентуки № 17»', gtin: '4607048001172', unit: 'шт', expectedQuantity: 10, processedQuantity: 7 };
const cheese = { lineNo: 5, productName: 'Сыр «Российский»', unit: 'кг', expectedQuantity: 12.5, processedQuantity: 12.5 };
const shoes = { lineNo: 6, productName: 'Кроссовки', unit: 'пар', expectedQuantity: 3, processedQuantity: 1, reconciliationMode: 'MARKED' };

/**
 * `fields` overrides whole properties: passing `lines` replaces all three lines, and passing
 * `status` leaves the stage at RECEIVE unless that is given too.
 */
const inProgress = (fields: Record<string, unknown> = {}) =>
  task({ id: 't1', status: 'IN_PROGRESS', receivingStage: 'RECEIVE', lines: [water, cheese, shoes], ...fields });

let outbox: Outbox;
let client: ReturnType<typeof stubClient>;
let stack: NavigationStack;
let screens: ReturnType<typeof recordingScreens>;
let haptics: RecordingHaptics;

beforeEach(async () => {
  outbox = await boundOutbox();
  client = stubClient();
  stack = new NavigationStack();
  screens = recordingScreens();
  haptics = new RecordingHaptics();
});

/**
 * The screen gets no `loadedAt`, so it takes the task as fresh and does not load it on opening. A
 * `getTask` call seen in these tests therefore follows from something the test did.
 */
async function showDetail(t: WarehouseTask) {
  render(
    <Harness
      stack={stack}
      haptics={haptics}
      root={<TaskDetailScreen task={t} client={client.asClient} outbox={outbox} screens={screens} />}
    />,
  );
  await act(async () => {});
}

/**
 * The async `act` lets promise callbacks started by the click run, so a dialog opened or an answer
 * received is on screen when this returns.
 */
async function tap(testId: string) {
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

/**
 * Returns once the count is in the Outbox, not once it is answered. The screen stays busy until
 * the test settles the entry with `markRetry`, `markSent` or `markRejected`.
 */
async function countOnLine(lineNo: number, typed: string) {
  await tap(`count-${lineNo}`);
  fireEvent.change(screen.getByTestId('quantity'), { target: { value: typed } });
  await tap('confirm');
}

const lineQuantity = (lineNo: number) => screen.getByTestId(`line-quantity-${lineNo}`).textContent;
/**
 * Gives undefined when the line has no badge, so a missing badge can be asserted without a throw.
 */
const queuedBadge = (lineNo: number) => screen.queryByTestId(`line-queued-${lineNo}`)?.textContent;

describe('countValue', () => {
  // A separator makes the value a fraction even when nothing follows it: "5." becomes 5.0, while
  // "007" stays an integer and loses its zeros. Comma and point are read alike.
  it.each([
    ['2,5', '2.5', true],
    ['2.5', '2.5', true],
    ['5', '5', false],
    ['.5', '0.5', true],
    ['5.', '5.0', true],
    ['007', '7', false],
    ['1000000', '1000000', false],
  ])('reads "%s" as %s (fraction: %s)', (text, shown, fraction) => {
    const value = countValue(text);
    expect(value?.toString()).toBe(shown);
    expect(value?.isFraction).toBe(fraction);
  });

  // Zero in either form, a lone separator and more than one separator all count as no value.
  it.each(['', '0', '0,0', '.', ',', '1.2.3', '1,2,3', '2,,5'])('gives no value for "%s"', (text) => {
    expect(countValue(text)).toBeUndefined();
  });
});

describe('queuedText', () => {
  // The verb follows the number: 1 and 21 take the singular, 2, 5 and 11 the plural, and fractions
  // the plural too. The quantity is printed with a point, not a comma.
  it.each([
    [Quantity.integer(1), 'шт', '+1 шт ждёт отправки'],
    [Quantity.integer(2), 'шт', '+2 шт ждут отправки'],
    [Quantity.integer(5), 'пар', '+5 пар ждут отправки'],
    [Quantity.integer(11), 'шт', '+11 шт ждут отправки'],
    [Quantity.integer(21), 'шт', '+21 шт ждёт отправки'],
    [Quantity.fraction(1.5), 'кг', '+1.5 кг ждут отправки'],
    [Quantity.fraction(2.5), 'кг', '+2.5 кг ждут отправки'],
  ])('reads %s %s as "%s"', (queued, unit, expected) => {
    expect(queuedText(queued, unit)).toBe(expected);
  });
});

describe('counting a line', () => {
  it('asks with the line figures, accepts only digits and separators, and enables "Добавить" above 0', async () => {
    await showDetail(inProgress());
    await tap('count-4');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Вода «Ессентуки № 17»')).toBeTruthy();
    expect(within(dialog).getByText('По документу 10 шт, уже принято 7.')).toBeTruthy();
    // Finding the field by its label shows that the label is really bound to the input and carries
    // the line's unit.
    expect(within(dialog).getByLabelText('Пересчитано сейчас, шт')).toBe(screen.getByTestId('quantity'));
    const add = screen.getByTestId('confirm') as HTMLButtonElement;
    const field = screen.getByTestId('quantity') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    for (const typed of ['', '0', '.', '1.2.3']) {
      fireEvent.change(field, { target: { value: typed } });
      expect(add.disabled).toBe(true);
    }
    // The minus, the space and the letters are dropped on input and "3" remains, so a negative
    // count cannot be typed.
    fireEvent.change(field, { target: { value: '-3 шт' } });
    expect(field.value).toBe('3');
    expect(add.disabled).toBe(false);
  });

  // The second case types 100 000 000 000, a hundred times the limit of 1 000 000 000. The last
  // case expects no reason at all.
  it.each([
    ['nothing typed yet', '', 'Сначала укажите количество'],
    ['more than the Agent carries', '100000000000', 'Не больше 1 000 000 000'],
    ['a count to add', '3', undefined],
  ])('says under "Добавить" why it waits: %s', async (_, typed, reason) => {
    await showDetail(inProgress());
    await tap('count-4');
    fireEvent.change(screen.getByTestId('quantity'), { target: { value: typed } });
    // The reason is looked up through `aria-describedby`, so the test also proves that it is tied
    // to the button. Without the attribute the result is undefined, as the valid count expects.
    const describedBy = screen.getByTestId('confirm').getAttribute('aria-describedby');
    expect(describedBy === null ? undefined : document.getElementById(describedBy)?.textContent).toBe(reason);
  });

  it('queues "2,5" as the fraction 2.5 with the product, the increment and the unit as its summary', async () => {
    await showDetail(inProgress());
    await countOnLine(5, '2,5');
    const [entry] = outbox.unsent;
    expect(entry.kind).toBe('count');
    expect(entry.taskId).toBe('t1');
    expect(read.int(entry.payload, 'lineNo')).toBe(5);
    const quantity = read.quantity(entry.payload, 'quantity');
    // The flag is checked beside the text because the payload has to keep 2.5 a fraction when it
    // is read back.
    expect([quantity.toString(), quantity.isFraction]).toEqual(['2.5', true]);
    expect(entry.summary).toBe('Сыр «Российский»: +2.5 кг');
    // Nothing has settled the entry yet, so the screen is still busy and the add button of another
    // line is disabled as well.
    expect(screen.getByTestId('busy')).toBeTruthy();
    expect((screen.getByTestId('count-4') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows counts queued offline in one waiting badge and adds them once delivered', async () => {
    await showDetail(inProgress());
    await countOnLine(4, '3');
    // A retry ends the waiting of the screen but leaves the entry in the queue. Without it the
    // screen would stay busy and the second count could not be entered.
    await act(() => outbox.markRetry(outbox.unsent[0], 'Агент не отвечает. Проверьте Wi-Fi.'));
    expect(screen.getByText('Нет связи с Агентом. Количество сохранено на телефоне и отправится автоматически.')).toBeTruthy();
    expect(screen.queryByTestId('busy')).toBeNull();
    await countOnLine(4, '2');
    // The first count is still unsent at index 0, so the new one is at index 1.
    await act(() => outbox.markRetry(outbox.unsent[1], 'Агент не отвечает. Проверьте Wi-Fi.'));
    expect(queuedBadge(4)).toBe('+5 шт ждут отправки');
    expect(queuedBadge(5)).toBeUndefined();

    // Both entries are taken before the first is marked sent, since `unsent` shrinks with each
    // delivery.
    const [first, second] = outbox.unsent;
    // The Agent's task already includes the delivered 3, 7 + 3 = 10, so the badge has to fall to
    // the 2 still waiting, or they would be counted twice on screen.
    await act(() => outbox.markSent(first, inProgress({ lines: [{ ...water, processedQuantity: 10 }, cheese, shoes] })));
    expect(queuedBadge(4)).toBe('+2 шт ждут отправки');
    expect(lineQuantity(4)).toBe('10 / 10 шт');
    // 12 of 10 is drawn as it stands: receiving more than the document says is not capped.
    await act(() => outbox.markSent(second, inProgress({ lines: [{ ...water, processedQuantity: 12 }, cheese, shoes] })));
    expect(queuedBadge(4)).toBeUndefined();
    expect(lineQuantity(4)).toBe('12 / 10 шт');
  });

  it.each([
    ['with its message', 'Маркированный товар нужно сканировать поштучно (следующий этап).'],
    ['without a message', undefined],
  ])('dismisses a refused count and tells why, %s', async (_, message) => {
    await showDetail(inProgress());
    await countOnLine(4, '1');
    // Settles the ticket as refused. The screen then acknowledges the entry, which is why
    // `rejected` and `entries` both end up empty below.
    await act(() => outbox.markRejected(outbox.unsent[0], message, 'line.requires_scanning'));
    expect(screen.getByText(message ?? 'Агент не принял количество.')).toBeTruthy();
    expect(outbox.rejected).toEqual([]);
    expect(outbox.entries).toEqual([]);
    expect(queuedBadge(4)).toBeUndefined();
  });

  it('offers no add button on marked lines nor outside receiving', async () => {
    await showDetail(inProgress());
    expect(screen.queryByTestId('count-4')).toBeTruthy();
    expect(screen.queryByTestId('count-6')).toBeNull();
    expect(within(screen.getByTestId('line-6')).getByText('Data Matrix')).toBeTruthy();
    // The second render would otherwise stand beside the first, and a button left over from it
    // would be found by the query.
    cleanup();
    // Only the status changes and the stage stays RECEIVE, so the missing button is due to the
    // task not being in progress.
    await showDetail(inProgress({ status: 'READY' }));
    expect(screen.queryByTestId('count-4')).toBeNull();
  });
});

describe('finishing', () => {
  it('refuses while an action of the task is unsent and nudges the sender', async () => {
    await outbox.enqueue('scan', { rawPayload: '4607048001172' }, undefined, 't1');
    // An entry of another task must not count: the text below speaks of one action, not two.
    await outbox.enqueue('scan', { rawPayload: '4607048001172' }, undefined, 'other-task');
    let wakes = 0;
    // Subscribed after the entries are queued, so wake-ups caused by the queueing itself are not
    // in the count.
    outbox.wakeups.subscribe(() => wakes++);
    await showDetail(inProgress());
    await tap('finish');
    expect(screen.getByText('Ещё не всё отправлено')).toBeTruthy();
    expect(screen.getByTestId('finish-blocked-text').textContent).toBe(
      'Ждут отправки: 1 действие по этой приёмке. Завершить можно, когда они дойдут до Агента — это произойдёт автоматически, как только будет связь.',
    );
    await tap('finish-blocked-ok');
    // The single wake-up comes from the dialog's button, and opening the dialog causes none.
    expect(wakes).toBe(1);
    expect(client.finishTask).not.toHaveBeenCalled();
  });

  it('does not count refused entries as unsent', async () => {
    await outbox.enqueue('count', { lineNo: 4, quantity: Quantity.integer(1) }, undefined, 't1');
    // Refused before the screen exists, so no pending count acknowledges it. The entry remains in
    // the Outbox, yet finishing goes on to its question.
    await outbox.markRejected(outbox.unsent[0], 'Нет', undefined);
    client.finishTask.mockResolvedValue(inProgress({ status: 'NEEDS_REVIEW', receivingStage: 'RECONCILE' }));
    await showDetail(inProgress());
    await tap('finish');
    expect(screen.getByText('Завершить приёмку?')).toBeTruthy();
  });

  // In the first case water lacks 10 - 7 = 3 and shoes 3 - 1 = 2, while the complete cheese is not
  // named. Of the three discrepancies one is resolved, which leaves 2 open.
  it.each([
    [
      'short lines and open discrepancies',
      inProgress({
        discrepancies: [
          { type: 'EXCESS', lineNo: 5, quantity: 1 },
          { type: 'WRONG_PRODUCT', quantity: 2 },
          { type: 'SHORTAGE', lineNo: 4, quantity: 1, resolution: 'ACCEPTED' },
        ],
      }),
      'Не хватает:\n• Вода «Ессентуки № 17»: 3 шт\n• Кроссовки: 2 пар\n\nОткрытых расхождений: 2.\n\n' +
        'Расхождения уйдут на проверку администратору; размещение — после проверки.',
    ],
    [
      'open discrepancies only',
      inProgress({ lines: [cheese], discrepancies: [{ type: 'DUPLICATE', quantity: 1 }] }),
      'Открытых расхождений: 1.\n\nРасхождения уйдут на проверку администратору; размещение — после проверки.',
    ],
    ['everything received', inProgress({ lines: [cheese] }), 'Всё принято по документу. Дальше — размещение по ячейкам.'],
  ])('asks with %s', (_, t, text) => {
    expect(finishQuestion(t)).toBe(text);
  });

  it('finishes at the Agent, shows the success sheet and then opens put-away', async () => {
    // The stage PUT_AWAY_REQUIRED in the answer is what leads to the success sheet and on to
    // put-away.
    client.finishTask.mockResolvedValue(
      inProgress({ status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUT_AWAY_REQUIRED', lines: [cheese], putAway: { total: 12.5, placed: 0 } }),
    );
    await showDetail(inProgress({ lines: [cheese] }));
    await tap('finish');
    expect(screen.getByTestId('finish-dialog-text').textContent).toBe('Всё принято по документу. Дальше — размещение по ячейкам.');
    await tap('finish-confirm');
    expect(client.finishTask).toHaveBeenCalledWith('t1');
    expect(screen.getByText('Приёмка завершена')).toBeTruthy();
    expect(haptics.calls).toEqual(['mediumImpact']);
    expect(screen.getByTestId('put-away').textContent).toBe('Разместить товар (0 из 12.5)');
    // The put-away screen must wait until the sheet is closed.
    expect(screens.opened).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('Отлично')));
    expect(screens.opened).toEqual(['putAway:t1']);
    // Prepared only now because the first reload is expected when the put-away screen closes.
    // Until then the answer to the finish is the task on screen.
    client.getTask.mockResolvedValue(inProgress({ status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUTTING_AWAY', lines: [cheese] }));
    // Closing the top screen lets the pending `push` go on, and the detail screen then reloads the
    // task.
    await act(async () => stack.closeTop());
    expect(client.getTask).toHaveBeenCalledWith('t1');
  });

  it('goes to review without the sheet, and stops at "Отмена"', async () => {
    await showDetail(inProgress());
    await tap('finish');
    await tap('finish-cancel');
    // The cancel button closes the dialog with false, and nothing short of true reaches the Agent.
    expect(client.finishTask).not.toHaveBeenCalled();

    // A task that goes to review needs no put-away yet, so there is no sheet, and the bottom bar
    // has nothing to offer either.
    client.finishTask.mockResolvedValue(inProgress({ status: 'NEEDS_REVIEW', receivingStage: 'RECONCILE' }));
    await tap('finish');
    await tap('finish-confirm');
    expect(screen.queryByText('Приёмка завершена')).toBeNull();
    expect(screen.getByText('Расхождения проверяет администратор на странице Агента. Потяните вниз, чтобы обновить.')).toBeTruthy();
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  it('keeps the task when the Agent refuses the finish, and says why', async () => {
    // An `AgentException` is turned into a message; the task on screen is left alone and the busy
    // state ends, which the enabled button proves.
    client.finishTask.mockRejectedValue(new AgentException('Задание сейчас не в работе.'));
    await showDetail(inProgress({ lines: [cheese] }));
    await tap('finish');
    await tap('finish-confirm');
    expect(screen.getByText('Задание сейчас не в работе.')).toBeTruthy();
    expect(screen.getByTestId('finish')).toBeTruthy();
    expect((screen.getByTestId('finish') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the task on screen', () => {
  it('starts a ready task and then offers scanning and finishing', async () => {
    client.startTask.mockResolvedValue(inProgress());
    await showDetail(inProgress({ status: 'READY' }));
    expect(screen.getByTestId('action-bar').textContent).toBe('Начать приёмку');
    await tap('start');
    expect(client.startTask).toHaveBeenCalledWith('t1');
    // The labels of the two buttons run together because `textContent` joins them without a space.
    expect(screen.getByTestId('action-bar').textContent).toBe('Сканировать товарЗавершить приёмку');
    await tap('scan');
    // The scanner is opened with the started task: the recorded status is IN_PROGRESS, although
    // the screen was mounted with READY.
    expect(screens.opened).toEqual(['scan:t1:IN_PROGRESS']);
  });

  it('takes the task from scans delivered for it, and ignores those of other tasks', async () => {
    await showDetail(inProgress());
    const scanned = inProgress({ lines: [water, cheese, { ...shoes, processedQuantity: 2 }] });
    const outcome = ScanOutcome.fromJson(parseJson(JSON.stringify({ result: 'MATCH', task: { id: 't1', status: 'IN_PROGRESS', lines: [{ ...shoes, processedQuantity: 2 }] } })));
    await outbox.enqueue('scan', { rawPayload: 'x' }, undefined, 'other');
    await act(() => outbox.markSent(outbox.unsent[0], scanned));
    expect(lineQuantity(6)).toBe('1 / 3 пар');
    // The entry now carries the id of the shown task. The task inside the scan outcome replaces
    // the one on screen, which takes the shoes from 1 to 2.
    await outbox.enqueue('scan', { rawPayload: 'y' }, undefined, 't1');
    await act(() => outbox.markSent(outbox.unsent[0], outcome));
    expect(lineQuantity(6)).toBe('2 / 3 пар');
  });

  it('lists open discrepancies with their line or "вне документа", leaving resolved ones out', async () => {
    await showDetail(
      inProgress({
        discrepancies: [
          { type: 'EXCESS', lineNo: 5, quantity: 1.5 },
          { type: 'SHORTAGE', lineNo: 4, quantity: 3, resolution: 'ACCEPTED' },
          { type: 'WRONG_CODE', quantity: 1 },
        ],
      }),
    );
    expect(screen.getAllByTestId('discrepancy').map((e) => e.textContent)).toEqual(['Излишекстрока 51.5', 'Чужой кодвне документа1']);
  });

  it.each([
    ['RECEIVE', 'IN_PROGRESS', false],
    ['AVAILABLE', 'COMPLETED', true],
    ['PUTTING_AWAY', 'PHYSICALLY_CONFIRMED', true],
  ])('at stage %s a tap on a line opens its stock: %s', async (stage, status, opens) => {
    await showDetail(inProgress({ receivingStage: stage, status }));
    await tap('line-4');
    // While goods are still being received a tap on the line opens nothing.
    expect(screens.opened).toEqual(opens ? ['stock::Вода «Ессентуки № 17»'] : []);
  });

  it('keeps the add button of a line that opens its stock a button of its own, not one inside another', async () => {
    // In progress at the stage PUTTING_AWAY the line both opens its stock and has an add button,
    // the combination in which nesting could arise.
    await showDetail(inProgress({ receivingStage: 'PUTTING_AWAY' }));
    expect(document.querySelector('button button, [role="button"] button')).toBeNull();
    await tap('count-4');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The click on the add button stops there and does not also reach the row, which would open
    // the stock.
    expect(screens.opened).toEqual([]);
  });

  // The arrays hold the states of the four steps and of the three connectors between them. A
  // connector is done when the step before it is done, so RECONCILE fills just the first; at
  // AVAILABLE no step is current.
  it.each([
    ['AVAILABLE', ['done', 'done', 'done', 'done'], [true, true, true]],
    ['RECONCILE', ['done', 'current', 'later', 'later'], [true, false, false]],
    ['PUT_AWAY_REQUIRED', ['done', 'done', 'current', 'later'], [true, true, false]],
    ['RECEIVE', ['current', 'later', 'later', 'later'], [false, false, false]],
  ])('draws the stages at %s', async (stage, states, connectors) => {
    await showDetail(inProgress({ receivingStage: stage }));
    const stepper = screen.getByTestId('stage-stepper');
    expect([1, 2, 3, 4].map((i) => within(stepper).getByTestId(`stage-step-${i}`).dataset.state)).toEqual(states);
    expect(within(stepper).queryAllByLabelText('готово')).toHaveLength(states.filter((s) => s === 'done').length);
    expect([1, 2, 3].map((i) => within(stepper).getByTestId(`stage-connector-${i}`).dataset.done === 'true')).toEqual(connectors);
  });

  // Without put-away figures the button falls back to 0 of 0. An expected undefined means that the
  // whole bar is absent, not that it is empty.
  it.each([
    [{ status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUTTING_AWAY', putAway: { total: 4, placed: 1 } }, 'Разместить товар (1 из 4)'],
    [{ status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUT_AWAY_REQUIRED' }, 'Разместить товар (0 из 0)'],
    [{ status: 'COMPLETED', receivingStage: 'AVAILABLE' }, undefined],
    [{ status: 'NEEDS_REVIEW', receivingStage: 'RECONCILE' }, undefined],
  ])('offers in the bottom bar for %o: %s', async (fields, bar) => {
    await showDetail(inProgress(fields));
    expect(screen.queryByTestId('action-bar')?.textContent).toBe(bar);
  });

  it('reloads on a pull and says why when the Agent cannot be reached', async () => {
    client.getTask.mockRejectedValueOnce(new AgentException('Агент не отвечает. Проверьте Wi-Fi.'));
    await showDetail(inProgress({ date: '2024-03-05T10:00:00' }));
    expect(screen.getByTestId('task-header').textContent).toContain('05.03.2024');
    const list = screen.getByTestId('task-detail-list');
    // A pull of 200 pixels, from 100 down to 300, followed by a release with no touches left.
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    expect(client.getTask).toHaveBeenCalledWith('t1');
    expect(screen.getByText('Агент не отвечает. Проверьте Wi-Fi.')).toBeTruthy();
    // A failed reload leaves the task that was shown in place.
    expect(lineQuantity(4)).toBe('7 / 10 шт');
  });
});
