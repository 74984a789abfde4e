import {
  idleCameraState,
  type AimingFrame,
  type BarcodeCapture,
  type BarcodeFormat,
  type CameraError,
  type CameraScanner,
  type CameraScannerFactory,
  type CameraScannerOptions,
} from './camera';
import { ScannerListeners } from './camera-listeners';
import { aimedRegion, FullFramePasses, type FrameRect, type Size } from './camera-aim';
import type { CameraFrame, DecoderSource, FrameDecoder } from './camera-decoder';
import { FrameReports, trackFrames, type DecodedFrame, type FrameSource } from './camera-frames';
import { reportFailure } from '../base/report-failure';
import { traceMark } from '../base/trace';

/**
 * The camera asked for: the back camera, at 1280×720 and 60 frames a second where it offers
 * that, else what it gives (the wishes are ideals, never demands). 1280×720 is where the decoder
 * reads best for its time under an aiming frame (measured against 640×480 and 1920×1080 by the
 * decoding benchmark); 60 frames a second halve the wait for the next frame, and for the second
 * sighting a barcode needs.
 */
const defaultVideo: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 60 },
};

/** Decodes that fail in a row before the scanner gives up and reports the decoder's error. */
const failuresBeforeGivingUp = 3;

export interface WebCameraOptions {
  /** Decoder workers shared by the factory's scanners; two by default, one on small devices. */
  readonly workers?: number;
  /** Use the browser's own BarcodeDetector when it reads the formats (default true). */
  readonly preferNative?: boolean;
  readonly video?: MediaTrackConstraints;
}

/** Scanners over getUserMedia; the decoder is loaded when the first of them starts. */
export class WebCameraScannerFactory implements CameraScannerFactory {
  private source: Promise<DecoderSource> | undefined;

  constructor(private readonly options: WebCameraOptions = {}) {}

  create(options: CameraScannerOptions): CameraScanner {
    return new WebCameraScanner(options, this.options.video ?? defaultVideo, () => this.decoders());
  }

  /** Ends the decoder workers. Scanners still running stop decoding. */
  close(): void {
    const source = this.source;
    this.source = undefined;
    void source?.then((s) => s.close(), () => {});
  }

  private decoders(): Promise<DecoderSource> {
    if (!this.source) {
      const workers = this.options.workers ?? ((globalThis.navigator?.hardwareConcurrency ?? 2) >= 4 ? 2 : 1);
      const source = import('./camera-decoder').then((module) =>
        module.createDecoderSource({ workers, preferNative: this.options.preferNative }),
      );
      // A failed load (an unreachable chunk) is tried again at the next start.
      source.catch(() => {
        if (this.source === source) this.source = undefined;
      });
      this.source = source;
    }
    return this.source;
  }
}

/**
 * The camera's current picture. A VideoFrame refers to the picture the video element already
 * holds, so taking it copies nothing on the page; the decoder worker reads its pixels once.
 * Where VideoFrame is missing, a new ImageBitmap (a copy) serves instead.
 */
export async function currentFrame(video: HTMLVideoElement | ImageBitmap): Promise<CameraFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video, { timestamp: 0 });
    } catch {
      // Not every source makes a frame in every browser; a bitmap always does.
    }
  }
  return createImageBitmap(video);
}

function cameraError(error: unknown): CameraError {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return { code: error.name || 'Error', message: error.message };
  }
  return { code: 'Error', message: String(error) };
}

interface TorchCapabilities {
  torch?: boolean;
}

class WebCameraScanner extends ScannerListeners implements CameraScanner {
  private wanted = false;
  private driving: Promise<void> | undefined;
  private following = false;
  private session: CameraSession | undefined;
  private video: HTMLVideoElement | undefined;

  readonly formats: readonly BarcodeFormat[];

  constructor(
    private readonly options: CameraScannerOptions,
    private readonly constraints: MediaTrackConstraints,
    private readonly decoders: () => Promise<DecoderSource>,
  ) {
    super();
    this.formats = options.formats;
  }

  start(): Promise<void> {
    this.wanted = true;
    return this.drive();
  }

  stop(): Promise<void> {
    this.wanted = false;
    return this.drive();
  }

  async toggleTorch(): Promise<void> {
    const session = this.session;
    if (!session || !this.state.running || !this.state.torchAvailable) return;
    const on = !this.state.torchOn;
    await session.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    if (this.session === session) this.set({ ...this.state, torchOn: on });
  }

  attachView(container: HTMLElement): () => void {
    const video = this.videoElement();
    container.appendChild(video);
    return () => {
      if (video.parentElement === container) video.remove();
    };
  }

  release(): void {
    this.video?.remove();
    void this.stop();
  }

  /**
   * Brings the camera to the wanted state. Starts and stops may come in any order and while
   * the camera is still opening (a screen that mounts twice, an app sent away at once): one
   * loop follows the newest wish, so no stream is left open and none is opened twice.
   */
  private drive(): Promise<void> {
    if (!this.following) {
      this.following = true;
      this.driving = this.follow();
    }
    return this.driving!;
  }

  private async follow(): Promise<void> {
    // The loop is let go of in the same turn it ends (the finally below runs before the promise
    // settles): a start that comes right after a stop with nothing left to do (the app back in
    // front: "inactive", then "resumed" at once) must begin a new loop, not join the finished one.
    try {
      for (;;) {
        if (this.wanted && !this.session) {
          this.set({ ...idleCameraState, starting: true });
          try {
            this.session = await CameraSession.open(this.options, this.constraints, this.decoders, this.videoElement(), {
              deliver: (capture) => this.deliver(capture),
              ended: (error) => this.ended(error),
            });
          } catch (error) {
            this.wanted = false;
            this.set({ ...idleCameraState, error: cameraError(error) });
            continue;
          }
          // Stopped while opening: the next turn closes it without ever showing it as running.
          if (!this.wanted) continue;
          this.set({ ...idleCameraState, running: true, torchAvailable: this.session.torchAvailable });
        } else if (!this.wanted && this.session) {
          this.session.close();
          this.session = undefined;
          this.set(idleCameraState);
        } else {
          return;
        }
      }
    } finally {
      this.following = false;
    }
  }

  private ended(error: CameraError): void {
    this.session?.close();
    this.session = undefined;
    this.wanted = false;
    this.set({ ...idleCameraState, error });
  }

  private deliver(capture: BarcodeCapture): void {
    for (const listener of this.listenersFor(capture)) {
      try {
        listener(capture);
      } catch (error) {
        // One screen's fault must not stop the scanner for the others.
        reportFailure(error);
      }
    }
  }

  private videoElement(): HTMLVideoElement {
    if (!this.video) {
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      video.playsInline = true;
      video.disablePictureInPicture = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('data-camera-view', '');
      Object.assign(video.style, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        pointerEvents: 'none',
      });
      this.video = video;
    }
    return this.video;
  }
}

interface SessionEvents {
  deliver(capture: BarcodeCapture): void;
  ended(error: CameraError): void;
}

/** One opened camera: its stream, the frame loop feeding the decoder, and nothing else. */
class CameraSession {
  private closed = false;
  private inFlight = 0;
  private readonly reports = new FrameReports();
  private failures = 0;
  private readonly passes: FullFramePasses;
  /** The track's own frames, where the browser reads them; else the video's frame callback serves. */
  private trackSource: FrameSource | undefined;
  /**
   * The picture's size on screen, as last laid out. Followed rather than read at each frame:
   * reading it makes the browser lay the page out first, every frame, while the screen animates.
   */
  private viewSize: { width: number; height: number } | undefined;
  private readonly resizes: ResizeObserver | undefined;

  private constructor(
    private readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
    private readonly video: HTMLVideoElement,
    private readonly decoder: FrameDecoder,
    private readonly aim: AimingFrame | undefined,
    wholeWhileSeveral: boolean,
    private readonly events: SessionEvents,
  ) {
    this.passes = new FullFramePasses(undefined, wholeWhileSeveral);
    if (aim && typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => {
        this.viewSize = { width: video.clientWidth, height: video.clientHeight };
      });
      this.resizes.observe(video);
    }
  }

  static async open(
    { formats, maxCodesPerFrame, aim, wholeWhileSeveral, reportUnread }: CameraScannerOptions,
    constraints: MediaTrackConstraints,
    decoders: () => Promise<DecoderSource>,
    video: HTMLVideoElement,
    events: SessionEvents,
  ): Promise<CameraSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new DOMException('This browser offers no camera here', 'NotSupportedError');
    // The camera and the decoder load at the same time; the camera's failure (a refused
    // permission above all) is the one reported when both fail.
    const [streamResult, decoderResult] = await Promise.allSettled([
      media.getUserMedia({ audio: false, video: constraints }),
      decoders().then((source) => source.decoderFor(formats, { maxCodes: maxCodesPerFrame, unread: reportUnread })),
    ]);
    if (streamResult.status === 'rejected') throw streamResult.reason;
    const stream = streamResult.value;
    const stopAll = () => stream.getTracks().forEach((t) => t.stop());
    if (decoderResult.status === 'rejected') {
      stopAll();
      throw decoderResult.reason;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopAll();
      throw new DOMException('The camera delivered no picture', 'NotReadableError');
    }
    const session = new CameraSession(stream, track, video, decoderResult.value, aim, wholeWhileSeveral ?? false, events);
    try {
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      session.close();
      throw error;
    }
    track.addEventListener('ended', session.onTrackEnded);
    session.startFrames();
    return session;
  }

  get torchAvailable(): boolean {
    const capabilities = (this.track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return capabilities.torch === true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.track.removeEventListener('ended', this.onTrackEnded);
    this.trackSource?.close();
    this.trackSource = undefined;
    this.resizes?.disconnect();
    this.stream.getTracks().forEach((t) => t.stop());
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private readonly onTrackEnded = () => {
    if (!this.closed) this.events.ended({ code: 'NotReadableError', message: 'The camera stopped delivering pictures' });
  };

  /**
   * Decode on every new camera frame, skipping frames while every decoder is busy. The frames
   * come from the track as the camera delivers them where the browser can read it; else from
   * the video element's frame callback, a display frame or two after the picture changed.
   */
  private startFrames(): void {
    this.trackSource = trackFrames(this.track, {
      wants: () => !this.closed && this.inFlight < this.decoder.slots,
      // The frame's own size: what the decoder reads, and what the corners it finds refer to.
      take: (frame) => void this.decodeFrame(frame, { width: frame.displayWidth, height: frame.displayHeight }),
      lost: () => {
        this.trackSource = undefined;
        this.scheduleFrame();
      },
    });
    if (!this.trackSource) this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.closed) return;
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      this.video.requestVideoFrameCallback(() => this.onFrame());
    } else {
      requestAnimationFrame(() => this.onFrame());
    }
  }

  private onFrame(): void {
    if (this.closed) return;
    const video = this.video;
    if (this.inFlight < this.decoder.slots && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      // The size the codes' corners refer to: the picture as it was taken.
      const size = video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : undefined;
      void this.decodeFrame(currentFrame(video), size);
    }
    this.scheduleFrame();
  }

  private async decodeFrame(taking: CameraFrame | Promise<CameraFrame>, size: Size | undefined): Promise<void> {
    const seq = this.reports.taken();
    this.inFlight++;
    let result: DecodedFrame | undefined;
    try {
      const region = this.regionOfNextFrame(size);
      const frame = await taking;
      traceMark('camera:frame', { seq, aimed: region !== undefined });
      if (this.closed) {
        frame.close();
      } else {
        const { codes, unread } = await this.decoder.decode(frame, region);
        result = { codes, ...(size ? { frame: size } : {}), ...(unread === undefined ? {} : { unread }) };
        traceMark('camera:decoded', { seq, codes: codes.length });
        this.failures = 0;
      }
    } catch (error) {
      if (!this.closed && ++this.failures >= failuresBeforeGivingUp) {
        this.events.ended(cameraError(error));
      }
    } finally {
      this.inFlight--;
    }
    this.report(seq, result);
  }

  /**
   * The part of the next frame to search: the region under the aiming frame, except in every
   * few frames (and, where asked, while several codes are in view), which are searched whole.
   * The whole frame while the picture is not shown, for then nothing says where the worker aims.
   */
  private regionOfNextFrame(size: Size | undefined): FrameRect | undefined {
    if (!this.aim || this.passes.next()) return undefined;
    const video = this.video;
    if (!video.isConnected || !size) return undefined;
    return aimedRegion(size, this.viewSize ?? { width: video.clientWidth, height: video.clientHeight }, this.aim);
  }

  /**
   * Reports a decoded frame the moment its decoding ends, though an older one may still be
   * decoding on the other worker; {@link FrameReports} keeps a late older frame's positions
   * from overwriting newer ones. Every decoded frame counts for the whole-frame passes, late or
   * not: it saw what was in view.
   */
  private report(seq: number, result: DecodedFrame | undefined): void {
    const report = this.reports.decoded(seq, result);
    if (this.closed) return;
    if (result) this.passes.seen(result.codes.length);
    if (report) this.events.deliver(report);
  }
}
