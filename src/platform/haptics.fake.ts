/*
 * Feedback that is recorded instead of felt or heard: haptics keep the names of the calls in
 * order, while the sound only counts, so the order of `prepare` against `play` is not kept.
 */
import type { AlertSound, HapticKind, Haptics } from './haptics';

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
  doublePulse(): void {
    this.calls.push('doublePulse');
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
