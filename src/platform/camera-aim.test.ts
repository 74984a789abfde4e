/*
 * Checks where the aimed region of a camera frame falls, which frames are searched whole instead,
 * and how a region's finds are merged with those of the whole frame. All of it is plain
 * arithmetic, counting and stubbed readers, so no camera or decoder runs. Regions are compared as
 * exact integers, which pins the rounding as well as the scale.
 */
import { describe, expect, it, vi } from 'vitest';
import { aimedRegion, FullFramePasses, readAimed, type ReaderFind } from './camera-aim';

describe('aimedRegion', () => {
  const phone = { width: 390, height: 354 };
  const aim = { width: 250, height: 250 };

  // The first row in full: the scale is 354/720 ≈ 0.4917, so 250 × 1.3 / 0.4917 ≈ 661.02. The left
  // edge (1280 − 661.02) / 2 ≈ 309.5 drops to the even 308, and the size, rounded down after
  // adding one, becomes 662.
  it.each([
    // 720 lines fill the 354-pixel-high view: 250 view pixels are 508 frame pixels, 662 with the margin.
    ['a 1280×720 picture cropped at its sides', { width: 1280, height: 720 }, phone, { x: 308, y: 28, width: 662, height: 662 }],
    ['a 640×480 picture', { width: 640, height: 480 }, phone, { x: 98, y: 18, width: 440, height: 440 }],
    // A wide view crops the picture top and bottom instead: its width sets the scale.
    ['a view wider than the picture', { width: 1280, height: 720 }, { width: 1280, height: 360 }, { x: 476, y: 196, width: 326, height: 326 }],
  ])('%s', (_, frame, view, region) => {
    expect(aimedRegion(frame, view, aim)).toEqual(region);
  });

  // In the third row 325 / 0.5 = 650 is capped to the full 640×480, past the 80% limit. In the
  // last the scale is 35.4, so the region comes out 10 pixels high, under the minimum of 32.
  it.each([
    ['the view has no size yet', { width: 1280, height: 720 }, { width: 0, height: 0 }],
    ['the picture has no size yet', { width: 0, height: 0 }, phone],
    ['the region is nearly the whole frame', { width: 640, height: 480 }, { width: 300, height: 240 }],
    ['the region is too small to hold a code', { width: 3000, height: 10 }, phone],
  ])('is none when %s', (_, frame, view) => {
    expect(aimedRegion(frame, view, aim)).toBeUndefined();
  });

  // Odd sizes throughout, so that nothing is even by luck: here the region is 532×400 at (372,
  // 158).
  it('falls on even pixels and inside the frame', () => {
    const region = aimedRegion({ width: 1279, height: 719 }, { width: 391, height: 353 }, { width: 201, height: 151 })!;
    expect([region.x, region.y, region.width, region.height].every((n) => n % 2 === 0)).toBe(true);
    expect(region.x + region.width).toBeLessThanOrEqual(1279);
    expect(region.y + region.height).toBeLessThanOrEqual(719);
  });
});

describe('FullFramePasses', () => {
  it('searches the first frame whole, then every n-th', () => {
    const passes = new FullFramePasses(4);
    expect(Array.from({ length: 9 }, () => passes.next())).toEqual([true, false, false, false, true, false, false, false, true]);
  });

  /** Whole (W) or aimed (a) for each frame, each frame then said to hold so many codes. */
  const run = (passes: FullFramePasses, codes: readonly number[]) =>
    codes
      .map((n) => {
        // The order matters: a frame's mode is settled before its codes are known, so a hold can
        // only affect the frames after it.
        const whole = passes.next();
        passes.seen(n);
        return whole ? 'W' : 'a';
      })
      .join('');

  // In the last row the first frame sets a hold of four, spent on frames 2 to 5. The periodic
  // count runs on meanwhile, so frame 5 uses up its own periodic turn and the next one is frame 9.
  it.each([
    ['one code in view: aimed between the periodic passes', [1, 1, 1, 1, 1, 1, 1, 1, 1], 'WaaaWaaaW'],
    ['a case seen by a periodic pass: whole from then on', [1, 1, 1, 1, 24, 24, 24, 24, 24, 24], 'WaaaWWWWWW'],
    ['a frame that misses the case keeps it whole', [24, 24, 1, 24, 24], 'WWWWW'],
    ['the case gone: whole for four frames more, then aimed again', [24, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'WWWWWaaaWa'],
  ])('while several codes are in view, %s', (_, codes, modes) => {
    expect(run(new FullFramePasses(4, true), codes)).toBe(modes);
  });

  it('ignores several codes unless asked to hold', () => {
    expect(run(new FullFramePasses(4), [24, 24, 24, 24, 24])).toBe('WaaaW');
  });
});

describe('readAimed', () => {
  const find = (text: string, isValid = true, format = 'DataMatrix'): ReaderFind => ({ text, isValid, format });

  // In the third row one of two finds is unread, so the whole frame is searched; its 'a' is
  // dropped as a duplicate and 'b' is added.
  it.each([
    ['what was read under the aim, without the whole frame', [find('a')], [find('b')], 255, ['a'], false],
    ['nothing when nothing is under the aim', [], [find('b')], 255, [], false],
    ['the whole frame as well when a find under the aim was not read', [find('a'), find('', false)], [find('a'), find('b')], 255, ['a', 'b'], true],
    ['no more codes than asked for', [find('', false)], [find('a'), find('b')], 1, ['a'], true],
  ])('reports %s', async (_, underAim, whole, maxCodes, texts, searchedWhole) => {
    const wholeFrame = vi.fn(async () => whole);
    const codes = await readAimed(async () => underAim, wholeFrame, maxCodes);
    expect(codes.map((c) => c.text)).toEqual(texts);
    expect(wholeFrame).toHaveBeenCalledTimes(searchedWhole ? 1 : 0);
  });

  // Duplicates are matched on format and text together. The unread find is there only to force the
  // whole-frame search.
  it('keeps a code of the same text in another symbology', async () => {
    const codes = await readAimed(async () => [find('4650075190043', true, 'EAN13'), find('', false)], async () => [find('4650075190043', true, 'Code128')], 255);
    expect(codes.map((c) => c.format)).toEqual(['EAN13', 'Code128']);
  });
});
