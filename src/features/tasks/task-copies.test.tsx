// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentException } from '../../client/agent-client';
import { AgentCredentials } from '../../client/credentials';
import { hoursMinutes } from '../../base/dates';
import { parseJson } from '../../base/json';
import { NavigationStack } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { SnapshotStoreProvider } from '../../platform/snapshots';
import { MemorySnapshotStore } from '../../platform/snapshots.fake';
import { TaskCopies, taskCopiesFor } from '../../client/task-copies';
import { TaskList, WarehouseTask } from '../../records/tasks';
import { loadedAtText } from './stored-copy';
import { TasksTab } from './tasks-tab';
import { showCopyAfterMs } from './use-task-list';
import { boundOutbox, credentials, Harness, recordingScreens, stubClient } from './test-support';

// Several tests look elements up by test id, so what one test rendered has to be gone before the
// next one queries the document.
afterEach(cleanup);

/**
 * Shared by the tests because they compare the text on screen with this very message.
 */
const offline = new AgentException('Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');

/**
 * `processed` is the received part of the single line, out of 6. It tells versions of the same
 * task apart: 2 is what the list kept, 5 a later copy, 6 the Agent's fresh answer.
 */
const taskJson = (id: string, number: string, processed: number) =>
  `{"id":"${id}","number":"${number}","type":"RECEIVING","status":"IN_PROGRESS","receivingStage":"RECEIVE","warehouse":"Склад «Подольск»",` +
  `"lines":[{"lineNo":1,"productName":"Вода «Тарвинская» 0,5 л","gtin":"4600000000017","expectedQuantity":6,"processedQuantity":${processed}}]}`;
const listAnswer = (...tasks: string[]) => TaskList.fromAnswer(parseJson(`[${tasks.join(',')}]`), undefined);

let store: MemorySnapshotStore;
let outbox: Outbox;
let client: ReturnType<typeof stubClient>;
let stack: NavigationStack;

// A new store for each test keeps copies from leaking between them, while two calls of `showTab`
// within one test share the store, as two starts of the app on one phone would.
beforeEach(async () => {
  store = new MemorySnapshotStore();
  outbox = await boundOutbox();
  client = stubClient();
  stack = new NavigationStack();
});

/**
 * Mounts the tab over the current `store` and `stack`. The empty `act` lets the answer mocked for
 * `getTasks` settle and reach the state, so callers can assert right after awaiting this.
 */
async function showTab(who: AgentCredentials = credentials) {
  const view = render(
    <SnapshotStoreProvider value={store}>
      <Harness
        stack={stack}
        root={<TasksTab client={client.asClient} credentials={who} outbox={outbox} onRevoked={vi.fn()} screens={recordingScreens()} />}
      />
    </SnapshotStoreProvider>,
  );
  await act(async () => {});
  return view;
}

/** A first start online: the list (and the tasks opened) are kept on the phone. */
async function loadOnce(...tasks: string[]) {
  // Queued for one call only, so each test has to set up the answer for its own second start.
  client.getTasks.mockResolvedValueOnce(listAnswer(...tasks));
  const view = await showTab();
  // Pending writes must be finished before the tab is unmounted, or the next start could read a
  // store that does not hold the list yet.
  await taskCopiesFor(store, TaskCopies.ownerOf(credentials)).flush();
  view.unmount();
}

const titles = () => screen.queryAllByTestId('task-title').map((e) => e.textContent);
/**
 * The key under which the list lies in the store, for tests that look at the saved record directly
 * or spoil it.
 */
const listKey = `${TaskCopies.ownerOf(credentials)}#list`;

describe('the tasks kept on the phone', () => {
  it('are shown when the Agent cannot be reached, marked with their time, until a fresh answer replaces them', async () => {
    await loadOnce(taskJson('t1', 'ПТ-0409', 2), taskJson('t2', 'ПТ-0412', 0));
    // The expected time comes from the saved record and not from the clock, so the test holds even
    // when the minute changes between the two starts.
    const savedAt = store.saved.get(listKey)!.savedAt;

    client.getTasks.mockRejectedValueOnce(offline);
    await showTab();
    expect(screen.getByTestId('tasks-copy-time').textContent).toBe(`Загружено в ${hoursMinutes(new Date(savedAt))}`);
    // The problem is said once, in the mark, not again in a strip of its own.
    expect(screen.getByTestId('tasks-copy').textContent).toContain(offline.message);
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(screen.getByTestId('task-t1')).toBeTruthy();
    expect(screen.getByTestId('task-t2')).toBeTruthy();

    // The fresh answer holds only t3, so t1 vanishing shows that the list is replaced and not
    // merged with the copy.
    client.getTasks.mockResolvedValueOnce(listAnswer(taskJson('t3', 'ПТ-0420', 0)));
    await act(async () => fireEvent.click(screen.getByTestId('refresh')));
    expect(screen.queryByTestId('tasks-copy')).toBeNull();
    expect(screen.queryByTestId('task-t1')).toBeNull();
    expect(screen.getByTestId('task-t3')).toBeTruthy();
  });

  it('stand in for a first load that is slow to answer, and not before', async () => {
    await loadOnce(taskJson('t1', 'ПТ-0409', 2));
    // Switched on only after the first load, which runs on real timers. The `finally` has to
    // switch back, because later tests wait on a real `setTimeout` that would otherwise never
    // fire.
    vi.useFakeTimers();
    try {
      // This promise never settles, so nothing but the passing of the delay can bring the copy on
      // screen.
      client.getTasks.mockReturnValueOnce(new Promise(() => {}));
      await showTab();
      // Before the delay has passed the tab shows loading, even though a copy already lies in the
      // store.
      expect(screen.getByTestId('tasks-loading')).toBeTruthy();
      await act(async () => {
        // The async variant also runs promise callbacks between timers, which the reading of the
        // copy relies on.
        await vi.advanceTimersByTimeAsync(showCopyAfterMs);
      });
      expect(screen.getByTestId('tasks-copy').textContent).toContain('Список обновляется…');
      expect(screen.getByTestId('task-t1')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('are not shown to another pairing', async () => {
    await loadOnce(taskJson('t1', 'ПТ-0409', 2));
    // The address and the fingerprint are those of the first pairing, so the owner has to be told
    // apart by the remaining arguments.
    const other = new AgentCredentials(credentials.agentUrl, credentials.agentFingerprint, 'dev-2', 'token-2', 'Телефон', 'Склад', 'inst-9');
    client.getTasks.mockRejectedValueOnce(offline);
    await showTab(other);
    // One more turn of the event loop gives a late read of the store the chance to show up before
    // its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByTestId('tasks-copy')).toBeNull();
    expect(screen.queryByTestId('task-t1')).toBeNull();
    expect(screen.getByTestId('tasks-empty').textContent).toBe(`Нет связи с Агентом${offline.message}`);
  });

  it('are dropped when what was kept no longer reads', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await loadOnce(taskJson('t1', 'ПТ-0409', 2));
    // Turns the task number from a JSON string into the bare number 409. The text is still valid
    // JSON, so it is the reading of the record that fails and not the parser.
    store.spoil(listKey, store.saved.get(listKey)!.text.replace('"ПТ-0409"', '409'));
    client.getTasks.mockRejectedValueOnce(offline);
    await showTab();
    expect(screen.queryByTestId('tasks-copy')).toBeNull();
    expect(screen.getByTestId('tasks-empty').textContent).toBe(`Нет связи с Агентом${offline.message}`);
    // The unreadable record is removed from the store as well, not merely passed over for this
    // start.
    expect(store.saved.has(listKey)).toBe(false);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Task copy dropped, it no longer reads: /));
    debug.mockRestore();
  });

  it('open a task kept on the phone with its own, newer copy, and a fresh answer takes its place', async () => {
    await loadOnce(taskJson('t1', 'ПТ-0409', 2));
    // Opened later, with more received: that copy is the newer one.
    const copies = taskCopiesFor(store, TaskCopies.ownerOf(credentials));
    // The detail screen takes the task's own copy only when its time is strictly later than the
    // list's, so the two saves must not fall into the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    copies.saveTask(WarehouseTask.fromJson(parseJson(taskJson('t1', 'ПТ-0409', 5))));
    await copies.flush();

    client.getTasks.mockRejectedValueOnce(offline);
    // The resolver is taken out of the promise so that the test decides when the Agent answers,
    // and can look at the copy before that.
    let answer: (task: WarehouseTask) => void = () => {};
    client.getTask.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await showTab();
    await act(async () => fireEvent.click(screen.getByTestId('task-t1')));
    // The list's version with 2 is drawn first and the task's own copy is read from the store
    // asynchronously, hence the waiting for 5.
    await waitFor(() => expect(screen.getByTestId('line-quantity-1').textContent).toBe('5 / 6 шт'));
    expect(screen.getByTestId('task-copy-time').textContent).toMatch(/^Загружено в \d\d:\d\d$/);
    expect(client.getTask).toHaveBeenCalledWith('t1');

    await act(async () => answer(WarehouseTask.fromJson(parseJson(taskJson('t1', 'ПТ-0409', 6)))));
    expect(screen.queryByTestId('task-copy')).toBeNull();
    expect(screen.getByTestId('line-quantity-1').textContent).toBe('6 / 6 шт');
    expect(titles()).toEqual(['Приёмка № ПТ-0409']);
  });
});

describe('the time of a kept copy', () => {
  // Months count from zero, so 11 is December and this is 20 December 2026, 09:15.
  const now = new Date(2026, 11, 20, 9, 15);
  // The calendar day decides, not the hours passed: 19 December 23:59 is little more than nine
  // hours before `now` and still reads as yesterday. The year is added only when it differs from
  // the current one.
  it.each([
    [new Date(2026, 11, 20, 8, 5), 'Загружено в 08:05'],
    [new Date(2026, 11, 19, 23, 59), 'Загружено вчера в 23:59'],
    [new Date(2026, 11, 17, 14, 32), 'Загружено 17.12 в 14:32'],
    [new Date(2025, 11, 31, 18, 0), 'Загружено 31.12.2025 в 18:00'],
  ])('%s reads "%s"', (loadedAt, text) => {
    expect(loadedAtText(loadedAt, now)).toBe(text);
  });
});
