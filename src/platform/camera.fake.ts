import {
  idleCameraState,
  permissionDeniedCode,
  type AimingFrame,
  type BarcodeCapture,
  type BarcodeFormat,
  type CameraError,
  type CameraScanner,
  type CameraScannerFactory,
  type CameraScannerOptions,
  type DetectedCode,
} from './camera';
import { ScannerListeners } from './camera-listeners';

/**
 * A scanner without a camera, for component tests: the test feeds it detections with
 * {@link FakeCameraScanner.detect} and decides whether starting succeeds.
 */
export class FakeCameraScanner extends ScannerListeners implements CameraScanner {
  /** The failure the next starts report, if set. */
  startError: CameraError | undefined;
  /** Whether the camera offers a torch once running. */
  torchAvailable = true;
  startCount = 0;
  stopCount = 0;
  releaseCount = 0;
  view: HTMLElement | null = null;

  constructor(
    readonly formats: readonly BarcodeFormat[],
    /** What the screen asked for; the test decides what each frame holds. */
    readonly maxCodesPerFrame?: number,
    /** The aiming frame the screen asked for. */
    readonly aim?: AimingFrame,
    /** Whether the screen asked for whole frames while several codes are in view. */
    readonly wholeWhileSeveral?: boolean,
    /** Whether the screen asked for unread candidates to be counted. */
    readonly reportUnread?: boolean,
  ) {
    super();
  }

  async start(): Promise<void> {
    if (this.state.running) return;
    this.startCount++;
    this.set(
      this.startError
        ? { ...idleCameraState, error: this.startError }
        : { ...idleCameraState, running: true, torchAvailable: this.torchAvailable },
    );
  }

  async stop(): Promise<void> {
    if (!this.state.running) return;
    this.stopCount++;
    this.set({ ...idleCameraState, error: this.state.error });
  }

  async toggleTorch(): Promise<void> {
    if (!this.state.running || !this.state.torchAvailable) return;
    this.set({ ...this.state, torchOn: !this.state.torchOn });
  }

  attachView(container: HTMLElement): () => void {
    this.view = container;
    return () => {
      if (this.view === container) this.view = null;
    };
  }

  release(): void {
    this.releaseCount++;
    this.view = null;
    void this.stop();
  }

  get running(): boolean {
    return this.state.running;
  }

  /** Reports one frame holding these codes, as the camera would; ignored unless running. */
  detect(...codes: DetectedCode[]): void {
    this.capture({ codes });
  }

  /** Reports one frame as the camera would, with its size; ignored unless running. */
  capture(capture: BarcodeCapture): void {
    if (!this.state.running) return;
    for (const listener of this.listenersFor(capture)) listener(capture);
  }

  /** Ends the running camera with this failure, as an unplugged or revoked camera would. */
  fail(error: CameraError): void {
    this.set({ ...idleCameraState, error });
  }
}

/** A code as a test writes it: the text and, unless said otherwise, a QR code. */
export function code(rawValue: string | undefined, format: DetectedCode['format'] = 'qr_code'): DetectedCode {
  return rawValue === undefined ? { format } : { rawValue, format };
}

export const permissionDenied: CameraError = { code: permissionDeniedCode, message: 'Permission denied' };

/** Makes fake scanners and keeps them, so a test can reach the one a screen made. */
export class FakeCameraScannerFactory implements CameraScannerFactory {
  readonly scanners: FakeCameraScanner[] = [];
  /** Applied to every scanner made from now on. */
  startError: CameraError | undefined;

  create(options: CameraScannerOptions): FakeCameraScanner {
    const scanner = new FakeCameraScanner(options.formats, options.maxCodesPerFrame, options.aim, options.wholeWhileSeveral, options.reportUnread);
    scanner.startError = this.startError;
    this.scanners.push(scanner);
    return scanner;
  }

  /** The scanner made last. */
  get last(): FakeCameraScanner {
    const scanner = this.scanners.at(-1);
    if (!scanner) throw new Error('No scanner was made');
    return scanner;
  }
}
