// The stock tab over a warehouse of many placements, drawn by the app's own components with a
// client that answers at once from memory; driven through `window.stockBench`. It measures the
// tab itself: grouping, filtering and drawing, not the network.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AgentClient } from '../../../src/client/agent-client';
import { parseJson } from '../../../src/base/json';
import { NavigatorProvider } from '../../../src/ui/navigator';
import { buildTheme } from '../../../src/ui/theme';
import { StockTab } from '../../../src/features/stock/stock-tab';
import { StockPlacement } from '../../../src/records/lookup';

const brands = ['Северный', 'Мистраль', 'Простоквашино', 'Майский', 'Жокей', 'Спорт-Лайн', 'Золотая семечка', 'Юбилейное'];
const kinds = ['Вода минеральная', 'Крупа гречневая', 'Молоко', 'Чай чёрный', 'Кофе молотый', 'Кроссовки', 'Масло подсолнечное', 'Печенье'];
const states = ['AVAILABLE', 'AVAILABLE', 'AVAILABLE', 'QUARANTINE', 'RECEIVING'];

/** A warehouse of `count` placements: two per product, spread over cells of four zones. */
function warehouse(count: number): StockPlacement[] {
  const cells = Math.max(1, Math.round(count / 5));
  const out: StockPlacement[] = [];
  for (let i = 0; i < count; i++) {
    const product = Math.floor(i / 2);
    const cell = (i * 7919) % cells;
    const zone = String.fromCharCode(65 + (cell % 4));
    const code = `${zone}-${String(Math.floor(cell / 40) + 1).padStart(2, '0')}-${String((cell % 40) + 1).padStart(2, '0')}`;
    const json = {
      productId: `P-${product}`,
      productName: `${kinds[product % kinds.length]} «${brands[(product >> 3) % brands.length]}» арт. ${product}`,
      unit: 'шт',
      location: { id: `loc-${cell}`, code, pathParts: ['Склад «Подольск»', `Зона ${zone}`, `Стеллаж ${code.slice(2, 4)}`, `Ячейка ${code}`] },
      state: states[i % states.length],
      quantity: 10 + (i % 13),
      reserved: i % 3,
      available: 8 + (i % 11),
    };
    out.push(StockPlacement.fromJson(parseJson(JSON.stringify(json))));
  }
  return out;
}

/** Resolves once the frame that shows the current document has been produced. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

let placements: StockPlacement[] = [];
let root: Root | undefined;
const element = document.getElementById('root')!;

/** Hands the warehouse to the tab's pending read. */
let answer: (() => void) | undefined;

/** A client whose read waits until the benchmark lets it answer. */
function client(): AgentClient {
  return {
    getStock: () =>
      new Promise<StockPlacement[]>((resolve) => {
        answer = () => resolve(placements);
      }),
  } as unknown as AgentClient;
}

async function listDrawn(t0: number): Promise<number> {
  for (;;) {
    const at = await nextPaint();
    if (document.querySelector('[data-testid="stock-products"]')) return at - t0;
    if (at - t0 > 30_000) throw new Error('the list was not drawn');
  }
}

/** Sets the search field's text as typing would, and returns when the answer is drawn. */
async function typeInto(value: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('[data-testid="stock-search"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const t0 = performance.now();
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return (await nextPaint()) - t0;
}

const api = {
  /** Makes the warehouse the client will answer with (not timed). */
  prepare(count: number): number {
    placements = warehouse(count);
    return placements.length;
  },

  /** Mounts the tab afresh, showing its spinner while its read waits; the time to its first frame. */
  async mount(): Promise<number> {
    root?.unmount();
    element.innerHTML = '';
    answer = undefined;
    await nextPaint();
    root = createRoot(element);
    const mountedAt = performance.now();
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={buildTheme('light')}>
          <CssBaseline />
          <NavigatorProvider root={<StockTab client={client()} active onRevoked={() => {}} />} />
        </ThemeProvider>,
      ),
    );
    const took = (await nextPaint()) - mountedAt;
    if (!answer) throw new Error('the tab did not ask for the stock');
    return took;
  },

  /** Lets the mounted tab's read answer; the time from the answer to the painted frame with the list. */
  async answer(): Promise<number> {
    // The garbage of earlier mounts is collected first (where the browser offers it), so that
    // its collection is not counted against this render.
    (globalThis as { gc?: () => void }).gc?.();
    await nextPaint();
    const t0 = performance.now();
    (answer as () => void)();
    return listDrawn(t0);
  },

  /** Both of the above: the tab's first render with the warehouse in it. */
  async firstRender(): Promise<{ list: number; mount: number }> {
    const mount = await api.mount();
    return { list: await api.answer(), mount };
  },

  /** Switches the view; returns when drawn. */
  async view(which: 'products' | 'locations'): Promise<number> {
    const t0 = performance.now();
    document.querySelector<HTMLElement>(`[data-testid="stock-view-${which}"]`)!.click();
    return (await nextPaint()) - t0;
  },

  /** Types `text` one character at a time, then deletes it again; the time of each keystroke. */
  async type(text: string): Promise<number[]> {
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) times.push(await typeInto(text.slice(0, i)));
    for (let i = text.length - 1; i >= 0; i--) times.push(await typeInto(text.slice(0, i)));
    return times;
  },

  /** Rows the current list holds and draws. */
  rows(): { listed: number; drawn: number } {
    const card = document.querySelector('[data-rows]');
    return { listed: Number(card?.getAttribute('data-rows') ?? 0), drawn: card?.querySelectorAll('[data-testid^="stock-"]').length ?? 0 };
  },
};

export type StockBench = typeof api;

declare global {
  interface Window {
    stockBench: StockBench;
  }
}

window.stockBench = api;
