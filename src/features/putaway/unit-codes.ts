export { serialOf } from '../../records/unit-code';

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
