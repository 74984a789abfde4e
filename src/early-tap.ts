/**
 * A tap on the first screen's copy (src/boot.js) reaches nothing: the copy is a picture until
 * the live screen replaces it. The boot script keeps the last one; once the live screen is
 * drawn, it is given to that screen, but only where a repeated tap can do no harm: a tab of the
 * home shell's bottom bar, or the pairing screen's button. Anything else (a task card, a dialog,
 * the disconnect button) never receives a tap the worker did not see land.
 */

/** A tap as the boot script keeps it: where it began, when (the page's clock), how far it moved. */
export interface EarlyTap {
  readonly x: number;
  readonly y: number;
  readonly downAt: number;
  readonly upAt: number;
  readonly moved: number;
}

/** Where the boot script leaves the tap (the same name there). */
export const earlyTapKey = 'tarvoEarlyTap';

/** A tap older than this is forgotten: the worker has moved on, or will tap again. */
export const earlyTapMaxAgeMs = 3000;
/** A finger that moved further was scrolling. */
export const earlyTapMaxMovePx = 10;
/** A finger held longer was pressing long, not tapping. */
export const earlyTapMaxHoldMs = 1000;

/** The pairing screen's buttons a kept tap may press. */
const pairingButtons = new Set(['scan-qr']);

/** Whether `element` may receive a kept tap. */
function safeTarget(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return false;
  const key = element.dataset.testid ?? '';
  if (key.startsWith('nav-') && element.closest('nav') !== null) return true;
  return pairingButtons.has(key) && element.closest('[data-testid="pair-screen"]') !== null;
}

/** The element of the live screen a kept tap should press, or nothing when it must be dropped. */
export function earlyTapTarget(tap: EarlyTap | undefined, now: number, screen: Pick<Document, 'elementFromPoint'>): HTMLElement | undefined {
  if (!tap) return undefined;
  if (now - tap.upAt > earlyTapMaxAgeMs || tap.upAt < tap.downAt) return undefined;
  if (tap.moved > earlyTapMaxMovePx || tap.upAt - tap.downAt > earlyTapMaxHoldMs) return undefined;
  const hit = screen.elementFromPoint(tap.x, tap.y)?.closest('button, [role="tab"], [role="button"], a');
  return hit && safeTarget(hit) ? hit : undefined;
}

/** Takes the kept tap, once, and presses its target on the live screen when that is safe. */
export function replayEarlyTap(page: Window & typeof globalThis = window): void {
  const holder = page as unknown as Record<string, EarlyTap | undefined>;
  const tap = holder[earlyTapKey];
  delete holder[earlyTapKey];
  earlyTapTarget(tap, page.performance.now(), page.document)?.click();
}
