/*
 * Checks how a decoder's result is turned into the port's code, and how the source behaves when
 * the browser's own detector serves it. The detector is a stubbed global, looked up each time a
 * decoder is requested, so stubbing it inside a test takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDecoderSource, toDetectedCode, type CameraFrame } from './camera-decoder';

describe('toDetectedCode', () => {
  const bytes = new Uint8Array([0x01, 0xff, 0x1d]);
  it.each([
    ['a GS1 Data Matrix keeps its separator', { rawValue: '0104650075190043215pcJ8Ue\x1d93dGVz', format: 'data_matrix' }, { rawValue: '0104650075190043215pcJ8Ue\x1d93dGVz', format: 'data_matrix' }],
    ['spaces stay', { rawValue: ' A-01-02 ', format: 'code_128' }, { rawValue: ' A-01-02 ', format: 'code_128' }],
    ['an empty text is no text', { rawValue: '', format: 'qr_code' }, { format: 'qr_code' }],
    ['a symbology outside the list', { rawValue: '0123', format: 'databar' }, { rawValue: '0123', format: 'unknown' }],
    ['binary content keeps its bytes without a text', { rawValue: '', format: 'data_matrix', bytes }, { format: 'data_matrix', rawBytes: bytes }],
    ['no bytes are no bytes', { rawValue: 'A', format: 'code_128', bytes: new Uint8Array() }, { rawValue: 'A', format: 'code_128' }],
  ])('%s', (_, decoded, detected) => {
    // An undefined property counts as absent in toEqual, so this compares content rather than
    // which keys exist.
    expect(toDetectedCode(decoded)).toEqual(detected);
  });
});

describe('the browser detector', () => {
  // Without this the fake detector would stay on the global object for later tests.
  afterEach(() => vi.unstubAllGlobals());

  function stubDetector(found: Array<{ rawValue: string; format: string }>) {
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        /**
         * This list must hold every requested format; otherwise the source falls back to its pool
         * and tries to start a real Worker.
         */
        static getSupportedFormats = async () => ['qr_code', 'ean_13'];
        detect = async () => found;
      },
    );
  }

  // An absent limit and NaN both become 255, so slicing the three finds keeps them all.
  it.each([
    ['every code by default', undefined, ['a', 'b', 'c']],
    ['the first code when one is asked for', 1, ['a']],
    ['two of three', 2, ['a', 'b']],
    ['a limit that is no number counts as none', Number.NaN, ['a', 'b', 'c']],
  ])('reports %s, and closes the frame', async (_, maxCodes, texts) => {
    stubDetector(['a', 'b', 'c'].map((rawValue) => ({ rawValue, format: 'qr_code' })));
    const decoder = await createDecoderSource({ workers: 1 }).decoderFor(['qr_code'], { maxCodes });
    // A bare close is enough: with no region, no bitmap is cut from the frame and the stub never
    // looks at it.
    const frame = { close: vi.fn() };
    const found = await decoder.decode(frame as unknown as CameraFrame);
    // The browser's detector cannot tell unread candidates, so it reports none.
    expect({ texts: found.codes.map((c) => c.rawValue), unread: found.unread }).toEqual({ texts, unread: undefined });
    expect(frame.close).toHaveBeenCalledOnce();
  });
});
