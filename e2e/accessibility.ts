import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled } from './readability';

/**
 * What the accessibility checks share: the axe engine run over the page in both themes, the
 * page's landmarks and headings, and the texts whose boxes overflow their parent or cover
 * another text when the phone's text size is large or the screen narrow.
 */

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

/** One rule axe found broken, with the nodes it found it on. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly string[];
}

/** The serious and critical rules axe finds broken on the page as shown now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    interface AxeViolation {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    }
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
      }));
  });
}

/** Every serious or critical finding in either theme, one line per node, the screen and theme named. */
export async function axeInBothThemes(page: Page, screen: string): Promise<string[]> {
  const lines: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // The theme fades from one to the other: colours are measured once it has ended.
    await settled(page);
    for (const finding of await axeFindings(page)) {
      for (const node of finding.nodes) lines.push(`${screen} ${scheme}: ${finding.impact} ${finding.rule} (${finding.help}): ${node}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  return lines;
}

/** What is wrong with the page's landmarks: one `main`, the tabs' `nav` or a page's bar, a heading, and no level skipped. */
export function landmarkFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An element laid out as its children's (display: contents) has no box of its own.
    const drawn = (e: Element): boolean =>
      e.getClientRects().length > 0 || (getComputedStyle(e).display === 'contents' && [...e.children].some(drawn));
    const shown = (e: Element) => !e.closest('[aria-hidden="true"], [inert]') && drawn(e);
    const faults: string[] = [];
    // A modal dialog or sheet stands for the page while it is open: it needs a name, not landmarks.
    const modal = [...document.querySelectorAll('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]')].filter(shown);
    if (modal.length > 0) {
      for (const d of modal) {
        const named = d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent;
        if (!named?.trim()) faults.push('a dialog without a name');
      }
      return faults;
    }
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
    if (mains.length !== 1) faults.push(`${mains.length} main landmarks shown`);
    // A tab has the bar of tabs; a page opened over it, the bar with its back button.
    if ([...document.querySelectorAll('nav, [role="navigation"], body header, [role="banner"]')].filter(shown).length === 0) {
      faults.push('no navigation or banner landmark');
    }
    const levels = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter(shown)
      .map((h) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)));
    if (levels.length === 0) faults.push('no heading');
    else if (levels[0] !== 1) faults.push(`the first heading is of level ${levels[0]}`);
    for (let i = 1; i < levels.length; i++) {
      if (levels[i] > levels[i - 1] + 1) faults.push(`heading level ${levels[i]} after ${levels[i - 1]}`);
    }
    return faults;
  });
}

/**
 * The visible texts whose box runs out of an ancestor that clips it, is cut short with an
 * ellipsis, or covers another text's box: "what: text" each.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const boxes: { element: Element; rects: DOMRect[]; text: string; scroller: Element | null }[] = [];
    /** The nearest ancestor that scrolls: text under a bar that stays put scrolls out from under it. */
    const scrollerOf = (e: Element): Element | null => {
      for (let a = e.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (['auto', 'scroll'].includes(s.overflowY) || ['auto', 'scroll'].includes(s.overflowX)) return a;
      }
      return null;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || text === '' || seen.has(element)) continue;
      seen.add(element);
      if (element.closest('[aria-hidden="true"], [inert], svg, [data-testid="camera-view"], .MuiTooltip-popper')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const box = range.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      if (element.scrollWidth > element.clientWidth + 1 && style.textOverflow === 'ellipsis') found.push(`cut short: ${text}`);
      for (let a: Element | null = element.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        // A scrolling container shows the rest by scrolling: nothing is lost.
        if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) break;
        const outer = a.getBoundingClientRect();
        if (box.left < outer.left - 1 || box.right > outer.right + 1 || box.top < outer.top - 1 || box.bottom > outer.bottom + 1) {
          found.push(`clipped: ${text}`);
        }
        break;
      }
      boxes.push({ element, rects, text, scroller: scrollerOf(element) });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        if (a.element.contains(b.element) || b.element.contains(a.element) || a.scroller !== b.scroller) continue;
        // Line by line: the box around a text of several lines also holds what follows its last line.
        const covers = a.rects.some((r) =>
          b.rects.some((q) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2),
        );
        if (covers) found.push(`overlap: ${a.text.slice(0, 40)} / ${b.text.slice(0, 40)}`);
      }
    }
    return found;
  });
}

/** The phone's text size, as the root font size in percent. */
export async function textSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((percent) => {
    document.documentElement.style.fontSize = percent === 100 ? '' : `${percent}%`;
  }, percent);
  await page.evaluate(() => new Promise(requestAnimationFrame));
}
