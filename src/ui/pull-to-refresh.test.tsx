// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import { PullToRefresh } from './pull-to-refresh';
import { buildTheme } from './theme';

// Each test renders into the same document, so the earlier tree is unmounted first; otherwise
// getByTestId would find two lists.
afterEach(cleanup);

function show(onRefresh: () => Promise<unknown>) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <PullToRefresh onRefresh={onRefresh} testId="list">
          <div>Короткий список</div>
        </PullToRefresh>
      </ReducedMotionProvider>
    </ThemeProvider>,
  );
  // The test id sits on the scrolling element that holds the touch listeners, so touches are fired
  // straight at it.
  return screen.getByTestId('list');
}

/** One finger from `from` down to `to` (client y), then lifted. */
async function pull(list: HTMLElement, from: number, to: number) {
  // Letting go calls onRefresh one microtask later, through a promise chain, so act is awaited;
  // otherwise the call count would still be 0 when the test reads it.
  await act(async () => {
    fireEvent.touchStart(list, { touches: [{ clientY: from }] });
    fireEvent.touchMove(list, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
}

const indicatorShown = () => screen.getByTestId('pull-indicator').getAttribute('aria-hidden') === 'false';

describe('PullToRefresh', () => {
  it('refreshes a short list pulled far enough, and shows the spinner until the refresh settles', async () => {
    let settle: () => void = () => {};
    // The promise stays pending until the test calls settle, which holds the component in its
    // refreshing state.
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const list = show(onRefresh);
    // 200 px of travel is halved to 100 and capped at 96, which is past the 64 trigger.
    await pull(list, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicatorShown()).toBe(true);

    // A second pull while the first refresh runs starts no second one.
    await pull(list, 100, 300);
    // While busy, touchstart returns before recording a start, so the move and the lift that
    // follow do nothing.
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => settle());
    expect(indicatorShown()).toBe(false);
  });

  // A pull of 60 px counts as 30, under the 64 trigger; an upward one leaves the distance at 0; a
  // list scrolled to 50 ignores the touchstart altogether.
  it.each([
    ['a pull too short to count', 0, 100, 160],
    ['a pull upwards', 0, 300, 100],
    ['a pull that starts scrolled down the list', 50, 100, 300],
  ])('does not refresh on %s', async (_, scrollTop, from, to) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = show(onRefresh);
    list.scrollTop = scrollTop;
    await pull(list, from, to);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicatorShown()).toBe(false);
  });
});
