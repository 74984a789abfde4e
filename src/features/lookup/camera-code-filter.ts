import type { BarcodeCapture } from '../../platform/camera';
import { codeOfPrintedForm } from '../../records/unit-code';

/** How long the same camera code is not looked up again. */
export const repeatSuppressionMs = 3000;

/**
 * Decides which camera detections the lookup tab asks the Agent about: the first code of a
 * frame that carries text, unless a lookup is under way or the same code was accepted less than
 * three seconds ago. Holding the camera over one label so asks at most once every 3 seconds,
 * while two different codes in a row are both asked about.
 */
export class CameraCodeFilter {
  private lastCode: string | undefined;
  // Long enough ago that the first code always counts.
  private lastAcceptedAt = new Date(2000, 0, 1).getTime();

  /** The text to look up (as read, not trimmed), or undefined when the detection is dropped. */
  accept(capture: BarcodeCapture, busy: boolean, now: Date): string | undefined {
    const text = capture.codes.find((c) => c.rawValue !== undefined && c.rawValue !== '')?.rawValue;
    if (text === undefined || busy) return undefined;
    const at = now.getTime();
    if (text === this.lastCode && at - this.lastAcceptedAt < repeatSuppressionMs) return undefined;
    this.lastCode = text;
    this.lastAcceptedAt = at;
    return text;
  }
}

/**
 * The code a worker typed, as it is looked up: without surrounding spaces, nothing when blank;
 * the printed form of a GS1 code, "(01)…(21)…", as the code it stands for.
 */
export function typedCode(text: string): string | undefined {
  const code = text.trim();
  if (code === '') return undefined;
  return codeOfPrintedForm(code) ?? code;
}
