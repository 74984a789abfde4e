import { keyframes } from '@emotion/react';
import { Box, Button, Typography } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { AnimationConfigWithData, AnimationItem } from 'lottie-web';
import { readAssetText } from './licenses';
import { useDialogs, type Dialogs } from './navigator';
import { useHaptics, type Haptics } from '../platform/haptics';
import { argbOf } from './colors';
import { easeOutCubicCss, toneColor } from './tokens';
import { useTarvoMotion, useTarvoTokens } from './theme-hooks';
import { useTickerEnabled } from './ticker';
import type { Tone } from '../base/tone';

/* ------------------------------------------------------------------------------------------ */
/* Recolouring                                                                                 */
/* ------------------------------------------------------------------------------------------ */

/** The placeholder colours the animation files are drawn in, as Lottie colour lists. */
export const placeholderPrimary: readonly number[] = [1, 0, 1, 1];
export const placeholderSecondary: readonly number[] = [0, 1, 1, 1];

/** A Lottie colour list: red, green and blue as fractions and alpha 1.0, whatever the colour's own alpha. */
export function rgba(color: string): number[] {
  const argb = argbOf(color);
  return [((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255, 1];
}

function isColorList(value: unknown, target: readonly number[]): boolean {
  // JSON numbers compare by value, so [1, 0, 1, 1] and [1.0, 0.0, 1.0, 1.0] are the same colour.
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    value.every((v, i) => typeof v === 'number' && v === target[i])
  );
}

/**
 * Replaces, in place, every static colour equal to `target` by `replacement`: a "c" member
 * whose "k" is a list of four numbers. Animated colours (a "k" of keyframes) are left alone.
 */
export function recolor(node: unknown, target: readonly number[], replacement: readonly number[]): void {
  if (Array.isArray(node)) {
    for (const element of node) recolor(element, target, replacement);
    return;
  }
  if (typeof node !== 'object' || node === null) return;
  const object = node as Record<string, unknown>;
  for (const [key, value] of Object.entries(object)) {
    if (key === 'c' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const color = value as Record<string, unknown>;
      if (isColorList(color.k, target)) {
        color.k = [...replacement];
        continue;
      }
    }
    recolor(value, target, replacement);
  }
}

/** The key of one recolouring: the name and both colours as 32-bit ARGB integers. */
export function lottieColorKey(name: string, primary: string, secondary: string): string {
  return `${name}|${argbOf(primary)}|${argbOf(secondary)}`;
}

function isAnimation(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    ['w', 'h', 'fr', 'ip', 'op'].every((k) => typeof a[k] === 'number') &&
    (a.op as number) > (a.ip as number) &&
    Array.isArray(a.layers)
  );
}

/**
 * The animation text recoloured: magenta becomes `primary`, cyan `secondary`. Fails when the
 * text is not JSON or not an animation.
 */
export function recolorAnimation(text: string, primary: string, secondary: string): string {
  const animation: unknown = JSON.parse(text);
  recolor(animation, placeholderPrimary, rgba(primary));
  recolor(animation, placeholderSecondary, rgba(secondary));
  if (!isAnimation(animation)) throw new TypeError('Not a Lottie animation');
  return JSON.stringify(animation);
}

/* ------------------------------------------------------------------------------------------ */
/* Library: the asset texts of this process and the player                                     */
/* ------------------------------------------------------------------------------------------ */

/** The part of lottie-web the app uses. */
export interface LottiePlayer {
  loadAnimation(params: AnimationConfigWithData<'canvas'>): AnimationItem;
}

/** The player, loaded only when the first animation is shown so it stays out of the start-up bundle. */
async function loadLottieWeb(): Promise<LottiePlayer> {
  // The light builds have no expression support, so no code in an animation file is ever
  // evaluated. This one draws on a canvas: a looping animation then costs the page one drawing
  // per frame, where the SVG one restyled and laid out its shapes on every frame, which at
  // 60 frames a second held up the scan screen's answers.
  const module = await import('lottie-web/build/player/lottie_light_canvas');
  return module.default;
}

/**
 * The animation assets of one process: each asset is read at most once (`raw`, kept even
 * when the read failed, so a broken animation stays empty until the app restarts) and
 * recoloured per colour key by each player.
 */
export class LottieLibrary {
  readonly raw = new Map<string, Promise<string>>();

  constructor(
    private readonly readText: (path: string) => Promise<string> = readAssetText,
    readonly loadPlayer: () => Promise<LottiePlayer> = loadLottieWeb,
  ) {}

  /** The pending text of the named animation's asset. */
  text(name: string): Promise<string> {
    let pending = this.raw.get(name);
    if (!pending) {
      pending = this.readText(`assets/lottie/${name}.json`);
      // Failures surface to the callers; this only keeps the cached promise from being unhandled.
      pending.catch(() => {});
      this.raw.set(name, pending);
    }
    return pending;
  }

  /** The recoloured animation text, ready for the player. */
  async composition(name: string, primary: string, secondary: string): Promise<string> {
    return recolorAnimation(await this.text(name), primary, secondary);
  }
}

const defaultLibrary = new LottieLibrary();
const LottieLibraryContext = createContext<LottieLibrary>(defaultLibrary);

/** Hands a library to the animations below; tests pass one with their own reader and player. */
export function LottieLibraryProvider(props: { value: LottieLibrary; children?: ReactNode }) {
  return <LottieLibraryContext.Provider value={props.value}>{props.children}</LottieLibraryContext.Provider>;
}

/** The frame a still animation shows: 35 % into a looping one, the last frame of a one-shot one. */
export function stillFrame(totalFrames: number, loop: boolean): number {
  return loop ? totalFrames * 0.35 : Math.max(0, totalFrames - 1);
}

/* ------------------------------------------------------------------------------------------ */
/* TarvoLottie                                                                                 */
/* ------------------------------------------------------------------------------------------ */

export interface TarvoLottieProps {
  /** The asset is "assets/lottie/" + name + ".json". */
  name: string;
  /** The primary colour; `neutral` draws in `foreground`. */
  tone: Tone;
  /** Width and height of the square, in logical pixels. */
  size: number;
  loop: boolean;
  /** The secondary colour; `mutedForeground` when absent. */
  secondary?: string;
}

/**
 * A Lottie animation recoloured to the theme. Missing or broken files leave the square empty.
 * It plays only while its part of the screen is shown (`TickerMode`), and resumes from where
 * it stood.
 */
export function TarvoLottie({ name, tone, size, loop, secondary }: TarvoLottieProps) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  const ticking = useTickerEnabled();
  const library = useContext(LottieLibraryContext);
  const primaryColor = tone === 'neutral' ? tokens.foreground : toneColor(tokens, tone);
  const secondaryColor = secondary ?? tokens.mutedForeground;
  const key = lottieColorKey(name, primaryColor, secondaryColor);

  // The composition shown; a new colour key replaces it only once its own is ready.
  const [composition, setComposition] = useState<{ key: string; text: string } | null>(null);
  const host = useRef<HTMLDivElement>(null);
  const playing = useRef<AnimationItem | undefined>(undefined);
  const tickingNow = useRef(ticking);
  tickingNow.current = ticking;
  // Nothing is fetched or built for an animation whose part of the screen was never shown (a
  // tab mounted behind the shown one).
  const [seen, setSeen] = useState(ticking);
  if (ticking && !seen) setSeen(true);

  useEffect(() => {
    if (!seen) return;
    let live = true;
    library.composition(name, primaryColor, secondaryColor).then(
      (text) => {
        if (live) setComposition({ key, text });
      },
      () => {
        if (live) setComposition(null);
      },
    );
    return () => {
      live = false;
    };
  }, [library, seen, key, name, primaryColor, secondaryColor]);

  useEffect(() => {
    const container = host.current;
    if (!composition || !container) return;
    let cancelled = false;
    let animation: AnimationItem | undefined;
    library
      .loadPlayer()
      .then((player) => {
        if (cancelled) return;
        animation = player.loadAnimation({
          container,
          renderer: 'canvas',
          loop,
          // Read when the player is ready: the part of the screen may have been hidden meanwhile.
          autoplay: motion && tickingNow.current,
          // The player keeps and changes the data it is given, so each gets its own copy.
          animationData: JSON.parse(composition.text),
          // Drawn at the screen's own pixel density, cleared between frames (it lies over the camera).
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet', clearCanvas: true, dpr: window.devicePixelRatio || 1 },
        });
        playing.current = animation;
        if (!motion) {
          const still = animation;
          const freeze = () => still.goToAndStop(stillFrame(still.totalFrames, loop), true);
          if (still.isLoaded) freeze();
          else still.addEventListener('DOMLoaded', freeze);
        }
      })
      .catch(() => {
        // A player that cannot start leaves the square empty.
      });
    return () => {
      cancelled = true;
      if (playing.current === animation) playing.current = undefined;
      animation?.destroy();
    };
  }, [library, composition, loop, motion]);

  useEffect(() => {
    const animation = playing.current;
    if (!motion || !animation) return;
    if (ticking) animation.play();
    else animation.pause();
  }, [ticking, motion]);

  return (
    <Box
      ref={host}
      data-lottie={name}
      aria-hidden
      sx={{ width: size, height: size, flexShrink: 0, '& canvas': { display: 'block' } }}
    />
  );
}

/* ------------------------------------------------------------------------------------------ */
/* PressScale                                                                                  */
/* ------------------------------------------------------------------------------------------ */

export const pressScaleDurationMs = 120;

export interface PressScaleProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> {
  children?: ReactNode;
  /** Without it the surface neither shrinks nor reacts to taps. */
  onTap?: () => void;
  /** The size factor while pressed (0.9, 0.94, 0.985 …). */
  scale?: number;
}

/**
 * A custom tappable surface that shrinks under the finger. Pointer events still reach what
 * lies beneath (nothing is stopped or captured).
 */
export function PressScale({ children, onTap, scale = 0.97, style, ...rest }: PressScaleProps) {
  const motion = useTarvoMotion();
  const haptics = useHaptics();
  const [pressed, setPressed] = useState(false);
  const tappable = onTap !== undefined;

  const tap = () => {
    if (!onTap) return;
    haptics.selectionClick();
    onTap();
  };
  const release = () => setPressed(false);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    tap();
  };

  return (
    <div
      {...rest}
      role={tappable ? (rest.role ?? 'button') : rest.role}
      tabIndex={tappable ? (rest.tabIndex ?? 0) : rest.tabIndex}
      data-pressed={pressed || undefined}
      onPointerDown={tappable ? () => setPressed(true) : undefined}
      onPointerUp={tappable ? release : undefined}
      onPointerCancel={tappable ? release : undefined}
      onPointerLeave={tappable ? release : undefined}
      onClick={tappable ? tap : undefined}
      onKeyDown={tappable ? onKeyDown : undefined}
      style={{
        ...style,
        transform: pressed && motion ? `scale(${scale})` : undefined,
        transition: motion ? `transform ${pressScaleDurationMs}ms cubic-bezier(0, 0, 0.58, 1)` : undefined,
        cursor: tappable ? 'pointer' : style?.cursor,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </div>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Entrance                                                                                    */
/* ------------------------------------------------------------------------------------------ */

export const entranceDurationMs = 420;
export const entranceStaggerMs = 45;
export const entranceMaxIndex = 8;
export const entranceRisePx = 14;

/**
 * When an item at `index` starts and how long it moves: items start 45 ms apart, the ninth
 * and later ones all after 360 ms, and every item has arrived 420 ms after the first frame.
 */
export function entranceTiming(index: number): { delayMs: number; durationMs: number } {
  const clamped = Math.min(entranceMaxIndex, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
  const delayMs = clamped * entranceStaggerMs;
  return { delayMs, durationMs: entranceDurationMs - delayMs };
}

const rise = keyframes`
  from { opacity: 0; transform: translateY(${entranceRisePx}px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Lets a list item fade and rise in once, after the items before it. Once arrived it stays
 * still: a hidden tab drops its running animations, and this keeps them from playing again
 * when the tab is shown. While its part of the screen is hidden (`TickerMode`) it waits.
 */
export function Entrance({ children, index }: { children?: ReactNode; index: number }) {
  const motion = useTarvoMotion();
  const ticking = useTickerEnabled();
  const [arrived, setArrived] = useState(false);
  const element = useRef<HTMLDivElement>(null);
  const animating = motion && !arrived;

  useEffect(() => {
    const node = element.current;
    if (!animating || !node) return;
    const onEnd = (event: Event) => {
      // Only its own animation, not one of the child's bubbling up.
      if (event.target === node) setArrived(true);
    };
    node.addEventListener('animationend', onEnd);
    return () => node.removeEventListener('animationend', onEnd);
  }, [animating]);

  // One element in every state, so that the child is never mounted anew.
  if (!animating) return <Box ref={element}>{children}</Box>;
  const { delayMs, durationMs } = entranceTiming(index);
  return (
    <Box
      ref={element}
      data-entrance-delay={delayMs}
      sx={{
        animation: `${rise} ${durationMs}ms ${easeOutCubicCss} ${delayMs}ms both`,
        animationPlayState: ticking ? 'running' : 'paused',
      }}
    >
      {children}
    </Box>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Success sheet                                                                               */
/* ------------------------------------------------------------------------------------------ */

function SuccessSheet({ title, message, onDone }: { title: string; message: string; onDone: () => void }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 3,
        pt: 1,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <TarvoLottie name="check" tone="success" size={108} loop={false} />
      <Typography component="h2" sx={{ mt: 1.5, fontSize: 21, fontWeight: 700, letterSpacing: '-0.4px' }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1, color: tokens.mutedForeground, lineHeight: 1.35 }}>{message}</Typography>
      <Button variant="contained" fullWidth sx={{ mt: 3 }} onClick={onDone}>
        Отлично
      </Button>
    </Box>
  );
}

/**
 * Confirms a finished operation: a medium haptic and a sheet with the check animation.
 * Completes when the sheet is closed, by its button, a drag down or a tap outside.
 */
export async function showSuccessSheet(
  ui: { dialogs: Dialogs; haptics: Haptics },
  title: string,
  message: string,
): Promise<void> {
  ui.haptics.mediumImpact();
  await ui.dialogs.showSheet<void>((close) => <SuccessSheet title={title} message={message} onDone={() => close()} />);
}

/** `showSuccessSheet` bound to the dialogs and haptics in force. */
export function useSuccessSheet(): (title: string, message: string) => Promise<void> {
  const dialogs = useDialogs();
  const haptics = useHaptics();
  return (title, message) => showSuccessSheet({ dialogs, haptics }, title, message);
}
