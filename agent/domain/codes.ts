/**
 * The codes a warehouse scans, as the Agent reads them: EAN/GTIN barcodes, GS1 Data Matrix
 * marking codes of single units, SSCC box codes, and the short texts on cell and vehicle labels.
 */

/** The GS1 group separator that ends a variable-length value inside a marking code. */
export const GS = '\u001d';

/** GS1 mod-10 check digit over the given digits (the check digit itself not included). */
export function gs1CheckDigit(digits: string): number {
  let sum = 0;
  // Weights 3 and 1 alternate from the right-most digit, which weighs 3.
  for (let i = 0; i < digits.length; i++) {
    const d = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += i % 2 === 0 ? d * 3 : d;
  }
  return (10 - (sum % 10)) % 10;
}

/** The digits followed by their check digit: `withCheckDigit("460703711013")` → 13 digits. */
export function withCheckDigit(digits: string): string {
  return digits + String(gs1CheckDigit(digits));
}

export function hasValidCheckDigit(digits: string): boolean {
  if (!/^\d{2,}$/.test(digits)) return false;
  return gs1CheckDigit(digits.slice(0, -1)) === Number(digits.slice(-1));
}

/** A 14-digit GTIN for an EAN-8, UPC-A, EAN-13 or GTIN-14 text; undefined for anything else. */
export function toGtin14(digits: string): string | undefined {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(digits)) return undefined;
  if (!hasValidCheckDigit(digits)) return undefined;
  return digits.padStart(14, '0');
}

export interface MarkingCode {
  gtin14: string;
  serial: string;
  /** The verification key (AI 93) or the older AI 91 key, when present. */
  key?: string;
}

/**
 * Reads a GS1 element string of one marked unit: `01` + GTIN-14, `21` + serial, then the
 * verification key. Scanners differ in what they put before the data (a symbology identifier,
 * a leading separator for FNC1), so those are tolerated.
 */
export function parseMarkingCode(raw: string): MarkingCode | undefined {
  let text = raw;
  if (text.startsWith(']d2') || text.startsWith(']Q3')) text = text.slice(3);
  while (text.startsWith(GS)) text = text.slice(1);
  const head = /^01(\d{14})21/.exec(text);
  if (!head) return undefined;
  const gtin14 = head[1];
  if (!hasValidCheckDigit(gtin14)) return undefined;
  const rest = text.slice(18);
  let serial: string;
  let tail: string;
  const gs = rest.indexOf(GS);
  if (gs >= 0) {
    serial = rest.slice(0, gs);
    tail = rest.slice(gs + 1);
  } else if (rest.length === 19 && rest.slice(13, 15) === '93') {
    // A scanner that dropped the separator: the usual 13-character serial and a 4-character key.
    serial = rest.slice(0, 13);
    tail = rest.slice(13);
  } else {
    serial = rest;
    tail = '';
  }
  if (serial.length < 1 || serial.length > 20 || !isGs1Printable(serial)) return undefined;
  let key: string | undefined;
  const keyMatch = /^(93|91)([^\u001d]{4})/.exec(tail);
  if (keyMatch) key = keyMatch[2];
  else if (tail !== '' && !/^\d{2}/.test(tail)) return undefined;
  return key === undefined ? { gtin14, serial } : { gtin14, serial, key };
}

/** Printable ASCII: the characters a serial of a marking code may hold. */
function isGs1Printable(text: string): boolean {
  return /^[\x21-\x7e]+$/.test(text);
}

/** The identity of a marked unit: its product number and serial (the key is not part of it). */
export function unitKey(code: MarkingCode): string {
  return `${code.gtin14}|${code.serial}`;
}

/** An SSCC box code ("00" + 18 digits with a valid check digit), as GS1-128 labels carry it. */
export function isSscc(raw: string): boolean {
  let text = raw.trim();
  if (text.startsWith(']C1')) text = text.slice(3);
  return /^00\d{18}$/.test(text) && hasValidCheckDigit(text.slice(2));
}

export type CodeKind = 'DATA_MATRIX' | 'EAN' | 'SSCC' | 'OTHER';

export interface ReadCode {
  kind: CodeKind;
  gtin14?: string;
  marking?: MarkingCode;
}

/** Tells what kind of code a scanned text is. */
export function readCode(raw: string): ReadCode {
  const marking = parseMarkingCode(raw);
  if (marking) return { kind: 'DATA_MATRIX', gtin14: marking.gtin14, marking };
  if (isSscc(raw)) return { kind: 'SSCC' };
  const gtin14 = toGtin14(raw.trim());
  if (gtin14) return { kind: 'EAN', gtin14 };
  return { kind: 'OTHER' };
}

/** The marking code as printed: GTIN, serial and key with the separator in place. */
export function markingCodeText(gtin14: string, serial: string, key: string): string {
  return `01${gtin14}21${serial}${GS}93${key}`;
}

/**
 * Cell labels, vehicle codes and plates as people type them: no blanks or hyphens, upper case
 * ("a-01-02 " finds "A-01-02", "а123вс-77" is "А123ВС77").
 */
export function normalizeLabel(text: string): string {
  return text.replace(/[\s-]/g, '').toUpperCase();
}
