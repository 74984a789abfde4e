import { createElement, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { definePort } from './port';
import { useWedgeCodes, type WedgeListener } from './wedge';

export const scannerModeSettings = ['camera', 'wedge', 'both'] as const;
/** Which scanner the worker reads codes with: the camera, the device's built-in (keyboard) scanner, or both. */
export type ScannerModeSetting = (typeof scannerModeSettings)[number];

/** Where the worker's scanner choice is kept (the credential store, in the app). */
export interface ScannerModeStore {
  loadScannerMode(): Promise<ScannerModeSetting>;
  saveScannerMode(mode: ScannerModeSetting): Promise<void>;
}

/**
 * The worker's choice of scanner, followed live by the scanning screens: the camera runs unless
 * only the built-in scanner is chosen, and the built-in scanner's codes count unless only the
 * camera is.
 */
export class ScannerChoice {
  private current: ScannerModeSetting = 'both';
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store?: ScannerModeStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get mode(): ScannerModeSetting {
    return this.current;
  }

  /** Reads the stored choice; an unreadable one leaves both scanners on. */
  async load(): Promise<void> {
    if (!this.store) return;
    try {
      this.apply(await this.store.loadScannerMode());
    } catch (error) {
      this.log(`Scanner choice not read: ${String(error)}`);
    }
  }

  set(mode: ScannerModeSetting): void {
    this.apply(mode);
    this.store?.saveScannerMode(mode).catch((error: unknown) => this.log(`Scanner choice not saved: ${String(error)}`));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(mode: ScannerModeSetting): void {
    if (mode === this.current) return;
    this.current = mode;
    for (const listener of [...this.listeners]) listener();
  }
}

const choicePort = definePort<ScannerChoice>('ScannerChoice', () => new ScannerChoice());

export function ScannerChoiceProvider(props: { value: ScannerChoice; children?: ReactNode }) {
  return createElement(choicePort.Provider, { value: props.value }, props.children);
}

/** The scanner choice in force and the way to change it. */
export function useScannerMode(): [ScannerModeSetting, (mode: ScannerModeSetting) => void] {
  const choice = choicePort.use();
  const subscribe = useCallback((listener: () => void) => choice.subscribe(listener), [choice]);
  const mode = useSyncExternalStore(subscribe, () => choice.mode);
  const set = useCallback((next: ScannerModeSetting) => choice.set(next), [choice]);
  return [mode, set];
}

/** Whether the camera is to run for scanning. */
export function useCameraWanted(): boolean {
  return useScannerMode()[0] !== 'wedge';
}

/**
 * The built-in scanner's codes for a scanning screen, while it is `active` and the worker has
 * not chosen the camera alone. Each code arrives as the camera reports one.
 */
export function useWedgeScans(onCode: WedgeListener, active = true): void {
  const [mode] = useScannerMode();
  useWedgeCodes(onCode, active && mode !== 'camera');
}
