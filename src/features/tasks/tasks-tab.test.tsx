// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException, AgentUnauthorized } from '../../client/agent-client';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { TarvoTokens } from '../../ui/tokens';
import { TaskList, type WarehouseTask } from '../../records/tasks';
import { TasksTab } from './tasks-tab';
import { boundOutbox, credentials, Harness, recordingScreens, stubClient, task } from './test-support';

// Without unmounting, the tab of the previous test would stay in the shared jsdom document, and
// getByTestId throws as soon as two elements match.
afterEach(cleanup);

/**
 * The line number is fixed at 1, so a task with a second line has to override it, as the test of
 * the empty received bar does.
 */
const line = (expected: number, processed: number) => ({ lineNo: 1, productName: 'Вода', expectedQuantity: expected, processedQuantity: processed });

/**
 * These five tasks stand at different steps of one receipt. The filter tests expect ready,
 * counting and review under receiving, the next one under putAway and the last under done, so
 * changing a status or stage here shifts the expected pill counts.
 */
const ready = task({ id: 'ready', number: 'ПТ-0413', status: 'READY', receivingStage: 'RECEIVE', lines: [line(2, 0)] });
const counting = task({ id: 'counting', number: 'ПТ-0409', status: 'IN_PROGRESS', receivingStage: 'RECEIVE', lines: [line(4, 2)] });
/**
 * No lines are passed here, and the spoken card name is expected to say "принято 0 из 0" for this
 * task.
 */
const review = task({ id: 'review', number: 'ПТ-0405', status: 'NEEDS_REVIEW', receivingStage: 'RECONCILE', openDiscrepancies: 2 });
/**
 * Everything is received (4 of 4) but just 1 of 4 is placed, so one card shows a full bar and a
 * partly filled one together.
 */
const putAway = task({
  id: 'put-away',
  number: 'ПТ-0401',
  status: 'PHYSICALLY_CONFIRMED',
  receivingStage: 'PUT_AWAY_REQUIRED',
  putAway: { total: 4, placed: 1 },
  lines: [line(4, 4)],
});
/**
 * The date is given here for the subtitle test, which expects 2024-03-05 to be shortened to
 * "05.03".
 */
const stored = task({ id: 'stored', number: 'ПТ-0398', status: 'COMPLETED', receivingStage: 'AVAILABLE', date: '2024-03-05' });

/**
 * These are rebuilt before each test and read by showTab when it renders, so a test has to prepare
 * the client's answers before it calls showTab.
 */
let outbox: Outbox;
let client: ReturnType<typeof stubClient>;
let stack: NavigationStack;
let screens: ReturnType<typeof recordingScreens>;
let onRevoked: ReturnType<typeof vi.fn<() => void>>;

// As the file-level hook, this runs before the hook inside the filters group, which relies on the
// client already being there to set its answer.
beforeEach(async () => {
  outbox = await boundOutbox();
  client = stubClient();
  stack = new NavigationStack();
  screens = recordingScreens();
  onRevoked = vi.fn<() => void>();
});

/**
 * The count of unreadable tasks is left out here; the test that needs one builds its TaskList
 * directly.
 */
function answer(tasks: WarehouseTask[], onecAvailable = true) {
  return new TaskList(tasks, onecAvailable);
}

async function showTab(options: { clock?: () => Date } = {}) {
  render(
    <Harness
      stack={stack}
      root={
        <TasksTab
          client={client.asClient}
          credentials={credentials}
          outbox={outbox}
          onRevoked={onRevoked}
          screens={screens}
          clock={options.clock}
        />
      }
    />,
  );
  // An empty async act lets promises that are already settled run through and React apply their
  // state, so the caller sees the tab after its first answer. A promise that is still pending
  // leaves the tab in its loading state.
  await act(async () => {});
}

/**
 * The order comes from this array and not from the page, so a comparison proves the texts of the
 * pills but not their position. A missing pill makes getByTestId throw.
 */
const pillTexts = () => ['active', 'receiving', 'putAway', 'done'].map((f) => screen.getByTestId(`filter-${f}`).textContent);
/**
 * The lookahead drops the button, subtitle and list container, whose test ids also start with
 * "task-". The detail screen's "task-title" would still match, so this is meant for when no detail
 * is open.
 */
const cardIds = () => screen.queryAllByTestId(/^task-(?!action|subtitle|list)/).map((e) => e.dataset.testid);

describe('TasksTab loading', () => {
  it('shows a progress indicator, plain pills and no summary before the first answer', async () => {
    // A promise that never settles holds the tab in its first load for the whole test.
    client.getTasks.mockReturnValue(new Promise(() => {}));
    await showTab();
    expect(screen.getByTestId('tasks-loading')).toBeTruthy();
    expect(pillTexts()).toEqual(['В работе', 'Приёмка', 'Размещение', 'Готово']);
    expect(screen.queryByTestId('summary')).toBeNull();
    expect((screen.getByTestId('refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('agent-chip').textContent).toBe('Агент Склад «Подольск»');
  });

  it('keeps the summary card\'s place, hidden from screen readers, until the first answer fills it', async () => {
    // The promise executor runs at once when the promise is built, so the real resolver has
    // replaced this empty function well before the test calls it.
    let answerWith: (value: ReturnType<typeof answer>) => void = () => {};
    client.getTasks.mockReturnValueOnce(new Promise((resolve) => (answerWith = resolve)));
    await showTab();
    expect(screen.getByTestId('summary-pending').getAttribute('aria-hidden')).toBe('true');
    // Resolving inside act applies the new list before the next assertions; one answer swaps the
    // pending summary for the filled one.
    await act(async () => answerWith(answer([counting])));
    expect(screen.queryByTestId('summary-pending')).toBeNull();
    expect(screen.getByTestId('summary').getAttribute('aria-hidden')).toBeNull();
  });

  it('shows a failed first load in place of the list, and the next load replaces it', async () => {
    // The rejection is queued for one call, so the refresh further down can be given a different
    // answer.
    client.getTasks.mockRejectedValueOnce(new AgentException('Агент не отвечает. Проверьте Wi-Fi.'));
    await showTab();
    const empty = screen.getByTestId('tasks-empty');
    // textContent joins the title and the text with nothing between them, which is why the two
    // sentences run together here.
    expect(empty.textContent).toBe('Нет связи с АгентомАгент не отвечает. Проверьте Wi-Fi.');
    // The placeholder is tied to there being no error, so a failed load removes it although no
    // counts ever arrived.
    expect(screen.queryByTestId('summary-pending')).toBeNull();
    expect(screen.getByTestId('agent-chip').textContent).toBe('Нет связи');

    client.getTasks.mockResolvedValueOnce(answer([counting]));
    await act(async () => fireEvent.click(screen.getByTestId('refresh')));
    expect(cardIds()).toEqual(['task-counting']);
    expect(screen.getByTestId('agent-chip').textContent).toBe('Агент Склад «Подольск»');
    // A successful load has to clear the earlier error too, otherwise the new list would appear
    // under a stale warning strip.
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  it('keeps the old list under a warning strip when a reload fails', async () => {
    client.getTasks.mockResolvedValueOnce(answer([counting, ready]));
    await showTab();
    client.getTasks.mockRejectedValueOnce(new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.'));
    // With a list already loaded, the same kind of failure takes the other branch: a strip above
    // the cards instead of the full empty state.
    await act(async () => fireEvent.click(screen.getByTestId('refresh')));
    expect(screen.getByTestId('error-banner').textContent).toBe('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');
    expect(cardIds()).toEqual(['task-counting', 'task-ready']);
    expect(screen.getByTestId('agent-chip').textContent).toBe('Нет связи');
  });

  // The rows cover the three Russian plural forms, with 1, 3 and 5 as examples, and 0, where no
  // banner may appear at all.
  it.each([
    [0, null],
    [1, 'Одно задание не удалось прочитать — оно не показано.'],
    [3, '3 задания не удалось прочитать — они не показаны.'],
    [5, '5 заданий не удалось прочитать — они не показаны.'],
  ])('lists the tasks it could read and says so when %i could not be', async (unreadable, text) => {
    client.getTasks.mockResolvedValueOnce(new TaskList([counting, ready], true, unreadable));
    await showTab();
    expect(cardIds()).toEqual(['task-counting', 'task-ready']);
    // For 0 the query finds nothing and the optional chain gives undefined; the fallback turns
    // that into the null written in the table.
    expect(screen.queryByTestId('unreadable-banner')?.textContent ?? null).toBe(text);
  });

  it('draws only the cards in and near view of a long list, the first ones first', async () => {
    // 500 tasks are meant to be far beyond drawnWholeUpTo, so the tab takes the VirtualStack
    // branch instead of drawing the list whole.
    const many = Array.from({ length: 500 }, (_, i) => task({ id: `n${i}`, number: `ПТ-${i}`, status: 'READY', receivingStage: 'RECEIVE', lines: [line(2, 0)] }));
    client.getTasks.mockResolvedValueOnce(answer(many));
    await showTab();
    const drawn = cardIds();
    // The exact number drawn depends on estimated heights and the visible area, so the test sets
    // loose bounds: more than 3 and fewer than 30.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.length).toBeLessThan(30);
    // Comparing with a slice of the same length proves that the drawn cards are an unbroken run
    // from the start, in the list's order.
    expect(drawn).toEqual(many.slice(0, drawn.length).map((t) => `task-${t.id}`));
    // The container reports the full row count, not the number of cards currently drawn.
    expect(screen.getByTestId('task-list').dataset.rows).toBe('500');
  });

  it('says when 1C is unreachable and still lists the saved tasks', async () => {
    // The load itself succeeds here; the flag inside the answer raises the banner, so this case is
    // separate from a failed connection.
    client.getTasks.mockResolvedValueOnce(answer([counting], false));
    await showTab();
    expect(screen.getByTestId('onec-banner').textContent).toBe('1С сейчас недоступна — показаны сохранённые задания.');
    expect(cardIds()).toEqual(['task-counting']);
  });

  it('hands a revoked device to the home shell and shows nothing of its own', async () => {
    // This error must go to onRevoked and not into the tab's error text, or the user would read a
    // connection message for a device that has been refused.
    client.getTasks.mockRejectedValueOnce(new AgentUnauthorized());
    await showTab();
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tasks-empty')).toBeNull();
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });
});

describe('TasksTab greeting and summary', () => {
  // The rows sit on both sides of each change of greeting: 04:59 and 05:00, 11:59 and 12:00, 17:59
  // and 18:00, plus both ends of the day.
  it.each([
    ['00:00', 'Доброй ночи'],
    ['04:59', 'Доброй ночи'],
    ['05:00', 'Доброе утро'],
    ['11:59', 'Доброе утро'],
    ['12:00', 'Добрый день'],
    ['17:59', 'Добрый день'],
    ['18:00', 'Добрый вечер'],
    ['23:59', 'Добрый вечер'],
  ])('greets at %s with "%s"', async (time, text) => {
    const [h, m] = time.split(':').map(Number);
    client.getTasks.mockResolvedValueOnce(answer([]));
    // Building the date from separate parts uses local time, so the hour stays the same in
    // whatever time zone the tests run. Months count from zero, so 2 is March.
    await showTab({ clock: () => new Date(2026, 2, 5, h, m) });
    expect(screen.getByTestId('greeting').textContent).toBe(text);
  });

  // The headline adds both groups and picks the plural for the sum: 2 + 1 gives "3 задания", 20 +
  // 1 gives "21 задание", while 11 takes the form "заданий" despite ending in 1.
  it.each([
    [0, 0, 'Очередь пуста'],
    [1, 0, '1 задание'],
    [2, 1, '3 задания'],
    [11, 0, '11 заданий'],
    [20, 1, '21 задание'],
  ])('with %i in receiving and %i in put-away the headline is "%s"', async (receiving, placing, headline) => {
    // The ids carry different prefixes because the cards are keyed by id, and r0 and p0 would
    // otherwise collide.
    const tasks = [
      ...Array.from({ length: receiving }, (_, i) => task({ id: `r${i}`, status: 'READY', receivingStage: 'RECEIVE' })),
      ...Array.from({ length: placing }, (_, i) => task({ id: `p${i}`, status: 'PHYSICALLY_CONFIRMED', receivingStage: 'PUTTING_AWAY' })),
    ];
    client.getTasks.mockResolvedValueOnce(answer(tasks));
    await showTab();
    expect(screen.getByTestId('summary-headline').textContent).toBe(headline);
    expect(screen.getByTestId('summary').textContent).toContain(receiving + placing > 0 ? 'Сегодня в работе' : 'Всё под контролем');
  });
});

describe('TasksTab filters', () => {
  // The answer is permanent rather than queued once, since the reload test asks for the list a
  // second time.
  beforeEach(() => {
    client.getTasks.mockResolvedValue(answer([ready, counting, review, putAway, stored]));
  });

  it('counts the whole list per pill and lists the tasks of the selected filter in the Agent order', async () => {
    await showTab();
    // Active is the sum of receiving and put-away, 3 + 1 = 4, and the stored task is counted under
    // done alone.
    expect(pillTexts()).toEqual(['В работе · 4', 'Приёмка · 3', 'Размещение · 1', 'Готово · 1']);
    expect(screen.getByTestId('filter-active').getAttribute('aria-selected')).toBe('true');
    expect(cardIds()).toEqual(['task-ready', 'task-counting', 'task-review', 'task-put-away']);
    expect(within(screen.getByTestId('summary')).getByTestId('stat-приёмка').textContent).toBe('3приёмка');

    // Switching the filter works on the list already held in state, so no asynchronous act is
    // needed around the click.
    fireEvent.click(screen.getByTestId('filter-receiving'));
    expect(cardIds()).toEqual(['task-ready', 'task-counting', 'task-review']);
    fireEvent.click(screen.getByTestId('filter-done'));
    expect(cardIds()).toEqual(['task-stored']);
    expect(screen.getByTestId('filter-done').getAttribute('aria-selected')).toBe('true');
  });

  it('keeps the filter over a reload', async () => {
    await showTab();
    fireEvent.click(screen.getByTestId('filter-putAway'));
    await act(async () => fireEvent.click(screen.getByTestId('refresh')));
    // Two calls prove that the reload really happened; otherwise the unchanged cards below would
    // say nothing about the filter surviving it.
    expect(client.getTasks).toHaveBeenCalledTimes(2);
    expect(cardIds()).toEqual(['task-put-away']);
  });

  // The second and third rows hold tasks that the chosen filter excludes: the empty state depends
  // on what is left after filtering, not on the list being empty. Done has a text of its own, and
  // the other filters share one.
  it.each([
    ['done', [counting], 'Пока ничего не размещеноЗдесь появятся приёмки, товар которых уже на местах.'],
    ['putAway', [counting, stored], 'Заданий нетВсё сделано. Новые задания приходят из 1С — потяните вниз, чтобы обновить.'],
    ['active', [stored], 'Заданий нетВсё сделано. Новые задания приходят из 1С — потяните вниз, чтобы обновить.'],
  ])('with the filter %s and nothing matching shows its empty state', async (filter, tasks, text) => {
    client.getTasks.mockResolvedValue(answer(tasks));
    await showTab();
    fireEvent.click(screen.getByTestId(`filter-${filter}`));
    expect(screen.getByTestId('tasks-empty').textContent).toBe(text);
  });
});

describe('TaskCard', () => {
  it('shows the warehouse and the short date, or the warehouse alone without a date', async () => {
    client.getTasks.mockResolvedValue(answer([counting, stored]));
    await showTab();
    // The stored task is hidden under the starting filter, so its card exists only after this
    // switch.
    fireEvent.click(screen.getByTestId('filter-done'));
    expect(within(screen.getByTestId('task-stored')).getByTestId('task-subtitle').textContent).toBe('Склад «Подольск» · 05.03');
    fireEvent.click(screen.getByTestId('filter-active'));
    expect(within(screen.getByTestId('task-counting')).getByTestId('task-subtitle').textContent).toBe('Склад «Подольск»');
  });

  it('draws the received bar empty in the info colour when nothing is expected, full in green when all came', async () => {
    // Both lines expect nothing, and the second one overrides lineNo because the helper gives 1 to
    // both.
    const nothing = task({ id: 'nothing', status: 'IN_PROGRESS', lines: [line(0, 0), { ...line(0, 0), lineNo: 2 }] });
    client.getTasks.mockResolvedValue(answer([nothing, putAway]));
    await showTab();
    const empty = within(screen.getByTestId('task-nothing'));
    expect(empty.getByTestId('meter-received-value').textContent).toBe('0 из 0');
    // Dividing 0 by 0 would give NaN, so this pins the ratio to a plain 0.
    expect(empty.getByTestId('meter-received').dataset.ratio).toBe('0');
    // Zero of zero could pass for complete; the bar must still keep the info colour and not turn
    // green.
    expect(empty.getByTestId('meter-received-fill').dataset.color).toBe(TarvoTokens.light.info);
    const placing = within(screen.getByTestId('task-put-away'));
    expect(placing.getByTestId('meter-received-fill').dataset.color).toBe(TarvoTokens.light.success);
    expect(placing.getByTestId('meter-placed-value').textContent).toBe('1 из 4');
    expect(placing.getByTestId('meter-placed-fill').dataset.color).toBe(TarvoTokens.light.warning);
    // A task without put-away figures gets no second bar at all, rather than one standing at zero.
    expect(empty.queryByTestId('meter-placed')).toBeNull();
  });

  // The spoken name grows with the data: the placed part appears for the task with put-away
  // figures, and the discrepancy part for the one with open discrepancies.
  it.each([
    ['counting', counting, 'Приёмка № ПТ-0409, Идёт приёмка, принято 2 из 4'],
    ['put-away', putAway, 'Приёмка № ПТ-0401, Ждёт размещения, принято 4 из 4, размещено 1 из 4'],
    ['review', review, 'Приёмка № ПТ-0405, Расхождения на проверке, принято 0 из 0, расхождений: 2'],
  ])('is read out with its status and figures, holding no button inside a button: %s', async (_, t, name) => {
    client.getTasks.mockResolvedValue(answer([t]));
    await showTab();
    const card = screen.getByTestId(`task-${t.id}`);
    expect(card.getAttribute('role')).toBe('article');
    expect(card.getAttribute('aria-label')).toBe(name);
    // Its buttons lie side by side: the title, which opens the task, and the main action.
    const buttons = within(card).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('data-testid'))).toEqual(['card-open', `task-action-${t.id}`]);
    // A node contains itself according to the DOM, so each button is compared with the others
    // only.
    expect(buttons.some((b) => buttons.some((other) => other !== b && b.contains(other)))).toBe(false);
    // A string name has to match in full, so this finds the title button, whose name carries the
    // number but not the status and figures read out for the card.
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: `Приёмка № ${t.number}` })));
    expect(screen.getByTestId('task-title').textContent).toBe(`Приёмка № ${t.number}`);
  });

  it('shows the open discrepancies as a warning badge', async () => {
    client.getTasks.mockResolvedValue(answer([review]));
    await showTab();
    expect(within(screen.getByTestId('task-review')).getByText('Расхождений: 2')).toBeTruthy();
  });

  // Filled buttons lead on to work on the goods; the outlined ones belong to tasks whose main
  // action opens the detail.
  it.each([
    ['ready', ready, 'Начать приёмку', 'contained'],
    ['counting', counting, 'Продолжить сканирование', 'contained'],
    ['put-away', putAway, 'Разместить товар', 'contained'],
    ['review', review, 'Ждёт проверки на Агенте', 'outlined'],
    ['stored', stored, 'Где лежит товар', 'outlined'],
  ])('labels the main button of the %s task', async (_, t, label, variant) => {
    client.getTasks.mockResolvedValue(answer([t]));
    await showTab();
    // The table passes the same objects as declared above, so comparing by reference is enough to
    // pick the filter under which the card is visible.
    fireEvent.click(screen.getByTestId(`filter-${t === stored ? 'done' : 'active'}`));
    const button = screen.getByTestId(`task-action-${t.id}`);
    expect(button.textContent).toBe(label);
    expect(button.className).toContain(variant === 'outlined' ? 'MuiButton-outlined' : 'MuiButton-contained');
  });

  // The counting task is already in progress, so its button goes straight to the camera without a
  // start request to the Agent.
  it.each([
    ['counting', counting, 'scan:counting:IN_PROGRESS'],
    ['put-away', putAway, 'putAway:put-away'],
  ])('opens the screen of the main action of the %s task, and reloads when it is closed', async (_, t, opened) => {
    client.getTasks.mockResolvedValue(answer([t]));
    await showTab();
    await act(async () => fireEvent.click(screen.getByTestId(`task-action-${t.id}`)));
    expect(screens.opened).toEqual([opened]);
    // The list must not reload while the pushed screen is still open. Closing it lets the tab's
    // awaited push finish, and the refresh comes after that, making the second call.
    expect(client.getTasks).toHaveBeenCalledTimes(1);
    await act(async () => stack.closeTop());
    expect(client.getTasks).toHaveBeenCalledTimes(2);
  });

  // The third row has a put-away stage but a status of NEEDS_REVIEW, and the status wins: the
  // button leads to the detail instead of the put-away screen.
  it.each([
    ['review', review],
    ['stored', stored],
    ['put-away under review', task({ id: 'put-away-review', number: 'ПТ-0402', status: 'NEEDS_REVIEW', receivingStage: 'PUTTING_AWAY' })],
  ])('opens the task detail from the main button of the %s task and from the card', async (_, t) => {
    client.getTasks.mockResolvedValue(answer([t]));
    await showTab();
    fireEvent.click(screen.getByTestId(`filter-${t === stored ? 'done' : 'active'}`));
    await act(async () => fireEvent.click(screen.getByTestId(`task-action-${t.id}`)));
    expect(screen.getByTestId('task-title').textContent).toBe(`Приёмка № ${t.number}`);
    // The detail has to be closed before the card is tried, because its title would otherwise
    // still be on the page and the second check would pass without a new opening.
    await act(async () => stack.closeTop());
    expect(client.getTasks).toHaveBeenCalledTimes(2);

    await act(async () => fireEvent.click(screen.getByTestId(`task-${t.id}`)));
    expect(screen.getByTestId('task-title').textContent).toBe(`Приёмка № ${t.number}`);
    // The detail is built by the tab itself and not through the recording screens, so the record
    // stays empty.
    expect(screens.opened).toEqual([]);
  });

  it('opens the detail when the card of a startable task is tapped outside its button', async () => {
    client.getTasks.mockResolvedValue(answer([ready]));
    await showTab();
    // The click lands on the card element, outside its buttons; it must open the detail without
    // starting the task, which would change it at the Agent.
    await act(async () => fireEvent.click(screen.getByTestId('task-ready')));
    expect(screen.getByTestId('task-title')).toBeTruthy();
    expect(client.startTask).not.toHaveBeenCalled();
  });

  it('starts a ready task at the Agent and goes on to the camera with the task it returned', async () => {
    client.getTasks.mockResolvedValue(answer([ready]));
    // The returned task differs from the listed one in its status. The recorded IN_PROGRESS shows
    // that the camera receives the Agent's answer and not the stale READY task from the list.
    client.startTask.mockResolvedValue(task({ id: 'ready', status: 'IN_PROGRESS', receivingStage: 'RECEIVE' }));
    await showTab();
    await act(async () => fireEvent.click(screen.getByTestId('task-action-ready')));
    expect(client.startTask).toHaveBeenCalledWith('ready');
    expect(screens.opened).toEqual(['scan:ready:IN_PROGRESS']);
  });

  it('starts once when the button is tapped again while the Agent answers', async () => {
    client.getTasks.mockResolvedValue(answer([ready]));
    let answerStart!: (t: WarehouseTask) => void;
    // Keeping the resolver outside holds the request open, so both taps fall within the time the
    // Agent takes to answer.
    client.startTask.mockReturnValue(new Promise<WarehouseTask>((resolve) => (answerStart = resolve)));
    await showTab();
    fireEvent.click(screen.getByTestId('task-action-ready'));
    fireEvent.click(screen.getByTestId('task-action-ready'));
    // Answering after both taps also shows that the ignored tap opens no second camera screen.
    await act(async () => answerStart(task({ id: 'ready', status: 'IN_PROGRESS', receivingStage: 'RECEIVE' })));
    expect(client.startTask).toHaveBeenCalledTimes(1);
    expect(screens.opened).toEqual(['scan:ready:IN_PROGRESS']);
  });

  it('tells why a start failed and stays on the tab without reloading', async () => {
    client.getTasks.mockResolvedValue(answer([ready]));
    client.startTask.mockRejectedValue(new AgentException('Задание назначено другому устройству.'));
    await showTab();
    await act(async () => fireEvent.click(screen.getByTestId('task-action-ready')));
    expect(screen.getByText('Задание назначено другому устройству.')).toBeTruthy();
    expect(screens.opened).toEqual([]);
    // No screen was pushed, so nothing is closed later and the reload that follows a closing never
    // comes; the single getTasks call is the first load.
    expect(stack.depth).toBe(0);
    expect(client.getTasks).toHaveBeenCalledTimes(1);
  });
});

describe('TasksTab under a pushed page', () => {
  it('is not rendered again when a page is pushed over it', async () => {
    client.getTasks.mockResolvedValue(answer([ready, counting]));
    // The greeting reads the clock once per render of the tab.
    const clock = vi.fn(() => new Date('2024-03-06T10:00:00'));
    await showTab({ clock });
    expect(cardIds()).toEqual(['task-ready', 'task-counting']);
    // The baseline is taken after the load has settled, because loading renders the tab several
    // times by itself and the test is about renders added by the push.
    const renders = clock.mock.calls.length;
    await act(async () => {
      // The result of open is dropped with void, so the test carries on while the page is still
      // showing.
      void stack.open({ kind: 'page', page: <p data-testid="pushed">page</p> });
    });
    expect(screen.getByTestId('pushed')).toBeTruthy();
    expect(stack.depth).toBe(1);
    // An equal count means the tab's function did not run again; with a long list, a render on
    // each push would be wasted work behind a covering page.
    expect(clock.mock.calls.length).toBe(renders);
  });
});
