import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { scrollParent } from './virtual-list';

/** Lists up to this long are drawn whole, as before: a screen or two costs nothing. */
export const drawnWholeUpTo = 60;
/** Pixels drawn beyond the visible ones above and below, so that a quick flick shows no gap. */
const overscanPx = 1200;
/** The height assumed where nothing is laid out yet (or at all, as in tests without layout). */
const fallbackViewportPx = 900;

/** Where each item starts, from the measured heights and, for items not drawn yet, the estimates. */
function offsetsOf(heights: readonly number[], gap: number): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i] + gap;
  return offsets;
}

/** The first index whose item ends below `y`. */
function firstBelow(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A column of cards of differing heights, `gap` apart, of which only those in and near view of
 * the scrolling ancestor are drawn, so that ten thousand cost what a screenful does. A card's
 * height is its estimate until it is drawn, then what it measured. Short lists are drawn whole
 * (`renderWhole`), so that they keep their entrance and need no measuring.
 */
export function VirtualStack<T>(props: {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** The height a card is assumed to take before it was drawn. */
  estimate: (item: T) => number;
  renderItem: (item: T, index: number) => ReactNode;
  gap: number;
  testId?: string;
}) {
  const { items, itemKey, estimate, gap } = props;
  const holder = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: globalThis.innerHeight || fallbackViewportPx });

  // eslint-disable-next-line react-hooks/exhaustive-deps -- `version` says the measurements changed
  const heights = useMemo(() => items.map((item) => measured.current.get(itemKey(item)) ?? estimate(item)), [items, itemKey, estimate, version]);
  const offsets = useMemo(() => offsetsOf(heights, gap), [heights, gap]);
  const total = Math.max(0, offsets[items.length] - gap);

  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const scroller = scrollParent(element);
    const update = () => {
      const top = element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
      const height = scroller?.clientHeight || globalThis.innerHeight || fallbackViewportPx;
      setView((v) => (Math.abs(v.top + top) < 100 && v.height === height ? v : { top: -top, height }));
    };
    const frame = requestAnimationFrame(update);
    scroller?.addEventListener('scroll', update, { passive: true });
    globalThis.addEventListener('resize', update);
    return () => {
      cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', update);
      globalThis.removeEventListener('resize', update);
    };
  }, []);

  // Cards measured as they are drawn; a change of height moves the cards below.
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.stackKey;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
              if (key !== undefined && height > 0 && measured.current.get(key) !== height) {
                measured.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setVersion((v) => v + 1);
          }),
    [],
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback(
    (node: HTMLDivElement | null) => {
      if (!node || !observer) return;
      observer.observe(node);
      return () => observer.unobserve(node);
    },
    [observer],
  );

  const start = firstBelow(offsets, Math.max(0, view.top - overscanPx));
  const end = Math.min(items.length, firstBelow(offsets, view.top + view.height + overscanPx) + 1);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    const key = itemKey(item);
    drawn.push(
      <div key={key} ref={observe} data-stack-key={key} style={{ position: 'absolute', left: 0, right: 0, top: offsets[i] }}>
        {props.renderItem(item, i)}
      </div>,
    );
  }
  return (
    <div ref={holder} data-testid={props.testId} data-rows={items.length} style={{ position: 'relative', height: total }}>
      {drawn}
    </div>
  );
}
