// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeCapture, DetectedCode } from './camera';
import type { CameraFrame, FrameDecoder } from './camera-decoder';
import { fakeTrackProcessor, fakeVideoFrame, placedCode } from './camera-frames.fake';

/** Decodes the test settles one by one, in any order. */
const decoding = vi.hoisted(() => ({
  pending: [] as Array<{ frame: CameraFrame; settle(codes: DetectedCode[], unread?: number): void }>,
}));

// Stands in for the module that the scanner factory loads through a dynamic import, so no decoder
// worker runs. Each decode parks its frame in `decoding.pending` and keeps its slot taken until
// the test calls `settle`; with two slots, a third frame finds the session busy.
vi.mock('./camera-decoder', () => ({
  createDecoderSource: () => ({
    decoderFor: async (): Promise<FrameDecoder> => ({
      slots: 2,
      // An undefined `unread` leaves the key out of the result, which is how a decoder that cannot
      // count unread candidates answers.
      decode: (frame) =>
        new Promise((resolve) =>
          decoding.pending.push({ frame, settle: (codes, unread) => resolve(unread === undefined ? { codes } : { codes, unread }) }),
        ),
    }),
    close() {},
  }),
}));

const { WebCameraScannerFactory } = await import('./camera.web');

const code = placedCode;
/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run first. One call therefore carries a frame through the session's chain of awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let track: MediaStreamTrack & { stop: ReturnType<typeof vi.fn> };
let videoCallbacks: Array<() => void>;

beforeEach(() => {
  decoding.pending = [];
  videoCallbacks = [];
  track = {
    kind: 'video',
    stop: vi.fn(),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    getCapabilities: () => ({}),
  } as unknown as typeof track;
  // Both getters return the same track, so the stop on closing, which goes through `getTracks`,
  // lands on the mock the tests inspect.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // `onFrame` takes no picture below HAVE_CURRENT_DATA, so without this the fallback test would
  // decode nothing.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(HTMLMediaElement.HAVE_ENOUGH_DATA);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
  // Stores the callback instead of running it: a video frame happens only when a test calls a
  // stored entry. The length returned by `push` serves as the numeric handle.
  (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback = (callback: () => void) =>
    videoCallbacks.push(callback);
  // Without VideoFrame, a frame of the video element is a bitmap.
  vi.stubGlobal('createImageBitmap', async () => fakeVideoFrame('from the video', { width: 640, height: 480 }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Restoring mocks does not undo a plain assignment to the prototype, so the property is deleted
  // by hand.
  delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback;
});

/**
 * Awaiting `start` means the session is open and has already chosen its frame source. No aim is
 * given, so each frame is searched whole.
 */
async function runningScanner() {
  const scanner = new WebCameraScannerFactory({ workers: 2 }).create({ formats: ['data_matrix'] });
  const captures: BarcodeCapture[] = [];
  scanner.addDetectionListener((capture) => captures.push(capture));
  await scanner.start();
  expect(scanner.getState().running).toBe(true);
  return { scanner, captures };
}

describe('the web camera session', () => {
  it.each([
    ['the track where the browser reads it', true, { track: 1, video: 0 }],
    ["the video's frame callback without a track processor", false, { track: 0, video: 1 }],
  ])('takes its frames from %s', async (_, withProcessor, expected) => {
    const processor = fakeTrackProcessor();
    if (withProcessor) vi.stubGlobal('MediaStreamTrackProcessor', processor.Processor);
    await runningScanner();
    // Without a track source the session schedules one video callback; it would schedule the next
    // only when that one runs, hence exactly 1.
    expect({ track: processor.inits.length, video: videoCallbacks.length }).toEqual(expected);
  });

  it('falls back on the frame callback when the track stops giving frames', async () => {
    const processor = fakeTrackProcessor();
    vi.stubGlobal('MediaStreamTrackProcessor', processor.Processor);
    await runningScanner();
    // The failed read makes the session drop its track source and ask for a video frame callback
    // instead.
    processor.fail(new DOMException('gone', 'InvalidStateError'));
    await settle();
    expect(videoCallbacks).toHaveLength(1);
    videoCallbacks[0]();
    await settle();
    expect(decoding.pending.map((d) => (d.frame as { name?: string }).name)).toEqual(['from the video']);
  });

  it('decodes a track frame per free decoder, drops the rest, and reports each as soon as it is decoded', async () => {
    const processor = fakeTrackProcessor();
    vi.stubGlobal('MediaStreamTrackProcessor', processor.Processor);
    const { captures } = await runningScanner();
    const frames = ['older', 'newer', 'busy'].map((name) => fakeVideoFrame(name));
    for (const frame of frames) {
      processor.deliver(frame);
      await settle();
    }
    // With two decodes in flight the session wants no more (2 < 2 is false), so the third frame
    // never reaches the decoder and must be closed to free its picture.
    expect(decoding.pending.map((d) => d.frame)).toEqual([frames[0], frames[1]]);
    expect(frames[2].close).toHaveBeenCalledOnce();

    // The newer frame ends first and is reported at once, with the track frame's own size.
    decoding.pending[1].settle([code('A', 9)]);
    await settle();
    // The size is the track frame's 1280×720; 640×480 here would mean it was read from the video
    // element.
    expect(captures).toEqual([{ codes: [code('A', 9)], frame: { width: 1280, height: 720 } }]);
    // The older one, late, still tells the unit only it saw; the code placed since keeps its newer place.
    decoding.pending[0].settle([code('A', 5), code('B')]);
    await settle();
    // A was placed at 9 by the newer frame, so the older frame's 5 is dropped and A comes without
    // corners, while B keeps its own.
    expect(captures[1].codes).toEqual([{ rawValue: 'A', format: 'data_matrix' }, code('B')]);
  });

  it.each([
    ['an unread candidate and no code is reported', 1, [{ codes: [], frame: { width: 1280, height: 720 }, unread: 1 }]],
    ['nothing read and nothing unread is not', 0, []],
    ['a decoder that cannot tell reports nothing', undefined, []],
  ])('a frame with %s', async (_, unread, expected) => {
    const processor = fakeTrackProcessor();
    vi.stubGlobal('MediaStreamTrackProcessor', processor.Processor);
    const { captures } = await runningScanner();
    processor.deliver(fakeVideoFrame('cut label'));
    await settle();
    decoding.pending[0].settle([], unread);
    await settle();
    expect(captures).toEqual(expected);
  });

  it('on stop cancels the reading, closes a frame still arriving and reports no decode that ends afterwards', async () => {
    const processor = fakeTrackProcessor();
    vi.stubGlobal('MediaStreamTrackProcessor', processor.Processor);
    const { scanner, captures } = await runningScanner();
    processor.deliver(fakeVideoFrame('in flight'));
    await settle();
    const arriving = fakeVideoFrame('arriving');
    // No `settle` follows, so `stop` closes the session while this frame is still on its way.
    processor.deliver(arriving);
    await scanner.stop();
    await settle();
    // The decode ends after the session closed: its result is still entered in the frame reports,
    // but nothing is delivered.
    decoding.pending[0].settle([code('A')]);
    await settle();
    expect(processor.cancelled).toHaveBeenCalledOnce();
    expect(arriving.close).toHaveBeenCalledOnce();
    expect(decoding.pending).toHaveLength(1);
    expect(captures).toEqual([]);
    expect(track.stop).toHaveBeenCalled();
  });
});
