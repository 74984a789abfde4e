// @vitest-environment jsdom
import { Button } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import {
  NavigatorProvider,
  useDialogs,
  useNavigator,
  useNavigatorDepth,
  usePoppedCheck,
  useSnackBarInset,
  type Dialogs,
  type Navigator,
} from './navigator';
import { useTickerEnabled } from './ticker';

afterEach(cleanup);

/** Lets the history's popstate (queued by jsdom) and the promises after it run. */
async function settle() {
  await act(async () => {
    // Work here comes in chains, such as a popstate, the history moves queued behind it and a
    // dialog opened from a promise callback, so several timer turns are given instead of one.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Set by a component while it renders, so that a test can call the navigator and the dialogs from
 * outside React. They are usable only after mount.
 */
let nav: Navigator;
let dialogs: Dialogs;

function Capture() {
  nav = useNavigator();
  dialogs = useDialogs();
  return <p>depth {useNavigatorDepth()}</p>;
}

/**
 * Pops through the navigator it gets from its own place in the tree, so the button closes this
 * page and passes the given result to whoever pushed it.
 */
function Page({ name, result }: { name: string; result?: unknown }) {
  const navigator = useNavigator();
  return (
    <div>
      <p>{name}</p>
      <Button onClick={() => navigator.pop(result)}>close {name}</Button>
    </div>
  );
}

/**
 * StrictMode repeats renders and runs each new effect as setup, cleanup, setup, so the tests must
 * hold under both. Render counts are therefore compared with an earlier reading, not with fixed
 * numbers.
 */
function mount(root: ReactNode = <Capture />) {
  // Without motion the dialogs and sheets open and close at once.
  return render(
    <StrictMode>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <NavigatorProvider root={root} />
      </ReducedMotionProvider>
    </StrictMode>,
  );
}

describe('NavigatorProvider', () => {
  // The jsdom window and its history are shared by the tests in this file, while the mounted tree
  // is new for each test. Settling lets pending history events run before the test pushes
  // anything.
  beforeEach(async () => {
    mount();
    await settle();
  });

  it('completes a push with the result its page pops with', async () => {
    // Starting from 'pending' tells a push that has not completed from one that completed with
    // undefined.
    let result: unknown = 'pending';
    act(() => {
      void nav.push<string>(<Page name="detail" result="A-01-02" />).then((r) => (result = r));
    });
    expect(screen.getByText('depth 1')).toBeTruthy();
    fireEvent.click(screen.getByText('close detail'));
    await settle();
    expect(result).toBe('A-01-02');
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('depth 0')).toBeTruthy();
  });

  it('pops the top page on the browser back button, completing it with nothing', async () => {
    const results: unknown[] = [];
    act(() => {
      void nav.push(<Page name="first" />).then((r) => results.push(['first', r]));
    });
    act(() => {
      void nav.push(<Page name="second" />).then((r) => results.push(['second', r]));
    });
    // Only the top page can be seen and reached.
    expect(screen.getByText('first').closest('[data-page]')?.getAttribute('aria-hidden')).toBe('true');

    // The step lands on the entry that records depth 1 while the stack holds 2, so the stack cuts
    // itself back to 1 and completes the second page with undefined. It makes no history move of
    // its own, as the browser has already moved.
    act(() => window.history.back());
    await settle();
    expect(results).toEqual([['second', undefined]]);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first').closest('[data-page]')?.getAttribute('aria-hidden')).toBeNull();

    act(() => window.history.back());
    await settle();
    expect(results).toEqual([
      ['second', undefined],
      ['first', undefined],
    ]);
    expect(nav.depth).toBe(0);
  });

  it('keeps the history in step when pages are closed in code, so back still pops the right one', async () => {
    const results: unknown[] = [];
    act(() => {
      void nav.push(<Page name="first" />).then((r) => results.push(['first', r]));
    });
    act(() => {
      void nav.push(<Page name="second" result={2} />).then((r) => results.push(['second', r]));
    });
    // Closing in code takes the page off the stack and asks the history for one step back. The
    // popstate of that step arrives during settle and must not close the first page as well.
    fireEvent.click(screen.getByText('close second'));
    await settle();
    expect(results).toEqual([['second', 2]]);
    // Had the history stayed on the entry for depth 2, this step would land on depth 1, equal to
    // the stack's length, and close nothing.
    act(() => window.history.back());
    await settle();
    expect(results).toEqual([
      ['second', 2],
      ['first', undefined],
    ]);
  });

  it('keeps a page or dialog opened right after another was closed', async () => {
    let answer: unknown = 'pending';
    act(() => {
      // This callback runs before the popstate of the step back that closing the scanner asked
      // for. The dialog's history entry has to wait in the queue until then, or the step would
      // leave that new entry and close the dialog.
      void nav.push<string>(<Page name="scanner" result="A-01-02" />).then(() => {
        // As a caller does with the scanned code: ask at once.
        void dialogs.showDialog(() => <p>confirm</p>).then((a) => (answer = a));
      });
    });
    fireEvent.click(screen.getByText('close scanner'));
    await settle();
    expect(screen.getByText('confirm')).toBeTruthy();
    // Still pending means the late popstate was taken as the stack's own step, not as the user
    // going back.
    expect(answer).toBe('pending');
    act(() => window.history.back());
    await settle();
    expect(answer).toBeUndefined();
  });

  it('closes a dialog with its answer, or with nothing on back', async () => {
    let answer: unknown = 'pending';
    act(() => {
      void dialogs
        .showDialog<boolean>((close) => <Button onClick={() => close(true)}>Отключить</Button>)
        .then((a) => (answer = a));
    });
    fireEvent.click(screen.getByText('Отключить'));
    await settle();
    expect(answer).toBe(true);

    // The answer is still true from the dialog, so finding undefined later proves that the sheet
    // completed too.
    act(() => {
      void dialogs.showSheet<string>(() => <p>sheet</p>).then((a) => (answer = a));
    });
    expect(screen.getByText('sheet')).toBeTruthy();
    act(() => window.history.back());
    await settle();
    expect(answer).toBeUndefined();
    // The answer arrives as soon as the sheet leaves the stack, but its content stays drawn until
    // the exit transition reports its end, so the text is waited for separately.
    await vi.waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
  });

  it('opens a sheet as a modal dialog named by its first heading', async () => {
    act(() => {
      void dialogs.showSheet<void>(() => (
        <div>
          <h2>Выберите ячейку</h2>
          <p>A-01-01</p>
        </div>
      ));
    });
    // The lookup by name works through aria-labelledby, which the sheet sets from its heading when
    // its element is attached.
    expect(screen.getByRole('dialog', { name: 'Выберите ячейку' }).getAttribute('aria-modal')).toBe('true');
  });

  it('popToFirst closes every page, dialog and sheet above the root', async () => {
    const results: unknown[] = [];
    // The dialog lies above the page, so it has to complete first; the order of the results below
    // checks this.
    act(() => {
      void nav.push(<Page name="detail" />).then((r) => results.push(['page', r]));
      void dialogs.showDialog(() => <p>dialog</p>).then((r) => results.push(['dialog', r]));
    });
    act(() => nav.popToFirst());
    await settle();
    expect(results).toEqual([
      ['dialog', undefined],
      ['page', undefined],
    ]);
    expect(nav.depth).toBe(0);
    await vi.waitFor(() => expect(screen.queryByText('dialog')).toBeNull());
    // Nothing is left for back to close: the root stays.
    act(() => window.history.back());
    await settle();
    expect(screen.getByText('depth 0')).toBeTruthy();
  });
});

describe('a push', () => {
  it('renders the new page and nothing under it; only a depth reader follows the stack', async () => {
    const renders = { shell: 0, tab: 0, depth: 0 };
    // Calls the hooks that hand out actions without showing the depth. None of them may make the
    // component render again when the stack changes.
    function Tab() {
      renders.tab++;
      useNavigator();
      useDialogs();
      usePoppedCheck();
      return <p>tab</p>;
    }
    function Shell() {
      renders.shell++;
      nav = useNavigator();
      useDialogs();
      useSnackBarInset(64);
      return <Tab />;
    }
    function DepthReader() {
      renders.depth++;
      return <p>depth {useNavigatorDepth()}</p>;
    }
    mount(
      <>
        <Shell />
        <DepthReader />
      </>,
    );
    await settle();
    // Read after settling, so that the renders caused by mounting are not counted against the
    // push.
    const before = { ...renders };
    act(() => {
      void nav.push(<Page name="detail" />);
    });
    expect(screen.getByText('detail')).toBeTruthy();
    // The shell has not rendered since before the push, so this same navigator object must read
    // the depth live rather than hold a copy.
    expect(nav.depth).toBe(1);
    expect(renders.shell).toBe(before.shell);
    expect(renders.tab).toBe(before.tab);
    // Only growth is checked, because StrictMode renders more than once per update.
    expect(renders.depth).toBeGreaterThan(before.depth);
    expect(screen.getByText('depth 1')).toBeTruthy();

    act(() => nav.pop());
    await settle();
    expect(screen.queryByText('detail')).toBeNull();
    expect([renders.shell, renders.tab]).toEqual([before.shell, before.tab]);
  });
});

describe('covered pages', () => {
  function Ticking({ name }: { name: string }) {
    // One template string makes one text node, which getByText can match as a whole.
    return <p>{`${name} ${useTickerEnabled() ? 'moves' : 'stands still'}`}</p>;
  }

  it('stand still until they are uncovered', async () => {
    mount(
      <>
        <Capture />
        <Ticking name="root" />
      </>,
    );
    await settle();
    expect(screen.getByText('root moves')).toBeTruthy();
    act(() => {
      void nav.push(<Ticking name="page" />);
    });
    // The root stays mounted under the page and is told to stop; only its text changes.
    expect(screen.getByText('root stands still')).toBeTruthy();
    expect(screen.getByText('page moves')).toBeTruthy();
    act(() => window.history.back());
    await settle();
    expect(screen.getByText('root moves')).toBeTruthy();
  });
});

describe('snack bars', () => {
  it('shows them one after another, each for its duration, keyed', async () => {
    // Installed before mounting so that the snack bar's timers run on the fake clock. The settle
    // helper cannot be used here, as its own timeouts would never fire.
    vi.useFakeTimers();
    try {
      mount();
      act(() => {
        dialogs.snack('Нет связи с Агентом.', { key: 'offline' });
        dialogs.snack('Второе', { durationMs: 1000 });
      });
      expect(screen.getByTestId('offline').textContent).toContain('Нет связи с Агентом.');
      // Only the first snack bar in the list is drawn; the second waits until the first has left
      // the stack.
      expect(screen.queryByText('Второе')).toBeNull();
      // The first one was given no duration, so it gets the default of 4000 ms.
      act(() => vi.advanceTimersByTime(4000));
      // Hiding only starts the exit; the end of the transition, on a timer of its own, removes the
      // snack bar from the stack and lets the next one in.
      act(() => vi.runOnlyPendingTimers());
      expect(screen.queryByText('Нет связи с Агентом.')).toBeNull();
      expect(screen.getByText('Второе')).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later tests would wait forever in settle.
      vi.useRealTimers();
    }
  });

  it('keeps a persistent one until it is closed', async () => {
    vi.useFakeTimers();
    try {
      mount();
      let close = () => {};
      act(() => {
        close = dialogs.snack('Сохранено на телефоне', { persistent: true });
      });
      // Fifteen times the default duration, to show that no auto-hide timer is running.
      act(() => vi.advanceTimersByTime(60_000));
      expect(screen.getByText('Сохранено на телефоне')).toBeTruthy();
      act(() => close());
      // The returned function removes it from the stack directly, without an exit transition, so
      // it is gone at once.
      expect(screen.queryByText('Сохранено на телефоне')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('popToFirst and snack bars', () => {
  /** A page that says something as it closes, after a wait, as a scan screen does about unsent scans. */
  function Talkative({ name }: { name: string }) {
    const pageDialogs = useDialogs();
    const mounts = useRef(0);
    useEffect(() => {
      const counter = mounts;
      // StrictMode's trial run is mount 1; its cleanup sets a timer, but by the time that fires
      // the counter is 2, so it stays silent. When the page really goes, the counter still equals
      // 2 and it speaks.
      const mount = ++counter.current;
      return () => {
        setTimeout(() => {
          // StrictMode's second mount comes straight back; only a page that stays gone speaks.
          if (counter.current !== mount) return;
          pageDialogs.snack(`${name} closed`);
          void pageDialogs.showDialog(() => <p>{name} asks</p>);
        }, 0);
      };
    }, [name, pageDialogs]);
    return <Page name={name} />;
  }

  beforeEach(async () => {
    mount();
    await settle();
  });

  it('drops the snack bars shown so far and whatever the closed pages ask for afterwards', async () => {
    act(() => {
      void nav.push(<Talkative name="scan" />);
    });
    act(() => {
      dialogs.snack('Сохранено на телефоне', { persistent: true });
    });
    expect(screen.getByText('Сохранено на телефоне')).toBeTruthy();

    // The page's id is silenced as the stack is emptied. Its timer fires during settle, and both
    // requests are dropped: no snack bar is added and the dialog completes with undefined at once.
    act(() => nav.popToFirst());
    await settle();
    expect(screen.queryByText('Сохранено на телефоне')).toBeNull();
    expect(screen.queryByText('scan closed')).toBeNull();
    expect(screen.queryByText('scan asks')).toBeNull();

    // The root goes on talking.
    act(() => {
      dialogs.snack('Нет связи с Агентом.');
    });
    expect(screen.getByText('Нет связи с Агентом.')).toBeTruthy();
  });

  it('keeps what a page says as it closes the ordinary way', async () => {
    act(() => {
      void nav.push(<Talkative name="scan" />);
    });
    // An ordinary close does not silence the page, so requests made after it has left the stack
    // are still shown.
    fireEvent.click(screen.getByText('close scan'));
    await settle();
    expect(screen.getByText('scan closed')).toBeTruthy();
    expect(screen.getByText('scan asks')).toBeTruthy();
  });

  it('clearSnacks closes the one shown and those waiting their turn', async () => {
    act(() => {
      // Being persistent, it holds the front place, so the second is surely still waiting when
      // both are cleared.
      dialogs.snack('Первое', { persistent: true });
      dialogs.snack('Второе');
    });
    act(() => dialogs.clearSnacks());
    await settle();
    expect(screen.queryByText('Первое')).toBeNull();
    expect(screen.queryByText('Второе')).toBeNull();
  });
});
