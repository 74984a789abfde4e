import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import type { RgbaImage, VideoFormat } from './y4m';

/** The symbologies the app reads, as the test pictures draw them. */
export type CodeKind = 'data_matrix' | 'gs1_data_matrix' | 'ean_13' | 'ean_8' | 'code_128' | 'qr_code';

const group = '\x1d';

/** bwip-js encoders by kind. */
const encoders: Record<CodeKind, string> = {
  data_matrix: 'datamatrix',
  gs1_data_matrix: 'datamatrix',
  ean_13: 'ean13',
  ean_8: 'ean8',
  code_128: 'code128',
  qr_code: 'qrcode',
};

export interface RenderOptions {
  /** Pixels per module (default 4). */
  readonly scale?: number;
  /** Bar height of linear codes, in millimetres as bwip-js counts them (default 15). */
  readonly height?: number;
}

/**
 * Draws one code, black on white with a quiet zone.
 *
 * For `gs1_data_matrix` the text is the element string as a scanner reads it, with a group
 * separator (0x1D) after each variable-length field: "0104650075190043215pcJ8Ue\x1d93dGVz".
 * It is encoded with FNC1 first and FNC1 in place of each separator, so a reader in plain mode
 * gives back exactly that text.
 */
export async function renderCode(kind: CodeKind, text: string, options: RenderOptions = {}): Promise<RgbaImage> {
  const scale = options.scale ?? 4;
  const linear = kind === 'ean_13' || kind === 'ean_8' || kind === 'code_128';
  const gs1 = kind === 'gs1_data_matrix';
  const png = await bwipjs.toBuffer({
    bcid: encoders[kind],
    text: gs1 ? `^FNC1${text.split(group).join('^FNC1')}` : text,
    parsefnc: gs1,
    scale,
    ...(linear ? { height: options.height ?? 15 } : {}),
    includetext: false,
    backgroundcolor: 'FFFFFF',
    paddingwidth: linear ? 12 : 4,
    paddingheight: 4,
  });
  const decoded = PNG.sync.read(png);
  return { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
}

export interface Placement {
  readonly image: RgbaImage;
  /** Top-left corner; centred when left out. */
  readonly x?: number;
  readonly y?: number;
}

/** A camera picture: a plain background with the given pictures drawn on it. */
export function composeFrame(
  format: Pick<VideoFormat, 'width' | 'height'>,
  placements: readonly Placement[] = [],
  background: readonly [number, number, number] = [214, 208, 196],
): RgbaImage {
  const { width, height } = format;
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < data.length; p += 4) {
    data[p] = background[0];
    data[p + 1] = background[1];
    data[p + 2] = background[2];
    data[p + 3] = 255;
  }
  for (const placement of placements) {
    const { image } = placement;
    const left = placement.x ?? Math.floor((width - image.width) / 2);
    const top = placement.y ?? Math.floor((height - image.height) / 2);
    for (let y = 0; y < image.height; y++) {
      const ty = top + y;
      if (ty < 0 || ty >= height) continue;
      for (let x = 0; x < image.width; x++) {
        const tx = left + x;
        if (tx < 0 || tx >= width) continue;
        const s = (y * image.width + x) * 4;
        const t = (ty * width + tx) * 4;
        data[t] = image.data[s];
        data[t + 1] = image.data[s + 1];
        data[t + 2] = image.data[s + 2];
        data[t + 3] = 255;
      }
    }
  }
  return { width, height, data };
}

/** A picture as a PNG file's bytes, for a canvas camera or for looking at a failed test. */
export function toPng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return PNG.sync.write(png);
}
