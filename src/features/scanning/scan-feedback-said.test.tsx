// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeReducedMotion } from '../../platform/reduced-motion.fake';
import { ScanFeedback } from '../../records/scan-outcome';
import { buildTheme } from '../../ui/theme';
import { FeedbackBanner } from './scan-feedback-banner';

// Unmounts the banner after each case. `getByTestId` throws when two elements match, so a banner
// left from an earlier case would break the lookups in `show`.
afterEach(cleanup);

function show(props: Parameters<typeof FeedbackBanner>[0]) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <FeedbackBanner {...props} />
      </ReducedMotionProvider>
    </ThemeProvider>,
  );
  // Both lookups throw when nothing matches, so each call also requires the two regions to be
  // present, even the one that stays empty.
  return { polite: screen.getByTestId('scan-feedback-said'), assertive: screen.getByTestId('scan-feedback-alert') };
}

describe('the scan card, heard', () => {
  // Each row gives the text of both regions, so an announcement in the wrong one, or in both,
  // fails. Title and detail are joined by ". ", as in "✕ Код не принят. Такого товара нет в
  // документе".
  it.each([
    ['an accepted unit, when the reader is free', new ScanFeedback('success', '✓ Товар принят', 'Вода · 1 из 6 шт'), '✓ Товар принят. Вода · 1 из 6 шт', ''],
    ['a refusal, at once', new ScanFeedback('destructive', '✕ Код не принят', 'Такого товара нет в документе'), '', '✕ Код не принят. Такого товара нет в документе'],
  ])('%s', (_, feedback, polite, assertive) => {
    const regions = show({ statusMessage: undefined, feedback });
    expect([regions.polite.getAttribute('role'), regions.assertive.getAttribute('role')]).toEqual(['status', 'alert']);
    expect([regions.polite.textContent, regions.assertive.textContent]).toEqual([polite, assertive]);
  });

  it('says a scan kept on the phone with the product', () => {
    // With no `feedback`, the text can only come from `saved`.
    const regions = show({ statusMessage: undefined, feedback: undefined, saved: new ScanFeedback('warning', 'Сохранено на телефоне', 'Вода') });
    expect(regions.polite.textContent).toBe('Сохранено на телефоне. Вода');
  });
});
