import { createContext, createElement, useContext, type ReactNode } from 'react';
import { webReducedMotion } from './reduced-motion.web';

/**
 * The platform's accessibility setting that asks apps not to animate, followed live.
 * The web implementation lives in reduced-motion.web.ts; tests use {@link FakeReducedMotion}.
 */
export interface ReducedMotion {
  /** True while the platform asks for no animations. */
  readonly reduced: boolean;
  /** Calls `listener` after every change of `reduced`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** A setting that never changes: motion allowed, for platforms that say nothing. */
export const motionAlwaysAllowed: ReducedMotion = {
  reduced: false,
  subscribe: () => () => {},
};

/** A switchable setting for tests. */
export class FakeReducedMotion implements ReducedMotion {
  private readonly listeners = new Set<() => void>();

  constructor(private value = false) {}

  get reduced(): boolean {
    return this.value;
  }

  set(reduced: boolean): void {
    if (reduced === this.value) return;
    this.value = reduced;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const ReducedMotionContext = createContext<ReducedMotion | null>(null);

export function ReducedMotionProvider(props: { value: ReducedMotion; children?: ReactNode }) {
  return createElement(ReducedMotionContext.Provider, { value: props.value }, props.children);
}

let shared: ReducedMotion | undefined;

/** The setting in force: the provided one, else the browser's. */
export function useReducedMotionPort(): ReducedMotion {
  const provided = useContext(ReducedMotionContext);
  if (provided) return provided;
  shared ??= typeof window === 'undefined' ? motionAlwaysAllowed : webReducedMotion(window);
  return shared;
}
