import type { ReducedMotion } from './reduced-motion';

const query = '(prefers-reduced-motion: reduce)';

/** Follows `prefers-reduced-motion` live; a browser without `matchMedia` allows motion. */
export function webReducedMotion(win: Pick<Window, 'matchMedia'>): ReducedMotion {
  const list = typeof win.matchMedia === 'function' ? win.matchMedia(query) : undefined;
  if (!list) return { reduced: false, subscribe: () => () => {} };
  return {
    get reduced() {
      return list.matches;
    },
    subscribe(listener) {
      // Older WebViews only know the deprecated addListener.
      if (typeof list.addEventListener === 'function') {
        list.addEventListener('change', listener);
        return () => list.removeEventListener('change', listener);
      }
      list.addListener(listener);
      return () => list.removeListener(listener);
    },
  };
}
