import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTarvoTokens } from './theme-hooks';

/** Rows drawn beyond the visible ones on each side, so that a quick flick shows no gap. */
const overscanRows = 6;
/** The height assumed where nothing is laid out yet (or at all, as in tests without layout). */
const fallbackViewportPx = 900;

/** Marks an element that scrolls its content, so that lists inside find it without asking for styles. */
export const scrollContainerAttribute = 'data-scroll-container';

/** The nearest ancestor that scrolls vertically, if any. */
export function scrollParent(element: HTMLElement): HTMLElement | undefined {
  const marked = element.parentElement?.closest<HTMLElement>(`[${scrollContainerAttribute}]`);
  if (marked) return marked;
  for (let p = element.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return undefined;
}

export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows [start, end) to draw for a list whose top is `top` pixels below the viewport's top. */
export function visibleRows(count: number, rowHeight: number, top: number, viewport: number, overscan = overscanRows): RowRange {
  const height = viewport > 0 ? viewport : fallbackViewportPx;
  const first = Math.floor(-top / rowHeight) - overscan;
  const last = Math.ceil((height - top) / rowHeight) + overscan;
  return { start: Math.min(count, Math.max(0, first)), end: Math.min(count, Math.max(0, last)) };
}

/**
 * The rows of a list's first frame: those of a window-high viewport with the list at its top,
 * without the rows beyond it, which follow once that frame is on screen (a flick cannot come
 * sooner).
 */
export function firstFrameRows(count: number, rowHeight: number): RowRange {
  return visibleRows(count, rowHeight, 0, globalThis.innerHeight ?? 0, 0);
}

/**
 * Whether the rows drawn already hold the rows needed without drawing many more: then a redraw
 * would change nothing the worker sees (as when the first layout finds the list a little lower
 * than assumed).
 */
function covers(drawn: RowRange, needed: RowRange): boolean {
  return (
    drawn.start <= needed.start &&
    drawn.end >= needed.end &&
    drawn.end - drawn.start <= needed.end - needed.start + overscanRows
  );
}

/**
 * A list card (rows with indented dividers, as `ListCard`) of rows of one fixed height that
 * draws only the rows in and near view of its scrolling ancestor, so that thousands of rows
 * cost what a screenful does. Rows are plain elements: they are redrawn on every keystroke of a
 * search above them, and styled components would cost more than the rows' content.
 */
export function VirtualListCard<T>(props: {
  items: readonly T[];
  rowHeight: number;
  rowKey: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  /**
   * The rows the list holds, where `items` holds only the first of them for now (a first
   * frame drawn before the whole list is ready); rows beyond `items` are not drawn.
   */
  count?: number;
  testId?: string;
}) {
  const { items, rowHeight } = props;
  const tokens = useTarvoTokens();
  const count = props.count ?? items.length;
  const card = useRef<HTMLDivElement>(null);
  // Until the first frame is drawn, the list is assumed at the top of a window-high viewport.
  const [shown, setShown] = useState<RowRange>(() => firstFrameRows(count, rowHeight));
  // The scroller's offset as its last scroll event found it: asking the scroller itself here
  // would force a layout of the whole page ahead of the list's first paint.
  const scrolledTo = useRef(0);

  // Measured only once the list has been drawn and then scrolled or resized: measuring as it
  // mounts would force a layout of the whole page ahead of its first paint, and the rows drawn
  // beyond the assumed screenful cover a list that starts a little lower.
  useEffect(() => {
    const element = card.current;
    if (!element) return;
    const scroller = scrollParent(element);
    const update = () => {
      scrolledTo.current = scroller?.scrollTop ?? 0;
      const top = element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
      const next = visibleRows(count, rowHeight, top, scroller?.clientHeight ?? globalThis.innerHeight);
      setShown((w) => (covers(w, next) ? w : next));
    };
    // A list that changed length while scrolled (a search typed) needs its rows now.
    if (scrolledTo.current > 0) update();
    else {
      const fromTop = visibleRows(count, rowHeight, 0, globalThis.innerHeight ?? 0);
      setShown((w) => (covers(w, fromTop) ? w : fromTop));
    }
    // A list drawn into a scroller that was already scrolled finds its rows after its first
    // frame, when asking costs no extra layout.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if ((scroller?.scrollTop ?? 0) > 0) update();
      });
    });
    scroller?.addEventListener('scroll', update, { passive: true });
    globalThis.addEventListener('resize', update);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      scroller?.removeEventListener('scroll', update);
      globalThis.removeEventListener('resize', update);
    };
  }, [count, rowHeight]);

  const divider = useMemo(
    () => ({ position: 'absolute', top: 0, left: 16, right: 0, borderTop: `1px solid ${tokens.border}` }) as const,
    [tokens.border],
  );
  // A plain element drawn as the theme draws a card: the card component's styling would be
  // worked out again on every keystroke of a search above the list.
  const cardStyle = useMemo(
    () =>
      ({
        position: 'relative',
        overflow: 'hidden',
        boxSizing: 'border-box',
        margin: 0,
        borderRadius: 18,
        border: `1px solid ${tokens.border}`,
        backgroundColor: tokens.card,
        color: tokens.foreground,
      }) as const,
    [tokens.border, tokens.card, tokens.foreground],
  );

  const rows: ReactNode[] = [];
  for (let i = shown.start; i < Math.min(shown.end, count, items.length); i++) {
    const item = items[i];
    rows.push(
      <div key={props.rowKey(item)} style={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {i > 0 ? <div style={divider} /> : null}
        {props.renderRow(item)}
      </div>,
    );
  }
  return (
    <div ref={card} data-testid={props.testId} data-rows={count} style={{ ...cardStyle, height: count * rowHeight }}>
      {rows}
    </div>
  );
}
