import {
  idleCameraState,
  type BarcodeCapture,
  type CameraScannerState,
  type DetectionListener,
  type DetectionListenerOptions,
} from './camera';

/**
 * The state and the listeners every scanner keeps, the real one and the test fake alike:
 * screens subscribe to both the same way.
 */
export abstract class ScannerListeners {
  protected state: CameraScannerState = idleCameraState;
  private readonly stateListeners = new Set<() => void>();
  private readonly detectionListeners = new Map<DetectionListener, boolean>();

  getState(): CameraScannerState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  addDetectionListener(listener: DetectionListener, options?: DetectionListenerOptions): () => void {
    this.detectionListeners.set(listener, options?.includeEmpty ?? false);
    return () => this.detectionListeners.delete(listener);
  }

  /**
   * The listeners that want this frame: every one when it holds a code or an unread candidate,
   * frames with neither only on request.
   */
  protected listenersFor(capture: BarcodeCapture): DetectionListener[] {
    const something = capture.codes.length > 0 || (capture.unread ?? 0) > 0;
    return [...this.detectionListeners].filter(([, includeEmpty]) => something || includeEmpty).map(([l]) => l);
  }

  protected set(state: CameraScannerState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
}
