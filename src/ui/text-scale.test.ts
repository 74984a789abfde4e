// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The module afresh, with a resize observer the test drives and a count of style reads. */
async function load() {
  // `known`, `watching` and `listeners` live at module level, so without a reset a scale read in
  // one test would still be cached in the next.
  vi.resetModules();
  const observed: { report: (width: number) => void }[] = [];
  // The stub has to stand before the first `textScale()`, because that call starts the watch and
  // creates the one observer.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: (entries: { contentRect: { width: number } }[]) => void) {}
      observe() {
        // Nothing is reported on its own: the test holds the handle and decides when a width
        // arrives.
        observed.push({ report: (width) => this.callback([{ contentRect: { width } }]) });
      }
      disconnect() {}
    },
  );
  const reads = vi.spyOn(window, 'getComputedStyle');
  const module = await import('./text-scale');
  // The spy still calls through. Only reads of the root element count, so style reads of other
  // elements cannot upset the totals.
  return { ...module, observed, reads: () => reads.mock.calls.filter(([element]) => element === document.documentElement).length };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.style.fontSize = '';
  document.body.innerHTML = '';
});

describe('textScale', () => {
  it('reads the root font size once, and again only after the window or the text size changed', async () => {
    const { textScale, observed, reads } = await load();
    document.documentElement.style.fontSize = '20px';
    // 20 over the normal 16 pixels is 1.25; the second and third calls come from the cache.
    expect([textScale(), textScale(), textScale()]).toEqual([1.25, 1.25, 1.25]);
    expect(reads()).toBe(1);

    document.documentElement.style.fontSize = '24px';
    window.dispatchEvent(new Event('resize'));
    expect([textScale(), textScale()]).toEqual([1.5, 1.5]);
    expect(reads()).toBe(2);

    // The phone's text size changed: the probe one rem wide reports another width.
    document.documentElement.style.fontSize = '32px';
    expect(observed).toHaveLength(1);
    // The first report only records 24 as the starting width, so the cached 1.5 stays although the
    // root is already at 32px. The next report, 32, differs from 24, drops the cache and leads to
    // the third read: 32 / 16 = 2.
    observed[0]!.report(24);
    expect(textScale()).toBe(1.5);
    observed[0]!.report(32);
    expect(textScale()).toBe(2);
    expect(reads()).toBe(3);
  });

  it('tells those who follow it when it may have changed', async () => {
    const { textScale, observed } = await load();
    const { renderHook, act } = await import('@testing-library/react');
    // There is no reset since `load()`, so this is the same module instance and the hook shares
    // its cache and its observer.
    const { useTextScale } = await import('./text-scale');
    textScale();
    const view = renderHook(() => useTextScale());
    expect(view.result.current).toBe(1);
    document.documentElement.style.fontSize = '24px';
    // This report sets the starting width and calls no listener, so it needs no `act`. The
    // following one does re-render the hook.
    observed[0]!.report(16);
    act(() => observed[0]!.report(24));
    expect(view.result.current).toBe(1.5);
    view.unmount();
  });
});
