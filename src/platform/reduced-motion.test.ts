/*
 * Checks the browser setting against a hand-made media query list, and against a window object
 * that has no `matchMedia`.
 */
import { describe, expect, it, vi } from 'vitest';
import { webReducedMotion } from './reduced-motion.web';

describe('webReducedMotion', () => {
  it('follows the media query live', () => {
    const listeners = new Set<() => void>();
    const list = {
      matches: false,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const setting = webReducedMotion({ matchMedia: () => list as unknown as MediaQueryList });
    const changes = vi.fn();
    const stop = setting.subscribe(changes);
    // The `reduced` getter reads `matches` at each access, so changing the field is enough; the
    // listeners are then called by hand, as a change event would.
    list.matches = true;
    for (const l of listeners) l();
    expect(setting.reduced).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('allows motion where matchMedia is missing', () => {
    expect(webReducedMotion({} as Window).reduced).toBe(false);
  });
});

