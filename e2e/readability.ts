import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * What the readability checks share: screenshots at both phone sizes in both themes, the
 * contrast of every coloured text shown, and the lines a quantity with its unit is drawn on.
 */

export const phoneSizes = [
  { width: 412, height: 915 },
  { width: 390, height: 844 },
] as const;

/** Waits until the theme's fade and other finite transitions have ended (spinners run on). */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, {
      timeout: 3_000,
    })
    .catch(() => undefined);
}

/** The page at both phone sizes in both themes, as DIR/worker-NAME-WIDTH-THEME.png; then back to `size`. */
export async function shootPhones(page: Page, dir: string, name: string, size: { width: number; height: number } = phoneSizes[0]): Promise<void> {
  await page.mouse.move(1, 1);
  for (const phone of phoneSizes) {
    await page.setViewportSize(phone);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await settled(page);
      await page.screenshot({ path: join(dir, `worker-${name}-${phone.width}-${scheme}.png`) });
    }
  }
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
}

export interface TextContrast {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
}

/**
 * Every visible text drawn in a colour (a status: green, amber, red, blue) with its contrast
 * against what is under it, the backgrounds of its ancestors laid over each other.
 */
export function colouredTexts(page: Page): Promise<TextContrast[]> {
  return page.evaluate(() => {
    const rgba = (css: string): [number, number, number, number] => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : [0, 0, 0, 0];
    };
    const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]));
    const luminance = (c: number[]) => {
      const l = c.map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
    };
    const backgroundOf = (element: Element): number[] => {
      const layers: number[][] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let result = [255, 255, 255];
      const root = layers.length > 0 && layers[layers.length - 1][3] >= 1 ? layers.pop()! : undefined;
      if (root) result = root.slice(0, 3);
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const found: { text: string; color: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || node.textContent?.trim() === '') continue;
      seen.add(element);
      if (element.closest('[aria-hidden="true"], [inert], .Mui-disabled, svg')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      const color = rgba(style.color);
      // Only statuses: text in a colour, or on a colour (a chip, a badge); greys, black and white on grey are none.
      const coloured = (c: number[]) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2]) >= 60;
      const ground = backgroundOf(element);
      if (!coloured(color) && !coloured(ground)) continue;
      const ink = over(color, ground);
      const [hi, lo] = [luminance(ink), luminance(ground)].sort((a, b) => b - a);
      found.push({
        text: element.textContent!.trim().slice(0, 60),
        color: style.color,
        background: `rgb(${ground.map(Math.round).join(', ')})`,
        ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
      });
    }
    return found;
  });
}

/** The coloured texts below 4.5:1 in either theme, with the theme named; every text measured goes to `seen`. */
export async function poorContrast(page: Page, seen: TextContrast[]): Promise<string[]> {
  const poor: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await settled(page);
    for (const t of await colouredTexts(page)) {
      seen.push(t);
      if (t.ratio < 4.5) poor.push(`${scheme}: "${t.text}" ${t.color} on ${t.background} = ${t.ratio}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  return poor;
}

export interface QuantityLines {
  /** Each quantity with its unit found in the texts, and the number of lines it is drawn on. */
  readonly quantities: readonly { readonly text: string; readonly lines: number }[];
  /** The texts drawn on more than one line. */
  readonly wrapped: readonly string[];
}

/**
 * The quantities with their units ("12 шт", "0,5 л", "1 из 6 шт") and numbers with their sign
 * ("№ 17") in the visible elements the selector finds, with the lines each is drawn on: one,
 * unless it wrapped apart.
 */
export function quantityLines(page: Page, selector: string): Promise<QuantityLines> {
  return page.evaluate((selector) => {
    const quantity = /(?:№\s\d+|(?:р\.\s)?\d+(?:[.,]\d+)?(?:\s(?:из|\/)\s\d+(?:[.,]\d+)?)?\s(?:шт|кг|пар|мл|л|г|%))(?=$|[\s.,:;·)»\u0001])/gu;
    /** The lines a range of text is laid out on, told apart by their vertical middle. */
    const linesOf = (range: Range) => {
      const middles: number[] = [];
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        const middle = (rect.top + rect.bottom) / 2;
        if (!middles.some((m) => Math.abs(m - middle) < 4)) middles.push(middle);
      }
      return middles.length;
    };
    const quantities: { text: string; lines: number }[] = [];
    const wrapped: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.getClientRects().length === 0) continue;
      const nodes: { node: Text; start: number }[] = [];
      let all = '';
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      // A mark between text nodes keeps a match inside one of them: "A-01-01" beside "12 шт" is no "0112 шт".
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (all !== '') all += '\u0001';
        nodes.push({ node: node as Text, start: all.length });
        all += node.textContent ?? '';
      }
      if (nodes.length === 0) continue;
      const at = (offset: number, end: boolean): [Text, number] => {
        const found = nodes.findLast((n) => (end ? n.start < offset : n.start <= offset)) ?? nodes[0];
        return [found.node, offset - found.start];
      };
      const whole = document.createRange();
      whole.selectNodeContents(element);
      if (linesOf(whole) > 1) wrapped.push(element.textContent?.trim() ?? '');
      for (const match of all.matchAll(quantity)) {
        const range = document.createRange();
        range.setStart(...at(match.index, false));
        range.setEnd(...at(match.index + match[0].length, true));
        quantities.push({ text: match[0], lines: linesOf(range) });
      }
    }
    return { quantities, wrapped };
  }, selector);
}
