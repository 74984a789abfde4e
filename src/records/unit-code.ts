/* What the phone itself can read from a scanned code: its product number and its serial. */

const groupSeparator = '\x1d';
/** "01" and its 14-digit product number take the first 16 characters of a unit code. */
const serialSearchFrom = 16;
/** Without a group separator a serial is read at most this long. */
const longestSerial = 20;

/**
 * The serial number of a unit's GS1 code, for showing the unit: what follows the first "21"
 * after the product number, up to the next group separator. A code of another shape is shown
 * whole; the Agent, not the phone, decides whether it is a marking code.
 */
export function serialOf(code: string): string {
  if (code.length < serialSearchFrom || !code.startsWith('01')) return code;
  const ai = code.indexOf('21', serialSearchFrom);
  if (ai < 0) return code;
  const start = ai + 2;
  const separator = code.indexOf(groupSeparator, ai);
  const end = separator >= 0 ? separator : Math.min(start + longestSerial, code.length);
  return code.slice(start, end);
}

/**
 * The product number a code carries, as 14 digits: an EAN-13 or EAN-8 as it stands, a GS1 code
 * by its (01). Undefined for anything else (a box label, a cell, a text).
 */
export function gtinOfCode(code: string): string | undefined {
  const text = code.replace(/^\][A-Za-z]\d/, '').replace(/^\x1d/, '');
  if (/^(\d{8}|\d{13})$/.test(text)) return text.padStart(14, '0');
  const gs1 = /^01(\d{14})/.exec(text);
  return gs1 === null ? undefined : gs1[1];
}

/** A product number as 14 digits, for comparing; undefined when it is not one. */
export function normalGtin(gtin: string | undefined): string | undefined {
  if (gtin === undefined || !/^\d{8,14}$/.test(gtin)) return undefined;
  return gtin.padStart(14, '0');
}

/**
 * Element strings whose application identifier starts with these two digits have a length
 * fixed by GS1 (identifier and value together) and need no group separator after them.
 */
const predefinedLengths: Readonly<Record<string, number>> = {
  '00': 20, '01': 16, '02': 16, '03': 16, '04': 18,
  '11': 8, '12': 8, '13': 8, '14': 8, '15': 8, '16': 8, '17': 8, '18': 8, '19': 8,
  '20': 4, '31': 10, '32': 10, '33': 10, '34': 10, '35': 10, '36': 10, '41': 16,
};

/** An application identifier in brackets, as a label prints it under the symbol. */
const bracketedAi = /\((\d{2,4})\)/g;

/**
 * The code a label's printed form "(01)…(21)…(93)…" stands for: the element strings one after
 * another, with a group separator after each value of a length GS1 does not fix, unless it is
 * the last. Undefined for a text that does not start with a bracketed identifier or whose fixed
 * lengths do not fit, so that it is taken as typed.
 */
export function codeOfPrintedForm(text: string): string | undefined {
  const marks = [...text.matchAll(bracketedAi)];
  if (marks.length === 0 || marks[0].index !== 0) return undefined;
  let code = '';
  for (let i = 0; i < marks.length; i++) {
    const ai = marks[i][1];
    const start = marks[i].index + marks[i][0].length;
    const end = i + 1 < marks.length ? marks[i + 1].index : text.length;
    const value = text.slice(start, end);
    const fixed = predefinedLengths[ai.slice(0, 2)];
    if (value === '' || (fixed !== undefined && ai.length + value.length !== fixed)) return undefined;
    code += ai + value;
    if (fixed === undefined && i + 1 < marks.length) code += groupSeparator;
  }
  return code;
}
