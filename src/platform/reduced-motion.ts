import { definePort } from './port';

/**
 * The platform's accessibility setting that asks apps not to animate, followed live.
 * The web implementation lives in reduced-motion.web.ts and is provided by the application
 * root; tests use reduced-motion.fake.ts.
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

const reducedMotionPort = definePort<ReducedMotion>('ReducedMotion', () => motionAlwaysAllowed);

export const ReducedMotionProvider = reducedMotionPort.Provider;

/** The setting in force: the provided one, else motion allowed. */
export const useReducedMotionPort = (): ReducedMotion => reducedMotionPort.use();
