// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveRegion } from './live-region';

afterEach(cleanup);

/** Renders the region with each text in turn; counts the changes a screen reader would hear. */
function heard(texts: readonly (string | undefined)[], assertive = false): { role: string | null; live: string | null; changes: number } {
  // The first text is rendered before the observer is attached, so it is never counted as a
  // change.
  const view = render(<LiveRegion text={texts[0]} assertive={assertive} testKey="said" />);
  const region = screen.getByTestId('said');
  let changes = 0;
  // The callback stays empty because records are drained synchronously with `takeRecords` after
  // each render, before they would be delivered to it.
  const observer = new MutationObserver(() => undefined);
  // Watching both child nodes and character data catches a text change whether a text node is
  // replaced or edited in place.
  observer.observe(region, { childList: true, characterData: true, subtree: true });
  for (const text of texts.slice(1)) {
    view.rerender(<LiveRegion text={text} assertive={assertive} testKey="said" />);
    // However many records one render leaves, it counts as one change.
    if (observer.takeRecords().length > 0) changes++;
  }
  observer.disconnect();
  return { role: region.getAttribute('role'), live: region.getAttribute('aria-live'), changes };
}

describe('LiveRegion', () => {
  it.each([
    ['the same counts frame after frame: said once', ['В кадре: 3 · принято 0', 'В кадре: 3 · принято 0', 'В кадре: 3 · принято 0'], 0],
    ['counts that change: said per change', ['В кадре: 3 · принято 0', 'В кадре: 3 · принято 2', 'В кадре: 3 · принято 2', 'В кадре: 4 · принято 2'], 2],
    ['nothing in view, then a code', [undefined, 'В кадре: 1 · принято 0'], 1],
  ])('%s', (_, texts, changes) => {
    // In the second case only 0 → 2 and 3 → 4 alter the text, giving 2 for three rerenders.
    expect(heard(texts).changes).toBe(changes);
  });

  it.each([
    [false, 'status', 'polite'],
    [true, 'alert', 'assertive'],
  ])('assertive %s is a region of role %s, %s', (assertive, role, live) => {
    // One text means no rerender; only the attributes matter here, and `toMatchObject` ignores the
    // count.
    expect(heard(['Код не принят'], assertive)).toMatchObject({ role, live });
  });
});
