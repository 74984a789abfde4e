/*
 * Builds the labels document as one HTML string. Demo codes are filtered group by group, each
 * group's codes become figures through barcodeSvg, and the finished sections are joined into a
 * page that links its styles instead of inlining them.
 */
import { demoCodes, type DemoCode } from '../domain/demo-data';
import { escapeHtml, visibleCode } from './html';
import { barcodeSvg } from './labels';

/** The labels page: every demo code drawn as the barcode a scanner reads, grouped by what it is. */

/** The labels page's style sheet, served as a file of its own. */
export const LABELS_STYLE = `
body { font-family: Inter, system-ui, sans-serif; margin: 24px; color: #18181b; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(230px, 1fr)); gap: 16px; }
.label { margin: 0; padding: 12px; border: 1px dashed #a1a1aa; border-radius: 8px; break-inside: avoid; background: #fff; }
.label svg { display: block; max-width: 100%; height: auto; max-height: 170px; margin: 0 auto 8px; }
figcaption { font-size: 13px; } .mono { font-family: ui-monospace, monospace; word-break: break-all; color: #52525b; }
@media print { a { display: none; } }
`;

/**
 * The key order here is the order of the sections on the page, and the Record type makes a new
 * group fail to compile until it has a heading.
 */
const GROUPS: Record<DemoCode['group'], string> = {
  cell: 'Ячейки и зоны',
  staging: 'Зоны отгрузки',
  vehicle: 'Машины',
  product: 'Товары (EAN-13)',
  unit: 'Маркированные единицы (GS1 Data Matrix)',
  other: 'Прочие коды',
};

export async function labelsPage(): Promise<string> {
  const sections: string[] = [];
  for (const group of Object.keys(GROUPS) as DemoCode['group'][]) {
    const codes = demoCodes.filter((c) => c.group === group);
    // Promise.all returns results in the order of its input, so the cards keep the order of
    // demoCodes whichever drawing finishes first.
    const cards = await Promise.all(
      codes.map(
        async (c) =>
          `<figure class="label">${await barcodeSvg(c)}<figcaption><b>${escapeHtml(c.title)}</b><div class="mono">${escapeHtml(visibleCode(c.text))}</div></figcaption></figure>`,
      ),
    );
    // A group with no codes still gets its heading, above an empty grid.
    sections.push(`<h2>${GROUPS[group]}</h2><div class="grid">${cards.join('')}</div>`);
  }
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Тарво Агент · этикетки</title>
<link rel="stylesheet" href="/assets/labels.css"></head>
<body><h1>Этикетки демо-склада</h1><p><a href="/">← Тарво Агент</a> · Символ ␝ — разделитель групп GS1 (в коде он невидим).</p>
${sections.join('\n')}
</body></html>`;
}
