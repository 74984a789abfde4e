import {
  createElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { definePort } from './port';

/**
 * The camera barcode scanner port. A screen makes one scanner at creation, limited to the
 * symbologies it reads, starts and stops it explicitly and is told, frame by frame, which codes
 * the camera saw. The web implementation lives in camera.web.ts; tests use camera.fake.ts.
 */

/** Symbologies by the names of the Barcode Detection API. */
export type BarcodeFormat =
  | 'aztec'
  | 'codabar'
  | 'code_128'
  | 'code_39'
  | 'code_93'
  | 'data_matrix'
  | 'ean_13'
  | 'ean_8'
  | 'itf'
  | 'pdf417'
  | 'qr_code'
  | 'upc_a'
  | 'upc_e';

/** One code seen in a frame. */
export interface DetectedCode {
  /**
   * The plain decoded text, exactly as encoded: GS1 group separators (0x1D) stay in it.
   * Absent when the code carries no text the decoder could read.
   */
  readonly rawValue?: string;
  /** The symbology; 'unknown' when the decoder names one outside {@link BarcodeFormat}. */
  readonly format: BarcodeFormat | 'unknown';
  /**
   * The code's content bytes, where the decoder gives them (the browser's own detector does
   * not): the only content of a code holding binary data, whose text is then absent.
   */
  readonly rawBytes?: Uint8Array;
  /**
   * Where the code is in the frame, in the frame's pixels: its four corners from its top left
   * clockwise, as the decoder found them. Absent where the decoder tells no position.
   */
  readonly corners?: readonly FramePoint[];
}

/** A point of a camera frame, in its pixels. */
export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/** What one decoded camera frame held: one or more codes, in the decoder's order. */
export interface BarcodeCapture {
  readonly codes: readonly DetectedCode[];
  /** The decoded frame's size in pixels, which the codes' corners refer to; absent when unknown. */
  readonly frame?: { readonly width: number; readonly height: number };
  /**
   * Codes the decoder found in the frame and could not read (cut by the picture's edge, a
   * checksum that failed), for a scanner that asked for them ({@link CameraScannerOptions.reportUnread}).
   * Absent where the decoder cannot tell (the browser's own detector) or was not asked.
   */
  readonly unread?: number;
}

/** Why the camera could not start. */
export interface CameraError {
  /** The error's name, shown to the worker as the error code ("NotAllowedError", "NotFoundError" …). */
  readonly code: string;
  readonly message: string;
}

/** The error code of a refused camera permission. */
export const permissionDeniedCode = 'NotAllowedError';

/** Whether the camera failed because the worker (or the platform) refused the permission. */
export function isPermissionDenied(error: CameraError | undefined): boolean {
  return error?.code === permissionDeniedCode;
}

export interface CameraScannerState {
  /** The camera delivers frames and they are being decoded. */
  readonly running: boolean;
  /** The scanner was asked to run and the camera is not there yet. */
  readonly starting: boolean;
  /** The running camera has a torch that can be switched. */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** Set when the last start failed; cleared by the next start. */
  readonly error?: CameraError;
}

export const idleCameraState: CameraScannerState = {
  running: false,
  starting: false,
  torchAvailable: false,
  torchOn: false,
};

export interface DetectionListenerOptions {
  /** Also report decoded frames in which no code was found (with an empty list). */
  readonly includeEmpty?: boolean;
}

export type DetectionListener = (capture: BarcodeCapture) => void;

export interface CameraScanner {
  /** The symbologies this scanner reads, fixed at creation. */
  readonly formats: readonly BarcodeFormat[];
  getState(): CameraScannerState;
  /** Calls the listener after every change of state; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /**
   * Calls the listener for every decoded frame with codes (or with an unread candidate, see
   * {@link BarcodeCapture.unread}); returns the unsubscribe function.
   */
  addDetectionListener(listener: DetectionListener, options?: DetectionListenerOptions): () => void;
  /**
   * Asks the camera to run. Resolves once it runs or has failed (the failure is in the state,
   * never thrown). Starting a running scanner does nothing.
   */
  start(): Promise<void>;
  /** Stops the camera and switches the torch off; the scanner can be started again. */
  stop(): Promise<void>;
  /** Switches the torch, when the running camera offers one. */
  toggleTorch(): Promise<void>;
  /**
   * Shows the camera picture inside the given element (covering it, cropped as needed); the
   * picture follows starts and stops by itself. Returns the function that takes it away again,
   * which does nothing once the picture has moved to another element.
   */
  attachView(container: HTMLElement): () => void;
  /**
   * Stops the camera and lets go of the view. Not final: a released scanner can be started
   * again (React's StrictMode mounts twice). Listeners unsubscribe themselves.
   */
  release(): void;
}

/**
 * The aiming frame a screen draws over the camera picture, centred in it, in CSS pixels. A
 * scanner that has one looks for codes mostly under it (see {@link CameraScannerOptions.aim}).
 */
export interface AimingFrame {
  readonly width: number;
  readonly height: number;
}

export interface CameraScannerOptions {
  readonly formats: readonly BarcodeFormat[];
  /**
   * The aiming frame over the picture. Most frames are then searched only under it (with a
   * margin), which is several times faster than the whole frame; every few frames, and whenever
   * something under it looked like a code that could not be read, the whole frame is searched,
   * so that codes elsewhere in view are reported too, a few frames later. Without it (or before
   * the picture is shown) every frame is searched whole.
   */
  readonly aim?: AimingFrame;
  /**
   * With {@link aim}: while the last frames held more than one code (the units of a case in
   * view), every frame is searched whole, so that each of them keeps being reported from the
   * same frame; once they hold one code or none, most frames are searched under the aim again.
   * The units of a case that comes into view are reported from a whole-frame pass a few frames
   * later (the periodic one), and from every frame after.
   */
  readonly wholeWhileSeveral?: boolean;
  /**
   * Codes reported at most per frame; every code in view when absent. A page that closes on the
   * first code asks for 1: the decoder then stops at the first code it finds, in one thorough
   * pass. A screen that may have several units in view at once leaves it out, so that each of
   * them is reported from the same frame (a quick pass over the whole frame, thorough ones only
   * where it needs them: see `readWhole`).
   */
  readonly maxCodesPerFrame?: number;
  /**
   * Whole-frame passes also count what looked like a code and could not be read
   * ({@link BarcodeCapture.unread}); frames holding such a candidate reach the listeners though
   * they hold no code. Not with {@link maxCodesPerFrame} 1, whose passes stop at the first code.
   */
  readonly reportUnread?: boolean;
}

/** Makes scanners; the application root provides one for the platform, tests a fake. */
export interface CameraScannerFactory {
  create(options: CameraScannerOptions): CameraScanner;
}

// There is no neutral camera: a screen that scans needs the root's, or a test's fake.
const cameraPort = definePort<CameraScannerFactory>('CameraScannerFactory', () => {
  throw new Error('No CameraScannerProvider above this component');
});

export function CameraScannerProvider(props: { factory: CameraScannerFactory; children?: ReactNode }) {
  return createElement(cameraPort.Provider, { value: props.factory }, props.children);
}

export const useCameraScannerFactory = (): CameraScannerFactory => cameraPort.use();

export interface UseCameraScannerOptions {
  /** Start when the component mounts and stop when it unmounts. */
  readonly autoStart?: boolean;
  /** See {@link CameraScannerOptions.maxCodesPerFrame}; fixed at the scanner's creation. */
  readonly maxCodesPerFrame?: number;
  /** See {@link CameraScannerOptions.aim}; fixed at the scanner's creation. */
  readonly aim?: AimingFrame;
  /** See {@link CameraScannerOptions.wholeWhileSeveral}; fixed at the scanner's creation. */
  readonly wholeWhileSeveral?: boolean;
  /** See {@link CameraScannerOptions.reportUnread}; fixed at the scanner's creation. */
  readonly reportUnread?: boolean;
}

/**
 * A scanner made once for the calling component, with its state followed live. It is released
 * when the component goes away.
 */
export function useCameraScanner(
  formats: readonly BarcodeFormat[],
  options: UseCameraScannerOptions = {},
): { scanner: CameraScanner; state: CameraScannerState } {
  const factory = useCameraScannerFactory();
  const [scanner] = useState(() =>
    factory.create({
      formats,
      maxCodesPerFrame: options.maxCodesPerFrame,
      aim: options.aim,
      wholeWhileSeveral: options.wholeWhileSeveral,
      reportUnread: options.reportUnread,
    }),
  );
  // Stable, so that a re-render of the screen does not subscribe afresh.
  const subscribe = useCallback((listener: () => void) => scanner.subscribe(listener), [scanner]);
  const state = useSyncExternalStore(subscribe, () => scanner.getState());
  const autoStart = options.autoStart ?? false;
  useEffect(() => {
    if (autoStart) void scanner.start();
    return () => scanner.release();
  }, [scanner, autoStart]);
  return { scanner, state };
}

/** Calls the newest `onDetect` for every frame with codes while the component is mounted. */
export function useDetections(scanner: CameraScanner, onDetect: DetectionListener): void {
  const handler = useRef(onDetect);
  useEffect(() => {
    handler.current = onDetect;
  });
  useEffect(() => scanner.addDetectionListener((capture) => handler.current(capture)), [scanner]);
}
