/** The root font size the app's sizes are drawn against: the phone's text size scales it. */
export const rootFontPx = 16;

/**
 * A size given in logical pixels at the normal text size, as CSS rem: it grows with the
 * phone's text size.
 */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}

/**
 * The smallest text the app draws at the normal text size: a status or a hint read at arm's
 * length in a warehouse is not smaller than this.
 */
export const minTextPx = 14;

/**
 * A font size as the style system takes it: a number of pixels, raised to {@link minTextPx},
 * follows the root font size; a CSS text stays as written (an icon's size in "px", say).
 */
export function remFontSize(value: unknown): string | number {
  return typeof value === 'number' ? rem(Math.max(value, minTextPx)) : (value as string);
}
