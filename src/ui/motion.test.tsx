// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { AnimationConfigWithData, AnimationItem } from 'lottie-web';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedbackProvider } from '../platform/haptics';
import { RecordingHaptics, RecordingAlertSound } from '../platform/haptics.fake';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import {
  Entrance,
  entranceTiming,
  lottieColorKey,
  LottieLibrary,
  LottieLibraryProvider,
  PressScale,
  recolor,
  recolorAnimation,
  rgba,
  stillFrame,
  TarvoLottie,
  type LottiePlayer,
} from './motion';
import { buildTheme } from './theme';
import { TarvoTokens } from './tokens';
import { TickerMode } from './ticker';

// Unmounting also runs the effect cleanups of `TarvoLottie` and `Entrance`, so no player or
// listener of one test lives on into the next.
afterEach(cleanup);

/**
 * A static colour in Lottie form. `recolor` decides by the shape of `k` alone and does not look at
 * `a`.
 */
const colour = (k: unknown) => ({ c: { a: 0, k } });

describe('recolor', () => {
  it.each([
    ['integers', [1, 0, 1, 1]],
    ['fractions', [1.0, 0.0, 1.0, 1.0]],
  ])('replaces a static magenta written with %s', (_what, k) => {
    // The colour sits several arrays and objects deep, so the walk has to descend through both
    // kinds of node to reach it.
    const node = { layers: [{ shapes: [{ it: [{ ty: 'fl', ...colour(k) }] }] }] };
    recolor(node, [1, 0, 1, 1], [0.1, 0.2, 0.3, 1]);
    expect(node.layers[0].shapes[0].it[0].c.k).toEqual([0.1, 0.2, 0.3, 1]);
  });

  // The spellings differ only as text: `JSON.parse` turns `1.0` and `1` into the same number, so
  // both recolourings serialise to the same string.
  it('reads integers and fractions from the file text alike', () => {
    const text = (k: string) => `{"w":10,"h":10,"fr":60,"ip":0,"op":10,"layers":[{"c":{"a":0,"k":${k}}}]}`;
    const a = recolorAnimation(text('[1,0,1,1]'), '#16A34A', '#71717A');
    const b = recolorAnimation(text('[1.0,0.0,1.0,1.0]'), '#16A34A', '#71717A');
    expect(a).toBe(b);
    expect(JSON.parse(a).layers[0].c.k).toEqual(rgba('#16A34A'));
  });

  // Every entry misses the match for its own reason: `k` holds keyframe objects, blue is 0.5
  // instead of 1, the list has three numbers instead of four, or the member is called `d` instead
  // of `c`.
  it('leaves animated colours, other colours and look-alikes as authored', () => {
    const animated = { a: 1, k: [{ t: 0, s: [1, 0, 1, 1] }, { t: 10, s: [0, 1, 1, 1] }] };
    const node = {
      animated: { c: animated },
      other: colour([1, 0, 0.5, 1]),
      three: colour([1, 0, 1]),
      notNamedC: { d: { a: 0, k: [1, 0, 1, 1] } },
    };
    // `recolor` changes the node in place, so the expected value must be a deep copy taken before
    // the call.
    const before = structuredClone(node);
    recolor(node, [1, 0, 1, 1], [0, 0, 0, 1]);
    expect(node).toEqual(before);
  });

  // Channels become fractions of 255, so 0x25 is 37 / 255, about 0.145. The second layer starts
  // cyan and shows that the two placeholders are replaced independently.
  it('recolours magenta to the primary colour and cyan to the secondary one', () => {
    const text = JSON.stringify({ w: 1, h: 1, fr: 60, ip: 0, op: 2, layers: [colour([1, 0, 1, 1]), colour([0, 1, 1, 1])] });
    const out = JSON.parse(recolorAnimation(text, '#2563EB', '#FFFFFF'));
    expect(out.layers.map((l: { c: { k: number[] } }) => l.c.k)).toEqual([
      [0x25 / 255, 0x63 / 255, 0xeb / 255, 1],
      [1, 1, 1, 1],
    ]);
  });

  // The two texts fail at different steps: the first parses but lacks the numeric `w`, `h`, `fr`,
  // `ip` and `op` that `isAnimation` demands, the second already fails in `JSON.parse`.
  it('refuses text that is no animation', () => {
    expect(() => recolorAnimation('{"layers": []}', '#000000', '#000000')).toThrow();
    expect(() => recolorAnimation('not json', '#000000', '#000000')).toThrow();
  });
});

describe('rgba and the colour key', () => {
  // The trailing `80` is the colour's alpha, which `rgba` drops in favour of 1. The key prints the
  // ARGB values as unsigned decimals; a signed 32-bit result would come out negative and not
  // match.
  it('gives alpha 1.0 whatever the colour says, and keys by 32-bit ARGB', () => {
    expect(rgba('#FF000080')).toEqual([1, 0, 0, 1]);
    expect(lottieColorKey('scan', '#16A34A', '#FFFFFF')).toBe(`scan|${0xff16a34a}|${0xffffffff}`);
  });
});

/**
 * Shape 0 is magenta and shape 1 cyan, so after recolouring they hold the primary and the
 * secondary colour. Tests read them by these positions.
 */
const animationText = (op = 100) =>
  JSON.stringify({ w: 100, h: 100, fr: 60, ip: 0, op, layers: [{ shapes: [colour([1, 0, 1, 1]), colour([0, 1, 1, 1])] }] });

/** A player that records what it was asked to play. */
function recordingPlayer() {
  const loads: { params: AnimationConfigWithData<'canvas'>; stops: number[]; plays: string[]; destroyed: boolean }[] = [];
  const player: LottiePlayer = {
    loadAnimation(params) {
      const record = { params, stops: [] as number[], plays: [] as string[], destroyed: false };
      loads.push(record);
      // `totalFrames` equals `op` because the test animations start at frame 0. With `isLoaded`
      // true, `TarvoLottie` freezes a still animation at once instead of waiting for `DOMLoaded`.
      const item = {
        totalFrames: (params.animationData as { op: number }).op,
        isLoaded: true,
        goToAndStop: (frame: number) => record.stops.push(frame),
        play: () => record.plays.push('play'),
        pause: () => record.plays.push('pause'),
        addEventListener: () => () => {},
        destroy: () => {
          record.destroyed = true;
        },
      };
      // The cast hides that just the members `TarvoLottie` uses exist here. If the component
      // starts using another one, it has to be added to `item`.
      return item as unknown as AnimationItem;
    },
  };
  return { player, loads };
}

/**
 * Each call builds its own library, so no cached text leaks between tests. Within a test, `wrap`
 * reuses that library and motion source, so a rerender with another brightness still meets the
 * same cache.
 */
function setup(options: { reduced?: boolean; text?: () => Promise<string> } = {}) {
  const read = vi.fn(options.text ?? (async () => animationText()));
  const { player, loads } = recordingPlayer();
  const library = new LottieLibrary(read, async () => player);
  const motion = new FakeReducedMotion(options.reduced ?? false);
  const wrap = (brightness: 'light' | 'dark', children: ReactNode) => (
    <ThemeProvider theme={buildTheme(brightness)}>
      <ReducedMotionProvider value={motion}>
        <LottieLibraryProvider value={library}>{children}</LottieLibraryProvider>
      </ReducedMotionProvider>
    </ThemeProvider>
  );
  return { read, loads, library, motion, wrap };
}

const primaryOf = (load: { params: AnimationConfigWithData<'canvas'> }) =>
  (load.params.animationData as { layers: { shapes: { c: { k: number[] } }[] }[] }).layers[0].shapes[0].c.k;

describe('TarvoLottie', () => {
  // Both instances ask for the text while the read is still pending. `LottieLibrary.text` stores
  // the promise rather than the finished text, so the second request joins the first.
  it('reads the asset once for two instances in different tones, recolouring each', async () => {
    const { read, loads, wrap } = setup();
    render(
      wrap(
        'light',
        <>
          <TarvoLottie name="pulse" tone="success" size={40} loop />
          <TarvoLottie name="pulse" tone="warning" size={78} loop />
        </>,
      ),
    );
    // Reading the text and loading the player are both asynchronous, so the players appear some
    // time after `render` returns.
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith('assets/lottie/pulse.json');
    expect(loads.map(primaryOf)).toEqual([rgba(TarvoTokens.light.success), rgba(TarvoTokens.light.warning)]);
    expect(loads.every((l) => l.params.loop === true && l.params.autoplay === true)).toBe(true);
  });

  // The dark theme changes both colours and with them the colour key. That requests a new
  // composition, and once it is set the effect's cleanup destroys the old player before another is
  // loaded.
  it('recolours for a new theme from the cached text, replacing the old player', async () => {
    const { read, loads, wrap } = setup();
    const view = render(wrap('light', <TarvoLottie name="check" tone="neutral" size={108} loop={false} />));
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    view.rerender(wrap('dark', <TarvoLottie name="check" tone="neutral" size={108} loop={false} />));
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    expect(read).toHaveBeenCalledTimes(1);
    // neutral draws in foreground; the secondary is mutedForeground.
    expect(primaryOf(loads[0])).toEqual(rgba(TarvoTokens.light.foreground));
    expect(primaryOf(loads[1])).toEqual(rgba(TarvoTokens.dark.foreground));
    const secondary = (loads[1].params.animationData as { layers: { shapes: { c: { k: number[] } }[] }[] }).layers[0].shapes[1].c.k;
    expect(secondary).toEqual(rgba(TarvoTokens.dark.mutedForeground));
    expect(loads[0].destroyed).toBe(true);
  });

  // The fake animation has 100 frames: 100 * 0.35 gives 35 for the loop, and 100 - 1 gives 99 for
  // the one-shot, as frames count from 0.
  it.each([
    ['a looping one stands at 35 %', true, 35],
    ['a one-shot one shows its last frame', false, 99],
  ])('without motion %s', async (_what, loop, frame) => {
    const { loads, wrap } = setup({ reduced: true });
    render(wrap('light', <TarvoLottie name="check" tone="success" size={108} loop={loop} />));
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    expect(loads[0].params.autoplay).toBe(false);
    expect(loads[0].stops).toEqual([frame]);
  });

  it('is neither read nor built while its part of the screen was never shown, and stands still while hidden', async () => {
    const { read, loads, wrap } = setup();
    const shown = (enabled: boolean) =>
      wrap(
        'light',
        <TickerMode enabled>
          <TickerMode enabled={enabled}>
            <TarvoLottie name="pulse" tone="success" size={40} loop />
          </TickerMode>
        </TickerMode>,
      );
    const view = render(shown(false));
    // Absence cannot be awaited with `waitFor`, which would succeed immediately. The short real
    // delay gives a wrongly started read the time to show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    // Mounted behind the shown part of the screen: nothing fetched, no player made.
    expect(read).not.toHaveBeenCalled();
    expect(loads).toHaveLength(0);
    view.rerender(shown(true));
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    expect(loads[0].params.autoplay).toBe(true);
    view.rerender(shown(false));
    view.rerender(shown(true));
    // The list has no opening `play`: when the part was first shown there was no player yet, and
    // it started through `autoplay`. Just the later hide and show reach `pause` and `play`.
    expect(loads[0].plays).toEqual(['pause', 'play']);
    // The same player throughout: it resumes where it stood.
    expect(loads).toHaveLength(1);
  });

  // The switch to dark changes the colour key and so asks for the text again, but the library kept
  // the rejected promise and answers with the same failure.
  it('stays empty when the asset cannot be read, and does not read it again', async () => {
    const { read, loads, wrap } = setup({ text: async () => Promise.reject(new Error('404')) });
    const view = render(wrap('light', <TarvoLottie name="scan" tone="info" size={150} loop />));
    view.rerender(wrap('dark', <TarvoLottie name="scan" tone="info" size={150} loop />));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(loads).toHaveLength(0);
    expect(read).toHaveBeenCalledTimes(1);
    // The square itself is still rendered at its size; a failed read merely leaves it without
    // children.
    const square = view.container.querySelector('[data-lottie="scan"]') as HTMLElement;
    expect(square.childElementCount).toBe(0);
  });
});

describe('stillFrame', () => {
  it('is 35 % of a loop and the last frame of a one-shot animation', () => {
    // Compared loosely because a product with 0.35 need not be exact in floating point.
    expect(stillFrame(60, true)).toBeCloseTo(21);
    expect(stillFrame(60, false)).toBe(59);
  });
});

describe('Entrance', () => {
  // The index is clamped to 0 through 8, so 20 behaves like 8: it waits 8 * 45 = 360 ms and moves
  // for the remaining 60. Delay and duration add up to 420 in every row.
  it.each([
    [0, 0, 420],
    [1, 45, 375],
    [8, 360, 60],
    [20, 360, 60],
    [-3, 0, 420],
  ])('index %i starts after %i ms and moves for %i ms', (index, delayMs, durationMs) => {
    expect(entranceTiming(index)).toEqual({ delayMs, durationMs });
  });

  it('animates with motion and shows the child unchanged without it', () => {
    const motion = new FakeReducedMotion(false);
    const view = render(
      <ReducedMotionProvider value={motion}>
        <Entrance index={20}>
          <span>item</span>
        </Entrance>
      </ReducedMotionProvider>,
    );
    expect(view.container.querySelector('[data-entrance-delay="360"]')).not.toBeNull();
    // Motion is switched off while the item is still moving. The resting branch carries no delay
    // attribute, which is how the test tells the two states apart.
    act(() => motion.set(true));
    expect(view.container.querySelector('[data-entrance-delay]')).toBeNull();
    expect(screen.getByText('item')).toBeTruthy();
  });
});

describe('Entrance in a part of the screen that can be hidden', () => {
  // Each call supplies a new motion source, but with the same setting, so `enabled` is the one
  // thing that differs between renders.
  function item(enabled: boolean) {
    return (
      <ReducedMotionProvider value={new FakeReducedMotion(false)}>
        <TickerMode enabled={enabled}>
          <Entrance index={2}>
            <span>item</span>
          </Entrance>
        </TickerMode>
      </ReducedMotionProvider>
    );
  }

  // Gives null once the item is at rest, since the attribute is set only while the entrance is in
  // force.
  const moving = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLElement>('[data-entrance-delay]');

  // jsdom does not run CSS animations, so the test fires `animationEnd` itself. The event bubbles,
  // so one fired on the child also reaches the listener on the item, which compares the target to
  // ignore it.
  it('waits while hidden and, once arrived, never plays again', () => {
    const view = render(item(false));
    const element = moving(view)!;
    expect(getComputedStyle(element).animationPlayState).toBe('paused');
    view.rerender(item(true));
    expect(getComputedStyle(moving(view)!).animationPlayState).toBe('running');

    const child = screen.getByText('item');
    // A child's own animation ending is not the item's.
    fireEvent.animationEnd(child);
    expect(moving(view)).not.toBeNull();
    fireEvent.animationEnd(moving(view)!);
    expect(moving(view)).toBeNull();
    // The same child, not a new one: its state survives the item coming to rest.
    expect(screen.getByText('item')).toBe(child);

    // Hidden and shown again (a tab switch): nothing moves any more.
    view.rerender(item(false));
    view.rerender(item(true));
    expect(moving(view)).toBeNull();
  });
});

describe('PressScale', () => {
  // A test that checks the haptics passes its own recorder; the others get a new one they need not
  // look at.
  const wrap = (children: ReactNode, haptics = new RecordingHaptics()) => (
    <FeedbackProvider haptics={haptics} alertSound={new RecordingAlertSound()}>
      {children}
    </FeedbackProvider>
  );

  // Without `onTap` no pointer handlers are attached and no `button` role is given, so pressing
  // leaves the style untouched.
  it('without onTap never shrinks', () => {
    render(wrap(<PressScale scale={0.9}>card</PressScale>));
    const surface = screen.getByText('card');
    fireEvent.pointerDown(surface);
    expect(surface.style.transform).toBe('');
    expect(surface.getAttribute('role')).toBeNull();
  });

  it('shrinks while pressed, and a tap ticks before calling onTap', () => {
    const haptics = new RecordingHaptics();
    const order: string[] = [];
    // The entry captures the haptic calls made up to that moment. Were the tick to come after
    // `onTap`, the text would end at `tap after ` with nothing behind it.
    const onTap = () => order.push(`tap after ${haptics.calls.join(',')}`);
    render(wrap(<PressScale scale={0.94} onTap={onTap}>card</PressScale>, haptics));
    const surface = screen.getByText('card');
    fireEvent.pointerDown(surface);
    expect(surface.style.transform).toBe('scale(0.94)');
    fireEvent.pointerUp(surface);
    expect(surface.style.transform).toBe('');
    // `fireEvent` sends single events, so the pointer down and up above produce no click, and the
    // tap has to be fired separately.
    fireEvent.click(surface);
    expect(order).toEqual(['tap after selectionClick']);
  });
});
