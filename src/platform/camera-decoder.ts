import type { BarcodeFormat, DetectedCode, FramePoint } from './camera';
import type { FrameRect } from './camera-aim';

// Loaded only when a scanner first starts, so that neither the decoder nor its WebAssembly is
// part of the initial bundle.

/** A code as the decoder worker reports it. */
export interface DecodedCode {
  readonly rawValue: string;
  readonly format: string;
  /** The content bytes, where the decoder gives them. */
  readonly bytes?: Uint8Array;
  /** Its corners in the whole frame's pixels, from the top left clockwise. */
  readonly corners?: readonly FramePoint[];
}

/** A camera picture as the decoders take it; closed once decoded (or handed to a worker). */
export type CameraFrame = VideoFrame | ImageBitmap;

export type DecoderRequest =
  | { readonly type: 'prepare' }
  | {
      readonly type: 'decode';
      readonly id: number;
      readonly frame: CameraFrame;
      readonly formats: readonly string[];
      /** Codes wanted at most from this frame. */
      readonly maxCodes: number;
      /**
       * Search only this part of the frame, and the whole frame after all when something in it
       * looked like a code that could not be read.
       */
      readonly region?: FrameRect;
      /** Count what a whole-frame pass found and could not read. */
      readonly unread?: boolean;
    };

export type DecoderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly name: string; readonly message: string }
  | { readonly type: 'decoded'; readonly id: number; readonly codes: readonly DecodedCode[]; readonly unread?: number }
  | { readonly type: 'error'; readonly id: number; readonly name: string; readonly message: string };

/** What a decoder read in one frame. */
export interface FrameCodes {
  readonly codes: DetectedCode[];
  /** What it found and could not read, where it was asked and can tell. */
  readonly unread?: number;
}

/** Decodes camera frames for one scanner. */
export interface FrameDecoder {
  /** How many frames may be in flight at once: one per decoder, so that none queues up. */
  readonly slots: number;
  /**
   * Decodes the frame, or only the region of it (see {@link DecoderRequest}); the frame is
   * closed afterwards (or handed over to a worker).
   */
  decode(frame: CameraFrame, region?: FrameRect): Promise<FrameCodes>;
}

export interface DecoderOptions {
  /** Codes reported at most per frame (all it finds when absent). */
  readonly maxCodes?: number;
  /** Whole-frame passes count what they found and could not read ({@link FrameCodes.unread}). */
  readonly unread?: boolean;
}

/** Provides frame decoders and owns what they share (the worker pool). */
export interface DecoderSource {
  /**
   * A decoder for these formats, ready to decode; rejects when none can be loaded.
   */
  decoderFor(formats: readonly BarcodeFormat[], options?: DecoderOptions): Promise<FrameDecoder>;
  /** Ends the workers; decodes in flight fail. */
  close(): void;
}

const knownFormats: ReadonlySet<string> = new Set<BarcodeFormat>([
  'aztec', 'codabar', 'code_128', 'code_39', 'code_93', 'data_matrix', 'ean_13', 'ean_8', 'itf',
  'pdf417', 'qr_code', 'upc_a', 'upc_e',
]);

/** A decoder's result in the port's terms: formats outside the port's list are 'unknown'. */
export function toDetectedCode(code: DecodedCode): DetectedCode {
  const format = knownFormats.has(code.format) ? (code.format as BarcodeFormat) : 'unknown';
  const bytes = code.bytes && code.bytes.length > 0 ? { rawBytes: code.bytes } : {};
  const corners = code.corners && code.corners.length === 4 ? { corners: code.corners } : {};
  return code.rawValue === '' ? { format, ...bytes, ...corners } : { rawValue: code.rawValue, format, ...bytes, ...corners };
}

export class DecoderError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** All the decoder reports from one frame: every code ZXing-C++ finds (its own limit). */
export const allCodes = 255;

interface NativeDetector {
  detect(image: CameraFrame): Promise<Array<{ rawValue: string; format: string; cornerPoints?: readonly FramePoint[] }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it reads every requested format. */
async function nativeDecoder(formats: readonly BarcodeFormat[], maxCodes: number): Promise<FrameDecoder | undefined> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    const supported = await Native.getSupportedFormats();
    if (!formats.every((format) => supported.includes(format))) return undefined;
    const detector = new Native({ formats: [...formats] });
    return {
      slots: 1,
      async decode(frame, region) {
        // The browser's detector tells no unreadable candidates apart, so a region is only cut out.
        let image: CameraFrame = frame;
        try {
          if (region) image = await createImageBitmap(frame, region.x, region.y, region.width, region.height);
          const dx = region?.x ?? 0;
          const dy = region?.y ?? 0;
          const codes = (await detector.detect(image)).slice(0, maxCodes).map((found) =>
            toDetectedCode({
              rawValue: found.rawValue,
              format: found.format,
              corners: found.cornerPoints?.map((p) => ({ x: p.x + dx, y: p.y + dy })),
            }),
          );
          return { codes };
        } finally {
          if (image !== frame) image.close();
          frame.close();
        }
      },
    };
  } catch {
    return undefined;
  }
}

/** What a scanner asks of every frame it hands to a worker. */
interface WorkerRequest {
  readonly formats: readonly BarcodeFormat[];
  readonly maxCodes: number;
  readonly unread: boolean;
}

interface PendingDecode {
  resolve(found: FrameCodes): void;
  reject(error: Error): void;
}

/** One module Worker running the WebAssembly decoder, one frame at a time. */
class DecoderWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, PendingDecode>();
  private nextId = 1;
  readonly ready: Promise<void>;

  constructor() {
    this.worker = new Worker(new URL('./camera-decoder.worker.ts', import.meta.url), { type: 'module' });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<DecoderReply>) => {
        const reply = event.data;
        switch (reply.type) {
          case 'ready':
            resolve();
            break;
          case 'failed':
            reject(new DecoderError(reply.name, reply.message));
            break;
          case 'decoded':
            this.settle(reply.id)?.resolve({
              codes: reply.codes.map(toDetectedCode),
              ...(reply.unread === undefined ? {} : { unread: reply.unread }),
            });
            break;
          case 'error':
            this.settle(reply.id)?.reject(new DecoderError(reply.name, reply.message));
            break;
        }
      };
      this.worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const error = new DecoderError('DecoderError', event.message || 'The barcode decoder could not run');
        reject(error);
        this.failAll(error);
      };
    });
    // A failed start is reported to whoever awaits `ready`; this keeps it from counting as unhandled.
    this.ready.catch(() => {});
    this.post({ type: 'prepare' });
  }

  get load(): number {
    return this.pending.size;
  }

  decode(frame: CameraFrame, request: WorkerRequest, region?: FrameRect): Promise<FrameCodes> {
    const id = this.nextId++;
    return new Promise<FrameCodes>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Transferred, not copied: the worker gets the frame itself and closes it.
      this.worker.postMessage({ type: 'decode', id, frame, ...request, region } satisfies DecoderRequest, [frame]);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new DecoderError('AbortError', 'The barcode decoder was closed'));
  }

  private post(request: DecoderRequest): void {
    this.worker.postMessage(request);
  }

  private settle(id: number): PendingDecode | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private failAll(error: Error): void {
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}

/**
 * Workers decoding in turn: with two, one frame is decoded while the next is being handed over,
 * which doubles the rate at which a code in view is reported.
 */
class DecoderPool {
  private workers: DecoderWorker[] | undefined;
  private turn = 0;

  constructor(readonly size: number) {}

  async start(): Promise<void> {
    this.workers ??= Array.from({ length: this.size }, () => new DecoderWorker());
    const workers = this.workers;
    try {
      await Promise.all(workers.map((worker) => worker.ready));
    } catch (error) {
      // A pool that failed to load is dropped, so that a later start tries afresh.
      if (this.workers === workers) this.close();
      throw error;
    }
  }

  /** Hands the frame to the least loaded worker, taking turns among equals. */
  decode(frame: CameraFrame, request: WorkerRequest, region?: FrameRect): Promise<FrameCodes> {
    const workers = this.workers;
    if (!workers) {
      frame.close();
      return Promise.reject(new DecoderError('InvalidStateError', 'The barcode decoder is not running'));
    }
    let chosen = this.turn % workers.length;
    for (let i = 1; i < workers.length; i++) {
      const index = (this.turn + i) % workers.length;
      if (workers[index].load < workers[chosen].load) chosen = index;
    }
    this.turn = chosen + 1;
    return workers[chosen].decode(frame, request, region);
  }

  close(): void {
    for (const worker of this.workers ?? []) worker.terminate();
    this.workers = undefined;
  }
}

export interface DecoderSourceOptions {
  /** Number of decoder workers (at least 1). */
  readonly workers: number;
  /** Use the browser's own detector when it reads the formats (default true). */
  readonly preferNative?: boolean;
}

export function createDecoderSource(options: DecoderSourceOptions): DecoderSource {
  const pool = new DecoderPool(Math.max(1, Math.floor(options.workers)));
  const preferNative = options.preferNative ?? true;
  return {
    async decoderFor(formats, { maxCodes = allCodes, unread = false } = {}) {
      const limit = Number.isFinite(maxCodes) ? Math.max(1, Math.min(allCodes, Math.floor(maxCodes))) : allCodes;
      const native = preferNative ? await nativeDecoder(formats, limit) : undefined;
      if (native) return native;
      await pool.start();
      const request: WorkerRequest = { formats, maxCodes: limit, unread };
      return { slots: pool.size, decode: (frame, region) => pool.decode(frame, request, region) };
    },
    close: () => pool.close(),
  };
}
