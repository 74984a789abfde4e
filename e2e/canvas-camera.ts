import type { BrowserContext, Page } from 'playwright-core';
import { toPng } from './barcodes';
import type { RgbaImage } from './y4m';

// A camera a test can draw on. getUserMedia answers with a track of camera-like frames: each
// picture shown is composed (centred on the background) and turned into I420, the YUV a camera
// delivers, once; a timer then writes a frame of it at the camera's rate, and `show` one at once,
// so a frame costs the page a copy of the picture's pixels rather than a capture of a canvas.
// Where the browser cannot make a track of its own frames, getUserMedia answers with a canvas's
// captured stream. This replacement exists in browser tests only; the app itself never knows of it.

interface CanvasCameraWindow {
  /**
   * Shows a PNG picture, given in base64, or nothing; once it resolves, the camera's frames
   * hold the new picture.
   */
  __canvasCamera: { show(png: string | null): Promise<void> };
}

/** Chromium's track made of frames the page writes (not in TypeScript's DOM types). */
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

function canvasCameraScript(size: { width: number; height: number; fps?: number }): void {
  const fps = size.fps ?? 30;
  const { width, height } = size;
  const Generator = (window as unknown as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
  const canFrame = typeof Generator === 'function' && typeof VideoFrame === 'function' && width % 2 === 0 && height % 2 === 0;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: canFrame })!;
  let picture: ImageBitmap | null = null;
  const paint = () => {
    context.fillStyle = '#d6d0c4';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) context.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
  };
  // Decoded here rather than fetched: the app's content security policy allows no data: fetch.
  const decode = async (png: string | null) =>
    png ? await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))])) : null;
  const media = navigator.mediaDevices;

  if (!canFrame) {
    paint();
    // Repainted all the time: a captured canvas only yields frames when it is drawn on.
    setInterval(paint, 1000 / fps);
    (window as unknown as CanvasCameraWindow).__canvasCamera = {
      async show(png) {
        picture = await decode(png);
        paint();
      },
    };
    if (media) media.getUserMedia = async () => canvas.captureStream(fps);
    return;
  }

  /** The composed picture in I420 with BT.601 limited-range values, chroma averaged per 2×2 block. */
  const toI420 = (): Uint8Array => {
    paint();
    const rgba = context.getImageData(0, 0, width, height).data;
    const planeSize = width * height;
    const cw = width / 2;
    const out = new Uint8Array(planeSize * 1.5);
    for (let i = 0, p = 0; i < planeSize; i++, p += 4) {
      out[i] = 16 + ((65.738 * rgba[p] + 129.057 * rgba[p + 1] + 25.064 * rgba[p + 2]) / 256 + 0.5) | 0;
    }
    const u = planeSize;
    const v = planeSize + planeSize / 4;
    for (let y = 0; y < height / 2; y++) {
      for (let x = 0; x < cw; x++) {
        const p = (2 * y * width + 2 * x) * 4;
        const q = p + width * 4;
        const r = (rgba[p] + rgba[p + 4] + rgba[q] + rgba[q + 4]) / 4;
        const g = (rgba[p + 1] + rgba[p + 5] + rgba[q + 1] + rgba[q + 5]) / 4;
        const b = (rgba[p + 2] + rgba[p + 6] + rgba[q + 2] + rgba[q + 6]) / 4;
        out[u + y * cw + x] = 128 + ((-37.945 * r - 74.494 * g + 112.439 * b) / 256 + 0.5) | 0;
        out[v + y * cw + x] = 128 + ((112.439 * r - 94.154 * g - 18.285 * b) / 256 + 0.5) | 0;
      }
    }
    return out;
  };
  const colorSpace: VideoColorSpaceInit = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false };

  let shown: Uint8Array | null = null;
  let generator: TrackGenerator | undefined;
  let writer: WritableStreamDefaultWriter<VideoFrame> | undefined;
  /** The tracks handed out: clones of the generator, so that one stopped leaves the camera usable. */
  let tracks: MediaStreamTrack[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  let writing: Promise<void> | undefined;
  let lastTimestamp = 0;

  /** Writes the shown picture as a new frame; the writer closes the frame once it has taken it. */
  const writeFrame = async (): Promise<void> => {
    shown ??= toI420();
    lastTimestamp = Math.max(lastTimestamp + 1, Math.round(performance.now() * 1000));
    const frame = new VideoFrame(shown, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: lastTimestamp, colorSpace });
    try {
      await writer!.write(frame);
    } catch {
      frame.close();
    }
  };
  /** Starts writing a frame; the next waits until the writer has taken this one. */
  const send = (): Promise<void> => {
    const sent: Promise<void> = writeFrame().finally(() => {
      if (writing === sent) writing = undefined;
    });
    writing = sent;
    return sent;
  };
  const tick = () => {
    tracks = tracks.filter((t) => t.readyState === 'live');
    // No frames while no camera is open.
    if (tracks.length === 0) {
      clearInterval(timer);
      timer = undefined;
    } else if (!writing) {
      // Like a camera that cannot hand a frame over, this one is skipped rather than queued.
      void send();
    }
  };
  const restartTimer = () => {
    clearInterval(timer);
    timer = setInterval(tick, 1000 / fps);
  };
  let shows = 0;

  (window as unknown as CanvasCameraWindow).__canvasCamera = {
    async show(png) {
      const call = ++shows;
      const bitmap = await decode(png);
      // A later call's picture wins, whichever decodes first.
      if (call !== shows) return bitmap?.close();
      picture = bitmap;
      shown = toI420();
      picture?.close();
      picture = null;
      if (!writer) return;
      // The new picture goes out at once, and the next frames follow at the camera's rate.
      await writing;
      if (timer !== undefined) restartTimer();
      await send();
    },
  };
  if (media) {
    media.getUserMedia = async () => {
      if (!generator || generator.readyState !== 'live') {
        generator = new Generator({ kind: 'video' });
        writer = generator.writable.getWriter();
      }
      const track = generator.clone();
      tracks.push(track);
      if (timer === undefined) restartTimer();
      return new MediaStream([track]);
    };
  }
}

/**
 * Makes every page of the context see the test camera as its camera, 30 frames a second unless
 * `size.fps` says otherwise. Call before the page loads.
 */
export async function installCanvasCamera(
  target: BrowserContext | Page,
  size: { width: number; height: number; fps?: number } = { width: 1280, height: 720 },
): Promise<void> {
  // Run by tsx (a script rather than the test runner), functions carry esbuild's `__name`
  // helper into the page, where it does not exist.
  await target.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await target.addInitScript(canvasCameraScript, size);
}

/** Puts a picture (centred on the background) before the test camera, or takes it away. */
export async function showOnCanvasCamera(page: Page, image: RgbaImage | null): Promise<void> {
  const png = image ? toPng(image).toString('base64') : null;
  await page.evaluate((p) => (window as unknown as CanvasCameraWindow).__canvasCamera.show(p), png);
}
