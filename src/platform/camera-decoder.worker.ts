// Decodes camera frames off the main thread: the ZXing WebAssembly decoder runs synchronously
// wherever it is called, and the main thread must stay free for the screens' feedback.
//
// The reader is called directly rather than through the `barcode-detector` ponyfill (which wraps
// this same reader): the ponyfill always asks for up to 255 symbols per frame, draws every frame
// on a new canvas and reports text only. Here each scanner says how many codes it needs, a frame
// arrives as a VideoFrame whose pixels are copied once into a reused buffer, and the content
// bytes come back with the text.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat, type ReadResult, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { readAimed, type FrameRect } from './camera-aim';
import { readWhole, type ReaderEffort } from './camera-whole';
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

function readerOptions(formats: readonly string[], maxCodes: number, withCandidates: boolean, effort: ReaderEffort = 'thorough'): ReaderOptions {
  const key = `${formats.join(',')}/${maxCodes}/${withCandidates}/${effort}`;
  let options = optionsByRequest.get(key);
  if (!options) {
    options = {
      formats: formats.flatMap((f) => readerFormats.get(f) ?? []),
      // The plain decoded text: GS1 group separators stay in it (the default 'HRI' would write
      // "(01)…(21)…" instead).
      textMode: 'Plain',
      // With one, the reader stops at the first code it finds; with more a thorough pass runs
      // every pass (rotated, inverted, downscaled) of every symbology over the whole frame, about
      // three times the work at 1280×720 even when one code is all there is.
      maxNumberOfSymbols: Math.max(1, Math.min(255, Math.floor(maxCodes))),
      // Under the aiming frame, a code found but not read (cut by the region's edge, a checksum
      // that failed) sends the whole frame to the reader after all; over the whole frame, where a
      // scanner asked, such codes are counted for its hint.
      returnErrors: withCandidates,
      // The quick pass of a whole frame looks for codes upright and dark on light only (still
      // trying hard: without it the small codes of a case are not found at all); what it finds
      // and cannot read is read thoroughly around it.
      ...(effort === 'quick' ? { tryRotate: false, tryInvert: false } : {}),
    };
    optionsByRequest.set(key, options);
  }
  return options;
}

// Buffers and canvases per size, reused from frame to frame: a camera frame (or its aimed
// region) is the same size as the one before, and a new 1280×720 buffer per frame would keep the
// collector busy. Two sizes at most are in use: the region and the whole frame.
const buffers = new Map<number, Uint8ClampedArray<ArrayBuffer>>();
const canvases = new Map<string, OffscreenCanvasRenderingContext2D | null>();
let copyToRgba = typeof VideoFrame !== 'undefined';

function buffer(bytes: number): Uint8ClampedArray<ArrayBuffer> {
  let pixels = buffers.get(bytes);
  if (!pixels) {
    if (buffers.size >= 2) buffers.clear();
    pixels = new Uint8ClampedArray(bytes);
    buffers.set(bytes, pixels);
  }
  return pixels;
}

function drawn(frame: VideoFrame | ImageBitmap, rect: FrameRect): ImageData {
  const key = `${rect.width}x${rect.height}`;
  let context = canvases.get(key);
  if (context === undefined) {
    if (canvases.size >= 2) canvases.clear();
    context = new OffscreenCanvas(rect.width, rect.height).getContext('2d', { willReadFrequently: true });
    canvases.set(key, context);
  }
  if (!context) throw new DOMException('This browser cannot read camera pixels in a worker', 'NotSupportedError');
  context.drawImage(frame, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return context.getImageData(0, 0, rect.width, rect.height);
}

/** The pixels of the frame, or of a rectangle of it, as RGBA; the frame stays open. */
async function pixelsOf(frame: VideoFrame | ImageBitmap, region?: FrameRect): Promise<ImageData | undefined> {
  const isVideo = 'displayWidth' in frame;
  const width = isVideo ? frame.displayWidth : frame.width;
  const height = isVideo ? frame.displayHeight : frame.height;
  if (width === 0 || height === 0) return undefined;
  const rect = region ?? { x: 0, y: 0, width, height };
  const visible = isVideo ? frame.visibleRect : null;
  if (isVideo && copyToRgba && visible?.width === width && visible.height === height) {
    try {
      // The browser converts the camera's YUV to RGBA straight into the buffer, only the part
      // asked for: no canvas, no read-back from the GPU.
      const data = buffer(rect.width * rect.height * 4);
      await frame.copyTo(data, {
        format: 'RGBA',
        rect: { x: visible.x + rect.x, y: visible.y + rect.y, width: rect.width, height: rect.height },
      });
      return new ImageData(data, rect.width, rect.height);
    } catch {
      // A browser without the conversion draws the frame instead, from now on.
      copyToRgba = false;
    }
  }
  return drawn(frame, rect);
}

/**
 * The codes of the frame: of its region when one is given (the whole frame as well when the
 * region held a code the reader could not read), else of the whole frame, and then, when asked,
 * how many it found there and could not read.
 */
async function read(
  frame: VideoFrame | ImageBitmap,
  formats: readonly string[],
  maxCodes: number,
  region: FrameRect | undefined,
  unread: boolean,
): Promise<{ codes: ReadResult[]; unread?: number }> {
  const decode = async (rect: FrameRect | undefined, options: ReaderOptions) => {
    const image = await pixelsOf(frame, rect);
    await ready;
    const found = image ? await readBarcodes(image, options) : [];
    return rect && (rect.x !== 0 || rect.y !== 0) ? found.map((code) => shifted(code, rect)) : found;
  };
  const size = frameSize(frame);
  // Every code of the whole frame: a quick pass, then thorough ones only where needed.
  const whole = () =>
    readWhole(
      (effort, max, rect) => decode(rect, effort === 'quick' ? readerOptions(formats, max, true, 'quick') : readerOptions(formats, max, false)),
      size,
      maxCodes,
    );
  if (!region) {
    // A scanner that stops at its first code is served best by one thorough pass, which stops there.
    if (maxCodes <= 1) return { codes: await decode(undefined, readerOptions(formats, 1, false)) };
    const found = await whole();
    return unread ? found : { codes: found.codes };
  }
  // The first code under the aiming frame is the one the worker aims at; stopping there makes
  // the pass about three times faster than looking on for more (further codes in view come
  // with the whole-frame passes).
  const codes = await readAimed(
    () => decode(region, readerOptions(formats, 1, true)),
    async () => (maxCodes <= 1 ? decode(undefined, readerOptions(formats, 1, false)) : (await whole()).codes),
    maxCodes,
  );
  return { codes };
}

function frameSize(frame: VideoFrame | ImageBitmap): { width: number; height: number } {
  return 'displayWidth' in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
}

/** A result read in a region, its position moved into the whole frame's pixels. */
function shifted(code: ReadResult, rect: FrameRect): ReadResult {
  const move = (p: { x: number; y: number }) => ({ x: p.x + rect.x, y: p.y + rect.y });
  const { topLeft, topRight, bottomRight, bottomLeft } = code.position;
  return { ...code, position: { topLeft: move(topLeft), topRight: move(topRight), bottomRight: move(bottomRight), bottomLeft: move(bottomLeft) } };
}

/** The four corners of a result, from the top left clockwise. */
function cornersOf(code: ReadResult): DecodedCode['corners'] {
  const { topLeft, topRight, bottomRight, bottomLeft } = code.position;
  return [topLeft, topRight, bottomRight, bottomLeft].map((p) => ({ x: p.x, y: p.y }));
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
  const { id, frame, formats, maxCodes, region, unread } = request;
  try {
    const found = await read(frame, formats, maxCodes, region, unread ?? false);
    const codes: DecodedCode[] = found.codes.map((code) => ({
      rawValue: code.text,
      format: portFormats.get(code.format) ?? code.format,
      bytes: code.bytes,
      corners: cornersOf(code),
    }));
    post(found.unread === undefined ? { type: 'decoded', id, codes } : { type: 'decoded', id, codes, unread: found.unread });
  } catch (error) {
    post({ type: 'error', id, ...failure(error) });
  } finally {
    frame.close();
  }
};
