import { createElement, useEffect, useRef, type ReactNode } from 'react';
import { definePort } from './port';
import type { WedgeRead } from './wedge-burst';

/**
 * The keyboard-wedge scanner port: a hardware scanner (a terminal's own, a ring or a pistol)
 * that types each code as a burst of keys. Codes go to the newest listener only, so that the
 * screen on top takes them and the screens beneath it do not. The web implementation lives in
 * wedge.web.ts; tests use wedge.fake.ts.
 */
export type WedgeListener = (read: WedgeRead) => void;

export interface WedgeScanner {
  /** Gives the codes to this listener until it unsubscribes (or a newer one comes); returns the unsubscribe. */
  addCodeListener(listener: WedgeListener): () => void;
}

/** Listeners as a stack: the newest one takes the codes. */
export class WedgeListeners {
  private readonly stack: WedgeListener[] = [];

  add(listener: WedgeListener): () => void {
    // A wrapper of its own, so that one function added twice unsubscribes once each.
    const entry: WedgeListener = (read) => listener(read);
    this.stack.push(entry);
    return () => {
      const at = this.stack.lastIndexOf(entry);
      if (at >= 0) this.stack.splice(at, 1);
    };
  }

  get listening(): boolean {
    return this.stack.length > 0;
  }

  deliver(read: WedgeRead): void {
    this.stack.at(-1)?.(read);
  }
}

// Without a scanner above (a component test), no code ever arrives.
const wedgePort = definePort<WedgeScanner>('WedgeScanner', () => ({ addCodeListener: () => () => {} }));

export function WedgeScannerProvider(props: { value: WedgeScanner; children?: ReactNode }) {
  return createElement(wedgePort.Provider, { value: props.value }, props.children);
}

export const useWedgeScanner = (): WedgeScanner => wedgePort.use();

/** Calls the newest `onCode` for every code the scanner sends while `enabled`. */
export function useWedgeCodes(onCode: WedgeListener, enabled = true): void {
  const scanner = useWedgeScanner();
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  });
  useEffect(() => (enabled ? scanner.addCodeListener((read) => handler.current(read)) : undefined), [scanner, enabled]);
}
