/*
 * Runs readWhole against a scripted reader that answers by kind of pass and logs each one, so the
 * tests pin down both the codes returned and the passes spent to get them. regionAround, which
 * readWhole uses to choose where to look again, is then checked directly on worked rectangles.
 */
import { describe, expect, it } from 'vitest';
import type { FrameRect } from './camera-aim';
import { candidatesPerFrame, readWhole, regionAround, type PlacedFind, type ReaderEffort } from './camera-whole';

const frame = { width: 1280, height: 720 };

/** A find with its corners around (x, y), 40 pixels a side. */
function find(text: string, isValid = true, x = 600, y = 340): PlacedFind {
  // The given point is the top left corner and the square extends right and down, so x = 1250
  // reaches 1290, past the frame's 1280.
  const p = (dx: number, dy: number) => ({ x: x + dx, y: y + dy });
  return { text, isValid, format: 'DataMatrix', position: { topLeft: p(0, 0), topRight: p(40, 0), bottomRight: p(40, 40), bottomLeft: p(0, 40) } };
}

/** A reader answering each kind of pass from the test's table, and the passes it was asked for. */
function reader(answers: { quick: PlacedFind[]; region?: PlacedFind[]; whole?: PlacedFind[] }) {
  const passes: string[] = [];
  // The maximum is ignored, so the reader can return more codes than asked for and readWhole has
  // to cut the list itself.
  const read = async (effort: ReaderEffort, _max: number, region?: FrameRect) => {
    passes.push(effort === 'quick' ? 'quick' : region ? 'region' : 'whole');
    return effort === 'quick' ? answers.quick : region ? (answers.region ?? []) : (answers.whole ?? []);
  };
  return { read, passes };
}

describe('readWhole', () => {
  // Columns after the title: the reader's answers, maxCodes, the texts, the unread count and the
  // passes in order. In the last row the region pass reads nothing, making unread 1, and the code
  // from the whole pass takes it back to 0.
  it.each([
    ['the clean codes of the quick pass alone', { quick: [find('a'), find('b')] }, 255, ['a', 'b'], 0, ['quick']],
    ['no more codes than asked for', { quick: [find('a'), find('b'), find('c')] }, 2, ['a', 'b'], 0, ['quick']],
    ['a thorough first code when the quick pass saw nothing', { quick: [], whole: [find('faint')] }, 255, ['faint'], 0, ['quick', 'whole']],
    ['nothing in an empty frame', { quick: [] }, 255, [], 0, ['quick', 'whole']],
    [
      'a code found and not read, read in its region beside the clean one',
      { quick: [find('a'), find('', false)], region: [find('b')] },
      255,
      ['a', 'b'],
      0,
      ['quick', 'region'],
    ],
    ['a find whose region reads a code already read counts as that code', { quick: [find('a'), find('', false)], region: [find('a')] }, 255, ['a'], 0, ['quick', 'region']],
    ['a code cut by the edge: unread, beside the clean one', { quick: [find('a'), find('', false, 0, 0)] }, 255, ['a'], 1, ['quick', 'region']],
    ['a cut code alone: unread after the thorough pass', { quick: [find('', false, 1250, 0)] }, 255, [], 1, ['quick', 'region', 'whole']],
    ['a find the thorough pass then reads is not unread', { quick: [find('', false)], whole: [find('a')] }, 255, ['a'], 0, ['quick', 'region', 'whole']],
  ])('reads %s', async (_, answers, maxCodes, texts, unread, passes) => {
    const fake = reader(answers);
    const found = await readWhole(fake.read, frame, maxCodes);
    expect({ texts: found.codes.map((c) => c.text), unread: found.unread, passes: fake.passes }).toEqual({ texts, unread, passes });
  });

  it('looks again at no more than a few finds a frame, and counts the rest unread', async () => {
    // Of the 7 unread finds, 3 are over the limit and counted at once; the other 4 each get a
    // region pass that reads nothing, giving 7. The valid code keeps the whole pass from running.
    const fake = reader({ quick: [find('a'), ...Array.from({ length: candidatesPerFrame + 3 }, () => find('', false))] });
    const found = await readWhole(fake.read, frame, 255);
    expect({ unread: found.unread, regions: fake.passes.filter((p) => p === 'region').length }).toEqual({ unread: candidatesPerFrame + 3, regions: candidatesPerFrame });
  });
});

describe('regionAround', () => {
  // A side of 40 grows by 20 each way, so the first spans 40 either side of its centre (620, 360).
  // The second would start at -20, is held at 0 and ends at 60. The least side of 32 is too small
  // to matter.
  it.each([
    ['grown by half its size on each side', find('', false, 600, 340), { x: 580, y: 320, width: 80, height: 80 }],
    ['cut by the frame at its corner', find('', false, 0, 0), { x: 0, y: 0, width: 60, height: 60 }],
  ])('is the find %s', (_, found, region) => {
    expect(regionAround(found, frame, 32)).toEqual(region);
  });

  it('is at least the least side asked for, on even pixels', () => {
    // The centre is (121, 221) and half of 200 outweighs the grown 40, so the left edge 21 becomes
    // 20 and the width 201 becomes 200.
    const region = regionAround(find('', false, 101, 201), frame, 200)!;
    expect(region.width).toBeGreaterThanOrEqual(198);
    expect([region.x, region.y, region.width, region.height].every((n) => n % 2 === 0)).toBe(true);
  });
});
