import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useReducedMotionPort } from '../platform/reduced-motion';
import type { Tone } from '../base/tone';

export type { Tone } from '../base/tone';

/** The tones in their order. */
export const tones: readonly Tone[] = ['neutral', 'success', 'warning', 'destructive', 'info'];

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** CSS text of an ARGB colour: "#RRGGBB" when opaque, "rgba(…)" otherwise. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const [r, g, b] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${round(a / 255)})`;
}

/** The ARGB value of "#RRGGBB", "#RRGGBBAA" or "rgb(a)(…)" text, as a 32-bit unsigned integer. */
export function argbOf(color: string): Argb {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex) {
    const alpha = hex[2] === undefined ? 0xff : parseInt(hex[2], 16);
    return ((alpha << 24) | parseInt(hex[1], 16)) >>> 0;
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color.trim());
  if (fn) {
    const alpha = fn[4] === undefined ? 0xff : Math.round(Math.min(1, Number(fn[4])) * 255);
    return ((alpha << 24) | (Number(fn[1]) << 16) | (Number(fn[2]) << 8) | Number(fn[3])) >>> 0;
  }
  throw new RangeError(`Not a colour: ${color}`);
}

/** The colour at the given opacity (0..1), whatever its own alpha. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = channels(argbOf(color));
  return `rgba(${r}, ${g}, ${b}, ${round(opacity)})`;
}

/** Relative luminance (sRGB, as for contrast ratios): 0 for black, 1 for white. */
export function luminance(color: string): number {
  const linear = channels(argbOf(color)).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}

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
    mutedForeground: 0xff71717a,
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

export const fontFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const monospaceFamily = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace';

const fontWeights = [400, 500, 600, 700] as const;
const fontSubsets = [
  {
    name: 'cyrillic',
    range: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  },
  {
    name: 'latin',
    range:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
] as const;

/** `@font-face` rules for the Inter files shipped under assets/fonts (no font is fetched from elsewhere). */
export function interFontFaces(baseUrl = import.meta.env?.BASE_URL ?? '/'): string {
  return fontSubsets
    .flatMap((subset) =>
      fontWeights.map(
        (weight) => `@font-face {
  font-family: 'Inter';
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url('${baseUrl}assets/fonts/inter-${subset.name}-${weight}-normal.woff2') format('woff2');
  unicode-range: ${subset.range};
}`,
      ),
    )
    .join('\n');
}

/** Letter spacing in logical pixels, as CSS text. */
const px = (v: number) => `${v}px`;

/**
 * The stock controls' theme for one brightness. The font faces come with the theme's
 * `CssBaseline`, so the root renders `<CssBaseline />` inside its `ThemeProvider`.
 */
export function buildTheme(brightness: Brightness): Theme {
  const t = brightness === 'dark' ? TarvoTokens.dark : TarvoTokens.light;
  const scheme = colorSchemeOf(t, brightness);
  const buttonText = { fontFamily, fontSize: 15, fontWeight: 600, letterSpacing: px(-0.1), textTransform: 'none' } as const;
  const titleText = { fontFamily, fontSize: 18, fontWeight: 700, letterSpacing: px(-0.4), color: t.foreground } as const;

  return createTheme({
    tarvo: t,
    tarvoScheme: scheme,
    palette: {
      mode: brightness,
      primary: { main: t.primary, contrastText: t.primaryForeground },
      secondary: { main: t.muted, contrastText: t.foreground },
      error: { main: t.destructive, contrastText: scheme.onError },
      warning: { main: t.warning, contrastText: scheme.onError },
      success: { main: t.success, contrastText: scheme.onError },
      info: { main: t.info, contrastText: scheme.onError },
      background: { default: t.canvas, paper: t.card },
      text: { primary: t.foreground, secondary: t.mutedForeground },
      divider: t.border,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      fontWeightRegular: 400,
      fontWeightMedium: 500,
      fontWeightBold: 700,
      button: buttonText,
      h6: titleText,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: `${interFontFaces()}\nbody { background-color: ${t.canvas}; color: ${t.foreground}; }`,
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: t.canvas,
            color: t.foreground,
            backgroundImage: 'none',
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': { ...titleText, flexGrow: 1, textAlign: 'left' },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // A 48-pixel square around a 24-pixel icon: the smallest target for a gloved finger.
      MuiIconButton: { styleOverrides: { sizeMedium: { padding: 12 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: t.card,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 18,
            border: `1px solid ${t.border}`,
            boxShadow: 'none',
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: t.border, borderBottomWidth: 1 } } },
      MuiButtonBase: { defaultProps: { disableRipple: false } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            ...buttonText,
            borderRadius: 12,
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { minHeight: 50, backgroundColor: t.primary, color: t.primaryForeground },
              },
              { props: { variant: 'contained' }, style: { minHeight: 50 } },
              {
                props: { variant: 'outlined', color: 'primary' },
                style: { minHeight: 50, backgroundColor: t.card, color: t.foreground, borderColor: t.border },
              },
              { props: { variant: 'outlined' }, style: { minHeight: 50 } },
              { props: { variant: 'text', color: 'primary' }, style: { color: t.foreground } },
              // Tall enough for a gloved finger, like every other button.
              { props: { variant: 'text' }, style: { minHeight: 48 } },
            ],
          },
        },
      },
      MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: t.card,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: t.border },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: t.mutedForeground,
              borderWidth: 1.5,
            },
            // Dense, yet 48 pixels tall: the smallest target for a gloved finger.
            '&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) > .MuiInputBase-input': { paddingTop: 12.5, paddingBottom: 12.5 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.Mui-focused:not(.Mui-error)': { color: t.mutedForeground },
            '&.Mui-error': { color: t.destructiveText },
            // Centred in the taller dense field until it floats.
            '&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)': {
              transform: 'translate(14px, 13px) scale(1)',
            },
          },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: t.destructiveText } } } },
      MuiListItemIcon: { styleOverrides: { root: { color: t.mutedForeground } } },
      MuiListItemText: {
        styleOverrides: { secondary: { fontSize: 13, color: t.mutedForeground } },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: t.muted },
          bar: { backgroundColor: t.primary },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary' } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: t.foreground, color: t.background, borderRadius: 12, fontFamily },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: t.card, backgroundImage: 'none', borderRadius: 18, border: `1px solid ${t.border}` },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: t.card, backgroundImage: 'none' },
          root: { '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': { borderTopLeftRadius: 28, borderTopRightRadius: 28 } },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: t.background } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: t.mutedForeground,
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
            '& .MuiSvgIcon-root': { borderRadius: 12, padding: '2px 16px', boxSizing: 'content-box' },
            '&.Mui-selected': { color: t.foreground },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 600 },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: t.muted },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: 12, border: `1px solid ${t.border}` } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            ...buttonText,
            fontSize: 14,
            minHeight: 48,
            color: t.mutedForeground,
            border: 'none',
            '&.Mui-selected, &.Mui-selected:hover': { color: t.foreground, backgroundColor: t.muted },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: 999,
            fontWeight: 500,
            variants: [
              {
                // The unselected chip.
                props: { variant: 'outlined' },
                style: { backgroundColor: t.card, color: t.foreground, borderColor: t.border },
              },
              {
                // A selected chip is the filled primary one, with a check icon.
                props: { variant: 'filled', color: 'primary' },
                style: {
                  backgroundColor: t.primary,
                  color: t.primaryForeground,
                  border: `1px solid ${t.border}`,
                  '& .MuiChip-icon': { color: t.primaryForeground },
                },
              },
            ],
          },
        },
      },
    },
  });
}

/** The tokens of the theme in force (light when the theme carries none). */
export function useTarvoTokens(): TarvoTokens {
  return TarvoTokens.of(useTheme());
}

/** The colour roles of the theme in force. */
export function useTarvoColorScheme(): TarvoColorScheme {
  const theme = useTheme();
  return theme.tarvoScheme ?? colorSchemeOf(TarvoTokens.of(theme), 'light');
}

/** True unless the platform asks for no animations; follows the setting live. */
export function useTarvoMotion(): boolean {
  const port = useReducedMotionPort();
  const subscribe = useCallback((listener: () => void) => port.subscribe(listener), [port]);
  return !useSyncExternalStore(
    subscribe,
    () => port.reduced,
    () => false,
  );
}

const TickerContext = createContext(true);

/**
 * Lets the animations below run only while `enabled` (and while every `TickerMode` above lets
 * them): the home shell's hidden tabs and the pages covered by another stand still, as they
 * cannot be seen.
 */
export function TickerMode(props: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerContext);
  return createElement(TickerContext.Provider, { value: parent && props.enabled }, props.children);
}

/** Whether the animations of this part of the screen may run now (it is the visible one). */
export function useTickerEnabled(): boolean {
  return useContext(TickerContext);
}
