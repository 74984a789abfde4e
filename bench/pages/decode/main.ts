// The decoding benchmark page: the app's camera pipeline, the bare ponyfill and the
// pure-JavaScript ZXing port decode the same frames; driven through `window.decodeBench`.
import {
  BarcodeFormat as ZxingFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
} from '@zxing/library';
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat as PonyfillFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { AimingFrame, BarcodeFormat, DetectedCode } from '../../../src/platform/camera';
import { aimedRegion, FullFramePasses, type FrameRect } from '../../../src/platform/camera-aim';
import { createDecoderSource, type FrameDecoder } from '../../../src/platform/camera-decoder';
import { currentFrame, WebCameraScannerFactory } from '../../../src/platform/camera.web';

/**
 * The app's pipeline looking for every code of the whole frame (the receipt scan screen's
 * whole-frame passes), for the first code (the one-shot pages), and under the aiming frame (the
 * receipt scan screen's other frames).
 */
export type EngineName = 'app' | 'app-one' | 'app-aimed' | 'ponyfill' | 'zxing-js';

export type Condition = 'clean' | 'rotated' | 'blurred' | 'low-contrast' | 'small';

export interface FramePlan {
  /** The code's picture as a PNG data URL (black on white with its quiet zone). */
  readonly image: string;
  readonly linear: boolean;
  readonly condition: Condition;
  readonly width: number;
  readonly height: number;
  /** Sized to lie under the receipt scan screen's aiming frame, as a worker holds a code there. */
  readonly aimed?: boolean;
}

export interface DecodeSample {
  readonly ms: number;
  /** The decoded texts, in the engine's order. */
  readonly texts: string[];
  /** The content bytes (hex) of the codes, for engines that give them. */
  readonly bytes: string[];
}

/** The symbologies the receiving screen reads. */
const formats: BarcodeFormat[] = ['data_matrix', 'ean_13', 'ean_8', 'code_128', 'qr_code'];

/** The receipt scan screen's camera area on a 390×844 phone (42 % of the height) and its aiming frame. */
export const phoneCameraView = { width: 390, height: 354 } as const;
export const receiptAim: AimingFrame = { width: 250, height: 250 };

/** The region of a frame of this size under the receipt scan screen's aiming frame. */
function receiptRegion(frame: { width: number; height: number }): FrameRect | undefined {
  return aimedRegion(frame, phoneCameraView, receiptAim);
}

/** The aiming frame's side in the pixels of a frame of this size. */
function aimInFrame(width: number, height: number): number {
  return receiptAim.width / Math.max(phoneCameraView.width / width, phoneCameraView.height / height);
}

const background = '#d6d0c4';
/**
 * The frames, each held as an ImageBitmap as the camera's current picture is held by the video
 * element: every engine starts from it and does what it needs to read the pixels.
 */
const frames: ImageBitmap[] = [];

/** A picture of the site, or one given inline (decoded here: the site's policy allows no data: fetch). */
async function loadImage(url: string): Promise<ImageBitmap> {
  const inline = /^data:[^;,]*;base64,(.*)$/.exec(url);
  if (inline) return createImageBitmap(new Blob([Uint8Array.from(atob(inline[1]), (c) => c.charCodeAt(0))]));
  return createImageBitmap(await (await fetch(url)).blob());
}

/** Draws one camera picture: the code on a plain background, changed as the condition says. */
async function drawFrame(code: ImageBitmap, plan: FramePlan): Promise<ImageBitmap> {
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  g.fillStyle = background;
  g.fillRect(0, 0, plan.width, plan.height);
  const small = plan.condition === 'small';
  // Linear codes span a share of the width, 2D codes a share of the height; aimed codes a share
  // of the aiming frame.
  const aim = aimInFrame(plan.width, plan.height);
  const scale = plan.aimed
    ? plan.linear
      ? ((small ? 0.6 : 0.9) * aim) / code.width
      : ((small ? 0.22 : 0.6) * aim) / code.height
    : plan.linear
      ? ((small ? 0.3 : 0.55) * plan.width) / code.width
      : ((small ? 0.16 : 0.45) * plan.height) / code.height;
  const w = code.width * scale;
  const h = code.height * scale;
  g.save();
  g.translate(plan.width / 2, plan.height / 2);
  if (plan.condition === 'rotated') g.rotate((15 * Math.PI) / 180);
  if (plan.condition === 'blurred') g.filter = `blur(${((1.4 * plan.height) / 480).toFixed(2)}px)`;
  if (plan.condition === 'low-contrast') g.filter = 'contrast(30%) brightness(105%)';
  g.imageSmoothingEnabled = true;
  g.drawImage(code, -w / 2, -h / 2, w, h);
  g.restore();
  return createImageBitmap(canvas);
}

// ---- the three engines --------------------------------------------------------------------

interface Read {
  readonly texts: string[];
  readonly bytes?: string[];
}

interface Engine {
  decode(frame: ImageBitmap): Promise<Read>;
}

let appDecoder: FrameDecoder | undefined;
let appOneDecoder: FrameDecoder | undefined;
let ponyfill: BarcodeDetector | undefined;
let zxingReader: MultiFormatReader | undefined;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function read(codes: DetectedCode[]): Read {
  return { texts: codes.map((c) => c.rawValue ?? ''), bytes: codes.flatMap((c) => (c.rawBytes ? [hex(c.rawBytes)] : [])) };
}

/**
 * The camera pipeline as the scanner runs it on each camera frame: the frame taken as the
 * scanner takes it from the video element (`currentFrame`), handed to a decoder worker, decoded there.
 */
function pipeline(decoder: () => FrameDecoder, aimed = false): Engine {
  return {
    async decode(frame) {
      const region = aimed ? receiptRegion(frame) : undefined;
      return read((await decoder().decode(await currentFrame(frame), region)).codes);
    },
  };
}

/** The ponyfill on its own, called on the page with the picture. */
const ponyfillEngine: Engine = {
  async decode(frame) {
    const found = await ponyfill!.detect(frame);
    return { texts: found.map((c) => c.rawValue) };
  },
};

let zxingCanvas: HTMLCanvasElement | undefined;

/**
 * The JavaScript port, as its own browser reader uses it: the picture drawn on a canvas, whose
 * pixels it reads. It writes an FNC1 in the first position as a leading group separator, which
 * a GS1 reader drops; that one character is removed here.
 */
const zxingEngine: Engine = {
  async decode(frame) {
    zxingCanvas ??= document.createElement('canvas');
    const canvas = zxingCanvas;
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
    canvas.getContext('2d', { willReadFrequently: true })!.drawImage(frame, 0, 0);
    try {
      const bitmap = new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(canvas)));
      const text = zxingReader!.decode(bitmap).getText();
      return { texts: [text.startsWith('\x1d') ? text.slice(1) : text] };
    } catch {
      // The library throws when it finds nothing.
      return { texts: [] };
    } finally {
      zxingReader!.reset();
    }
  },
};

const byName: Record<EngineName, Engine> = {
  app: pipeline(() => appDecoder!),
  'app-one': pipeline(() => appOneDecoder!),
  // Only the region pass: the whole-frame pass of every few frames is the 'app' engine's.
  'app-aimed': pipeline(() => appDecoder!, true),
  ponyfill: ponyfillEngine,
  'zxing-js': zxingEngine,
};

async function prepare(): Promise<{ native: boolean }> {
  // One worker each, as a scanner with one frame in flight uses them.
  appDecoder = await createDecoderSource({ workers: 1 }).decoderFor(formats);
  appOneDecoder = await createDecoderSource({ workers: 1 }).decoderFor(formats, { maxCodes: 1 });
  // The ponyfill loads the WebAssembly served with the page, never a CDN's.
  const overrides = {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
  };
  await prepareZXingModule({ overrides, fireImmediately: true });
  ponyfill = new BarcodeDetector({ formats: formats as PonyfillFormat[] });
  zxingReader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [ZxingFormat.DATA_MATRIX, ZxingFormat.EAN_13, ZxingFormat.EAN_8, ZxingFormat.CODE_128, ZxingFormat.QR_CODE],
    ],
    // The ponyfill looks hard, rotated and inverted by default; the port is asked for its best as well.
    [DecodeHintType.TRY_HARDER, true],
  ]);
  zxingReader.setHints(hints);
  return { native: 'BarcodeDetector' in globalThis };
}

function dropFrames(): void {
  for (const frame of frames) frame.close();
  frames.length = 0;
}

async function time(engine: EngineName, frame: ImageBitmap): Promise<DecodeSample> {
  const t0 = performance.now();
  const found = await byName[engine].decode(frame);
  return { ms: performance.now() - t0, texts: found.texts, bytes: found.bytes ?? [] };
}

// ---- what the benchmark calls -------------------------------------------------------------

const api = {
  prepare,

  /** Replaces the frames by new ones; returns how many there are. */
  async makeFrames(plans: FramePlan[]): Promise<number> {
    dropFrames();
    const images = new Map<string, ImageBitmap>();
    for (const plan of plans) {
      let image = images.get(plan.image);
      if (!image) {
        image = await loadImage(plan.image);
        images.set(plan.image, image);
      }
      frames.push(await drawFrame(image, plan));
    }
    return frames.length;
  },

  /** Loads pictures by URL as frames at their own size; a picture the browser cannot read gives null. */
  async loadPictures(urls: string[]): Promise<(string | null)[]> {
    dropFrames();
    const failures: (string | null)[] = [];
    for (const url of urls) {
      try {
        frames.push(await loadImage(url));
        failures.push(null);
      } catch (error) {
        frames.push(await createImageBitmap(new ImageData(1, 1)));
        failures.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      }
    }
    return failures;
  },

  /** Decodes frame `index` with one engine, timed. */
  decode(engine: EngineName, index: number): Promise<DecodeSample> {
    return time(engine, frames[index]);
  },

  /**
   * Frames per second of the app's pipeline with `inFlight` frames handed over at once (the
   * scanner keeps one per decoder worker in flight), over the current frames in turn.
   */
  async throughput(workers: number, count: number, aimed = false): Promise<number> {
    const source = createDecoderSource({ workers });
    const decoder = await source.decoderFor(formats);
    // Warm every worker first.
    await Promise.all(Array.from({ length: decoder.slots }, (_, i) => currentFrame(frames[i % frames.length]).then((f) => decoder.decode(f))));
    let next = 0;
    // Aimed, as the scanner runs: the region under the aiming frame, every few frames the whole one.
    const passes = new FullFramePasses();
    const t0 = performance.now();
    const lane = async () => {
      while (next < count) {
        const frame = frames[next++ % frames.length];
        const region = aimed && !passes.next() ? receiptRegion(frame) : undefined;
        await decoder.decode(await currentFrame(frame), region);
      }
    };
    await Promise.all(Array.from({ length: decoder.slots }, lane));
    const elapsed = performance.now() - t0;
    source.close();
    return (count / elapsed) * 1000;
  },

  /** The app's scanner over the camera, as a screen runs it, for `ms`: decoded frames per second. */
  async live(
    ms: number,
    expected: string,
  ): Promise<{ fps: number; withText: number; frames: number; cameraFps: number; error?: string }> {
    const factory = new WebCameraScannerFactory();
    const scanner = factory.create({ formats, aim: receiptAim });
    const view = document.getElementById('view')!;
    Object.assign(view.style, { width: `${phoneCameraView.width}px`, height: `${phoneCameraView.height}px` });
    scanner.attachView(view);
    let decoded = 0;
    let withText = 0;
    scanner.addDetectionListener(
      (capture) => {
        decoded++;
        if (capture.codes.some((c) => c.rawValue !== undefined && c.rawValue === expected)) withText++;
      },
      { includeEmpty: true },
    );
    await scanner.start();
    const state = scanner.getState();
    if (!state.running) return { fps: 0, withText: 0, frames: 0, cameraFps: 0, error: state.error?.code ?? 'not running' };
    // Warm-up: workers loaded, camera settled.
    await new Promise((r) => setTimeout(r, 1500));
    const video = document.querySelector('video')!;
    let cameraFrames = 0;
    let counting = true;
    const countFrame = () => {
      if (!counting) return;
      cameraFrames++;
      video.requestVideoFrameCallback(countFrame);
    };
    video.requestVideoFrameCallback(countFrame);
    const d0 = decoded;
    const w0 = withText;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, ms));
    const elapsed = (performance.now() - t0) / 1000;
    counting = false;
    const n = decoded - d0;
    const result = { fps: n / elapsed, withText: n === 0 ? 0 : (withText - w0) / n, frames: n, cameraFps: cameraFrames / elapsed };
    scanner.release();
    factory.close();
    return result;
  },
};

export type DecodeBench = typeof api;

declare global {
  interface Window {
    decodeBench: DecodeBench;
  }
}

window.decodeBench = api;
