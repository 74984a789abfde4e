/*
 * Checks which requests a fault hits: each row sets one fault, passes a list of paths to `take` in
 * order and compares the hits with the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { Faults, type FaultSettings } from './faults';

const counts = '/api/v1/tasks/task-0409/counts';
const me = '/api/v1/me';

describe('an injected fault', () => {
  // In the last row "tasks" becomes "/api/v1/tasks", so `me` never counts. The first `counts` uses
  // up `after`, the second is hit and uses up `times`, and the third finds no fault left.
  it.each<[string, FaultSettings, string[], boolean[]]>([
    ['until cleared', { mode: 'error' }, [counts, counts, counts], [true, true, true]],
    ['for a number of requests', { mode: 'error', times: 2 }, [counts, counts, counts], [true, true, false]],
    ['after requests let through', { mode: 'none', delayMs: 120_000, after: 2 }, [counts, counts, counts, counts], [false, false, true, true]],
    ['after requests let through, then for a number of them', { mode: 'drop', after: 1, times: 1 }, [counts, counts, counts], [false, true, false]],
    ['only on its paths, others not counted', { mode: 'error', pathPrefix: 'tasks', after: 1, times: 1 }, [me, counts, me, counts, counts], [false, false, false, true, false]],
  ])('applies %s', (_, settings, paths, expected) => {
    const faults = new Faults();
    faults.set(settings);
    expect(paths.map((path) => faults.take(path) !== undefined)).toEqual(expected);
  });
});
