/*
 * Checks the theme object that `buildTheme` returns, without drawing anything: for both
 * brightnesses the tokens, the palette and the colour roles must agree with each other, and the
 * global body rule must keep its wrapping.
 */
import { describe, expect, it } from 'vitest';
import { withOpacity } from './colors';
import { TarvoTokens } from './tokens';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  it.each(['light', 'dark'] as const)('%s carries its tokens and the colour roles', (brightness) => {
    const tokens = brightness === 'dark' ? TarvoTokens.dark : TarvoTokens.light;
    const theme = buildTheme(brightness);
    expect(theme.tarvo).toBe(tokens);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(tokens.primary);
    expect(theme.palette.primary.contrastText).toBe(tokens.primaryForeground);
    expect(theme.palette.background.default).toBe(tokens.canvas);
    expect(theme.typography.fontFamily).toMatch(/^"Inter"/);
    // Only the roles listed here are compared; others may exist. The two containers are 12% tints
    // of their tone.
    expect(theme.tarvoScheme).toMatchObject({
      onSurface: tokens.foreground,
      surface: tokens.canvas,
      tertiaryContainer: withOpacity(tokens.warning, 0.12),
      errorContainer: withOpacity(tokens.destructive, 0.12),
      onErrorContainer: tokens.destructiveText,
      outline: tokens.border,
    });
  });

  it('lets an unbroken text wrap anywhere rather than overflow its card', () => {
    // The baseline styles are one CSS string, so the rule is found by pattern; `[^}]*` keeps the
    // match inside the `body` block.
    expect(String(buildTheme('light').components?.MuiCssBaseline?.styleOverrides)).toMatch(/body \{[^}]*overflow-wrap: anywhere;/);
  });
});
