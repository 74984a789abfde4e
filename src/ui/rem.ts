/** The root font size the app's sizes are drawn against: the phone's text size scales it. */
export const rootFontPx = 16;

/**
 * A size given in logical pixels at the normal text size, as CSS rem: it grows with the
 * phone's text size.
 */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}

/** A font size as the style system takes it: a number of pixels follows the root font size; a CSS text stays. */
export function remFontSize(value: unknown): string | number {
  return typeof value === 'number' ? rem(value) : (value as string);
}
