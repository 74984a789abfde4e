/** Colours as ARGB numbers and as CSS text, and what the theme computes of them. */

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** CSS text of an ARGB colour: "#RRGGBB" when opaque, "rgba(…)" otherwise. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const [r, g, b] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${round(a / 255)})`;
}

/** The ARGB value of "#RRGGBB", "#RRGGBBAA" or "rgb(a)(…)" text, as a 32-bit unsigned integer. */
export function argbOf(color: string): Argb {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (hex) {
    const alpha = hex[2] === undefined ? 0xff : parseInt(hex[2], 16);
    return ((alpha << 24) | parseInt(hex[1], 16)) >>> 0;
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color.trim());
  if (fn) {
    const alpha = fn[4] === undefined ? 0xff : Math.round(Math.min(1, Number(fn[4])) * 255);
    return ((alpha << 24) | (Number(fn[1]) << 16) | (Number(fn[2]) << 8) | Number(fn[3])) >>> 0;
  }
  throw new RangeError(`Not a colour: ${color}`);
}

/** The colour at the given opacity (0..1), whatever its own alpha. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = channels(argbOf(color));
  return `rgba(${r}, ${g}, ${b}, ${round(opacity)})`;
}

/** Relative luminance (sRGB, as for contrast ratios): 0 for black, 1 for white. */
export function luminance(color: string): number {
  const linear = channels(argbOf(color)).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}
