import { useEffect, useRef } from 'react';
import { definePort } from './port';

/**
 * The app's lifecycle: in the foreground (`resumed`), visible but not in front (`inactive`),
 * not visible (`hidden`), suspended (`paused`) and gone (`detached`). The web implementation
 * lives in lifecycle.web.ts and is provided by the application root; tests use lifecycle.fake.ts.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Calls `listener` with every state entered, in order; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The foreground-to-background order; a move between two of them passes every state between. */
const ladder: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * The states entered when moving from `from` to `to`, one step at a time, so that a listener
 * waiting for `hidden` sees it also when the page goes straight from the front to suspended.
 * `detached` is entered directly from anywhere; a page leaving it starts again at `resumed`.
 */
export function lifecyclePath(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  if (from === to) return [];
  if (to === 'detached') return ['detached'];
  const start = from === 'detached' ? -1 : ladder.indexOf(from);
  const end = ladder.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: LifecycleState[] = [];
  for (let i = start + step; step > 0 ? i <= end : i >= end; i += step) path.push(ladder[i]);
  return path;
}

/** Keeps the current state and tells listeners about every state on the way to a new one. */
export class LifecycleEmitter implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private current: LifecycleState = 'resumed') {}

  get state(): LifecycleState {
    return this.current;
  }

  moveTo(target: LifecycleState): void {
    for (const state of lifecyclePath(this.current, target)) {
      this.current = state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Where none is provided the app stays in the foreground.
const lifecyclePort = definePort<AppLifecycle>('AppLifecycle', () => new LifecycleEmitter());

export const AppLifecycleProvider = lifecyclePort.Provider;
export const useAppLifecycle = (): AppLifecycle => lifecyclePort.use();

/**
 * Calls `onChange` with every lifecycle state entered while the component is mounted. The
 * latest `onChange` is used, so callers need not memoise it.
 */
export function useLifecycleListener(onChange: (state: LifecycleState) => void): void {
  const lifecycle = useAppLifecycle();
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => lifecycle.subscribe((state) => latest.current(state)), [lifecycle]);
}
