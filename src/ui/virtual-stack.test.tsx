// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualStack } from './virtual-stack';

// A stack left mounted would make the next `getByTestId('stack')` find two elements and throw.
afterEach(cleanup);

const items = (n: number) => Array.from({ length: n }, (_, i) => `item-${i}`);

/**
 * `scrollParent` finds the wrapper by its attribute. Its 800 px never count: jsdom lays nothing
 * out, so `clientHeight` is 0 and the window's height is used.
 */
function Stack({ list, estimate = 200 }: { list: readonly string[]; estimate?: number }) {
  return (
    <div data-scroll-container style={{ overflowY: 'auto', height: 800 }}>
      <VirtualStack
        testId="stack"
        items={list}
        gap={12}
        itemKey={(item) => item}
        estimate={() => estimate}
        renderItem={(item) => <div data-testid={item}>{item}</div>}
      />
    </div>
  );
}

describe('VirtualStack', () => {
  it.each([100, 10_000])('draws a screenful and its margins of %i cards, in order, and holds the height of all', (n) => {
    render(<Stack list={items(n)} />);
    const drawn = screen.getAllByTestId(/^item-/).map((e) => e.dataset.testid);
    // The window's height and 1,200 px beyond it, in cards of 212 px with their gap.
    expect(drawn).toEqual(items(Math.floor((window.innerHeight + 1200) / 212) + 1));
    // Undrawn cards count too: each adds 200 + 12, less the gap after the last, so 100 cards give
    // 21,188 px.
    const stack = screen.getByTestId('stack');
    expect(stack.dataset.rows).toBe(String(n));
    expect(stack.style.height).toBe(`${n * 212 - 12}px`);
  });

  // Without layout no height above 0 is measured, so the estimates stand: 100 + 12 = 112, then
  // 224.
  it('places each card below the one before by its estimate until it is measured', () => {
    render(<Stack list={items(100)} estimate={100} />);
    const tops = screen.getAllByTestId(/^item-/).slice(0, 3).map((e) => e.parentElement!.style.top);
    expect(tops).toEqual(['0px', '112px', '224px']);
  });
});
