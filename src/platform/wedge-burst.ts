import type { BarcodeFormat } from './camera';

/*
 * Reading a keyboard-wedge scanner: a hardware scanner types its code as a burst of key presses
 * far faster than a hand can, ended by Enter or Tab. Pure logic, timed by the caller's clock.
 */

/** The GS1 group separator, as the camera's decoder puts it in the text. */
export const groupSeparator = '\x1d';

/** One key press, as much of it as the recogniser looks at (a subset of a KeyboardEvent). */
export interface WedgeKey {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

export interface WedgeBurstOptions {
  /** Keys closer together than this belong to one burst, in milliseconds. */
  readonly maxGapMs?: number;
  /** Characters a burst needs before its Enter or Tab makes it a code. */
  readonly minLength?: number;
  /**
   * Keys a scanner may be set to send in place of the group separator (besides the control
   * character itself and Ctrl+], which are always taken), by their `key` names.
   */
  readonly separatorKeys?: readonly string[];
}

export const defaultWedgeOptions: Required<WedgeBurstOptions> = {
  // Scanners send a key every 2–20 ms; two keys of a hand rarely come within 50 ms of each
  // other, and never four in a row.
  maxGapMs: 50,
  minLength: 4,
  separatorKeys: ['F8'],
};

/** What a code the scanner sent became. */
export interface WedgeRead {
  /** The code's text as the camera would give it: no symbology prefix, separators as GS. */
  readonly rawValue: string;
  /** The symbology its prefix names; 'unknown' without one. */
  readonly format: BarcodeFormat | 'unknown';
  /** Everything that arrived, prefix and separators included, before the ending key. */
  readonly sent: string;
  /** The key that ended it. */
  readonly ending: 'Enter' | 'Tab';
}

/**
 * What to do with a key: `pass` lets it reach the page; `hold` keeps it from the page, as a
 * later key of a burst; `code` ends a burst (the ending key is kept from the page too).
 */
export type WedgeVerdict = { readonly kind: 'pass' } | { readonly kind: 'hold' } | { readonly kind: 'code'; readonly read: WedgeRead };

const pass: WedgeVerdict = { kind: 'pass' };
const hold: WedgeVerdict = { kind: 'hold' };

/** Keys that only change the next one; they neither count nor break a burst. */
const modifierKeys = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn']);

/**
 * Tells scanner bursts from typing. Feed it every key press in order with its time; it answers
 * what to do with the key. A burst is one code when at least `minLength` characters arrived
 * each within `maxGapMs` of the one before and the ending Enter or Tab came as fast.
 */
export class WedgeBurstRecogniser {
  private readonly options: Required<WedgeBurstOptions>;
  private buffer = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(options: WedgeBurstOptions = {}) {
    this.options = { ...defaultWedgeOptions, ...options };
  }

  /** The characters of the burst under way (empty when none). */
  get pending(): string {
    return this.buffer;
  }

  key(key: WedgeKey, now: number): WedgeVerdict {
    if (modifierKeys.has(key.key)) return pass;
    const fast = now - this.lastAt <= this.options.maxGapMs;
    const char = this.characterOf(key);
    if (char !== undefined) {
      if (!fast) this.buffer = '';
      this.buffer += char;
      this.lastAt = now;
      // The first key of a burst cannot be told from a typed one; later ones are the scanner's.
      return this.buffer.length > 1 ? hold : pass;
    }
    const burst = this.buffer;
    this.reset();
    if ((key.key === 'Enter' || key.key === 'Tab') && fast && burst.length >= this.options.minLength) {
      return { kind: 'code', read: { ...readWedgeText(burst), ending: key.key } };
    }
    return pass;
  }

  /**
   * Ends a burst that stopped without its ending key, once `maxGapMs` has passed: returns its
   * characters (typing, after all) or undefined when there is none to end yet.
   */
  expire(now: number): string | undefined {
    if (this.buffer === '' || now - this.lastAt <= this.options.maxGapMs) return undefined;
    const typed = this.buffer;
    this.reset();
    return typed;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }

  /** The character a key adds to a burst, the separator for its substitutes; undefined for other keys. */
  private characterOf(key: WedgeKey): string | undefined {
    if (key.key === groupSeparator) return groupSeparator;
    // Ctrl+] is the group separator on a keyboard (0x1D is ']' with the control bit).
    if (key.ctrlKey && (key.key === ']' || key.code === 'BracketRight')) return groupSeparator;
    if (this.options.separatorKeys.includes(key.key)) return groupSeparator;
    if (key.ctrlKey || key.altKey || key.metaKey) return undefined;
    return [...key.key].length === 1 ? key.key : undefined;
  }
}

/** The same code again within this many milliseconds is the scanner sending one read twice. */
export const repeatedReadMs = 150;

/**
 * Drops a read that repeats the one before it within `windowMs`: some scanners send one read
 * twice. Anything later is another pull of the trigger and counts, the same code included (two
 * identical bottles are two units). Timed from the last read let through, so that a doubled read
 * never pushes the next pull out.
 */
export class WedgeRepeatGuard {
  private last: { readonly code: string; readonly at: number } | undefined;

  constructor(readonly windowMs: number = repeatedReadMs) {}

  /** Whether the read, ended at `at` (milliseconds), is a read of its own. */
  accept(read: Pick<WedgeRead, 'rawValue'>, at: number): boolean {
    const last = this.last;
    if (last !== undefined && last.code === read.rawValue && at - last.at < this.windowMs) return false;
    this.last = { code: read.rawValue, at };
    return true;
  }
}

/** AIM symbology identifiers ("]" + code letter + modifier) by code letter. */
const aimFormats: Record<string, BarcodeFormat | ((modifier: string) => BarcodeFormat | 'unknown')> = {
  A: 'code_39',
  C: 'code_128',
  d: 'data_matrix',
  // "]E0" EAN-13 (and UPC-A as its 13 digits), "]E4" EAN-8.
  E: (modifier) => (modifier === '4' ? 'ean_8' : 'ean_13'),
  F: 'codabar',
  G: 'code_93',
  I: 'itf',
  L: 'pdf417',
  Q: 'qr_code',
  z: 'aztec',
};

const aimPrefix = /^\]([A-Za-z])([0-9A-Za-z])/;

/** A scanner's text read: its AIM prefix, when it has one, gives the format and is taken off. */
export function readWedgeText(sent: string): Omit<WedgeRead, 'ending'> {
  const match = aimPrefix.exec(sent);
  if (!match) return { rawValue: sent, format: 'unknown', sent };
  const known = aimFormats[match[1]];
  const format = known === undefined ? 'unknown' : typeof known === 'string' ? known : known(match[2]);
  return { rawValue: sent.slice(3), format, sent };
}

/** What the scanner sent, with the group separator and other control characters made visible. */
export function visibleScannerText(sent: string): string {
  return [...sent]
    .map((c) => {
      if (c === groupSeparator) return '⟨GS⟩';
      const code = c.codePointAt(0) ?? 0;
      return code < 0x20 || code === 0x7f ? `⟨${code.toString(16).toUpperCase().padStart(2, '0')}⟩` : c;
    })
    .join('');
}
