/*
 * Checks the promise cache inside `lazyModule` with mocked importers: concurrent and later loads
 * share one import, while a rejected one is dropped so that the next `load` starts afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy-module';

describe('lazyModule', () => {
  it('imports once, however often it is asked, and holds the module once loaded', async () => {
    const importer = vi.fn(async () => ({ name: 'screen' }));
    const module = lazyModule(importer);
    expect(module.loaded).toBeUndefined();
    // Both calls happen before the importer settles, so this covers sharing a pending import, not
    // just a finished one.
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(module.loaded).toBe(a);
    await module.load();
    expect(importer).toHaveBeenCalledOnce();
  });

  it('tries again after a failed import', async () => {
    const importer = vi.fn<() => Promise<{ name: string }>>().mockRejectedValueOnce(new Error('chunk unreachable')).mockResolvedValue({ name: 'screen' });
    const module = lazyModule(importer);
    await expect(module.load()).rejects.toThrow('chunk unreachable');
    // A failure leaves `loaded` unset.
    expect(module.loaded).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ name: 'screen' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
