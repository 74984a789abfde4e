/*
 * Checks the phone's display name and the web reading of its model, using hand-made navigators
 * that carry at most `userAgentData`, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameOf } from './device';
import { webDeviceInfo } from './device.web';

describe('device name', () => {
  // In the last row the blank maker trims to nothing, the joining space is trimmed as well, and
  // the fallback name is left.
  it.each([
    [{ manufacturer: 'Samsung', model: ' SM-A525F ' }, 'Samsung SM-A525F'],
    [{ manufacturer: '', model: 'Pixel 7' }, 'Pixel 7'],
    [{ manufacturer: ' ', model: '' }, 'Телефон'],
  ])('%j is %s', (description, name) => {
    expect(deviceNameOf(description)).toBe(name);
  });

  it('reads the model from client hints, empty when they are missing or fail', async () => {
    // Answers with the model only if that hint was asked for, so a reader that stopped requesting
    // 'model' would fail here.
    const withHints = {
      userAgentData: { getHighEntropyValues: async (hints: string[]) => ({ model: hints.includes('model') ? 'Pixel 7' : '' }) },
    } as unknown as Navigator;
    const failing = {
      userAgentData: { getHighEntropyValues: async () => Promise.reject(new Error('denied')) },
    } as unknown as Navigator;
    expect(await webDeviceInfo(withHints).describe()).toEqual({ manufacturer: '', model: 'Pixel 7' });
    expect(await webDeviceInfo(failing).describe()).toEqual({ manufacturer: '', model: '' });
    expect(await webDeviceInfo({} as Navigator).describe()).toEqual({ manufacturer: '', model: '' });
  });
});
