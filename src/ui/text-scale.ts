import { useSyncExternalStore } from 'react';
import { rootFontPx } from './rem';

/*
 * The phone's text size and the screen's width, for the few layouts that must know a height in
 * pixels ahead of drawing (a list that draws only the rows in view).
 */

function subscribe(changed: () => void): () => void {
  globalThis.addEventListener?.('resize', changed);
  return () => globalThis.removeEventListener?.('resize', changed);
}

/** How much larger than normal the text is drawn: the root font size over 16 pixels (1 when unknown). */
export function textScale(): number {
  const root = globalThis.document?.documentElement;
  const size = root === undefined ? Number.NaN : Number.parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(size) && size > 0 ? size / rootFontPx : 1;
}

/** {@link textScale}, followed as the window changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, textScale, () => 1);
}

/** How many pixels of normal-size text the screen holds across: its width over the text scale. */
export function useTextWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => (globalThis.innerWidth ?? 412) / textScale(),
    () => 412,
  );
}
