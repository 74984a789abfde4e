/*
 * Tests the stack on its own, without a browser history, so no popstate is involved and closing
 * takes effect at once. Results are read through the promises that open returns.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation-stack';

describe('NavigationStack', () => {
  it('completes what lies above a closed entry with nothing, top first', async () => {
    const stack = new NavigationStack();
    const order: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then((r) => order.push(`${name}:${String(r)}`));
    const a = track('a', stack.open({ kind: 'page' }));
    const b = track('b', stack.open({ kind: 'dialog' }));
    const c = track('c', stack.open({ kind: 'page' }));
    stack.close(stack.entries[0].id, 'done');
    await Promise.all([a, b, c]);
    // Closing a, at index 0, removes all three; they resolve from the last index down, and only
    // index 0 receives the result.
    expect(order).toEqual(['c:undefined', 'b:undefined', 'a:done']);
    expect(stack.entries).toEqual([]);
  });

  it('ignores closing an entry twice', async () => {
    const stack = new NavigationStack();
    const pending = stack.open({ kind: 'page' });
    const id = stack.entries[0].id;
    stack.close(id, 1);
    stack.close(id, 2);
    await expect(pending).resolves.toBe(1);
  });
});
