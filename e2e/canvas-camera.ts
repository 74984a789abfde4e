import type { BrowserContext, Page } from 'playwright-core';
import { toPng } from './barcodes';
import type { RgbaImage } from './y4m';

// A camera a test can draw on: getUserMedia answers with a canvas's captured stream. This
// replacement exists in browser tests only; the app itself never knows of it.

interface CanvasCameraWindow {
  /** Shows a PNG picture, given in base64, or nothing. */
  __canvasCamera: { show(png: string | null): Promise<void> };
}

function canvasCameraScript(size: { width: number; height: number; fps?: number }): void {
  const fps = size.fps ?? 30;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d')!;
  let picture: ImageBitmap | null = null;
  const paint = () => {
    context.fillStyle = '#d6d0c4';
    context.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) context.drawImage(picture, (canvas.width - picture.width) / 2, (canvas.height - picture.height) / 2);
  };
  paint();
  // Repainted all the time: a captured canvas only yields frames when it is drawn on.
  setInterval(paint, 1000 / fps);
  (window as unknown as CanvasCameraWindow).__canvasCamera = {
    // Decoded here rather than fetched: the app's content security policy allows no data: fetch.
    async show(png) {
      picture = png ? await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))])) : null;
      paint();
    },
  };
  const media = navigator.mediaDevices;
  if (media) {
    media.getUserMedia = async () => canvas.captureStream(fps);
  }
}

/**
 * Makes every page of the context see the canvas as its camera, 30 frames a second unless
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

/** Puts a picture (centred on the background) before the canvas camera, or takes it away. */
export async function showOnCanvasCamera(page: Page, image: RgbaImage | null): Promise<void> {
  const png = image ? toPng(image).toString('base64') : null;
  await page.evaluate((p) => (window as unknown as CanvasCameraWindow).__canvasCamera.show(p), png);
}
