/*
 * Checks that OutboxOpening opens its Outbox lazily and once, shares it among callers, and
 * recovers from a failed opening. The opening functions count their calls, which tells a shared
 * opening from a repeated one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore, Outbox } from './outbox';
import { OutboxOpening } from './outbox-opening';

const memoryOutbox = () => Outbox.open(new MemoryOutboxStore(), { log: () => {} });

describe('the Outbox opened when first needed', () => {
  it('opens nothing until asked, then once for every caller', async () => {
    let opens = 0;
    const opening = new OutboxOpening(() => {
      opens++;
      return memoryOutbox();
    });
    expect(opens).toBe(0);
    expect(opening.isOpen).toBe(false);
    expect(() => opening.opened()).toThrow();
    // The second `get` comes while the first opening is still under way, so it has to join that
    // promise, not begin another.
    const [a, b] = await Promise.all([opening.get(), opening.get()]);
    expect(a).toBe(b);
    expect(await opening.get()).toBe(a);
    expect(opening.opened()).toBe(a);
    expect(opens).toBe(1);
  });

  it('tries again after an opening that failed', async () => {
    let opens = 0;
    const outbox = await memoryOutbox();
    // The first call rejects and the second succeeds, so a remembered rejection would fail the
    // second `get` below.
    const opening = new OutboxOpening(() => (++opens === 1 ? Promise.reject(new Error('no database')) : Promise.resolve(outbox)));
    await expect(opening.get()).rejects.toThrow('no database');
    expect(opening.isOpen).toBe(false);
    expect(await opening.get()).toBe(outbox);
    expect(opens).toBe(2);
  });

  it('takes an Outbox open already as it is', async () => {
    const outbox = await memoryOutbox();
    const opening = OutboxOpening.from(outbox);
    // Available without any `get` before it.
    expect(opening.opened()).toBe(outbox);
    expect(OutboxOpening.from(opening)).toBe(opening);
  });
});
