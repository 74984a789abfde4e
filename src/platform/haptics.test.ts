/*
 * Runs the web haptics and alert sound against hand-made browser objects passed in as arguments,
 * so no globals are replaced. Vibration is judged by the patterns handed to `vibrate`, sound by
 * how many audio contexts are made and when oscillators start. A browser feature that is missing
 * or throws must not reach the caller.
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
    haptics.doublePulse();
    expect(vibrate.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      vibrationPatterns.selectionClick,
      vibrationPatterns.lightImpact,
      vibrationPatterns.mediumImpact,
      vibrationPatterns.heavyImpact,
      vibrationPatterns.doublePulse,
    ]);
  });

  it('gives every feedback a pattern of its own', () => {
    // A Set tells arrays apart by identity, not content, so the patterns are compared as text,
    // such as "[45,40,45]" against "[15,90,15]".
    const shapes = Object.values(vibrationPatterns).map((p) => JSON.stringify(p));
    expect(new Set(shapes).size).toBe(shapes.length);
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
  function fakeAudio() {
    const started: number[] = [];
    // Declared inside `fakeAudio`, so `made` and `last` start afresh with each call and the tests
    // do not share counts.
    class FakeContext {
      static made = 0;
      static last: FakeContext | undefined;
      state = 'suspended';
      /**
       * The clock stands still at a value other than 0, so a tone started at the context's current
       * time records 5.
       */
      currentTime = 5;
      destination = {};
      /**
       * There is no await inside, so the state is 'running' as soon as `resume` is called, and a
       * second `prepare` finds nothing to resume.
       */
      resume = vi.fn(async () => {
        this.state = 'running';
      });
      constructor() {
        FakeContext.made++;
        FakeContext.last = this;
      }
      createOscillator() {
        const param = { setValueAtTime: () => {} };
        return {
          type: '',
          frequency: param,
          // Hands back its argument because `play` chains one `connect` onto the other. `play`
          // swallows exceptions, so a break here would show only as a start time missing from
          // `started`.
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
    return { FakeContext, started, scope: { AudioContext: FakeContext as unknown as typeof AudioContext } };
  }

  it('plays a short tone, reusing one audio context', () => {
    const { FakeContext, started, scope } = fakeAudio();
    const sound = webAlertSound(scope);
    sound.play();
    sound.play();
    expect(FakeContext.made).toBe(1);
    expect(started).toEqual([5, 5]);
  });

  it('prepares the audio context silently, and the first tone uses it', async () => {
    const { FakeContext, started, scope } = fakeAudio();
    const sound = webAlertSound(scope);
    sound.prepare();
    sound.prepare();
    await Promise.resolve();
    expect(FakeContext.made).toBe(1);
    expect(FakeContext.last?.state).toBe('running');
    expect(started).toEqual([]);
    sound.play();
    expect(FakeContext.made).toBe(1);
    expect(started).toEqual([5]);
  });

  it.each([
    ['without Web Audio', {}],
    [
      'when the audio context cannot be made',
      {
        AudioContext: class {
          /**
           * Throws each time, so no context is ever kept: `play` tries to make one again after the
           * failed `prepare` and has to catch the error itself.
           */
          constructor() {
            throw new Error('no audio device');
          }
        } as unknown as typeof AudioContext,
      },
    ],
  ])('does nothing %s', (_what, scope) => {
    const sound = webAlertSound(scope);
    expect(() => sound.prepare()).not.toThrow();
    expect(() => sound.play()).not.toThrow();
  });
});
