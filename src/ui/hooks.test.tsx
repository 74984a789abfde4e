// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRevealWhenSet } from './hooks';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';

/**
 * The prototype is shared by every element, so the mock a test puts there must be taken off again,
 * or it would reach later tests.
 */
const jsdomScroll = HTMLElement.prototype.scrollIntoView;
afterEach(() => {
  cleanup();
  HTMLElement.prototype.scrollIntoView = jsdomScroll;
});

function ErrorLine({ message }: { message: string | undefined }) {
  const ref = useRevealWhenSet<HTMLParagraphElement>(message);
  return <p ref={ref}>{message}</p>;
}

describe('revealing a message when it is set', () => {
  it.each([
    ['motion allowed', false, 'smooth'],
    ['reduced motion', true, 'auto'],
  ])('scrolls it into view only when it appears or changes, with %s', (_name, reduced, behavior) => {
    const scroll = vi.fn();
    HTMLElement.prototype.scrollIntoView = scroll;
    const motion = new FakeReducedMotion(reduced);
    const shown = (message: string | undefined) => (
      <ReducedMotionProvider value={motion}>
        <ErrorLine message={message} />
      </ReducedMotionProvider>
    );
    // With no message the effect still runs on mount, but returns before scrolling.
    const { rerender } = render(shown(undefined));
    expect(scroll).not.toHaveBeenCalled();

    // The second render passes an equal string, so the effect's dependencies are unchanged and one
    // call is recorded, not two.
    rerender(shown('Ячейка закрыта.'));
    rerender(shown('Ячейка закрыта.'));
    expect(scroll.mock.calls).toEqual([[{ block: 'nearest', behavior }]]);

    // Clearing the message reruns the effect without a scroll, so the total goes from one to two
    // only through the new text.
    rerender(shown(undefined));
    rerender(shown('Нет связи с Агентом.'));
    expect(scroll).toHaveBeenCalledTimes(2);
  });
});
