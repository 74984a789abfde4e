import { openSync, writeSync, closeSync } from 'node:fs';

/** An RGBA picture, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface VideoFormat {
  readonly width: number;
  readonly height: number;
  /** Frames per second. */
  readonly fps: number;
}

/** One stretch of a video: the same picture for a number of frames. */
export interface VideoSegment {
  readonly image: RgbaImage;
  readonly frames: number;
}

/** The Y4M stream header: 4:2:0 full-range chroma, progressive, square pixels. */
export function y4mHeader(format: VideoFormat): string {
  return `YUV4MPEG2 W${format.width} H${format.height} F${format.fps}:1 Ip A1:1 C420jpeg\n`;
}

/**
 * One frame's planes (Y, then U and V at half resolution) from RGBA pixels, with the BT.601
 * full-range matrix that "C420jpeg" declares. Chroma is the average of each 2×2 block.
 */
export function rgbaToI420(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 frames need an even width and height');
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const out = new Uint8Array(ySize + 2 * cw * ch);
  for (let i = 0, p = 0; i < ySize; i++, p += 4) {
    out[i] = clamp(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  }
  const uBase = ySize;
  const vBase = ySize + cw * ch;
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += data[p];
        g += data[p + 1];
        b += data[p + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[uBase + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[vBase + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

/**
 * Writes a Y4M file that Chromium's fake camera plays (in a loop) as the camera picture:
 * each segment's picture for its number of frames, in order.
 */
export function writeY4m(path: string, format: VideoFormat, segments: readonly VideoSegment[]): void {
  const frameTag = Buffer.from('FRAME\n');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, Buffer.from(y4mHeader(format)));
    const converted = new Map<RgbaImage, Uint8Array>();
    for (const segment of segments) {
      if (segment.image.width !== format.width || segment.image.height !== format.height) {
        throw new Error(`A ${segment.image.width}×${segment.image.height} picture in a ${format.width}×${format.height} video`);
      }
      let planes = converted.get(segment.image);
      if (!planes) {
        planes = rgbaToI420(segment.image);
        converted.set(segment.image, planes);
      }
      for (let i = 0; i < segment.frames; i++) {
        writeSync(fd, frameTag);
        writeSync(fd, planes);
      }
    }
  } finally {
    closeSync(fd);
  }
}
