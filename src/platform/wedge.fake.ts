import { WedgeListeners, type WedgeListener, type WedgeScanner } from './wedge';
import { readWedgeText } from './wedge-burst';

/** A scanner for component tests: the test sends codes as the scanner would have typed them. */
export class FakeWedgeScanner implements WedgeScanner {
  private readonly listeners = new WedgeListeners();

  addCodeListener(listener: WedgeListener): () => void {
    return this.listeners.add(listener);
  }

  get listening(): boolean {
    return this.listeners.listening;
  }

  /** Sends one code exactly as typed: an AIM prefix, when given, is read as the scanner's would be. */
  send(sent: string, ending: 'Enter' | 'Tab' = 'Enter'): void {
    this.listeners.deliver({ ...readWedgeText(sent), ending });
  }
}
