import type { Theme } from '@mui/material/styles';
import type { Tone } from '../base/tone';
import { cssColor, luminance, withOpacity, type Argb } from './colors';

/** The tones in their order. */
export const tones: readonly Tone[] = ['neutral', 'success', 'warning', 'destructive', 'info'];

type TokenName =
  | 'background'
  | 'foreground'
  | 'card'
  | 'muted'
  | 'mutedForeground'
  | 'border'
  | 'primary'
  | 'primaryForeground'
  | 'destructive'
  | 'success'
  | 'warning'
  | 'info'
  | 'successText'
  | 'warningText'
  | 'destructiveText'
  | 'infoText'
  | 'canvas';

/** The design colours of one variant, as CSS colour texts ("#RRGGBB"). */
export class TarvoTokens implements Readonly<Record<TokenName, string>> {
  readonly background: string;
  readonly foreground: string;
  readonly card: string;
  readonly muted: string;
  readonly mutedForeground: string;
  readonly border: string;
  readonly primary: string;
  readonly primaryForeground: string;
  readonly destructive: string;
  readonly success: string;
  readonly warning: string;
  readonly info: string;
  /**
   * The tones as text. The tone colours above are for fills, icons and borders; a status said
   * in words takes these, which reach 4.5:1 against the page, the card and the tone's own tinted
   * fill (darker shades on the light variant, lighter where the dark one needs it).
   */
  readonly successText: string;
  readonly warningText: string;
  readonly destructiveText: string;
  readonly infoText: string;
  readonly canvas: string;

  constructor(colors: Readonly<Record<TokenName, Argb>>) {
    this.background = cssColor(colors.background);
    this.foreground = cssColor(colors.foreground);
    this.card = cssColor(colors.card);
    this.muted = cssColor(colors.muted);
    this.mutedForeground = cssColor(colors.mutedForeground);
    this.border = cssColor(colors.border);
    this.primary = cssColor(colors.primary);
    this.primaryForeground = cssColor(colors.primaryForeground);
    this.destructive = cssColor(colors.destructive);
    this.success = cssColor(colors.success);
    this.warning = cssColor(colors.warning);
    this.info = cssColor(colors.info);
    this.successText = cssColor(colors.successText);
    this.warningText = cssColor(colors.warningText);
    this.destructiveText = cssColor(colors.destructiveText);
    this.infoText = cssColor(colors.infoText);
    this.canvas = cssColor(colors.canvas);
  }

  static readonly light = new TarvoTokens({
    background: 0xffffffff,
    foreground: 0xff09090b,
    card: 0xffffffff,
    muted: 0xfff4f4f5,
    // Darker than the grey of the design: secondary text reads at 4.5:1 on the quiet and tinted fills too.
    mutedForeground: 0xff63636b,
    border: 0xffe4e4e7,
    primary: 0xff18181b,
    primaryForeground: 0xfffafafa,
    destructive: 0xffef4444,
    success: 0xff16a34a,
    warning: 0xffd97706,
    info: 0xff2563eb,
    successText: 0xff166534,
    warningText: 0xff92400e,
    destructiveText: 0xffb91c1c,
    infoText: 0xff1d4ed8,
    canvas: 0xfff7f7f8,
  });

  static readonly dark = new TarvoTokens({
    background: 0xff09090b,
    foreground: 0xfffafafa,
    card: 0xff111114,
    muted: 0xff27272a,
    mutedForeground: 0xffa1a1aa,
    border: 0xff27272a,
    primary: 0xfffafafa,
    primaryForeground: 0xff18181b,
    destructive: 0xffdc2626,
    success: 0xff22c55e,
    warning: 0xfff59e0b,
    info: 0xff3b82f6,
    successText: 0xff22c55e,
    warningText: 0xfff59e0b,
    destructiveText: 0xfff87171,
    infoText: 0xff60a5fa,
    canvas: 0xff09090b,
  });

  /** The tokens a theme carries, or the light tokens when it carries none. */
  static of(theme: Theme | undefined): TarvoTokens {
    const tokens = (theme as { tarvo?: unknown } | undefined)?.tarvo;
    return tokens instanceof TarvoTokens ? tokens : TarvoTokens.light;
  }
}

/** One shadow, in logical pixels. */
export interface BoxShadow {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** The colour of a tone. `neutral` is the quiet secondary colour. */
export function toneColor(tokens: TarvoTokens, tone: Tone): string {
  switch (tone) {
    case 'neutral':
      return tokens.mutedForeground;
    case 'success':
      return tokens.success;
    case 'warning':
      return tokens.warning;
    case 'destructive':
      return tokens.destructive;
    case 'info':
      return tokens.info;
  }
}

/** The colour of a tone for text: `neutral` is the quiet secondary colour. */
export function toneTextColor(tokens: TarvoTokens, tone: Tone): string {
  switch (tone) {
    case 'neutral':
      return tokens.mutedForeground;
    case 'success':
      return tokens.successText;
    case 'warning':
      return tokens.warningText;
    case 'destructive':
      return tokens.destructiveText;
    case 'info':
      return tokens.infoText;
  }
}

/**
 * The elevation of the app's own cards: two soft shadows on the light variant, none on the dark
 * one, where shadows would not show and only muddy the surface.
 */
export function softShadow(tokens: TarvoTokens): readonly BoxShadow[] {
  if (luminance(tokens.background) <= 0.5) return [];
  return [
    { color: cssColor(0x0a09090b), offsetX: 0, offsetY: 1, blur: 2, spread: 0 },
    { color: cssColor(0x0f09090b), offsetX: 0, offsetY: 8, blur: 18, spread: -6 },
  ];
}

/** CSS `box-shadow` text of a list of shadows ("none" when empty). */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}

/** The operations the tokens offer for tones and elevation. */
export const ToneColor = { toneColor, toneTextColor, softShadow } as const;

/** Ease-out-cubic as a CSS timing function. */
export const easeOutCubicCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export type Brightness = 'light' | 'dark';

/**
 * The colour roles of the theme, named as the stock controls use them. Kept on the theme so
 * that screens can ask for "on surface" and the like without repeating the mapping.
 */
export interface TarvoColorScheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

// The theme carries the tokens and the colour roles, so that a screen reads them from whichever theme is in force.
declare module '@mui/material/styles' {
  interface Theme {
    tarvo?: TarvoTokens;
    tarvoScheme?: TarvoColorScheme;
  }
  interface ThemeOptions {
    tarvo?: TarvoTokens;
    tarvoScheme?: TarvoColorScheme;
  }
}

export function colorSchemeOf(tokens: TarvoTokens, brightness: Brightness): TarvoColorScheme {
  return {
    brightness,
    primary: tokens.primary,
    onPrimary: tokens.primaryForeground,
    secondary: tokens.muted,
    onSecondary: tokens.foreground,
    error: tokens.destructiveText,
    onError: cssColor(0xfffafafa),
    surface: tokens.canvas,
    onSurface: tokens.foreground,
    primaryContainer: tokens.muted,
    onPrimaryContainer: tokens.foreground,
    tertiaryContainer: withOpacity(tokens.warning, 0.12),
    onTertiaryContainer: tokens.foreground,
    errorContainer: withOpacity(tokens.destructive, 0.12),
    onErrorContainer: tokens.destructiveText,
    surfaceContainerLowest: tokens.background,
    surfaceContainerLow: tokens.background,
    surfaceContainer: tokens.muted,
    surfaceContainerHigh: tokens.muted,
    surfaceContainerHighest: tokens.muted,
    onSurfaceVariant: tokens.mutedForeground,
    outline: tokens.border,
    outlineVariant: tokens.border,
  };
}
