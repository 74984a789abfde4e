/*
 * Runs a table of decoder results through `toDetectedCode`, pinning that text passes unaltered
 * unless empty and that an unlisted format still keeps its text.
 */
import { describe, expect, it } from 'vitest';
import { toDetectedCode } from './camera-decoder';

describe('toDetectedCode', () => {
  it.each([
    ['a GS1 Data Matrix keeps its separator', { rawValue: '0104650075190043215pcJ8Ue\x1d93dGVz', format: 'data_matrix' }, { rawValue: '0104650075190043215pcJ8Ue\x1d93dGVz', format: 'data_matrix' }],
    ['spaces stay', { rawValue: ' A-01-02 ', format: 'code_128' }, { rawValue: ' A-01-02 ', format: 'code_128' }],
    ['an empty text is no text', { rawValue: '', format: 'qr_code' }, { format: 'qr_code' }],
    ['a symbology outside the list', { rawValue: '0123', format: 'databar' }, { rawValue: '0123', format: 'unknown' }],
  ])('%s', (_, decoded, detected) => {
    // `toEqual` ignores undefined properties, so the empty-text row passes whether `rawValue` is
    // missing or undefined.
    expect(toDetectedCode(decoded)).toEqual(detected);
  });
});
