/*
 * Pins down how key presses are told apart as scanner reads or hand typing by their timing, how a
 * read sent twice is counted once, and how the text of a read is split from its prefix or made
 * visible. Time is a plain number passed in with each call, so no test waits or depends on the
 * real clock. For the recogniser, short texts with marker characters are turned into key events
 * and played in at a fixed gap, and the verdicts are then sorted into codes, held keys and passed
 * text.
 */
import { describe, expect, it } from 'vitest';
import { WedgeBurstRecogniser, WedgeRepeatGuard, readWedgeText, visibleScannerText, type WedgeKey, type WedgeRead } from './wedge-burst';

const GS = '\x1d';

/** Keys of a text, one character each; "⏎" is Enter, "⇥" Tab, "^]" Ctrl+], "‹F8›" the F8 key. */
function keysOf(text: string): WedgeKey[] {
  const keys: WedgeKey[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text.startsWith('^]', i)) {
      // Ctrl+] arrives as two events, the modifier and then the bracket with `ctrlKey` set. The
      // extra `i++` skips the second character of the marker.
      keys.push({ key: 'Control', ctrlKey: true }, { key: ']', code: 'BracketRight', ctrlKey: true });
      i++;
    } else if (text.startsWith('‹F8›', i)) {
      keys.push({ key: 'F8' });
      // The marker is four characters long: three are skipped here and the fourth by the loop.
      i += 3;
    } else if (text[i] === '⏎') keys.push({ key: 'Enter' });
    else if (text[i] === '⇥') keys.push({ key: 'Tab' });
    else keys.push({ key: text[i] });
  }
  return keys;
}

/** Feeds the keys `gapMs` apart (the injected clock) and returns the codes read and the keys held back. */
function feed(text: string, gapMs: number, recogniser = new WedgeBurstRecogniser()): { codes: WedgeRead[]; held: number; passed: string } {
  const codes: WedgeRead[] = [];
  let held = 0;
  let passed = '';
  let now = 1000;
  for (const key of keysOf(text)) {
    // Verdicts other than a code or a hold let the key through. Only single characters typed
    // without Ctrl are added to `passed`, so a passed Enter or Tab leaves no trace there.
    const verdict = recogniser.key(key, now);
    if (verdict.kind === 'code') codes.push(verdict.read);
    else if (verdict.kind === 'hold') held++;
    else if (key.key.length === 1 && !key.ctrlKey) passed += key.key;
    now += gapMs;
  }
  return { codes, held, passed };
}

describe('WedgeBurstRecogniser', () => {
  // Both limits are inclusive: keys 50 ms apart still form a burst and 51 ms do not, and four
  // characters are enough where three are not. The ending key is not part of the code. All three
  // ways of sending the separator give the same control character in the value.
  it.each([
    { name: 'a scanner burst ended by Enter', typed: '4601234567890⏎', gap: 8, codes: ['4601234567890'] },
    { name: 'a scanner burst ended by Tab', typed: 'A-01-02⇥', gap: 8, codes: ['A-01-02'] },
    { name: 'the same text typed by hand', typed: '4601234567890⏎', gap: 120, codes: [] },
    { name: 'keys just within the gap', typed: 'ABCD⏎', gap: 50, codes: ['ABCD'] },
    { name: 'keys just outside the gap', typed: 'ABCD⏎', gap: 51, codes: [] },
    { name: 'three characters, too short', typed: 'ABC⏎', gap: 5, codes: [] },
    { name: 'four characters, long enough', typed: 'ABCD⏎', gap: 5, codes: ['ABCD'] },
    { name: 'two codes in a row', typed: '1111⏎2222⏎', gap: 5, codes: ['1111', '2222'] },
    { name: 'the separator as the control character', typed: `0104601234567890${GS}21abc⏎`, gap: 5, codes: [`0104601234567890${GS}21abc`] },
    { name: 'the separator as Ctrl+]', typed: '0104601234567890^]21abc⏎', gap: 5, codes: [`0104601234567890${GS}21abc`] },
    { name: 'the separator as the configured key', typed: '0104601234567890‹F8›21abc⏎', gap: 5, codes: [`0104601234567890${GS}21abc`] },
    { name: 'an AIM prefix taken off', typed: ']E04601234567890⏎', gap: 5, codes: ['4601234567890'] },
  ])('$name', ({ typed, gap, codes }) => {
    expect(feed(typed, gap).codes.map((c) => c.rawValue)).toEqual(codes);
  });

  it('lets the first key of a burst through and holds the rest, Enter included', () => {
    const recogniser = new WedgeBurstRecogniser();
    // The keys come at 0, 5, 10, 15 and 20 ms. "A" has no key before it to measure a gap from, so
    // it passes; the next three are held, and Enter gives the code verdict.
    const verdicts = keysOf('ABCD⏎').map((key, i) => recogniser.key(key, i * 5).kind);
    expect(verdicts).toEqual(['pass', 'hold', 'hold', 'hold', 'code']);
  });

  it('lets typing by hand through untouched', () => {
    const { held, passed, codes } = feed('Hello⏎', 150);
    // Enter passes here too, since it also comes 150 ms after the key before it, but `passed`
    // collects characters only.
    expect({ held, passed, codes }).toEqual({ held: 0, passed: 'Hello', codes: [] });
  });

  it('does not count Shift or break a burst with it', () => {
    const recogniser = new WedgeBurstRecogniser();
    const keys: WedgeKey[] = [{ key: 'Shift' }, { key: 'A' }, { key: 'Shift' }, { key: 'B' }, { key: 'c' }, { key: 'd' }, { key: 'Enter' }];
    // Shift takes up time without adding a character: "A" comes at 4 ms and "B" at 12 ms, and the
    // value still holds just the four letters.
    const last = keys.map((key, i) => recogniser.key(key, i * 4)).at(-1);
    expect(last).toMatchObject({ kind: 'code', read: { rawValue: 'ABcd', ending: 'Enter' } });
  });

  it('ends a burst that stopped without its key once the gap has passed, and gives its characters back', () => {
    const recogniser = new WedgeBurstRecogniser();
    // The last key comes at 10 ms, so 40 is only 30 ms later and the burst is still open, while 61
    // is 51 ms later, just past the gap. The text given back includes "a", although the first key
    // of a burst is let through when it arrives.
    for (const [i, key] of keysOf('abc').entries()) recogniser.key(key, i * 5);
    expect(recogniser.expire(40)).toBeUndefined();
    expect(recogniser.expire(61)).toBe('abc');
    expect(recogniser.pending).toBe('');
  });

  it('starts afresh after a pause: keys before it do not count', () => {
    const recogniser = new WedgeBurstRecogniser();
    recogniser.key({ key: 'x' }, 0);
    // The burst begins 500 ms after "x", far beyond the gap, so "x" must not appear in front of
    // the code.
    const verdicts = keysOf('ABCD⏎').map((key, i) => recogniser.key(key, 500 + i * 5));
    expect(verdicts.at(-1)).toMatchObject({ kind: 'code', read: { rawValue: 'ABCD' } });
  });

  it('takes other separator keys when configured so', () => {
    const recogniser = new WedgeBurstRecogniser({ separatorKeys: ['F9'] });
    const keys: WedgeKey[] = [...'0104'].map((key) => ({ key }));
    keys.push({ key: 'F9' }, { key: '2' }, { key: '1' }, { key: 'Enter' });
    // F9 adds no text of its own; the separator stands in its place between "0104" and "21".
    expect(keys.map((key, i) => recogniser.key(key, i * 5)).at(-1)).toMatchObject({ read: { rawValue: `0104${GS}21` } });
  });
});

describe('WedgeRepeatGuard', () => {
  /** Reads as [code, time in ms]; which of them count. */
  it.each([
    { name: 'one read sent twice counts once', reads: [['4607001234565', 0], ['4607001234565', 40]], counted: [true, false] },
    { name: 'two pulls on the same code 300 ms apart count twice', reads: [['4607001234565', 0], ['4607001234565', 300]], counted: [true, true] },
    { name: 'a pull right at the end of the window counts', reads: [['4607001234565', 0], ['4607001234565', 150]], counted: [true, true] },
    { name: 'two codes close together count both', reads: [['4607001234565', 0], ['4607001234572', 20]], counted: [true, true] },
    {
      name: 'a doubled read does not push the next pull out',
      reads: [['4607001234565', 0], ['4607001234565', 100], ['4607001234565', 200]],
      counted: [true, false, true],
    },
    {
      name: 'a code between two equal ones breaks the repeat',
      reads: [['4607001234565', 0], ['4607001234572', 30], ['4607001234565', 60]],
      counted: [true, true, true],
    },
  ] as const)('$name', ({ reads, counted }) => {
    // A new guard for each case, because it remembers the last read between calls.
    const guard = new WedgeRepeatGuard();
    // An equal read is dropped at 40 or 100 ms and counts from 150 ms on. The window runs from the
    // last read that counted: with reads at 0, 100 and 200 ms, the third is 200 ms from the first
    // and counts, though it is only 100 ms from the dropped one. Only the latest code is compared,
    // so in the last case the first code counts again after 60 ms, because another came between.
    expect(reads.map(([rawValue, at]) => guard.accept({ rawValue }, at))).toEqual(counted);
  });
});

describe('readWedgeText', () => {
  // The prefix is "]", a letter and one more character, so "]C100046…" loses "]C1" and keeps the
  // zeros that follow. Case matters: "]E0" names a format and "]e0" does not. In "]]E0" no letter
  // follows the first bracket, so nothing is removed.
  it.each([
    { sent: `]d2010460${GS}21abc`, rawValue: `010460${GS}21abc`, format: 'data_matrix' },
    { sent: ']E04601234567890', rawValue: '4601234567890', format: 'ean_13' },
    { sent: ']E446012345', rawValue: '46012345', format: 'ean_8' },
    { sent: ']C100046012345678901234', rawValue: '00046012345678901234', format: 'code_128' },
    { sent: ']Q1tarvo://pair?x=1', rawValue: 'tarvo://pair?x=1', format: 'qr_code' },
    { sent: ']A0CELL-1', rawValue: 'CELL-1', format: 'code_39' },
    // An identifier this app has no symbology for: still a prefix, and still taken off.
    { sent: ']e0010460', rawValue: '010460', format: 'unknown' },
    { sent: '4601234567890', rawValue: '4601234567890', format: 'unknown' },
    { sent: ']]E0', rawValue: ']]E0', format: 'unknown' },
  ])('$sent', ({ sent, rawValue, format }) => {
    // `sent` keeps the text as it arrived, prefix included, whatever was taken off for `rawValue`.
    expect(readWedgeText(sent)).toEqual({ rawValue, format, sent });
  });
});

describe('visibleScannerText', () => {
  // The group separator is shown by name and other control characters by two hexadecimal digits,
  // so a tab becomes ⟨09⟩. Spaces and Cyrillic letters stay as they are.
  it.each([
    { sent: `]d201046${GS}21ab`, shown: ']d201046⟨GS⟩21ab' },
    { sent: 'A\tB\x04', shown: 'A⟨09⟩B⟨04⟩' },
    { sent: 'Ячейка 1', shown: 'Ячейка 1' },
  ])('$shown', ({ sent, shown }) => {
    expect(visibleScannerText(sent)).toBe(shown);
  });
});
