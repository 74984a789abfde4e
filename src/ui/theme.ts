/*
 * Turns the tokens of one brightness into a Material UI theme. The colour roles are derived from
 * the tokens, and both go into `createTheme` together with the palette, the text styles and the
 * overrides of the stock controls. The theme also carries the tokens and the roles themselves, so
 * the app's own components, which reach them through the theme hooks, draw with the same colours
 * as the stock controls. Text sizes pass through `rem` and follow the phone's text size, while
 * radii, paddings and minimum heights are plain pixels. Nothing is kept between calls: each one
 * builds a new theme object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { fontFamily, interFontFaces } from './fonts';
import { rem, remFontSize } from './rem';
import { colorSchemeOf, TarvoTokens, type Brightness } from './tokens';

/** Letter spacing in logical pixels, as CSS text. */
const px = (v: number) => `${v}px`;

/**
 * The stock controls' theme for one brightness. The font faces come with the theme's
 * `CssBaseline`, so the root renders `<CssBaseline />` inside its `ThemeProvider`.
 */
export function buildTheme(brightness: Brightness): Theme {
  // These are the shared token objects, not copies, and the tests compare `theme.tarvo` with them
  // by identity. Every colour below comes from `t` or from `scheme`, so a colour written out by
  // hand would not change with the brightness.
  const t = brightness === 'dark' ? TarvoTokens.dark : TarvoTokens.light;
  // Must get the same brightness as the tokens. Its `onError` is the text colour on the error,
  // warning, success and info fills alike; without a `contrastText`, Material UI would work one
  // out from each fill. The roles also travel on the theme as `tarvoScheme`. `useTarvoColorScheme`
  // derives them itself only when that field is absent, and then as for the light brightness, so
  // dropping the field would matter most in the dark theme.
  const scheme = colorSchemeOf(t, brightness);
  // Shared by the `button` text style, `MuiButton` and `MuiToggleButton`. The toggle button
  // spreads it first and then sets its own size of 14, so the order there matters: with the spread
  // last, the size would go back to 15. `textTransform: 'none'` turns off Material UI's capitals.
  // The letter spacing is in pixels and so does not grow with the phone's text size. `as const`
  // keeps `'none'` a literal type, which the style types ask for; a plain `string` would not fit
  // them.
  const buttonText = { fontFamily, fontSize: rem(15), fontWeight: 600, letterSpacing: px(-0.1), textTransform: 'none' } as const;
  // Used for `h6` and again for a text placed directly in an app bar's toolbar, so a title there
  // looks the same whichever text variant it was given. The app bar adds `flexGrow: 1`, which lets
  // the title take the free width and pushes the actions after it to the far edge.
  const titleText = { fontFamily, fontSize: rem(18), fontWeight: 700, letterSpacing: px(-0.4), color: t.foreground } as const;

  // In a `variants` list every entry that matches applies, and a later one wins. A contained
  // primary button matches both contained entries, so its height of 50 must be changed in both.
  // The `fontSize` transform serves numbers given through `sx`; sizes in `styleOverrides` do not
  // pass through it and therefore call `rem` themselves. Numbers such as `borderRadius: 18` in the
  // overrides are pixels. The touch sizes are sums: the icon button is 24 + 2 × 12 = 48, and the
  // small field's 12.5 above and below add 25 to its line of text.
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
    // A font size given as a number of pixels follows the root font size, so the phone's text size scales every text.
    unstable_sxConfig: { fontSize: { themeKey: 'typography', transform: remFontSize } },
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
        // A text of the Agent's without a break (a code, a name of 3,000 letters) wraps inside its card.
        styleOverrides: `${interFontFaces()}\nbody { background-color: ${t.canvas}; color: ${t.foreground}; overflow-wrap: anywhere; }`,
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
        styleOverrides: { secondary: { fontSize: rem(14), color: t.mutedForeground } },
      },
      // A bar without a figure of its own says what it shows: something is under way.
      MuiLinearProgress: {
        defaultProps: { 'aria-label': 'Загрузка' },
        styleOverrides: {
          root: { backgroundColor: t.muted },
          bar: { backgroundColor: t.primary },
        },
      },
      MuiCircularProgress: { defaultProps: { color: 'primary', 'aria-label': 'Загрузка' } },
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
            '& .MuiBottomNavigationAction-label': { fontSize: rem(12), fontWeight: 500 },
            '& .MuiSvgIcon-root': { borderRadius: 12, padding: '2px 16px', boxSizing: 'content-box' },
            '&.Mui-selected': { color: t.foreground },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: rem(12), fontWeight: 600 },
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
            fontSize: rem(14),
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
