// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { WedgeRead } from './wedge-burst';
import { WebWedgeScanner } from './wedge.web';

/** The scanner's clock: the time each key was pressed, in milliseconds. */
let clock = 0;
let stop: (() => void) | undefined;

afterEach(() => stop?.());

function listening(): WedgeRead[] {
  const reads: WedgeRead[] = [];
  const scanner = new WebWedgeScanner(window, {}, () => clock);
  stop = scanner.addCodeListener((read) => reads.push(read));
  return reads;
}

/** Types the code as a scanner does, a key every 5 ms, ended by Enter, starting at `at`. */
function pull(code: string, at: number): void {
  clock = at;
  for (const key of [...code, 'Enter']) {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    clock += 5;
  }
}

const ean = '4607001234565';

describe('WebWedgeScanner', () => {
  it.each([
    { name: 'two pulls on the same code 300 ms apart are two reads', second: 300, reads: 2 },
    { name: 'one read the scanner sent twice at once is one', second: 70, reads: 1 },
  ])('$name', ({ second, reads }) => {
    const got = listening();
    pull(ean, 0);
    pull(ean, second);
    expect(got.map((r) => r.rawValue)).toEqual(Array.from({ length: reads }, () => ean));
  });
});
