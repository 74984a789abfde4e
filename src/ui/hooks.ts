import { useEffect, useRef, type RefObject } from 'react';
import { useTarvoMotion } from './theme-hooks';

/**
 * Whether the calling component is still shown: an operation that awaited something changes
 * the screen only while this holds. Symmetric under a double mount.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The newest value, for callbacks that outlive the render that made them. */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

/** The longest {@link whenIdle} waits for an idle page. */
const idleWaitMs = 3000;

/**
 * Runs `work` once the page has nothing else to do (or after {@link idleWaitMs} at the latest;
 * after half a second where the platform cannot tell). Returns what cancels it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const cancel = globalThis.cancelIdleCallback;
    const handle = requestIdleCallback(work, { timeout: idleWaitMs });
    return () => cancel?.(handle);
  }
  const timer = setTimeout(work, 500);
  return () => clearTimeout(timer);
}

/** The longest the work of {@link useAfterFirstFrame} waits when no frame is drawn (a hidden page). */
const firstFrameWaitMs = 500;

/**
 * Runs `work` once, after the calling component's first frame has been drawn (or after half a
 * second when the page draws none): what the first screen does not need loads then, instead of
 * competing with it. Symmetric under a double mount.
 */
export function useAfterFirstFrame(work: () => void): void {
  const latest = useLatest(work);
  useEffect(() => {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      latest.current();
    };
    let after: ReturnType<typeof setTimeout> | undefined;
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (after = setTimeout(run, 0))) : undefined;
    const fallback = setTimeout(run, firstFrameWaitMs);
    return () => {
      done = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(after);
      clearTimeout(fallback);
    };
  }, [latest]);
}

/**
 * Scrolls the element into view each time `message` becomes set, so that an error line printed
 * below the fold is seen; smoothly unless the platform asks for no animations.
 */
export function useRevealWhenSet<E extends HTMLElement>(message: string | undefined): RefObject<E | null> {
  const ref = useRef<E>(null);
  const motion = useLatest(useTarvoMotion());
  useEffect(() => {
    if (message === undefined) return;
    ref.current?.scrollIntoView?.({ block: 'nearest', behavior: motion.current ? 'smooth' : 'auto' });
  }, [message, motion]);
  return ref;
}
