/** The app's type faces: Inter, shipped with the app, and a monospace stack for codes. */

export const fontFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const monospaceFamily = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, "Liberation Mono", monospace';

/**
 * Inter's variable face, one file per script for every weight the app draws in (400–700): the
 * first screen needs two files, not one per weight and script.
 */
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

/** The font files of the faces, as served under assets/fonts. */
const fontFiles = fontSubsets.map((subset) => `assets/fonts/inter-${subset.name}-wght-normal.woff2`);

/** `@font-face` rules for the Inter files shipped under assets/fonts (no font is fetched from elsewhere). */
export function interFontFaces(baseUrl = import.meta.env?.BASE_URL ?? '/'): string {
  return fontSubsets
    .map(
      (subset, i) => `@font-face {
  font-family: 'Inter';
  font-style: normal;
  font-display: swap;
  font-weight: 100 900;
  src: url('${baseUrl}${fontFiles[i]}') format('woff2');
  unicode-range: ${subset.range};
}`,
    )
    .join('\n');
}
