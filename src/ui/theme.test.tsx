// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import {
  argbOf,
  boxShadowCss,
  buildTheme,
  cssColor,
  luminance,
  softShadow,
  TarvoTokens,
  toneColor,
  toneTextColor,
  tones,
  useTarvoMotion,
  useTarvoTokens,
  withOpacity,
} from './theme';

// `renderHook` leaves its tree mounted, so each test's tree is taken down here before another one
// begins.
afterEach(cleanup);

describe('TarvoTokens', () => {
  // Each row holds a token's name, then its light and its dark value as 0xAARRGGBB. The leading
  // `ff` means that all these colours are opaque.
  it.each([
    ['background', 0xffffffff, 0xff09090b],
    ['foreground', 0xff09090b, 0xfffafafa],
    ['card', 0xffffffff, 0xff111114],
    ['muted', 0xfff4f4f5, 0xff27272a],
    ['mutedForeground', 0xff71717a, 0xffa1a1aa],
    ['border', 0xffe4e4e7, 0xff27272a],
    ['primary', 0xff18181b, 0xfffafafa],
    ['primaryForeground', 0xfffafafa, 0xff18181b],
    ['destructive', 0xffef4444, 0xffdc2626],
    ['success', 0xff16a34a, 0xff22c55e],
    ['warning', 0xffd97706, 0xfff59e0b],
    ['info', 0xff2563eb, 0xff3b82f6],
    ['canvas', 0xfff7f7f8, 0xff09090b],
  ] as const)('%s', (name, light, dark) => {
    // Tokens are CSS text, so they are parsed to a number first; the way a colour is written, such
    // as upper or lower case hex, does not matter.
    expect(argbOf(TarvoTokens.light[name])).toBe(light);
    expect(argbOf(TarvoTokens.dark[name])).toBe(dark);
  });

  it('maps each tone to its colour, neutral to the quiet grey', () => {
    expect(tones).toEqual(['neutral', 'success', 'warning', 'destructive', 'info']);
    // Here the text itself is compared, so the upper case hex form counts too. The result follows
    // the order of `tones`, which the line above fixes.
    expect(tones.map((t) => toneColor(TarvoTokens.dark, t))).toEqual(['#A1A1AA', '#22C55E', '#F59E0B', '#DC2626', '#3B82F6']);
  });
});

describe('softShadow', () => {
  it('is two soft shadows on the light tokens', () => {
    // The top byte of each colour is its opacity: 0x0a is 10 of 255, about 0.039, and 0x0f is 15
    // of 255, about 0.059. Those are the figures in the CSS text below.
    expect(softShadow(TarvoTokens.light)).toEqual([
      { color: cssColor(0x0a09090b), offsetX: 0, offsetY: 1, blur: 2, spread: 0 },
      { color: cssColor(0x0f09090b), offsetX: 0, offsetY: 8, blur: 18, spread: -6 },
    ]);
    expect(boxShadowCss(softShadow(TarvoTokens.light))).toBe(
      '0px 1px 2px 0px rgba(9, 9, 11, 0.039), 0px 8px 18px -6px rgba(9, 9, 11, 0.059)',
    );
  });

  it('is nothing on the dark tokens', () => {
    expect(softShadow(TarvoTokens.dark)).toEqual([]);
    // An empty list must become the keyword `none`, because an empty text is not a valid
    // `box-shadow` value.
    expect(boxShadowCss(softShadow(TarvoTokens.dark))).toBe('none');
  });
});

describe('colours', () => {
  // CSS hex puts the opacity last and the number puts it first, so `#18181b80` becomes 0x8018181b.
  // A fraction is scaled to a byte and rounded: 0.12 × 255 = 30.6, which gives 31, or 0x1f.
  it.each([
    ['#18181B', 0xff18181b],
    ['#18181b80', 0x8018181b],
    ['rgba(22, 163, 74, 0.12)', 0x1f16a34a],
    ['rgb(255, 255, 255)', 0xffffffff],
  ])('%s is 0x%s', (text, argb) => {
    expect(argbOf(text)).toBe(argb);
  });

  it('sets an opacity whatever the colour had', () => {
    // The old opacity (0x80, about a half) is replaced, not multiplied: the result is 0.3 and not
    // about 0.15.
    expect(withOpacity('#16A34A80', 0.3)).toBe('rgba(22, 163, 74, 0.3)');
  });
});

describe('buildTheme', () => {
  it.each(['light', 'dark'] as const)('%s carries its tokens and the colour roles', (brightness) => {
    const tokens = brightness === 'dark' ? TarvoTokens.dark : TarvoTokens.light;
    const theme = buildTheme(brightness);
    // Identity, not equality: the theme has to carry the shared token object.
    expect(theme.tarvo).toBe(tokens);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(tokens.primary);
    expect(theme.palette.primary.contrastText).toBe(tokens.primaryForeground);
    expect(theme.palette.background.default).toBe(tokens.canvas);
    expect(theme.typography.fontFamily).toMatch(/^"Inter"/);
    // `toMatchObject` ignores roles that are not listed, so a new role does not break this test,
    // while a changed one of these six does.
    expect(theme.tarvoScheme).toMatchObject({
      onSurface: tokens.foreground,
      surface: tokens.canvas,
      tertiaryContainer: withOpacity(tokens.warning, 0.12),
      errorContainer: withOpacity(tokens.destructive, 0.12),
      onErrorContainer: tokens.destructiveText,
      outline: tokens.border,
    });
  });
});

describe('useTarvoTokens', () => {
  it.each([
    ['a theme without tokens', createTheme(), TarvoTokens.light],
    ['the dark theme', buildTheme('dark'), TarvoTokens.dark],
  ])('under %s', (_what, theme, tokens) => {
    const wrapper = ({ children }: { children?: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
    // The first case falls back to the light tokens because a plain Material UI theme has none;
    // the second takes them from the theme.
    expect(renderHook(() => useTarvoTokens(), { wrapper }).result.current).toBe(tokens);
  });

  it('gives the light tokens without any theme', () => {
    expect(renderHook(() => useTarvoTokens()).result.current).toBe(TarvoTokens.light);
  });
});

describe('useTarvoMotion', () => {
  it('follows the platform setting live', () => {
    const setting = new FakeReducedMotion(false);
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <ReducedMotionProvider value={setting}>{children}</ReducedMotionProvider>
    );
    // The fake setting reaches the hook through the provider, the same way a platform setting
    // would.
    const { result } = renderHook(() => useTarvoMotion(), { wrapper });
    expect(result.current).toBe(true);
    // Changing the fake notifies the mounted hook, and `act` flushes the render that follows.
    act(() => setting.set(true));
    expect(result.current).toBe(false);
  });

  it('allows motion when the platform says nothing', () => {
    // jsdom has no matchMedia.
    expect(renderHook(() => useTarvoMotion()).result.current).toBe(true);
  });
});

describe('tone text shades', () => {
  /** The WCAG contrast ratio of two opaque colours. */
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
    // ratio is at least 1. White on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** A tone's tint over a surface, as an opaque colour. */
  const tinted = (tone: string, surface: string, opacity: number) => {
    // Blends one channel, picked by its bit offset: 16 for red, 8 for green, 0 for blue. A red of
    // 22 at 0.12 over 255 gives 2.64 + 224.4 = 227.04, rounded to 227.
    const mix = (shift: number) => {
      const c = (x: string) => (argbOf(x) >>> shift) & 0xff;
      return Math.round(c(tone) * opacity + c(surface) * (1 - opacity));
    };
    // `|` yields a signed 32-bit number, negative here because the top byte is 0xff; `>>> 0` makes
    // it unsigned again.
    return cssColor((0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
  };
  // Two brightnesses times four tones make eight cases. Neutral is left out.
  const cases = (['light', 'dark'] as const).flatMap((variant) =>
    (['success', 'warning', 'destructive', 'info'] as const).map((tone) => [variant, tone] as const),
  );

  it.each(cases)('%s %s text reaches 4.5:1 on the page, the card and its own tint', (variant, tone) => {
    const tokens = TarvoTokens[variant];
    const text = toneTextColor(tokens, tone);
    const fill = toneColor(tokens, tone);
    // Nine grounds: the three plain surfaces, and the tone's own tint at three opacities over the
    // card and over the canvas.
    const grounds = [tokens.background, tokens.card, tokens.canvas, ...[0.1, 0.12, 0.15].flatMap((o) => [tinted(fill, tokens.card, o), tinted(fill, tokens.canvas, o)])];
    // The message names the text and the ground, since one test checks many pairs.
    for (const ground of grounds) expect(contrast(text, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
