import type { DetectedCode } from './camera';
import type { Size } from './camera-aim';

// Where a camera session's frames come from, and what of each decoded frame is reported. No
// page objects here beyond the track, so that both are tested with fakes.

/** Takes the frames a source offers. */
export interface FrameSink {
  /** Whether a frame offered now would be decoded (a decoder is free). */
  wants(): boolean;
  /** A frame to decode; the sink closes it (or hands it on) from now on. */
  take(frame: VideoFrame): void;
  /** The source stopped delivering frames other than by being closed or by the track ending. */
  lost(error: unknown): void;
}

export interface FrameSource {
  /** Stops reading; a frame read after this is closed at once, none is offered. */
  close(): void;
}

/** The part of `MediaStreamTrackProcessor` used here (not in the project's DOM types). */
export interface TrackProcessorClass {
  new (init: { track: MediaStreamTrack; maxBufferSize?: number }): { readonly readable: ReadableStream<VideoFrame> };
}

function browserProcessor(): TrackProcessorClass | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof Processor === 'function' ? Processor : undefined;
}

/**
 * The track's frames as the camera delivers them, read through `MediaStreamTrackProcessor`:
 * the video element's frame callback comes a display frame or two later, once the picture is
 * composited. Every frame is read at once, so that the processor's small buffer never holds the
 * track back (a camera whose frames stay open stops delivering); one the sink does not want is
 * closed right away. None where the browser has no processor or it does not take the track.
 */
export function trackFrames(track: MediaStreamTrack, sink: FrameSink, Processor = browserProcessor()): FrameSource | undefined {
  if (!Processor) return undefined;
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    // One frame buffered: a frame read is always the newest the camera gave.
    reader = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
  } catch {
    return undefined;
  }
  let closed = false;
  void (async () => {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done) return;
        if (closed || !sink.wants()) frame.close();
        else sink.take(frame);
      }
    } catch (error) {
      if (!closed) sink.lost(error);
    }
  })();
  return {
    close() {
      if (closed) return;
      closed = true;
      reader.cancel().catch(() => {});
    },
  };
}

/** A decoded frame's codes, the size their corners refer to, and what it could not read. */
export interface DecodedFrame {
  readonly codes: readonly DetectedCode[];
  readonly frame?: Size;
  readonly unread?: number;
}

/** What tells one code from another across frames: its symbology and its content. */
function codeKey(code: DetectedCode): string {
  const content = code.rawValue ?? (code.rawBytes ? Array.from(code.rawBytes, (b) => b.toString(16).padStart(2, '0')).join('') : '');
  return `${code.format}\u0000${code.rawValue === undefined ? 'b' : 't'}${content}`;
}

function withoutCorners(code: DetectedCode): DetectedCode {
  const { corners: _stale, ...rest } = code;
  return rest;
}

/**
 * Decides what of each decoded frame is reported, as its decoding ends. Two decoders finish out
 * of turn (an aimed pass takes a few milliseconds, a whole-frame pass several times that), and a
 * frame is reported as soon as it is decoded rather than behind an older one still decoding.
 *
 * An older frame whose decoding ends after a newer one was reported is late. It is still
 * reported, with all its codes: it may hold codes no newer frame held (a whole-frame pass seeing
 * further units of a case the aimed passes cannot), the codes of one frame go on together, and
 * it is a sighting of its own of a code, taken from another picture. But a code a newer frame
 * already placed loses its corners in it, so that nothing drawn over the picture moves back to
 * where the code was.
 */
export class FrameReports {
  private nextSeq = 0;
  /** The newest frame reported. */
  private newest = -1;
  private readonly decoding = new Set<number>();
  /** Per code, the newest reported frame that held it; only what a frame still decoding may need. */
  private readonly lastHeld = new Map<string, number>();

  /** Numbers a frame taken for decoding, in the order taken. */
  taken(): number {
    const seq = this.nextSeq++;
    this.decoding.add(seq);
    return seq;
  }

  /** The frame's decoding ended (`undefined`: it failed): what of it to report, if anything. */
  decoded(seq: number, result: DecodedFrame | undefined): DecodedFrame | undefined {
    this.decoding.delete(seq);
    const report = result && this.reportOf(seq, result);
    for (const code of report?.codes ?? []) {
      const key = codeKey(code);
      if ((this.lastHeld.get(key) ?? -1) < seq) this.lastHeld.set(key, seq);
    }
    this.forget();
    return report;
  }

  private reportOf(seq: number, result: DecodedFrame): DecodedFrame {
    if (seq > this.newest) {
      this.newest = seq;
      return result;
    }
    const placedSince = (code: DetectedCode) => code.corners !== undefined && (this.lastHeld.get(codeKey(code)) ?? -1) > seq;
    return result.codes.some(placedSince) ? { ...result, codes: result.codes.map((code) => (placedSince(code) ? withoutCorners(code) : code)) } : result;
  }

  /** Only a frame still decoding can be late; what is older than all of them is let go. */
  private forget(): void {
    let oldest = Infinity;
    for (const seq of this.decoding) oldest = Math.min(oldest, seq);
    for (const [key, seq] of this.lastHeld) if (seq <= oldest) this.lastHeld.delete(key);
  }
}
