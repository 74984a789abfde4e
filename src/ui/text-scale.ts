import { useSyncExternalStore } from 'react';
import { rootFontPx } from './rem';

/*
 * The phone's text size and the screen's width, for the few layouts that must know a height in
 * pixels ahead of drawing (a list that draws only the rows in view).
 *
 * Reading the root's computed font size or the window's width makes the browser bring every
 * style of the page up to date first: done in each render of a screen that has just added
 * styles, that alone took tens of milliseconds. So both are read once, and again only after
 * they may have changed: the window changed size, or a probe one rem wide changed width (the
 * phone's text size changed). The app reads them before its first screen, while the page's
 * styles are still the ones on the glass.
 */

let known: { readonly scale: number; readonly width: number } | undefined;
let watching = false;
const listeners = new Set<() => void>();

function changed(): void {
  known = undefined;
  for (const listener of [...listeners]) listener();
}

/** From the first read on, watches the window's size and the root font size for good. */
function watch(): void {
  if (watching) return;
  watching = true;
  globalThis.addEventListener?.('resize', changed);
  const body = globalThis.document?.body;
  if (!body || typeof ResizeObserver !== 'function') return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  body.appendChild(probe);
  let width: number | undefined;
  new ResizeObserver((entries) => {
    const next = entries[entries.length - 1]?.contentRect.width;
    // The first report is the probe's own size, not a change.
    if (width !== undefined && next !== width) changed();
    width = next;
  }).observe(probe);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function measure(): { scale: number; width: number } {
  if (known === undefined) {
    const root = globalThis.document?.documentElement;
    const size = root === undefined ? Number.NaN : Number.parseFloat(getComputedStyle(root).fontSize);
    known = { scale: Number.isFinite(size) && size > 0 ? size / rootFontPx : 1, width: globalThis.innerWidth ?? 412 };
    watch();
  }
  return known;
}

/** How much larger than normal the text is drawn: the root font size over 16 pixels (1 when unknown). */
export function textScale(): number {
  return measure().scale;
}

/** {@link textScale}, followed as the window changes. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, textScale, () => 1);
}

/** How many pixels of normal-size text the screen holds across: its width over the text scale. */
export function useTextWidth(): number {
  return useSyncExternalStore(
    subscribe,
    () => {
      const { width, scale } = measure();
      return width / scale;
    },
    () => 412,
  );
}
