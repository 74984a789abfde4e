// Decodes camera frames off the main thread: the ZXing WebAssembly decoder runs synchronously
// wherever it is called, and the main thread must stay free for the screens' feedback.
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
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

const detectors = new Map<string, BarcodeDetector>();

function detectorFor(formats: readonly string[]): BarcodeDetector {
  const key = formats.join(',');
  let detector = detectors.get(key);
  if (!detector) {
    detector = new BarcodeDetector({ formats: formats as BarcodeFormat[] });
    detectors.set(key, detector);
  }
  return detector;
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
  const { id, bitmap, formats } = request;
  try {
    await ready;
    const found = await detectorFor(formats).detect(bitmap);
    const codes: DecodedCode[] = found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
    post({ type: 'decoded', id, codes });
  } catch (error) {
    post({ type: 'error', id, ...failure(error) });
  } finally {
    bitmap.close();
  }
};
