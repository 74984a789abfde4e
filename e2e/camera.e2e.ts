/*
 * Tests the web camera scanner in a browser through a probe page that exposes it as
 * `window.camera`. The query string sets the formats, the view and the aiming frame; a test then
 * starts the scanner and judges it by its state, its captures and its frame count. Pictures come
 * either from a video file fixed at launch or from a canvas camera whose picture is changed while
 * the scanner runs. The sequence video and the page server are made once before all groups. The
 * first group also shares one page, and each of its tests opens the probe anew to begin without
 * earlier captures.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BarcodeCapture } from '../src/platform/camera';
import {
  TestBrowser,
  buildFixture,
  cameraFormat,
  composeFrame,
  installCanvasCamera,
  renderCode,
  serveDirectory,
  showOnCanvasCamera,
  workDir,
  writeCodeVideo,
  writeY4m,
  type CodeKind,
  type StaticServer,
} from './harness';

/** The codes of the test video, shown in turn with a blank picture between them. */
const codes: ReadonlyArray<{ kind: CodeKind; text: string; format: string; scale: number }> = [
  { kind: 'gs1_data_matrix', text: '0104650075190043215pcJ8Ue\x1d93dGVz', format: 'data_matrix', scale: 8 },
  { kind: 'ean_13', text: '4006381333931', format: 'ean_13', scale: 4 },
  { kind: 'ean_8', text: '96385074', format: 'ean_8', scale: 4 },
  { kind: 'code_128', text: 'A-01-02', format: 'code_128', scale: 4 },
  { kind: 'qr_code', text: 'tarvo://pair?v=1&c=K7Q2', format: 'qr_code', scale: 8 },
];

let server: StaticServer;
let sequenceFile: string;

beforeAll(async () => {
  // Each code becomes two entries, 15 frames of the code and 5 blank ones, so the five codes make
  // a video of 100 frames.
  sequenceFile = await writeCodeVideo(
    join(workDir('camera'), 'sequence.y4m'),
    codes.flatMap(({ kind, text, scale }) => [{ code: { kind, text, scale }, frames: 15 }, { frames: 5 }]),
  );
  server = await serveDirectory(await buildFixture('camera'));
});

afterAll(async () => {
  await server?.close();
});

/**
 * Navigates even when the probe is already open, which gives the test a fresh page. The wait
 * covers the time until the page's script has set `window.camera`.
 */
async function openProbe(page: Page, query: string): Promise<void> {
  await page.goto(`${server.origin}/?${query}`);
  await page.waitForFunction(() => window.camera !== undefined);
}

/** Waits until the page's scanner has reported every given text, and returns all captures. */
async function waitForTexts(page: Page, texts: readonly string[]): Promise<BarcodeCapture[]> {
  await page.waitForFunction(
    (wanted) => {
      // Collects texts over all captures so far, so the wanted ones may arrive in any order and in
      // different captures.
      const seen = new Set(window.camera.captures.flatMap((c) => c.codes.map((code) => code.rawValue)));
      return wanted.every((t) => seen.has(t));
    },
    texts,
    { timeout: 30_000 },
  );
  // Read after the wait, so the result can hold captures that came later than the last wanted
  // text, and it includes those from before the call.
  return page.evaluate(() => window.camera.captures.map(({ codes }) => ({ codes })));
}

describe('web camera scanner with a fake camera', () => {
  let browser: TestBrowser;
  let page: Page;
  const foreign: string[] = [];

  // Runs after the file-level setup, so the video and the server's origin are ready. The request
  // listener is added before the first navigation and therefore sees the probe's own loading too.
  beforeAll(async () => {
    browser = await TestBrowser.launch({ profile: 'camera', camera: { file: sequenceFile } });
    page = await browser.page();
    page.on('request', (request) => {
      if (!request.url().startsWith(server.origin) && !request.url().startsWith('data:')) foreign.push(request.url());
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('reads each symbology with its plain text, the GS1 separator intact, and keeps reporting a code in view', async () => {
    await openProbe(page, 'formats=data_matrix,ean_13,ean_8,code_128,qr_code');
    const state = await page.evaluate(() => window.camera.start());
    expect(state).toMatchObject({ running: true, starting: false });
    expect(state.error).toBeUndefined();

    const captures = await waitForTexts(page, codes.map((c) => c.text));
    const found = captures.flatMap((c) => c.codes);
    for (const c of codes) {
      // The kind drawn and the format reported can differ: `gs1_data_matrix` has to come back as
      // `data_matrix`, which is why the table lists both.
      expect(found.find((code) => code.rawValue === c.text)?.format).toBe(c.format);
    }
    // The code stays in view for 15 frames of a pass. A scanner that reported it once per
    // appearance would hardly reach three by the time the last text has come.
    expect(found.filter((code) => code.rawValue === codes[0].text).length).toBeGreaterThan(2);
    // Nothing but what was shown; in particular no "(01)…(21)…" rendering of the Data Matrix.
    expect(new Set(found.map((code) => code.rawValue))).toEqual(new Set(codes.map((c) => c.text)));
    // The decoder and its WebAssembly come from the page's own server.
    expect(foreign).toEqual([]);
  });

  it('reports only the formats it was made for', async () => {
    await openProbe(page, 'formats=qr_code');
    await page.evaluate(() => window.camera.start());
    // Two sightings of the QR code in separate loops of the video: every other code passed by between them.
    await page.waitForFunction(
      () => {
        const c = window.camera.captures;
        // The length check guards the access to the first and last capture. With the first at 1000
        // ms, one at 2400 ms is not enough, and one at 2600 ms ends the wait.
        return c.length > 0 && c.at(-1)!.at - c[0].at > 1500;
      },
      undefined,
      { timeout: 30_000 },
    );
    const formats = await page.evaluate(() => [...new Set(window.camera.captures.flatMap((c) => c.codes.map((x) => x.format)))]);
    expect(formats).toEqual(['qr_code']);
  });

  it('decodes without a view attached, stops on request and starts again', async () => {
    await openProbe(page, 'formats=data_matrix&view=none');
    await page.evaluate(() => window.camera.start());
    await waitForTexts(page, [codes[0].text]);

    // Stopping, pausing and counting happen in one call inside the page, so no round trip to the
    // test falls between the stop and the first count.
    const stopped = await page.evaluate(async () => {
      const state = await window.camera.stop();
      // Taken after `stop` has resolved: frames decoded while stopping are allowed, and from here
      // on the count must stand still.
      const frames = window.camera.frames;
      await new Promise((r) => setTimeout(r, 500));
      return { state, framesSince: window.camera.frames - frames };
    });
    expect(stopped.state).toMatchObject({ running: false, starting: false, torchOn: false });
    expect(stopped.framesSince).toBe(0);

    await page.evaluate(() => {
      // Without this the wait below would be met at once by captures from before the stop. Setting
      // the length empties the same array, so code that holds a reference to it keeps adding to
      // the one being read.
      window.camera.captures.length = 0;
      return window.camera.start();
    });
    await waitForTexts(page, [codes[0].text]);
  });

  it('follows the newest of quick start and stop requests', async () => {
    await openProbe(page, 'formats=qr_code');
    const states = await page.evaluate(async () => {
      const camera = window.camera;
      // None of these calls is awaited, so the later ones arrive while the first is still pending.
      // Start, stop, start must end running, and the second round, stop, start, stop, must end
      // stopped.
      const a = camera.start();
      const b = camera.stop();
      const c = camera.start();
      // Overtaken requests must settle as well: one left pending would hang the test, and a
      // rejected one would fail it.
      await Promise.all([a, b, c]);
      const afterStart = camera.state();
      const d = camera.stop();
      const e = camera.start();
      const f = camera.stop();
      await Promise.all([d, e, f]);
      return { afterStart, afterStop: camera.state() };
    });
    expect(states.afterStart.running).toBe(true);
    expect(states.afterStop.running).toBe(false);
  });

  it('offers no torch on a camera without one', async () => {
    await openProbe(page, 'formats=qr_code');
    const state = await page.evaluate(async () => {
      await window.camera.start();
      // Asking for the torch must resolve with the state and leave the camera running, not throw.
      return window.camera.toggleTorch();
    });
    expect(state).toMatchObject({ running: true, torchAvailable: false, torchOn: false });
  });
});

describe('web camera scanner with an aiming frame', () => {
  // The first string of a row completes the test's title. The second is appended to the query, and
  // being empty or not it also selects the profile and the last expectation.
  it.each([
    ['in some, between searches under the aim alone', ''],
    ['in nearly every frame as well, when asked to read whole frames while several codes are in view', '&several=1'],
  ])('reads the code under the aiming frame in every frame and a code elsewhere in view %s', async (_, several) => {
    const aimed = codes[0];
    const aside = codes[4];
    // The Data Matrix has no position, so `composeFrame` centres it under the aim; the QR code
    // goes near the top left corner.
    const frame = composeFrame(cameraFormat, [
      // Small enough to lie wholly under the aiming frame (213 frame pixels on the probe's view).
      { image: await renderCode(aimed.kind, aimed.text, { scale: 4 }) },
      { image: await renderCode(aside.kind, aside.text, { scale: 6 }), x: 20, y: 20 },
    ]);
    const file = join(workDir('camera'), 'aimed.y4m');
    // One picture repeated 30 times: both codes are in every frame, so any difference in the
    // counts comes from the scanner and not from the video.
    writeY4m(file, cameraFormat, [{ image: frame, frames: 30 }]);
    const browser = await TestBrowser.launch({ profile: several ? 'camera-aimed-several' : 'camera-aimed', camera: { file } });
    try {
      const page = await browser.page();
      await openProbe(page, `formats=data_matrix,qr_code&aim=250${several}`);
      await page.evaluate(() => window.camera.start());
      await waitForTexts(page, [aimed.text, aside.text]);
      // Enough frames for the shares compared below to mean something; the two texts alone could
      // be found within the first few.
      await page.waitForFunction(() => window.camera.frames >= 40, undefined, { timeout: 30_000 });
      // The scanner is still running, so the frame count and the captures are read in one call to
      // belong to the same moment.
      const seen = await page.evaluate(
        ([a, b]) => {
          // Keeps one list of texts per capture, so the counts below are captures that contain a
          // text.
          const texts = window.camera.captures.map((c) => c.codes.map((code) => code.rawValue));
          return { frames: window.camera.frames, aimed: texts.filter((t) => t.includes(a)).length, aside: texts.filter((t) => t.includes(b)).length };
        },
        [aimed.text, aside.text],
      );
      // The code under the aiming frame comes with every decoded frame; the one in the corner
      // only with the whole-frame passes of every few frames, unless two codes in view make
      // every frame a whole one (from the first, which always is, save the frame or two already
      // taken before its answer came).
      expect(seen.aimed).toBeGreaterThanOrEqual(seen.frames - 2);
      expect(seen.aside).toBeGreaterThan(0);
      // With 40 frames and the aimed code in all of them, the other code must be in at least 36
      // when several are asked for, and otherwise in fewer than 20.
      if (several) expect(seen.aside).toBeGreaterThanOrEqual(seen.frames - 4);
      else expect(seen.aside).toBeLessThan(seen.aimed / 2);
    } finally {
      await browser.close();
    }
  });
});

describe('web camera scanner without camera permission', () => {
  it('reports NotAllowedError and stays stopped', async () => {
    // The camera video is supplied all the same, so the failure can be put down to the permission
    // and not to a missing camera.
    const browser = await TestBrowser.launch({ profile: 'camera-denied', camera: { file: sequenceFile }, cameraPermission: 'denied' });
    try {
      const page = await browser.page();
      await openProbe(page, 'formats=qr_code');
      const state = await page.evaluate(() => window.camera.start());
      expect(state.running).toBe(false);
      expect(state.error?.code).toBe('NotAllowedError');
    } finally {
      await browser.close();
    }
  });
});

describe('canvas camera', () => {
  it('lets a test show one code after another', async () => {
    const browser = await TestBrowser.launch({ profile: 'camera-canvas' });
    try {
      await installCanvasCamera(browser.context);
      const page = await browser.page();
      await openProbe(page, 'formats=code_128,qr_code');
      await page.evaluate(() => window.camera.start());
      await showOnCanvasCamera(page, await renderCode('code_128', 'B-07-01'));
      // The first label must have been read before the picture is replaced, or it might never be
      // captured.
      await waitForTexts(page, ['B-07-01']);
      await showOnCanvasCamera(page, await renderCode('qr_code', 'ZONE-3', { scale: 8 }));
      const captures = await waitForTexts(page, ['ZONE-3']);
      // Once the QR code is shown the Code 128 label is gone from the picture.
      const firstQr = captures.findIndex((c) => c.codes.some((x) => x.rawValue === 'ZONE-3'));
      // Captures before the first QR code may hold the label, as the list reaches back to the
      // start. The wait above guarantees that the index is found.
      expect(captures.slice(firstQr).flatMap((c) => c.codes.map((x) => x.rawValue))).not.toContain('B-07-01');
    } finally {
      await browser.close();
    }
  });

  it('keeps delivering camera frames of the shown picture, also to a camera opened again after one was stopped', async () => {
    const browser = await TestBrowser.launch({ profile: 'camera-canvas-frames' });
    try {
      await installCanvasCamera(browser.context);
      const page = await browser.page();
      await openProbe(page, 'formats=qr_code');
      // A strong red, with channels far apart, shows a wrong colour conversion more clearly than a
      // grey would.
      const colour = [200, 40, 40] as const;
      await showOnCanvasCamera(page, composeFrame({ width: 64, height: 64 }, [], colour));
      // The probe's scanner is not started here: the test opens the camera itself and reads raw
      // frames from the track.
      const opened = await page.evaluate(async () => {
        type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
        const Processor = (window as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
        /** A few frames of a newly opened camera: their format, timestamp and centre pixel. */
        const open = async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          const [track] = stream.getVideoTracks();
          const reader = new Processor({ track }).readable.getReader();
          const frames = [];
          for (let i = 0; i < 4; i++) {
            const { value: frame } = await reader.read();
            // Four bytes per pixel: a frame of 1280 by 720 needs 3,686,400.
            const pixels = new Uint8Array(frame!.codedWidth * frame!.codedHeight * 4);
            await frame!.copyTo(pixels, { format: 'RGBA' });
            // The offset of the middle pixel. For 1280 by 720 that is row 360 times 1280 plus 640,
            // or 461,440, times 4 bytes: 1,845,760.
            const centre = ((frame!.codedHeight / 2) * frame!.codedWidth + frame!.codedWidth / 2) * 4;
            frames.push({
              format: frame!.format,
              size: [frame!.codedWidth, frame!.codedHeight],
              timestamp: frame!.timestamp,
              centre: [...pixels.subarray(centre, centre + 3)],
            });
            // Frames hold buffers until closed, and a source can stall when too many stay open.
            // Everything needed has been copied out by now.
            frame!.close();
          }
          // Ends this camera before the next call opens another, which is the reopening the test
          // is about.
          track.stop();
          return frames;
        };
        // The elements are evaluated in order, so the second camera is opened after the first was
        // stopped.
        return [await open(), await open()];
      });
      for (const frames of opened) {
        expect(frames.map((f) => f.format)).toEqual(['I420', 'I420', 'I420', 'I420']);
        expect(frames[0].size).toEqual([1280, 720]);
        const timestamps = frames.map((f) => f.timestamp);
        // Compares with a sorted copy, numerically, as the default sort would put 1000 before 200.
        // Equal neighbours would pass here, so the next check rules out duplicates.
        expect(timestamps).toEqual([...timestamps].sort((a, b) => a - b));
        expect(new Set(timestamps).size, JSON.stringify(timestamps)).toBe(timestamps.length);
        // The colours come back as shown: the frames declare the YUV they are written in.
        for (const { centre } of frames) {
          // Conversion to YUV and back rounds, so each channel may be off by up to 4: a red of 200
          // passes from 196 to 204.
          centre.forEach((value, i) => expect(Math.abs(value - colour[i])).toBeLessThanOrEqual(4));
        }
      }
    } finally {
      await browser.close();
    }
  });
});
