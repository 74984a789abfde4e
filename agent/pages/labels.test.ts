/*
 * Checks three things: the page served by a running test Agent holds one figure and one SVG for
 * each demo code, a sample of codes survives being drawn and decoded again, and isLoopback tells
 * this computer's addresses from others. Decoding works on pixels rendered from the same
 * barcodeOptions that the page's drawings use, without going through the page.
 */
import { BarcodeFormat, BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GS } from '../domain/codes';
import { demoCodes, type DemoCode } from '../domain/demo-data';
import { isLoopback } from '../server/http';
import { barcodeOptions } from './labels';
import { startTestAgent, type TestAgent } from '../test-support';

/** Reads a drawn barcode back the way a scanner would. */
async function decode(code: DemoCode): Promise<string> {
  // Works only for codes that bwip-js draws: barcodeOptions gives undefined for QR codes, and the
  // spread would then leave no symbology or text. The padding and white background come after the
  // spread, so they override the code's own options and give the decoder a clear margin.
  const png = PNG.sync.read(await bwipjs.toBuffer({ ...barcodeOptions(code)!, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF' }));
  const pixels = new Int32Array(png.width * png.height);
  for (let i = 0; i < pixels.length; i++) {
    // Packs the red, green and blue bytes into one number and drops alpha: 255, 128, 0 becomes
    // 0xFF8000.
    pixels[i] = (png.data[i * 4] << 16) | (png.data[i * 4 + 1] << 8) | png.data[i * 4 + 2];
  }
  const reader = new MultiFormatReader();
  const hints = new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.DATA_MATRIX, BarcodeFormat.EAN_13, BarcodeFormat.CODE_128]]]);
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, png.width, png.height)));
  return reader.decode(bitmap, hints).getText();
}

describe('labels', () => {
  let t: TestAgent;
  beforeAll(async () => {
    t = await startTestAgent();
  });
  afterAll(() => t.close());

  it('prints every demo code on the labels page', async () => {
    const page = await t.admin.get('/labels');
    expect(page.status).toBe(200);
    expect(page.text.match(/<figure/g)?.length).toBe(demoCodes.length);
    expect(page.text.match(/<svg/g)?.length).toBe(demoCodes.length);
    expect(page.text).toContain('ТС-0042');
  });

  // Takes up to four units, then the first three product or cell codes in the order of demoCodes.
  it.each(demoCodes.filter((c) => c.group === 'unit').slice(0, 4).concat(demoCodes.filter((c) => c.group === 'product' || c.group === 'cell').slice(0, 3)))(
    'draws $text so that a scanner reads it back',
    async (code) => {
      // A decoder may put a separator for the symbol's leading FNC1; scanners in the field do not.
      const read = (await decode(code)).replace(new RegExp(`^${GS}`), '');
      expect(read).toBe(code.text);
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    [undefined, false],
  ])('counts %s as this computer: %s', (address, local) => {
    expect(isLoopback(address)).toBe(local);
  });
});
