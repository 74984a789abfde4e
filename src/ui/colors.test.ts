/*
 * Pins how colour text is read into ARGB numbers and how a given opacity replaces the alpha.
 */
import { describe, expect, it } from 'vitest';
import { argbOf, withOpacity } from './colors';

describe('colours', () => {
  // An opacity of 0.12 becomes 0x1f: 0.12 × 255 = 30.6, rounded to 31.
  it.each([
    ['#18181B', 0xff18181b],
    ['#18181b80', 0x8018181b],
    ['rgba(22, 163, 74, 0.12)', 0x1f16a34a],
    ['rgb(255, 255, 255)', 0xffffffff],
  ])('%s is 0x%s', (text, argb) => {
    expect(argbOf(text)).toBe(argb);
  });

  it('sets an opacity whatever the colour had', () => {
    expect(withOpacity('#16A34A80', 0.3)).toBe('rgba(22, 163, 74, 0.3)');
  });
});
