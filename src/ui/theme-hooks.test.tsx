// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReducedMotionProvider } from '../platform/reduced-motion';
import { FakeReducedMotion } from '../platform/reduced-motion.fake';
import { buildTheme } from './theme';
import { useTarvoMotion, useTarvoTokens } from './theme-hooks';
import { TarvoTokens } from './tokens';

// Unmounts what a test rendered, so that its hooks end their subscriptions before the next test
// starts.
afterEach(cleanup);

describe('useTarvoTokens', () => {
  it.each([
    ['a theme without tokens', createTheme(), TarvoTokens.light],
    ['the dark theme', buildTheme('dark'), TarvoTokens.dark],
  ])('under %s', (_what, theme, tokens) => {
    const wrapper = ({ children }: { children?: ReactNode }) => <ThemeProvider theme={theme}>{children}</ThemeProvider>;
    // `toBe` compares identity: the hook must hand out the shared token object itself, which keeps
    // the reference stable between renders.
    expect(renderHook(() => useTarvoTokens(), { wrapper }).result.current).toBe(tokens);
  });

  it('gives the light tokens without any theme', () => {
    // Without a provider, Material UI's `useTheme` returns its default theme, which carries no
    // tokens, so the light fallback applies.
    expect(renderHook(() => useTarvoTokens()).result.current).toBe(TarvoTokens.light);
  });
});

describe('useTarvoMotion', () => {
  it('follows the platform setting live', () => {
    const setting = new FakeReducedMotion(false);
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <ReducedMotionProvider value={setting}>{children}</ReducedMotionProvider>
    );
    const { result } = renderHook(() => useTarvoMotion(), { wrapper });
    // The hook answers the opposite of the setting: reduced motion is off, so animations may run.
    expect(result.current).toBe(true);
    // The setting changes after the mount, so only the subscription can bring it to the hook;
    // `act` lets the re-render finish before the check.
    act(() => setting.set(true));
    expect(result.current).toBe(false);
  });

  it('allows motion when the platform says nothing', () => {
    // jsdom has no matchMedia.
    expect(renderHook(() => useTarvoMotion()).result.current).toBe(true);
  });
});
