// Measures how many camera frames per second the web scanner decodes in headless Chromium,
// with one and with two decoder workers, from a 1280×720 fake camera showing a GS1 Data Matrix.
// Run: npx tsx bench/camera-decode.ts [seconds] [camera fps]
import { join } from 'node:path';
import { TestBrowser, buildFixture, chromiumVersion, serveDirectory, workDir, writeCodeVideo } from '../e2e/harness';

const seconds = Number(process.argv[2] ?? 5);
const format = { width: 1280, height: 720, fps: Number(process.argv[3] ?? 30) };
/**
 * The `\x1d` is the group separator that ends the variable-length serial number before the next
 * field. The measurement below looks for it in the decoded values.
 */
const text = '0104650075190043215pcJ8Ue\x1d93dGVz';

const video = await writeCodeVideo(
  join(workDir('bench-camera'), 'gs1-720p.y4m'),
  [{ code: { kind: 'gs1_data_matrix', text, scale: 8 }, frames: 30 }],
  format,
);

const server = await serveDirectory(await buildFixture('camera'));
const browser = await TestBrowser.launch({ profile: 'bench-camera', camera: { file: video } });
console.log(chromiumVersion(), `${format.width}×${format.height} at ${format.fps} fps, ${seconds} s each`);
try {
  const page = await browser.page();
  // The worker count travels in the query string, so each round loads the page anew and starts its
  // counters again.
  for (const workers of [1, 2, 3]) {
    await page.goto(`${server.origin}/?formats=data_matrix,ean_13,ean_8,code_128,qr_code&workers=${workers}`);
    const state = await page.evaluate(() => window.camera.start());
    if (!state.running) throw new Error(`camera did not start: ${JSON.stringify(state)}`);
    await page.waitForTimeout(1000); // warm-up
    const result = await page.evaluate(async (ms) => {
      const p = window.camera;
      // Frames and captures have been counted since the start, so both are noted here and
      // subtracted later; the warm-up second stays out of the result.
      const frames0 = p.frames;
      const captures0 = p.captures.length;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      // The real elapsed time is used because a timer may fire late: 150 frames in 5.2 s are 28.8
      // per second, not 30.
      const elapsed = (performance.now() - t0) / 1000;
      const good = p.captures.slice(captures0).filter((c) => c.codes.some((code) => code.rawValue?.includes('\x1d'))).length;
      // The floor of 1 gives a share of 0 instead of NaN when no frame was decoded.
      return { fps: (p.frames - frames0) / elapsed, withCode: good / Math.max(1, p.frames - frames0) };
    }, seconds * 1000);
    console.log(
      `workers ${workers}: ${result.fps.toFixed(1)} decoded frames/s, code with separator in ${(result.withCode * 100).toFixed(0)} % of them`,
    );
    await page.evaluate(() => window.camera.stop());
  }
} finally {
  await browser.close();
  await server.close();
}
