// Decodes camera frames off the main thread: the ZXing WebAssembly decoder runs synchronously
// wherever it is called, and the main thread must stay free for the screens' feedback.
//
// The reader is called directly rather than through the `barcode-detector` ponyfill (which wraps
// this same reader): the ponyfill always asks for up to 255 symbols per frame, draws every frame
// on a new canvas and reports text only. Here each scanner says how many codes it needs, a frame
// arrives as a VideoFrame whose pixels are copied once into a reused buffer, and the content
// bytes come back with the text.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest, DecodedCode } from './camera-decoder';

// The project's type library is the DOM one; this is the part of a worker's scope used here.
interface DecoderScope {
  readonly location: { readonly href: string };
  postMessage(message: DecoderReply): void;
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
}
const scope = self as unknown as DecoderScope;

// The library's default fetches its WebAssembly from a CDN; it is served with the app instead.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path),
  },
  fireImmediately: true,
});

/** The port's symbology names and the reader's, both ways (as the ponyfill maps them). */
const readerFormats: ReadonlyMap<string, ReadInputBarcodeFormat> = new Map<string, ReadInputBarcodeFormat>([
  ['aztec', 'Aztec'],
  ['codabar', 'Codabar'],
  ['code_128', 'Code128'],
  ['code_39', 'Code39'],
  ['code_93', 'Code93'],
  ['data_matrix', 'DataMatrix'],
  ['ean_13', 'EAN13'],
  ['ean_8', 'EAN8'],
  ['itf', 'ITF'],
  ['pdf417', 'PDF417'],
  ['qr_code', 'QRCode'],
  ['upc_a', 'UPCA'],
  ['upc_e', 'UPCE'],
]);
const portFormats: ReadonlyMap<string, string> = new Map([...readerFormats].map(([port, reader]) => [reader as string, port]));

const optionsByRequest = new Map<string, ReaderOptions>();

function readerOptions(formats: readonly string[], maxCodes: number): ReaderOptions {
  const key = `${formats.join(',')}/${maxCodes}`;
  let options = optionsByRequest.get(key);
  if (!options) {
    options = {
      formats: formats.flatMap((f) => readerFormats.get(f) ?? []),
      // The plain decoded text: GS1 group separators stay in it (the default 'HRI' would write
      // "(01)…(21)…" instead).
      textMode: 'Plain',
      // With one, the reader stops at the first code it finds; with more it runs every pass
      // (rotated, inverted, downscaled) of every symbology over the whole frame, about three
      // times the work at 1280×720 even when one code is all there is.
      maxNumberOfSymbols: Math.max(1, Math.min(255, Math.floor(maxCodes))),
    };
    optionsByRequest.set(key, options);
  }
  return options;
}

// One buffer and one canvas per worker, reused from frame to frame: a camera frame is the same
// size as the one before, and a new 1280×720 buffer per frame would keep the collector busy.
let pixels: Uint8ClampedArray<ArrayBuffer> | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;
let copyToRgba = typeof VideoFrame !== 'undefined';

function buffer(bytes: number): Uint8ClampedArray<ArrayBuffer> {
  if (pixels?.length !== bytes) pixels = new Uint8ClampedArray(bytes);
  return pixels;
}

function drawn(frame: VideoFrame | ImageBitmap, width: number, height: number): ImageData {
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) throw new DOMException('This browser cannot read camera pixels in a worker', 'NotSupportedError');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}

/** The frame's pixels as RGBA; the frame is closed afterwards. */
async function pixelsOf(frame: VideoFrame | ImageBitmap): Promise<ImageData | undefined> {
  try {
    if ('displayWidth' in frame) {
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      if (width === 0 || height === 0) return undefined;
      if (copyToRgba && frame.visibleRect?.width === width && frame.visibleRect.height === height) {
        try {
          // The browser converts the camera's YUV to RGBA straight into the buffer: no canvas,
          // no read-back from the GPU.
          const data = buffer(width * height * 4);
          await frame.copyTo(data, { format: 'RGBA' });
          return new ImageData(data, width, height);
        } catch {
          // A browser without the conversion draws the frame instead, from now on.
          copyToRgba = false;
        }
      }
      return drawn(frame, width, height);
    }
    if (frame.width === 0 || frame.height === 0) return undefined;
    return drawn(frame, frame.width, frame.height);
  } finally {
    frame.close();
  }
}

function post(reply: DecoderReply): void {
  scope.postMessage(reply);
}

function failure(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  if (request.type === 'prepare') {
    try {
      await ready;
      post({ type: 'ready' });
    } catch (error) {
      post({ type: 'failed', ...failure(error) });
    }
    return;
  }
  const { id, frame, formats, maxCodes } = request;
  try {
    const image = await pixelsOf(frame);
    await ready;
    const found = image ? await readBarcodes(image, readerOptions(formats, maxCodes)) : [];
    const codes: DecodedCode[] = found.map((code) => ({
      rawValue: code.text,
      format: portFormats.get(code.format) ?? code.format,
      bytes: code.bytes,
    }));
    post({ type: 'decoded', id, codes });
  } catch (error) {
    post({ type: 'error', id, ...failure(error) });
  }
};
