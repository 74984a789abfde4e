import { createContext, createElement, useContext, type ReactNode } from 'react';
import { webAlertSound, webHaptics } from './haptics.web';

/**
 * Haptic feedback and the short alert sound. Platforms without a vibration motor or audio
 * output simply do nothing. The web implementation lives in haptics.web.ts; tests use
 * {@link RecordingHaptics} and {@link RecordingAlertSound}.
 */
export interface Haptics {
  /** The lightest tick: a press or an accepted detection. */
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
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

/** Keeps every feedback in order, for tests. */
export class RecordingHaptics implements Haptics {
  readonly calls: HapticKind[] = [];
  selectionClick(): void {
    this.calls.push('selectionClick');
  }
  lightImpact(): void {
    this.calls.push('lightImpact');
  }
  mediumImpact(): void {
    this.calls.push('mediumImpact');
  }
  heavyImpact(): void {
    this.calls.push('heavyImpact');
  }
}

export class RecordingAlertSound implements AlertSound {
  prepares = 0;
  plays = 0;
  prepare(): void {
    this.prepares++;
  }
  play(): void {
    this.plays++;
  }
}

interface FeedbackPorts {
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
}

const FeedbackContext = createContext<FeedbackPorts | null>(null);

/** Hands haptics and the alert sound to the components below (tests pass recording ones). */
export function FeedbackProvider(props: { haptics: Haptics; alertSound: AlertSound; children?: ReactNode }) {
  const value: FeedbackPorts = { haptics: props.haptics, alertSound: props.alertSound };
  return createElement(FeedbackContext.Provider, { value }, props.children);
}

let shared: FeedbackPorts | undefined;

function feedback(): FeedbackPorts {
  shared ??= { haptics: webHaptics(globalThis.navigator), alertSound: webAlertSound(globalThis) };
  return shared;
}

export function useHaptics(): Haptics {
  return useContext(FeedbackContext)?.haptics ?? feedback().haptics;
}

export function useAlertSound(): AlertSound {
  return useContext(FeedbackContext)?.alertSound ?? feedback().alertSound;
}
