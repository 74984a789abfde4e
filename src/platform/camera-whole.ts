import type { FrameRect, ReaderFind, Size } from './camera-aim';

// How a whole frame is searched for every code in it: a quick pass over all of it, a thorough
// one only where the quick one found something it could not read, and over all of it only when
// the quick one read nothing. Pure: the decoder worker and its tests hand it the reader.

/**
 * How hard the reader tries: 'quick' looks for codes upright and dark on light only, and
 * tells what it found and could not read; 'thorough' runs every pass the reader has.
 */
export type ReaderEffort = 'quick' | 'thorough';

/** A find with its place in the frame (a region's finds already moved into the frame's pixels). */
export interface PlacedFind extends ReaderFind {
  readonly position: {
    readonly topLeft: { readonly x: number; readonly y: number };
    readonly topRight: { readonly x: number; readonly y: number };
    readonly bottomRight: { readonly x: number; readonly y: number };
    readonly bottomLeft: { readonly x: number; readonly y: number };
  };
}

export type WholeFrameReader<T> = (effort: ReaderEffort, maxCodes: number, region?: FrameRect) => Promise<readonly T[]>;

/** Unread finds looked at again, at most, per frame: a picture full of noise must not cost a frame's worth each. */
export const candidatesPerFrame = 4;

/**
 * The region around a find, grown by half its size on each side (and at least `minSide`
 * pixels), within the frame, its corners on even pixels. None when the frame has no size.
 */
export function regionAround(find: PlacedFind, frame: Size, minSide = 64): FrameRect | undefined {
  if (frame.width <= 0 || frame.height <= 0) return undefined;
  const points = Object.values(find.position);
  const left = Math.min(...points.map((p) => p.x));
  const right = Math.max(...points.map((p) => p.x));
  const top = Math.min(...points.map((p) => p.y));
  const bottom = Math.max(...points.map((p) => p.y));
  const grow = Math.max(right - left, bottom - top) / 2;
  const half = (side: number) => Math.max(side / 2 + grow, minSide / 2);
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const even = (n: number) => 2 * Math.floor(n / 2);
  const x = even(Math.max(0, cx - half(right - left)));
  const y = even(Math.max(0, cy - half(bottom - top)));
  const width = even(Math.min(frame.width, cx + half(right - left)) - x);
  const height = even(Math.min(frame.height, cy + half(bottom - top)) - y);
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

const sameCode = (a: ReaderFind, b: ReaderFind) => a.format === b.format && a.text === b.text;

/**
 * Every code of a whole frame, no more than `maxCodes`, and how many finds stayed unread. The
 * quick pass reads upright codes (a case's units) in about two thirds of a thorough pass's
 * time; each find it could not read is read thoroughly in the region around it; and a frame of
 * which it read nothing is read thoroughly whole, for its first code, so that a code turned on
 * its side or light on dark is still read.
 */
export async function readWhole<T extends PlacedFind>(
  read: WholeFrameReader<T>,
  frame: Size,
  maxCodes: number,
): Promise<{ codes: T[]; unread: number }> {
  const limit = Math.max(1, maxCodes);
  const found = await read('quick', limit);
  const codes = found.filter((code) => code.isValid);
  const candidates = found.filter((code) => !code.isValid);
  let unread = Math.max(0, candidates.length - candidatesPerFrame);
  for (const candidate of candidates.slice(0, candidatesPerFrame)) {
    const region = codes.length < limit ? regionAround(candidate, frame) : undefined;
    const there = region ? (await read('thorough', 1, region)).filter((code) => code.isValid) : [];
    // A find whose region reads a code already read was that code seen twice.
    if (there.length === 0) unread++;
    codes.push(...there.filter((code) => !codes.some((c) => sameCode(c, code))));
  }
  if (codes.length === 0) {
    const first = (await read('thorough', 1)).filter((code) => code.isValid);
    return { codes: first, unread: Math.max(0, unread - first.length) };
  }
  return { codes: codes.slice(0, limit), unread };
}
