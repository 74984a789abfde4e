const groupSeparator = '\x1d';
/** "01" and its 14-digit product number take the first 16 characters of a unit code. */
const serialSearchFrom = 16;
/** Without a group separator a serial is read at most this long. */
const longestSerial = 20;

/**
 * The serial number of a unit's GS1 code, for showing the unit: what follows the first "21"
 * after the product number, up to the next group separator. A code of another shape is shown
 * whole; the Agent, not the phone, decides whether it is a marking code.
 */
export function serialOf(code: string): string {
  if (code.length < serialSearchFrom || !code.startsWith('01')) return code;
  const ai = code.indexOf('21', serialSearchFrom);
  if (ai < 0) return code;
  const start = ai + 2;
  const separator = code.indexOf(groupSeparator, ai);
  const end = separator >= 0 ? separator : Math.min(start + longestSerial, code.length);
  return code.slice(start, end);
}

/**
 * The collected codes after one camera frame: each new text is appended while fewer than
 * `expected` are collected; repeats and codes beyond the count are left out without a word.
 * Returns the same list when nothing was added.
 */
export function withDetected(collected: readonly string[], texts: readonly string[], expected: number): readonly string[] {
  let next = collected;
  for (const text of texts) {
    if (next.length >= expected || next.includes(text)) continue;
    next = [...next, text];
  }
  return next;
}
