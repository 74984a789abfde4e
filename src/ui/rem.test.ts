/*
 * Pins the pixel to rem conversion against a 16 px root (20 / 16 = 1.25) and the floor for numeric
 * font sizes: 12 is raised to 14, giving 0.875rem, while strings pass through untouched.
 */
import { describe, expect, it } from 'vitest';
import { rem, remFontSize } from './rem';

describe('sizes that follow the phone’s text size', () => {
  it.each([
    [16, '1rem'],
    [20, '1.25rem'],
    [15, '0.9375rem'],
  ])('%d pixels are %s', (px, css) => {
    expect(rem(px)).toBe(css);
  });

  it.each<[unknown, unknown]>([
    [15, '0.9375rem'],
    [14, '0.875rem'],
    // A status or a hint is never drawn smaller than 14 pixels.
    [12, '0.875rem'],
    [12.5, '0.875rem'],
    ['24px', '24px'],
    ['min(0.75rem, 14px)', 'min(0.75rem, 14px)'],
  ])('a font size of %j is drawn as %j', (value, css) => {
    expect(remFontSize(value)).toBe(css);
  });
});
