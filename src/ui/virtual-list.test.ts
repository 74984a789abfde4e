/*
 * Checks the row arithmetic of `visibleRows` on plain numbers, with 50 px rows and no DOM.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './virtual-list';

describe('visibleRows', () => {
  it.each([
    ['the top of a long list', 5000, 0, 700, { start: 0, end: 20 }],
    ['scrolled 100 rows down', 5000, -5000, 700, { start: 94, end: 120 }],
    ['a list that starts below the fold', 5000, 1000, 700, { start: 0, end: 0 }],
    ['the end of the list', 120, -5500, 700, { start: 104, end: 120 }],
    ['a short list', 3, 0, 700, { start: 0, end: 3 }],
    ['no layout yet: a screenful is assumed', 5000, 0, 0, { start: 0, end: 24 }],
  ])('%s', (_name, count, top, viewport, expected) => {
    // Scrolled 100 rows: floor(5000 / 50) - 6 = 94 and ceil(5700 / 50) + 6 = 120.
    expect(visibleRows(count, 50, top, viewport)).toEqual(expected);
  });
});
