/*
 * Fixes the design values as numbers and then measures what they must achieve. The first tables
 * catch any change of a token, a tone's colour or a shadow; the contrast tests work out the ratio
 * from the colours themselves, so a new shade has to stay readable as well as match its table.
 */
import { describe, expect, it } from 'vitest';
import { argbOf, cssColor, luminance } from './colors';
import { boxShadowCss, softShadow, TarvoTokens, toneColor, toneTextColor, tones } from './tokens';

describe('TarvoTokens', () => {
  // The columns are the name, the light value and the dark value, with the opacity in the top
  // byte.
  it.each([
    ['background', 0xffffffff, 0xff09090b],
    ['foreground', 0xff09090b, 0xfffafafa],
    ['card', 0xffffffff, 0xff111114],
    ['muted', 0xfff4f4f5, 0xff27272a],
    ['mutedForeground', 0xff63636b, 0xffa1a1aa],
    ['border', 0xffe4e4e7, 0xff27272a],
    ['primary', 0xff18181b, 0xfffafafa],
    ['primaryForeground', 0xfffafafa, 0xff18181b],
    ['destructive', 0xffef4444, 0xffdc2626],
    ['success', 0xff16a34a, 0xff22c55e],
    ['warning', 0xffd97706, 0xfff59e0b],
    ['info', 0xff2563eb, 0xff3b82f6],
    ['canvas', 0xfff7f7f8, 0xff09090b],
  ] as const)('%s', (name, light, dark) => {
    expect(argbOf(TarvoTokens.light[name])).toBe(light);
    expect(argbOf(TarvoTokens.dark[name])).toBe(dark);
  });

  it.each(['light', 'dark'] as const)('reads secondary text at 4.5:1 on every fill it is drawn on: %s', (variant) => {
    const t = TarvoTokens[variant];
    // The lighter colour goes on top, whichever argument it was. Equal colours give 1, the lowest
    // possible ratio.
    const ratio = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // The grey `muted` fill is included because secondary text must stay readable there too, not
    // only on the page and the cards.
    for (const fill of [t.background, t.card, t.canvas, t.muted]) expect(ratio(t.mutedForeground, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('maps each tone to its colour, neutral to the quiet grey', () => {
    expect(tones).toEqual(['neutral', 'success', 'warning', 'destructive', 'info']);
    // Adding or reordering a tone changes this list as well as the one above.
    expect(tones.map((t) => toneColor(TarvoTokens.dark, t))).toEqual(['#A1A1AA', '#22C55E', '#F59E0B', '#DC2626', '#3B82F6']);
  });
});

describe('softShadow', () => {
  it('is two soft shadows on the light tokens', () => {
    expect(softShadow(TarvoTokens.light)).toEqual([
      { color: cssColor(0x0a09090b), offsetX: 0, offsetY: 1, blur: 2, spread: 0 },
      { color: cssColor(0x0f09090b), offsetX: 0, offsetY: 8, blur: 18, spread: -6 },
    ]);
    // Each shadow is written as offsets, blur, spread and colour, and a comma joins the two. The
    // opacity is rounded to three places: 10 / 255 = 0.0392 becomes 0.039.
    expect(boxShadowCss(softShadow(TarvoTokens.light))).toBe(
      '0px 1px 2px 0px rgba(9, 9, 11, 0.039), 0px 8px 18px -6px rgba(9, 9, 11, 0.059)',
    );
  });

  it('is nothing on the dark tokens', () => {
    expect(softShadow(TarvoTokens.dark)).toEqual([]);
    // With no shadows the text is `none`, which also overrides a shadow set elsewhere.
    expect(boxShadowCss(softShadow(TarvoTokens.dark))).toBe('none');
  });
});

describe('tone text shades', () => {
  /** The WCAG contrast ratio of two opaque colours. */
  const contrast = (a: string, b: string) => {
    // Both colours must be opaque, which is why a tint is first blended with its surface below.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** A tone's tint over a surface, as an opaque colour. */
  const tinted = (tone: string, surface: string, opacity: number) => {
    // A weighted mean of one channel: a green of 119 at 0.15 over 255 is 17.85 + 216.75 = 234.6,
    // rounded to 235.
    const mix = (shift: number) => {
      const c = (x: string) => (argbOf(x) >>> shift) & 0xff;
      return Math.round(c(tone) * opacity + c(surface) * (1 - opacity));
    };
    // The 0xff on top marks the blend as opaque. It also sets the sign bit of the 32-bit result,
    // which `>>> 0` clears up before the number is written as a colour.
    return cssColor((0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
  };
  const cases = (['light', 'dark'] as const).flatMap((variant) =>
    (['success', 'warning', 'destructive', 'info'] as const).map((tone) => [variant, tone] as const),
  );

  it.each(cases)('%s %s text reaches 4.5:1 on the page, the card and its own tint', (variant, tone) => {
    const tokens = TarvoTokens[variant];
    const text = toneTextColor(tokens, tone);
    const fill = toneColor(tokens, tone);
    // The text shade is tested on tints of the fill colour, not of itself, since `toneTextColor`
    // and `toneColor` may differ. Three surfaces and six tints make nine grounds.
    const grounds = [tokens.background, tokens.card, tokens.canvas, ...[0.1, 0.12, 0.15].flatMap((o) => [tinted(fill, tokens.card, o), tinted(fill, tokens.canvas, o)])];
    for (const ground of grounds) expect(contrast(text, ground), `${text} on ${ground}`).toBeGreaterThanOrEqual(4.5);
  });
});
