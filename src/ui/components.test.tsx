// @vitest-environment jsdom
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { badgeColors, EmptyState, ListCard, ProgressLine, progressShare, StatusBadge } from './components';
import { LottieLibrary, LottieLibraryProvider } from './motion';
import { buildTheme } from './theme';
import { TarvoTokens } from './tokens';
import { withOpacity } from './colors';

// Empties the document between cases, since the `screen` queries search all of it.
afterEach(cleanup);

const light = TarvoTokens.light;

/**
 * Renders under the light theme, whose tokens the components read through their hooks. Both of the
 * library's loaders return promises that never settle, so no case depends on an animation's
 * content.
 */
function wrap(children: ReactNode) {
  // Animations stay empty here: their asset never arrives.
  const library = new LottieLibrary(() => new Promise<string>(() => {}), () => new Promise(() => {}));
  return render(
    <ThemeProvider theme={buildTheme('light')}>
      <LottieLibraryProvider value={library}>{children}</LottieLibraryProvider>
    </ThemeProvider>,
  );
}

describe('StatusBadge', () => {
  // The expected colours are derived from the tokens, so these rows check which token goes where
  // and hold when the palette changes. `neutral` alone takes its fill and outline from tokens
  // directly.
  it.each([
    ['neutral', light.foreground, light.muted, light.border],
    ['success', light.successText, withOpacity(light.success, 0.12), withOpacity(light.success, 0.3)],
    ['warning', light.warningText, withOpacity(light.warning, 0.12), withOpacity(light.warning, 0.3)],
    ['destructive', light.destructiveText, withOpacity(light.destructive, 0.12), withOpacity(light.destructive, 0.3)],
    ['info', light.infoText, withOpacity(light.info, 0.12), withOpacity(light.info, 0.3)],
  ] as const)('%s: ink, fill and outline', (tone, ink, fill, outline) => {
    expect(badgeColors(light, tone)).toEqual({ ink, fill, outline });
  });

  // Written out as literals, unlike the table above, so a changed token or a changed opacity shows
  // up here.
  it('a success badge is dark green text on a 12 % green fill', () => {
    expect(badgeColors(light, 'success')).toEqual({
      ink: '#166534',
      fill: 'rgba(22, 163, 74, 0.12)',
      outline: 'rgba(22, 163, 74, 0.3)',
    });
    wrap(<StatusBadge label="Принято" tone="success" />);
    expect(screen.getByText('Принято').getAttribute('data-tone')).toBe('success');
  });
});

describe('ProgressLine', () => {
  // NaN needs its own row because Math.min and Math.max pass it through, which would leave the bar
  // without a valid width. Infinity clamps to 1 like any other value that is too large.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('value %d draws a share of %d', (value, share) => {
    expect(progressShare(value)).toBe(share);
  });

  it('draws the clamped share', () => {
    // The value 1.7 clamps to a share of 1, hence 100 for `aria-valuenow`, while the words keep
    // the true figures, 7 of 4.
    wrap(<ProgressLine value={1.7} tone="neutral" label="Принято" valueText="7 из 4 шт" />);
    const bar = screen.getByRole('progressbar', { name: 'Принято' });
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
    expect(bar.getAttribute('aria-valuetext')).toBe('7 из 4 шт');
    expect(bar.querySelector('[data-share="1"]')).not.toBeNull();
  });
});

describe('EmptyState', () => {
  // Both drawings of the Wi-Fi-off icon are listed because icons are compared by identity, and
  // each is a component of its own.
  it.each([
    ['the plain Wi-Fi-off icon', WifiOffIcon, 'sync'],
    ['the rounded Wi-Fi-off icon', WifiOffRoundedIcon, 'sync'],
    ['any other icon', ErrorOutlineRoundedIcon, 'empty'],
  ] as [string, SvgIconComponent, string][])('%s plays "%s"', (_what, icon, animation) => {
    const view = wrap(<EmptyState icon={icon} title="Нет связи с Агентом" />);
    expect(view.container.querySelector(`[data-lottie="${animation}"]`)).not.toBeNull();
    // The icon only selects the animation, so no drawing of it may appear.
    expect(view.container.querySelector('svg')).toBeNull();
  });

  it('shows the message only when given', () => {
    const view = wrap(<EmptyState icon={ErrorOutlineRoundedIcon} title="Ошибка" />);
    // Typography renders a `p` by default, so a single one means the title stands alone, without
    // an empty paragraph for the message.
    expect(view.container.querySelectorAll('p')).toHaveLength(1);
    // `rerender` replaces the whole tree, so the theme has to be given again.
    view.rerender(
      <ThemeProvider theme={buildTheme('light')}>
        <EmptyState icon={ErrorOutlineRoundedIcon} title="Ошибка" message="Попробуйте позже" />
      </ThemeProvider>,
    );
    expect(screen.getByText('Попробуйте позже')).toBeTruthy();
  });
});

describe('ListCard', () => {
  // A divider goes before each row but the first, so n rows get n − 1 of them and a single row
  // gets none.
  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
  ])('%i rows get %i dividers', (rows, dividers) => {
    const view = wrap(
      <ListCard>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i}>row {i}</div>
        ))}
      </ListCard>,
    );
    expect(view.container.querySelectorAll('hr')).toHaveLength(dividers);
  });

  it('divides rows inside fragments and skips absent ones', () => {
    // Absent children are dropped and the fragment is opened up, leaving rows a, b and c, hence
    // two dividers. Counting the fragment as one row would give one divider, and counting `false`
    // as a row would add one too many.
    const view = wrap(
      <ListCard>
        <div>a</div>
        {false}
        <>
          <div>b</div>
          <div>c</div>
        </>
      </ListCard>,
    );
    expect(view.container.querySelectorAll('hr')).toHaveLength(2);
  });
});
