/*
 * Checks trackFrames and FrameReports without a camera or a decoder. The first half feeds frames
 * into a fake processor's stream, lets the read loop run between steps, then looks at what the
 * sink was given and which frames were closed. The second half plays the decoders: it calls taken
 * in the order frames start and decoded in the order they end, so a late frame is simply a smaller
 * number ended after a larger one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DetectedCode } from './camera';
import { FrameReports, trackFrames, type DecodedFrame, type FrameSink, type TrackProcessorClass } from './camera-frames';
import { fakeTrackProcessor, fakeVideoFrame, placedCode } from './camera-frames.fake';

/**
 * Takes the name alone, because map also passes an index, which fakeVideoFrame would take as the
 * size.
 */
const fakeFrame = (name: string) => fakeVideoFrame(name);
const fakeProcessor = fakeTrackProcessor;

/**
 * The sink never closes what it takes, so every close counted on a frame comes from trackFrames
 * itself.
 */
function sinkWith(wants: () => boolean) {
  const taken: VideoFrame[] = [];
  const lost = vi.fn();
  const sink: FrameSink = { wants, take: (frame) => taken.push(frame), lost };
  return { sink, taken, lost };
}

const track = {} as MediaStreamTrack;
/**
 * A timer fires only after the pending promise callbacks, so by then the read loop has dealt with
 * the delivered frame and asked for the next.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('trackFrames', () => {
  it.each([
    ['the browser has no processor', undefined],
    [
      'the processor does not take the track',
      class {
        constructor() {
          throw new DOMException('no', 'NotSupportedError');
        }
      } as unknown as TrackProcessorClass,
    ],
  ])('is none when %s, and the frame callback serves instead', (_, Processor) => {
    // Passing undefined brings in the default, browserProcessor(), so the first row relies on the
    // test environment having no MediaStreamTrackProcessor global.
    expect(trackFrames(track, sinkWith(() => true).sink, Processor)).toBeUndefined();
  });

  it('hands each frame on while a decoder is free and closes the ones read while all are busy', async () => {
    const processor = fakeProcessor();
    let free = true;
    const { sink, taken } = sinkWith(() => free);
    trackFrames(track, sink, processor.Processor);
    expect(processor.inits).toEqual([{ track, maxBufferSize: 1 }]);
    const frames = ['a', 'b', 'c', 'd'].map(fakeFrame);
    processor.deliver(frames[0]);
    await settle();
    // Flipped only after settling: the loop asks wants() when a read resolves, so an earlier
    // change would also drop the first frame.
    free = false;
    processor.deliver(frames[1]);
    await settle();
    processor.deliver(frames[2]);
    await settle();
    free = true;
    processor.deliver(frames[3]);
    await settle();
    expect(taken).toEqual([frames[0], frames[3]]);
    // Those handed on are the sink's to close; those dropped are closed at once.
    expect(frames.map((f) => f.close.mock.calls.length)).toEqual([0, 1, 1, 0]);
  });

  it('on close cancels the reader and closes a frame that was still on its way', async () => {
    const processor = fakeProcessor();
    const { sink, taken } = sinkWith(() => true);
    const source = trackFrames(track, sink, processor.Processor)!;
    const late = fakeFrame('late');
    // Read already asked for; the frame arrives in the same turn as the close.
    processor.deliver(late);
    // The delivery has resolved the pending read, but the loop resumes only in a later microtask.
    // By then closed is set, so the frame is closed instead of offered.
    source.close();
    await settle();
    expect(taken).toEqual([]);
    expect(late.close).toHaveBeenCalledOnce();
    expect(processor.cancelled).toHaveBeenCalledOnce();
  });

  it('says when the stream fails, and not when it fails after a close', async () => {
    const failing = fakeProcessor();
    const first = sinkWith(() => true);
    trackFrames(track, first.sink, failing.Processor);
    failing.fail(new DOMException('gone', 'InvalidStateError'));
    await settle();
    expect(first.lost).toHaveBeenCalledOnce();

    const closing = fakeProcessor();
    const second = sinkWith(() => true);
    // Cancelling ends the pending read as done, so the loop returns without reaching its catch.
    trackFrames(track, second.sink, closing.Processor)!.close();
    await settle();
    expect(second.lost).not.toHaveBeenCalled();
  });
});

const code = placedCode;
const frameOf = (...codes: DetectedCode[]): DecodedFrame => ({ codes, frame: { width: 1280, height: 720 } });
/** What a report says, in short: each code's text, with '@' where it keeps a position. */
const told = (report: DecodedFrame | undefined) => report?.codes.map((c) => `${c.rawValue}${c.corners ? '@' : ''}`);

describe('FrameReports', () => {
  it('reports frames in turn as they come', () => {
    const reports = new FrameReports();
    const a = reports.taken();
    expect(told(reports.decoded(a, frameOf(code('A'))))).toEqual(['A@']);
    const b = reports.taken();
    // A frame without codes is still a report, an empty list rather than undefined.
    expect(told(reports.decoded(b, frameOf()))).toEqual([]);
  });

  it.each([
    // The older whole-frame pass, then the newer aimed one that ended first.
    ['the same code: without its older place', [code('A', 5)], [code('A', 9)], ['A']],
    ['no codes at all', [], [code('A')], []],
    ['further units: all of them, the one placed since without its corners', [code('A', 5), code('B'), code('C')], [code('A', 9)], ['A', 'B@', 'C@']],
    ['a code the newer frame missed', [code('B')], [], ['B@']],
  ])('a late older frame holding %s', (_, older, newer, expected) => {
    // The whole frame is number 0 and the aimed one 1. Reporting 1 first records A as held by 1,
    // and since 1 > 0, A loses its corners when 0 ends.
    const reports = new FrameReports();
    const whole = reports.taken();
    const aimed = reports.taken();
    // The newer frame is reported at once, not behind the older one.
    expect(told(reports.decoded(aimed, frameOf(...newer)))).toEqual(told(frameOf(...newer)));
    expect(told(reports.decoded(whole, frameOf(...older)))).toEqual(expected);
  });

  it('measures lateness against every newer frame reported, and forgets once nothing older is decoding', () => {
    // Numbers run 0, 1, 2. While 0 is decoding, forget() keeps both A (held by 1) and B (held by
    // 2), although 1 has already ended.
    const reports = new FrameReports();
    const whole = reports.taken();
    const second = reports.taken();
    reports.decoded(second, frameOf(code('A')));
    const third = reports.taken();
    reports.decoded(third, frameOf(code('B')));
    expect(told(reports.decoded(whole, frameOf(code('A'), code('B'), code('C'))))).toEqual(['A', 'B', 'C@']);
    // A failed decode reports nothing and holds nothing back.
    const failed = reports.taken();
    expect(reports.decoded(failed, undefined)).toBeUndefined();
    // This is number 4, above the newest reported, 2, so it passes through unchanged.
    const next = reports.taken();
    expect(told(reports.decoded(next, frameOf(code('A'))))).toEqual(['A@']);
  });

  it('tells codes without text apart by their bytes', () => {
    const reports = new FrameReports();
    // With rawValue undefined the key is built from the bytes in hex, here 01 and 02. Only the
    // first was placed by the newer frame, so only it loses its corners.
    const bytes = (b: number, x: number): DetectedCode => ({ ...code('', x), rawValue: undefined, rawBytes: new Uint8Array([b]) });
    const older = reports.taken();
    const newer = reports.taken();
    reports.decoded(newer, frameOf(bytes(1, 9)));
    expect(reports.decoded(older, frameOf(bytes(1, 5), bytes(2, 20)))?.codes.map((c) => c.corners !== undefined)).toEqual([false, true]);
  });
});
