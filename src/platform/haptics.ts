import { createElement, type ReactNode } from 'react';
import { definePort } from './port';

/**
 * Haptic feedback and the short alert sound. Platforms without a vibration motor or audio
 * output simply do nothing. The web implementation lives in haptics.web.ts and is provided by
 * the application root; tests use the recording ones of haptics.fake.ts.
 */
export interface Haptics {
  /** The lightest tick: a press or an accepted detection. */
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  /**
   * Two short pulses: something is kept for later and nothing has judged it yet (a scan saved on
   * the phone while the Agent cannot be reached). Felt apart from every impact.
   */
  doublePulse(): void;
}

export type HapticKind = keyof Haptics;

/** The system alert sound. */
export interface AlertSound {
  /**
   * Readies the audio output without a sound, so that the first `play` does not pay for
   * starting it; a screen that may refuse something calls it as it opens. Safe to repeat.
   */
  prepare(): void;
  play(): void;
}

/** Feedback for where none is provided: nothing to feel or hear. */
export const silentHaptics: Haptics = {
  selectionClick: () => {},
  lightImpact: () => {},
  mediumImpact: () => {},
  heavyImpact: () => {},
  doublePulse: () => {},
};

export const silentAlertSound: AlertSound = { prepare: () => {}, play: () => {} };

const hapticsPort = definePort<Haptics>('Haptics', () => silentHaptics);
const alertSoundPort = definePort<AlertSound>('AlertSound', () => silentAlertSound);

/** Hands haptics and the alert sound to the components below. */
export function FeedbackProvider(props: { haptics: Haptics; alertSound: AlertSound; children?: ReactNode }) {
  return createElement(
    hapticsPort.Provider,
    { value: props.haptics },
    createElement(alertSoundPort.Provider, { value: props.alertSound }, props.children),
  );
}

export const useHaptics = (): Haptics => hapticsPort.use();
export const useAlertSound = (): AlertSound => alertSoundPort.use();
