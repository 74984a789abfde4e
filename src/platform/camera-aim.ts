import type { AimingFrame } from './camera';

// Where in a camera frame the worker aims, and when the whole frame is searched instead. Pure
// geometry and counting, shared by the web scanner and the decoding benchmark.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of a camera frame, in its pixels. */
export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Added to each side of the aiming frame, as a share of its size: a code held roughly under the
 * frame, or a little larger than it, is still wholly inside the searched region.
 */
export const aimMargin = 0.15;

/** Pixels a region needs on each side to be searched on its own. */
const minRegionSide = 32;

/**
 * The region of a camera frame under an aiming frame centred in the view, with the margin, for
 * a picture that covers its view (`object-fit: cover`, cropped evenly on the long side). Its
 * corners fall on even pixels, which camera pictures (4:2:0) can be cut at without converting
 * first. None when the view has no size yet or the region would be nearly the whole frame.
 */
export function aimedRegion(frame: Size, view: Size, aim: AimingFrame, margin: number = aimMargin): FrameRect | undefined {
  if (frame.width <= 0 || frame.height <= 0 || view.width <= 0 || view.height <= 0) return undefined;
  // View pixels per frame pixel: the larger scale, so the picture covers the view.
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  const width = Math.min(frame.width, ((aim.width * (1 + 2 * margin)) / scale));
  const height = Math.min(frame.height, ((aim.height * (1 + 2 * margin)) / scale));
  if (width * height >= 0.8 * frame.width * frame.height) return undefined;
  const even = (n: number) => 2 * Math.floor(n / 2);
  const x = even((frame.width - width) / 2);
  const y = even((frame.height - height) / 2);
  const region = { x, y, width: Math.min(frame.width - x, even(width + 1)), height: Math.min(frame.height - y, even(height + 1)) };
  // Too small a region to hold a code at all is no aim.
  return region.width >= minRegionSide && region.height >= minRegionSide ? region : undefined;
}

/**
 * Decoded frames per whole-frame pass while a scanner aims: the frames between look only under
 * the aiming frame, and every such pass also looks at the whole frame, so that codes elsewhere
 * in view (further units of a case) are still reported, a few frames later.
 */
export const fullFrameEvery = 4;

/**
 * Counts decoded frames and says which of them are to be searched whole: every `every`-th, and
 * with `holdWhileSeveral` also each of the `every` frames after one that held more than one code
 * (units of a case in view), so that while several codes stay in view every frame is searched
 * whole and each of them is reported from the same frame; a frame or two that misses some of
 * them does not end it.
 */
export class FullFramePasses {
  private count = 0;
  /** Whole frames still owed to the last frame that held several codes. */
  private held = 0;

  constructor(
    readonly every: number = fullFrameEvery,
    readonly holdWhileSeveral: boolean = false,
  ) {}

  /** Whether the next decoded frame is searched whole; the first one is. */
  next(): boolean {
    const periodic = this.count % this.every === 0;
    this.count++;
    if (this.held > 0) {
      this.held--;
      return true;
    }
    return periodic;
  }

  /**
   * Told, as each frame's decoding ends, how many codes it held. Frames end out of turn (an
   * aimed pass before the older whole-frame pass); a whole-frame pass that ends late and saw
   * several codes still holds the passes whole, for those codes were in view a frame ago.
   */
  seen(codes: number): void {
    if (this.holdWhileSeveral && codes > 1) this.held = this.every;
  }
}

/** What a reader reports of one code: read, or found and not read. */
export interface ReaderFind {
  readonly isValid: boolean;
  readonly format: string;
  readonly text: string;
}

/**
 * The codes of an aimed frame: those read under the aiming frame, and when something there was
 * found but not read (a code cut by the region's edge, a checksum that failed), those of the
 * whole frame as well, each code once and no more than `maxCodes`.
 */
export async function readAimed<T extends ReaderFind>(
  underAim: () => Promise<readonly T[]>,
  whole: () => Promise<readonly T[]>,
  maxCodes: number,
): Promise<T[]> {
  const found = await underAim();
  const read = found.filter((code) => code.isValid);
  if (read.length === found.length) return read;
  const more = (await whole()).filter((code) => code.isValid && !read.some((r) => r.format === code.format && r.text === code.text));
  return [...read, ...more].slice(0, Math.max(1, maxCodes));
}
