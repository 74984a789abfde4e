/*
 * Checks browser vibration and the alert sound with fakes passed in as arguments, so neither a
 * motor nor a speaker is needed. The vibration cases read back what the fake received, while the
 * sound case counts contexts built and tones started. Each group also runs with its platform
 * feature absent, where the call must simply not throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { vibrationPatterns, webAlertSound, webHaptics } from './haptics.web';

describe('webHaptics', () => {
  it('vibrates with each pattern', () => {
    const vibrate = vi.fn(() => true);
    const haptics = webHaptics({ vibrate });
    haptics.selectionClick();
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    expect(vibrate.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      vibrationPatterns.selectionClick,
      vibrationPatterns.lightImpact,
      vibrationPatterns.mediumImpact,
      vibrationPatterns.heavyImpact,
    ]);
  });

  it.each([
    ['without navigator', undefined],
    ['without vibrate', {} as Navigator],
    [
      'when vibrate throws',
      {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('stays silent %s', (_what, nav) => {
    expect(() => webHaptics(nav).heavyImpact()).not.toThrow();
  });
});

describe('webAlertSound', () => {
  it('plays a short tone, reusing one audio context', () => {
    const started: number[] = [];
    class FakeContext {
      /**
       * Static, because the instance is built inside `webAlertSound`, out of the test's reach.
       */
      static made = 0;
      state = 'suspended';
      currentTime = 5;
      destination = {};
      resume = vi.fn(async () => {});
      constructor() {
        FakeContext.made++;
      }
      createOscillator() {
        const param = { setValueAtTime: () => {} };
        return {
          type: '',
          frequency: param,
          // Returns its argument, as Web Audio's `connect` does, so that chained connections work.
          connect: (node: unknown) => node,
          start: (at: number) => started.push(at),
          stop: () => {},
        };
      }
      createGain() {
        return {
          gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
          connect: (node: unknown) => node,
        };
      }
    }
    const sound = webAlertSound({ AudioContext: FakeContext as unknown as typeof AudioContext });
    sound.play();
    sound.play();
    expect(FakeContext.made).toBe(1);
    // The fake clock stays at 5, so two entries of 5 mean both plays started a tone at the
    // context's current time.
    expect(started).toEqual([5, 5]);
  });

  it('does nothing without Web Audio', () => {
    expect(() => webAlertSound({}).play()).not.toThrow();
  });
});

