/**
 * What the decoding benchmark decodes, and with what: the engines, the codes, the conditions and
 * the frame sizes.
 */
import type { CodeKind } from '../e2e/barcodes';
import { fullFrameEvery } from '../src/platform/camera-aim';
import type { Condition, EngineName } from './pages/decode/main';

/** The app's pipeline in its whole-frame set-ups, and its two peers, on frames with the code in their middle. */
export const engines: readonly EngineName[] = ['app', 'app-one', 'ponyfill', 'zxing-js'];
export const timed = engines;
/** On frames with the code under the aiming frame: the aimed pipeline, beside the whole-frame search and the peers. */
export const aimedEngines: readonly EngineName[] = ['app-aimed', 'app', 'ponyfill', 'zxing-js'];
/** Every engine, for the photographs. */
export const photoEngines: readonly EngineName[] = ['app', 'app-one', 'app-aimed', 'ponyfill', 'zxing-js'];
/** The app's set-ups: every code of a frame (the receipt scan screen), the first code only (the one-shot pages). */
export const appEngines: readonly EngineName[] = ['app', 'app-one'];
export const engineTitle: Record<EngineName, string> = {
  app: 'app pipeline, every code',
  'app-one': 'app pipeline, first code',
  'app-aimed': 'app pipeline, aimed region',
  ponyfill: 'bare ponyfill',
  'zxing-js': '@zxing/library',
};
/** Frame sizes of the aimed set-up: the camera's candidates. */
export const aimedResolutions = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
/** Decoded frames per whole-frame pass while a scanner aims (the scanner's own constant). */
export const fullEvery = fullFrameEvery;
export const conditions: readonly Condition[] = ['clean', 'rotated', 'blurred', 'low-contrast', 'small'];
export const resolutions = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
] as const;

export interface CorpusCode {
  readonly kind: CodeKind;
  readonly title: string;
  readonly text: string;
}

const gs = '\x1d';

/** Two codes of each symbology the app reads; the Data Matrix ones are marking codes with a separator. */
export const corpus: readonly CorpusCode[] = [
  { kind: 'gs1_data_matrix', title: 'GS1 Data Matrix', text: `0104650075190043215pcJ8Ue${gs}93dGVz` },
  { kind: 'gs1_data_matrix', title: 'GS1 Data Matrix', text: `0104650123400170215'Qx7!bN${gs}93Kq9Z` },
  { kind: 'ean_13', title: 'EAN-13', text: '4650075190043' },
  { kind: 'ean_13', title: 'EAN-13', text: withCheckDigit('460704800117') },
  { kind: 'ean_8', title: 'EAN-8', text: '96385074' },
  { kind: 'ean_8', title: 'EAN-8', text: withCheckDigit('4601234') },
  { kind: 'code_128', title: 'Code 128', text: 'A-01-04' },
  { kind: 'code_128', title: 'Code 128', text: 'QR-PROMO-2024' },
  { kind: 'qr_code', title: 'QR', text: 'ТС-0042' },
  { kind: 'qr_code', title: 'QR', text: 'tarvo://pair?v=1&c=482913&u=https%3A%2F%2F10.0.0.5%3A8443' },
];

function withCheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[digits.length - 1 - i]);
    sum += i % 2 === 0 ? 3 * d : d;
  }
  return digits + String((10 - (sum % 10)) % 10);
}

/** "second", "third", "5th": how often in words. */
export function ordinal(n: number): string {
  return n === 2 ? 'second' : n === 3 ? 'third' : `${n}th`;
}
