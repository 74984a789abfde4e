/*
 * Pins the exact Russian sentence `unreadableLine` builds for each kind of record, one table row
 * per count.
 */
import { describe, expect, it } from 'vitest';
import { unreadableCells, unreadableLine, unreadableStock, unreadableTasks, unreadableTrips } from './unreadable-note';

describe('the line over a list that left out records it could not read', () => {
  // The counts sit where the wording changes: 1 takes the `one` and `oneHidden` pair, 21 takes the
  // first counted form yet keeps the plural ending, 2 and 4 take the second form, and 5 and 11 the
  // third, although 11 ends in 1.
  it.each([
    ['tasks', unreadableTasks, 1, 'Одно задание не удалось прочитать — оно не показано.'],
    ['tasks', unreadableTasks, 21, '21 задание не удалось прочитать — они не показаны.'],
    ['trips', unreadableTrips, 1, 'Один рейс не удалось прочитать — он не показан.'],
    ['trips', unreadableTrips, 2, '2 рейса не удалось прочитать — они не показаны.'],
    ['trips', unreadableTrips, 11, '11 рейсов не удалось прочитать — они не показаны.'],
    ['stock', unreadableStock, 1, 'Одну запись об остатках не удалось прочитать — она не показана.'],
    ['stock', unreadableStock, 4, '4 записи об остатках не удалось прочитать — они не показаны.'],
    ['cells', unreadableCells, 1, 'Одну ячейку не удалось прочитать — она не показана.'],
    ['cells', unreadableCells, 5, '5 ячеек не удалось прочитать — они не показаны.'],
  ])('%s, %i: %s', (_list, words, n, text) => {
    expect(unreadableLine(n, words)).toBe(text);
  });
});
