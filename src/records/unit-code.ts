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
