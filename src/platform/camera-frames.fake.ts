import { vi } from 'vitest';
import type { DetectedCode } from './camera';
import type { TrackProcessorClass } from './camera-frames';

/** A camera frame for tests that only knows whether it was closed. */
export type FakeVideoFrame = VideoFrame & { readonly name: string; readonly close: ReturnType<typeof vi.fn> };

export function fakeVideoFrame(name: string, size = { width: 1280, height: 720 }): FakeVideoFrame {
  return { name, displayWidth: size.width, displayHeight: size.height, close: vi.fn() } as unknown as FakeVideoFrame;
}

/** A track processor whose stream the test feeds frame by frame. */
export function fakeTrackProcessor() {
  let controller: ReadableStreamDefaultController<VideoFrame> | undefined;
  const cancelled = vi.fn();
  const inits: unknown[] = [];
  const Processor = class {
    readonly readable: ReadableStream<VideoFrame>;
    constructor(init: unknown) {
      inits.push(init);
      this.readable = new ReadableStream<VideoFrame>(
        {
          start: (c) => {
            controller = c;
          },
          cancel: cancelled,
        },
        // No queue of its own: a frame waits only for the reader's next read.
        { highWaterMark: 0 },
      );
    }
  } as unknown as TrackProcessorClass;
  return {
    Processor,
    inits,
    cancelled,
    deliver: (frame: VideoFrame) => controller!.enqueue(frame),
    fail: (error: unknown) => controller!.error(error),
  };
}

/** A Data Matrix code found at `x` in a frame, ten pixels square. */
export function placedCode(rawValue: string, x = 0): DetectedCode {
  return {
    rawValue,
    format: 'data_matrix',
    corners: [
      { x, y: 0 },
      { x: x + 10, y: 0 },
      { x: x + 10, y: 10 },
      { x, y: 10 },
    ],
  };
}
