import { WedgeListeners, type WedgeListener, type WedgeScanner } from './wedge';
import { WedgeBurstRecogniser, WedgeRepeatGuard, defaultWedgeOptions, type WedgeBurstOptions } from './wedge-burst';

/** A text field as it was before a burst's first key reached it. */
interface FieldBefore {
  readonly field: HTMLInputElement | HTMLTextAreaElement;
  readonly value: string;
  readonly start: number | null;
  readonly end: number | null;
}

function textFieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | undefined {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type)) {
    return target;
  }
  return undefined;
}

/** Sets a field's value so that React's controlled input hears of it. */
function setFieldValue(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Whether the browser holds input events the page has not handled yet (where it can tell). */
function inputPending(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)?.scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** Places the caret; fields without one (a number field) refuse, which changes nothing. */
function selectIn(field: HTMLInputElement | HTMLTextAreaElement, start: number | null, end: number | null): void {
  try {
    field.setSelectionRange(start, end);
  } catch {
    // No selection in this kind of field.
  }
}

/**
 * The browser's keyboard wedge: watches the key presses of the page (before any field sees
 * them) while a screen listens. The later keys of a burst never reach the page; the first one,
 * which cannot be told from typing, is taken out of its text field again once the burst proves
 * to be a code; a fast run of keys that turns out to be typing is given back to its field. A
 * read the scanner sends twice at once is given once; every other read is a pull of the trigger
 * and reaches the screen, whatever code came before it.
 */
export class WebWedgeScanner implements WedgeScanner {
  private readonly listeners = new WedgeListeners();
  private readonly recogniser: WedgeBurstRecogniser;
  /** Timed by the keys, like the bursts: two pulls queued behind a busy page stay two. */
  private readonly repeats = new WedgeRepeatGuard();
  private readonly maxGapMs: number;
  private before: FieldBefore | undefined;
  /** The field the held keys were meant for. */
  private heldFor: HTMLInputElement | HTMLTextAreaElement | undefined;
  private expiry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly target: Window,
    options: WedgeBurstOptions = {},
    /**
     * When a key was pressed. The event's own time stamp is the moment the platform took the
     * key, not when the page got round to it, so a busy page does not break up a burst.
     */
    private readonly timeOf: (event: KeyboardEvent) => number = (event) => event.timeStamp,
  ) {
    this.recogniser = new WedgeBurstRecogniser(options);
    this.maxGapMs = options.maxGapMs ?? defaultWedgeOptions.maxGapMs;
  }

  addCodeListener(listener: WedgeListener): () => void {
    if (!this.listeners.listening) this.target.addEventListener('keydown', this.onKey, true);
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.listening) return;
      this.target.removeEventListener('keydown', this.onKey, true);
      this.giveBack();
    };
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.isComposing || event.repeat) return;
    const field = textFieldOf(event.target);
    const now = this.timeOf(event);
    // A run that stopped before this key was typing (when the timer has not said so yet).
    const stale = this.recogniser.expire(now);
    if (stale !== undefined) this.giveBack(stale);
    const pendingBefore = this.recogniser.pending;
    const verdict = this.recogniser.key(event, now);
    clearTimeout(this.expiry);
    switch (verdict.kind) {
      case 'pass':
        // A key that broke off a fast run: the run was typing.
        if (this.recogniser.pending === '' && pendingBefore !== '') this.giveBack(pendingBefore);
        if (this.recogniser.pending.length === 1) {
          // Possibly the first key of a burst: remember the field as it was.
          this.before = field && { field, value: field.value, start: field.selectionStart, end: field.selectionEnd };
          this.heldFor = field;
          this.armExpiry();
        }
        return;
      case 'hold':
        event.preventDefault();
        event.stopPropagation();
        this.armExpiry();
        return;
      case 'code': {
        event.preventDefault();
        event.stopPropagation();
        const before = this.before;
        this.before = undefined;
        this.heldFor = undefined;
        if (before && before.field.value !== before.value) {
          setFieldValue(before.field, before.value);
          selectIn(before.field, before.start, before.end);
        }
        if (this.repeats.accept(verdict.read, now)) this.listeners.deliver(verdict.read);
      }
    }
  };

  /** Gives the held keys back once no further key came within the gap. */
  private armExpiry(): void {
    clearTimeout(this.expiry);
    this.expiry = setTimeout(() => {
      // Keys waiting behind a busy page are still to come: they decide.
      if (inputPending()) this.armExpiry();
      else this.giveBack();
    }, this.maxGapMs + 1);
  }

  /** A burst that ended without its key was typing: its held keys go into the field they were meant for. */
  private giveBack(typed: string | undefined = this.recogniser.expire(Number.POSITIVE_INFINITY)): void {
    const field = this.heldFor;
    this.before = undefined;
    this.heldFor = undefined;
    // The first key already reached the page.
    const held = typed === undefined ? '' : Array.from(typed).slice(1).join('');
    if (!held || !field || !field.isConnected) return;
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    setFieldValue(field, field.value.slice(0, start) + held + field.value.slice(end));
    selectIn(field, start + held.length, start + held.length);
  }
}
