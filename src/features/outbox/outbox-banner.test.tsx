// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentIdentity } from '../../client/credentials';
import { NavigatorProvider } from '../../ui/navigator';
import { MemoryOutboxStore, Outbox } from '../../outbox/outbox';
import { motionAlwaysAllowed, ReducedMotionProvider } from '../../platform/reduced-motion';
import { OutboxBanner } from './outbox-banner';
import { entryTitle, pendingSubtitle, pendingTitle, unsentSubtitle } from './outbox-texts';

// Unmounts the tree of the test just run, so that the screen queries of the next one cannot find
// its banner or sheet.
afterEach(cleanup);

// 5 March, 09:07 local time.
const at = new Date(2026, 2, 5, 9, 7, 30);
/**
 * Made anew before each test and shared by the helpers below: they change it directly, and the
 * banner is expected to follow.
 */
let outbox: Outbox;

beforeEach(async () => {
  // The fixed clock is what lets the tests expect the exact text "05.03 09:07:30" for an entry
  // queued here.
  outbox = await Outbox.open(new MemoryOutboxStore(), { clock: () => at, log: () => {} });
  outbox.bindTo(new AgentIdentity('AB'.repeat(32), 'inst'));
  // The tests of a file share one jsdom window, so a history state set during one test would still
  // be there in the next.
  window.history.replaceState(null, '');
});

/**
 * The banner opens its sheet through the dialogs of the navigator, so it is rendered as the root
 * of a NavigatorProvider and not alone.
 */
function show() {
  return render(
    <ReducedMotionProvider value={motionAlwaysAllowed}>
      <NavigatorProvider root={<OutboxBanner outbox={outbox} />} />
    </ReducedMotionProvider>,
  );
}

/** Queues an entry and takes it through `attempts` failed attempts. */
async function queue(summary: string | undefined, attempts = 0, kind: 'scan' | 'putaway' = 'scan') {
  await outbox.enqueue(kind, { rawPayload: 'X' }, summary, 'task-1');
  let entry = outbox.entries.at(-1)!;
  for (let i = 0; i < attempts; i++) {
    // The attempt is counted here, as the entry goes into sending, and not by markRetry:
    // `attempts` = 3 goes round three times and leaves an entry that reads "попыток: 3".
    entry = await outbox.save(entry.copyWith({ state: 'sending', attempts: entry.attempts + 1 }));
    await outbox.markRetry(entry, 'Нет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.');
    // Read back from the Outbox, as the local entry is still the one from before markRetry; the
    // next round and the caller need the current one.
    entry = outbox.entries.find((e) => e.id === entry.id)!;
  }
  return entry;
}

/**
 * Takes a new entry through one attempt that ends in a refusal. The returned entry dates from
 * before the refusal, but its id is the same, and the id is all the tests use.
 */
async function refuse(summary: string | undefined, message: string | undefined) {
  const entry = await queue(summary);
  const sending = await outbox.save(entry.copyWith({ state: 'sending', attempts: 1 }));
  await outbox.markRejected(sending, message, 'location.not_found');
  return sending;
}

describe('pendingSubtitle', () => {
  // 1 and 21 take the singular. 11 does not, though it ends in 1; it shares its wording with 3 and
  // 25, as the plural has one text here.
  it.each([
    [1, 'Сохранено на телефоне и отправится автоматически.'],
    [21, 'Сохранено на телефоне и отправится автоматически.'],
    [3, 'Сохранены на телефоне и отправятся автоматически.'],
    [11, 'Сохранены на телефоне и отправятся автоматически.'],
    [25, 'Сохранены на телефоне и отправятся автоматически.'],
  ])('agrees with %i', (n, expected) => {
    expect(pendingSubtitle(n)).toBe(expected);
  });
});

describe('pendingTitle', () => {
  // The last digit chooses the form (101 as 1, 104 as 4), except for 11, 12 and 14, which go with
  // 5 and 25.
  it.each([
    [1, '1 действие ждёт отправки'],
    [21, '21 действие ждёт отправки'],
    [101, '101 действие ждёт отправки'],
    [3, '3 действия ждут отправки'],
    [22, '22 действия ждут отправки'],
    [104, '104 действия ждут отправки'],
    [5, '5 действий ждут отправки'],
    [11, '11 действий ждут отправки'],
    [12, '12 действий ждут отправки'],
    [14, '14 действий ждут отправки'],
    [25, '25 действий ждут отправки'],
  ])('%i', (n, text) => expect(pendingTitle(n)).toBe(text));
});

describe('entry texts', () => {
  it.each([
    [0, '05.03 09:07:30'],
    [3, '05.03 09:07:30 · попыток: 3'],
  ])('with %i attempts the subtitle is %s', (attempts, text) => {
    expect(unsentSubtitle({ deviceTimestamp: at, attempts })).toBe(text);
  });

  // An empty summary counts as a missing one: both give way to the name of the kind.
  it.each([
    ['putaway', undefined, 'Размещение'],
    ['unpick', undefined, 'Возврат на хранение'],
    ['unload', '', 'Выгрузка из машины'],
    ['scan', 'Молоко: +2 шт', 'Молоко: +2 шт'],
  ])('%s with summary %s is listed as %s', (kind, summary, title) => {
    expect(entryTitle({ kind, summary })).toBe(title);
  });
});

describe('OutboxBanner', () => {
  it('takes no space while nothing waits and nothing was refused', () => {
    show();
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
  });

  it('shows the waiting strip first, then the refused one, and follows the Outbox', async () => {
    show();
    // The refusal is queued before the waiting entry, so the order of the strips checked below
    // cannot come from the order of the events.
    await act(() => refuse('Сок → A-01-02', 'Такой ячейки нет. Проверьте этикетку.'));
    await act(() => queue('Молоко: +2 шт'));
    expect(screen.getByTestId('outbox-pending').textContent).toBe(
      '1 действие ждёт отправкиСохранено на телефоне и отправится автоматически.',
    );
    // A failed attempt: the strip says why the actions still wait.
    await act(() => queue(undefined, 1));

    const strips = within(screen.getByTestId('outbox-banner')).getAllByRole('button');
    // The roles are found in document order, so this checks the position of the strips as well as
    // their presence.
    expect(strips.map((s) => s.dataset.testid)).toEqual(['outbox-pending', 'outbox-rejected']);
    // Two entries wait by now, and the message of the failed attempt has taken the place of the
    // usual "Сохранены на телефоне" line.
    expect(strips[0].textContent).toBe(
      '2 действия ждут отправкиНет связи с Агентом. Проверьте Wi-Fi и что Агент запущен.',
    );
    expect(strips[1].textContent).toBe('Не принято Агентом: 1Нажмите, чтобы посмотреть причину.');
  });

  it('lists refused and waiting actions in the sheet; "Скрыть" and "Отправить сейчас" act on the Outbox', async () => {
    await queue(undefined, 3);
    const refused = await refuse('Сок → A-01-02', 'Такой ячейки нет. Проверьте этикетку.');
    // The spy still calls the real method; it only counts the calls.
    const wake = vi.spyOn(outbox, 'wake');
    show();
    fireEvent.click(screen.getByTestId('outbox-rejected'));
    const sheet = await screen.findByTestId('outbox-sheet');

    expect(sheet.textContent).toContain('Не принято Агентом');
    // textContent joins title, reason and time with nothing between them, as a line break adds no
    // text.
    expect(sheet.textContent).toContain('Сок → A-01-02Такой ячейки нет. Проверьте этикетку.05.03 09:07:30');
    expect(sheet.textContent).toContain('Ждут отправки');
    // Queued without a summary, so the kind's name is the title. It waits alone: despite three
    // failed attempts there is no note about others behind it.
    expect(sheet.textContent).toContain('Скан05.03 09:07:30 · попыток: 3');

    fireEvent.click(within(sheet).getByText('Отправить сейчас'));
    expect(wake).toHaveBeenCalledTimes(1);

    // The click handler does not wait for the acknowledgement it starts; the async act lets that
    // work and the redraw finish before the checks.
    await act(async () => fireEvent.click(within(sheet).getByTestId(`outbox-hide-${refused.id}`)));
    expect(sheet.textContent).not.toContain('Не принято Агентом');
    expect(screen.queryByTestId('outbox-rejected')).toBeNull();

    // Delivered: the sheet says everything went out, the banner disappears.
    const waiting = outbox.unsent[0];
    await act(() => outbox.markSent(waiting, undefined));
    // The sheet was never closed: the same element, opened from the refused strip, now tells that
    // nothing is left.
    expect(sheet.textContent).toContain('Всё отправлено.');
    expect(screen.queryByTestId('outbox-banner')).toBeNull();
  });

  it('shows "Отказ" for a refusal without a message', async () => {
    await refuse(undefined, undefined);
    show();
    fireEvent.click(screen.getByTestId('outbox-rejected'));
    // The expected time stops at the minute because toContain accepts a part of the text; the
    // seconds follow it on the screen.
    expect((await screen.findByTestId('outbox-sheet')).textContent).toContain('СканОтказ05.03 09:07');
  });
});
