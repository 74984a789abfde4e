import { describe, expect, it } from 'vitest';
import { parseJson } from '../base/json';
import { TaskList } from './tasks';

/** One task the phone cannot read (a total beyond the limit, a wrong type) leaves the rest of the list readable. */
describe('a task list with unreadable tasks', () => {
  it.each([
    ['[{"id":1}]', [], 1],
    ['[null]', [], 1],
    ['[{"id":"a"},{"id":"b","lines":[{"lineNo":1,"expectedQuantity":1001000000000}]},{"id":"c"}]', ['a', 'c'], 1],
    ['[{"id":"a"},7,"b",{"id":"c"}]', ['a', 'c'], 2],
  ])('leaves out the tasks of %s it cannot read and counts them', (json, ids, unreadable) => {
    const list = TaskList.fromAnswer(parseJson(json), undefined);
    expect(list.tasks.map((t) => t.id)).toEqual(ids);
    expect(list.unreadable).toBe(unreadable);
  });
});
