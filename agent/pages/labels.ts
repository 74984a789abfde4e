import bwipjs from 'bwip-js/node';
import QRCode from 'qrcode';
import { gs1Brackets, type DemoCode } from '../domain/demo-data';

/**
 * Barcodes of the demo codes, drawn on the server so that the labels page needs no script. QR
 * codes come from the qrcode package because vehicle codes are Cyrillic and need UTF-8 in byte
 * mode; everything else from bwip-js.
 */

export type BarcodeOptions = Parameters<typeof bwipjs.toSVG>[0];

/** How bwip-js draws a code; undefined for QR codes. */
export function barcodeOptions(code: DemoCode): BarcodeOptions | undefined {
  switch (code.symbology) {
    case 'qrcode':
      return undefined;
    case 'gs1datamatrix':
      return { bcid: 'gs1datamatrix', text: gs1Brackets(code.text), scale: 3, paddingwidth: 2, paddingheight: 2 };
    case 'gs1-128':
      return { bcid: 'gs1-128', text: `(00)${code.text.slice(2)}`, scale: 2, height: 14, includetext: true };
    case 'ean13':
      return { bcid: 'ean13', text: code.text, scale: 2, height: 18, includetext: true };
    case 'code128':
      return { bcid: 'code128', text: code.text, scale: 2, height: 12, includetext: true };
  }
}

export async function barcodeSvg(code: DemoCode): Promise<string> {
  const options = barcodeOptions(code);
  if (!options) return QRCode.toString(code.text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  return bwipjs.toSVG(options);
}
