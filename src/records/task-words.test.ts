/*
 * Checks the greeting on both sides of each hour where it changes, and the noun forms that go with
 * a count, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { actionsWord, greeting, tasksWord } from './task-words';

describe('texts by count and time', () => {
  it.each([
    [4, 59, 'Доброй ночи'],
    [5, 0, 'Доброе утро'],
    [11, 59, 'Доброе утро'],
    [12, 0, 'Добрый день'],
    [17, 59, 'Добрый день'],
    [18, 0, 'Добрый вечер'],
    [23, 59, 'Добрый вечер'],
    [0, 0, 'Доброй ночи'],
  ])('greets at %i:%i', (hours, minutes, text) => {
    expect(greeting(new Date(2024, 2, 5, hours, minutes))).toBe(text);
  });

  // 11, 12 and 111 take the third form although they end in 1 or 2; 21 and 22 go back to the first
  // and second.
  it.each([
    [1, 'задание', 'действие'],
    [3, 'задания', 'действия'],
    [5, 'заданий', 'действий'],
    [11, 'заданий', 'действий'],
    [12, 'заданий', 'действий'],
    [21, 'задание', 'действие'],
    [22, 'задания', 'действия'],
    [111, 'заданий', 'действий'],
  ])('%i %s, %s', (n, tasks, actions) => {
    expect(tasksWord(n)).toBe(tasks);
    expect(actionsWord(n)).toBe(actions);
  });
});
