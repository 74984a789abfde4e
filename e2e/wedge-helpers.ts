import type { CDPSession, Page } from 'playwright-core';
import { openTaskDetail, receipt, receiptCameraArea } from './scanning-helpers';

/**
 * Typing as a keyboard-wedge scanner does: a burst of keys a few milliseconds apart, ended by
 * Enter or Tab. A burst is text and group separators, each sent the way the scanner may be set
 * to: the control character itself, Ctrl+], or the F8 key.
 *
 * The burst's keys carry the times a scanner would have pressed them. A page takes the keys
 * one by one, and Playwright sends each only once the page has taken the one before, so a page
 * busy drawing would otherwise stretch a burst as a scanner's never is: the scanner's keys wait
 * in the platform's queue with their own times.
 */
export type Burst = Array<string | { separator: 'gs' | 'ctrl' | 'f8' }>;

/** Between a scanner's keys. */
export const scannerKeyGapMs = 5;
/** Between a hand's keys: a quick typist. */
export const humanKeyDelayMs = 120;

const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

interface RawKey {
  readonly key: string;
  readonly code?: string;
  readonly text?: string;
  readonly keyCode?: number;
  readonly ctrl?: boolean;
}

function rawKeysOf(parts: Burst, ending: 'Enter' | 'Tab' | null): RawKey[] {
  const keys: RawKey[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      for (const char of part) keys.push({ key: char, text: char, keyCode: char.toUpperCase().charCodeAt(0) });
    } else if (part.separator === 'gs') keys.push({ key: '\x1d', text: '\x1d' });
    else if (part.separator === 'ctrl') keys.push({ key: ']', code: 'BracketRight', keyCode: 221, ctrl: true });
    else keys.push({ key: 'F8', code: 'F8', keyCode: 119 });
  }
  if (ending === 'Enter') keys.push({ key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 });
  if (ending === 'Tab') keys.push({ key: 'Tab', code: 'Tab', keyCode: 9 });
  return keys;
}

/**
 * Types a burst at scanner speed and ends it (or, with `null`, leaves it without an ending key).
 * With `live`, each key carries the moment it is sent instead (a benchmark's clock).
 */
export async function burst(
  page: Page,
  parts: Burst,
  ending: 'Enter' | 'Tab' | null = 'Enter',
  options: { gapMs?: number; live?: boolean } = {},
): Promise<void> {
  const session = await sessionOf(page);
  const start = Date.now() / 1000;
  const gapMs = options.gapMs ?? scannerKeyGapMs;
  for (const [i, key] of rawKeysOf(parts, ending).entries()) {
    const timestamp = options.live ? Date.now() / 1000 : start + (i * gapMs) / 1000;
    const common = {
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      modifiers: key.ctrl ? 2 : 0,
      timestamp,
    };
    await session.send('Input.dispatchKeyEvent', { type: key.text ? 'keyDown' : 'rawKeyDown', text: key.text, unmodifiedText: key.text, ...common });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }
}

/** Types text at a hand's speed with Playwright's keyboard, ended by Enter unless told not to. */
export async function humanTyping(page: Page, text: string, options: { enter?: boolean } = {}): Promise<void> {
  for (const char of text) {
    await page.keyboard.press(char);
    await page.waitForTimeout(humanKeyDelayMs);
  }
  if (options.enter ?? true) await page.keyboard.press('Enter');
}

/** From the tasks tab, opens the receipt scan screen, with the camera running or not. */
export async function openReceiptScanScreen(page: Page): Promise<void> {
  const action = page.getByTestId(`task-action-${receipt.id}`);
  await action.waitFor();
  if ((await action.innerText()).trim() === 'Начать приёмку') await action.click();
  else {
    await openTaskDetail(page, receipt.id);
    await page.getByTestId('scan').click();
  }
  await receiptCameraArea(page).waitFor();
}
