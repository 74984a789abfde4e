/*
 * Pins the edges of parsePort: 65536 has five digits but fails the range, and `1e3` fails the
 * digits-only pattern.
 */
import { describe, expect, it } from 'vitest';
import { parsePort } from './cli';

describe('parsePort', () => {
  it.each([
    ['0', 0],
    ['8443', 8443],
    ['65535', 65535],
    ['65536', undefined],
    ['-1', undefined],
    ['80.5', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['http', undefined],
  ])('%j is %j', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});
