/*
 * Checks what turns a camera frame or a typed text into a code to look up. Each filter case feeds
 * a fresh filter frames in time order, because the filter remembers the last accepted code and its
 * moment between calls. Times are passed in as dates, so no clock is faked here.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeCapture } from '../../platform/camera';
import { code } from '../../platform/camera.fake';
import { CameraCodeFilter, typedCode } from './camera-code-filter';

const frame = (...texts: (string | undefined)[]): BarcodeCapture => ({ codes: texts.map((t) => code(t)) });
const at = (ms: number) => new Date(Date.UTC(2026, 2, 5, 9, 0, 0) + ms);

describe('CameraCodeFilter', () => {
  it('looks a label held in view for 10 s up at the start and then at most every 3 s, counted from the last accepted detection', () => {
    const filter = new CameraCodeFilter();
    const accepted: number[] = [];
    // A frame every 100 ms; each accepted lookup keeps the tab busy for 400 ms.
    let busyUntil = -1;
    for (let t = 0; t <= 10_000; t += 100) {
      if (filter.accept(frame('A-01-02'), t < busyUntil, at(t)) !== undefined) {
        accepted.push(t);
        busyUntil = t + 400;
      }
    }
    // 100 to 300 fall to the busy flag and 400 to 2900 to the repeat window; 3000 passes because a
    // difference of exactly 3000 is no longer a repeat. After 9000 the next would be 12000, past
    // the loop.
    expect(accepted).toEqual([0, 3000, 6000, 9000]);
  });

  it('counts the 3 s from the detection accepted, not from the ones dropped while busy', () => {
    const filter = new CameraCodeFilter();
    expect(filter.accept(frame('A'), false, at(0))).toBe('A');
    // Busy past the 3 s: the first free frame after it is taken.
    expect(filter.accept(frame('A'), true, at(3100))).toBeUndefined();
    expect(filter.accept(frame('A'), false, at(3200))).toBe('A');
    // Counted from 3200 this is 2900 ms, still a repeat; at 6200 it is exactly 3000.
    expect(filter.accept(frame('A'), false, at(6100))).toBeUndefined();
    expect(filter.accept(frame('A'), false, at(6200))).toBe('A');
  });

  it.each([
    ['two different codes in a row are both taken', [frame('A'), frame('B'), frame('A')], ['A', 'B', 'A']],
    ['a frame without text is dropped', [frame(undefined), frame('')], [undefined, undefined]],
    ['the first code with text counts, as read', [frame(undefined, ' B-02 ', 'C')], [' B-02 ']],
    ['a marking code keeps its group separator', [frame('0104650075190043215pcJ8\x1d93dGVz')], ['0104650075190043215pcJ8\x1d93dGVz']],
  ])('%s', (_name, frames, expected) => {
    const filter = new CameraCodeFilter();
    // Frames come 10 ms apart, so the second A passes only because B has replaced it as the
    // remembered code.
    expect(frames.map((f, i) => filter.accept(f, false, at(i * 10)))).toEqual(expected);
  });

  it('drops every detection while a lookup is under way and does not remember it', () => {
    const filter = new CameraCodeFilter();
    expect(filter.accept(frame('A'), true, at(0))).toBeUndefined();
    // Had the busy detection at 0 been remembered, this one would be dropped as a repeat.
    expect(filter.accept(frame('A'), false, at(10))).toBe('A');
  });
});

describe('typedCode', () => {
  it.each([
    ['  A-01-02 ', 'A-01-02'],
    ['QR PROMO', 'QR PROMO'],
    ['   ', undefined],
    ['', undefined],
    ['\t4607048001170\n', '4607048001170'],
    [' (01)04650075190043(21)5pcJ8"dfBk-%P(93)dGVz ', '0104650075190043215pcJ8"dfBk-%P\x1d93dGVz'],
  ])('%j is looked up as %j', (text, expected) => {
    // In the last row the brackets go and a \x1d takes the place of the one before 93.
    expect(typedCode(text)).toBe(expected);
  });
});
