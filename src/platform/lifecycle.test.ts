// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { lifecyclePath, type LifecycleState } from './lifecycle';
import { FakeAppLifecycle } from './lifecycle.fake';
import { webAppLifecycle } from './lifecycle.web';

describe('lifecyclePath', () => {
  // From `detached` the walk starts at index -1, one before `resumed`, so reaching `hidden` at
  // index 2 enters indexes 0, 1 and 2.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['hidden', 'hidden', []],
    ['hidden', 'detached', ['detached']],
    ['detached', 'hidden', ['resumed', 'inactive', 'hidden']],
  ] as [LifecycleState, LifecycleState, LifecycleState[]][])('%s to %s', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it('tells listeners every state on the way, until they leave', () => {
    const lifecycle = new FakeAppLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    lifecycle.moveTo('hidden');
    stop();
    // The state still moves after `stop()`; only the listener misses it, so `seen` ends at
    // `hidden`.
    lifecycle.moveTo('resumed');
    expect(seen).toEqual(['inactive', 'hidden']);
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('webAppLifecycle', () => {
  let visibility: DocumentVisibilityState = 'visible';
  // The getter reads the variable on each access, so assigning `visibility` changes what the
  // document reports but fires no event.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  afterEach(() => {
    visibility = 'visible';
  });

  // The listeners added to the shared window and document stay after a test, so earlier emitters
  // react to later events too; each call's own `seen` keeps the results apart.
  function follow() {
    const lifecycle = webAppLifecycle(window, document);
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    return { lifecycle, seen };
  }

  // A plain `Event` has no `persisted`, which the page handlers read to choose between `paused`
  // and `detached`.
  const pageEvent = (type: string, persisted: boolean) => {
    const event = new Event(type) as Event & { persisted: boolean };
    Object.defineProperty(event, 'persisted', { value: persisted });
    return event;
  };

  it('maps hiding and showing the page', () => {
    const { lifecycle, seen } = follow();
    expect(lifecycle.state).toBe('resumed');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'hidden', 'inactive', 'resumed']);
  });

  it('maps freezing, the back-forward cache and unloading', () => {
    const { seen } = follow();
    // No `visibilitychange` follows, so the emitter is still at `resumed` and `freeze` alone must
    // pass `inactive` and `hidden` before `paused`. `resume` then stops at `hidden`, as the page
    // is not visible yet.
    visibility = 'hidden';
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    window.dispatchEvent(pageEvent('pagehide', true));
    visibility = 'visible';
    window.dispatchEvent(pageEvent('pageshow', true));
    window.dispatchEvent(pageEvent('pagehide', false));
    expect(seen).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
      'detached',
    ]);
  });
});
