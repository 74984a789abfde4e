import { describe, expect, it } from 'vitest';
import { connectionCap } from './limits';

describe('the bridge connection cap', () => {
  it.each([
    ['an unknown limit', undefined, 256],
    ['a small limit', 40, 16],
    ['the usual soft limit', 1024, 256],
    // A shift of 200 phones: a socket each, and a fetch connection beside it after a restart.
    ['a limit that holds a shift', 4096, 1024],
    ['a large limit', 1_048_576, 1024],
  ])('takes a quarter of %s, between 16 and 1024', (_what, descriptors, cap) => {
    expect(connectionCap(descriptors)).toBe(cap);
  });
});
