import type { AlertSound, Haptics } from './haptics';

/**
 * Vibration lengths in milliseconds, from the faint selection tick to the heavy refusal. The
 * double pulse is two light taps well apart, so that it is told from one tap (accepted), one
 * longer one (a warning) and two long ones close together (a refusal).
 */
export const vibrationPatterns = {
  selectionClick: 8,
  lightImpact: 15,
  mediumImpact: 30,
  heavyImpact: [45, 40, 45],
  doublePulse: [15, 90, 15],
} as const satisfies Record<keyof Haptics, number | readonly number[]>;

/** `navigator.vibrate` patterns; a browser without it (or refusing it) stays still. */
export function webHaptics(nav: Pick<Navigator, 'vibrate'> | undefined): Haptics {
  const vibrate = (pattern: number | readonly number[]) => {
    if (typeof nav?.vibrate !== 'function') return;
    try {
      nav.vibrate(pattern as number | number[]);
    } catch {
      // Some engines throw before the first user gesture; feedback is optional.
    }
  };
  return {
    selectionClick: () => vibrate(vibrationPatterns.selectionClick),
    lightImpact: () => vibrate(vibrationPatterns.lightImpact),
    mediumImpact: () => vibrate(vibrationPatterns.mediumImpact),
    heavyImpact: () => vibrate(vibrationPatterns.heavyImpact),
    doublePulse: () => vibrate(vibrationPatterns.doublePulse),
  };
}

type AudioScope = { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

/** Alert tone: a short two-step beep, loud enough over warehouse noise yet brief. */
export const alertTone = { firstHz: 880, secondHz: 660, stepSeconds: 0.09, gain: 0.25 } as const;

/**
 * A short Web Audio tone. The audio context is made once and reused; making it opens the
 * audio output, which takes tens of milliseconds, so `prepare` lets a screen do that as it
 * opens instead of on the first refusal.
 */
export function webAlertSound(scope: AudioScope | undefined): AlertSound {
  let context: AudioContext | undefined;
  const ready = (): AudioContext | undefined => {
    const Ctor = scope?.AudioContext ?? scope?.webkitAudioContext;
    if (!Ctor) return undefined;
    context ??= new Ctor();
    // A context made before any user gesture starts suspended.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return context;
  };
  return {
    prepare() {
      try {
        ready();
      } catch {
        // No audio output now; `play` tries again.
      }
    },
    play() {
      try {
        const context = ready();
        if (!context) return;
        const start = context.currentTime;
        const end = start + 2 * alertTone.stepSeconds;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'square';
        oscillator.frequency.setValueAtTime(alertTone.firstHz, start);
        oscillator.frequency.setValueAtTime(alertTone.secondHz, start + alertTone.stepSeconds);
        gain.gain.setValueAtTime(alertTone.gain, start);
        gain.gain.exponentialRampToValueAtTime(0.001, end);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(start);
        oscillator.stop(end);
      } catch {
        // No audio output: the colour and the vibration still tell the worker.
      }
    },
  };
}
