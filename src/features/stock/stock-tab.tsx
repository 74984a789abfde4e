import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode, type CSSProperties } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import type { Outbox } from '../../outbox/outbox';
import { EmptyState, keyed, LoadingIndicator, QuantityText } from '../../ui/components';
import { useLatest } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { SearchField } from '../../ui/search-field';
import { fontFamily } from '../../ui/fonts';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { firstFrameRows, VirtualListCard } from '../../ui/virtual-list';
import { unreadableIn } from '../../records/answer-lists';
import type { LocationStock, ProductStock } from '../../records/stock';
import { KeptNote } from '../offline/kept-note';
import { useKeptRead } from '../offline/use-kept-read';
import { UnreadableNote, unreadableStock } from '../tasks/unreadable-note';
import { LocationScreen } from './location-screen';
import { searchKey, StockIndex, type StockView } from './stock-search';
import { StockScreen } from './stock-screen';
import { rem } from '../../ui/rem';
import { useTextScale, useTextWidth } from '../../ui/text-scale';

export interface StockTabProps {
  client: AgentClient;
  /** The tab is the one shown: it loads each time it becomes so. */
  active: boolean;
  /** The home shell's handler for a device the Agent no longer accepts. */
  onRevoked: () => void;
  /** Where the pairing keeps the last stock for a start without a connection. */
  copies?: KeptCopies;
  /** Its deliveries tell that the Agent answers again. */
  outbox?: Outbox;
}

const viewLabels: Record<StockView, string> = { products: 'Товары', locations: 'Ячейки' };
const searchHints: Record<StockView, string> = { products: 'Поиск товара', locations: 'Поиск ячейки или товара' };

/**
 * Rows are of one height, so that a warehouse of thousands of rows draws only what is in view:
 * room for a subtitle of two lines and a title of as many lines as a long product name takes
 * across the text the screen holds (two on a phone at the normal text size, more on a narrow
 * one or at a large text size), all grown with the phone's text size.
 */
const productRowPx = 80;
const titleLinePx = 15 * 1.3;
const subtitlePx = 2 + 2 * 14 * 1.3;

/** The lines a row's title may take, for a screen that holds `textWidth` pixels of normal text across. */
export function rowTitleLines(textWidth: number): number {
  return textWidth >= 360 ? 2 : textWidth >= 240 ? 3 : 5;
}

/** A row's height in pixels: its title's lines and its subtitle, grown with the text size. */
export function rowHeightPx(textWidth: number, scale: number): number {
  return Math.ceil(Math.max(productRowPx, rowTitleLines(textWidth) * titleLinePx + subtitlePx + 2) * scale);
}

/** The rows a list of `count` products draws in its first frame. */
function firstScreenRows(count: number): number {
  return firstFrameRows(count, productRowPx).end;
}

/**
 * What lies where: the warehouse's stock by product or by occupied cell, with a search that
 * filters as the worker types and survives a switch of view. Loaded whenever the tab is shown
 * and on pull-to-refresh; a product opens where it lies, a cell what lies in it.
 */
export function StockTab({ client, active, onRevoked, copies, outbox }: StockTabProps) {
  const tokens = useTarvoTokens();
  const textWidth = useTextWidth();
  const scale = useTextScale();
  const rowHeight = rowHeightPx(textWidth, scale);
  const navigator = useNavigator();
  const [view, setView] = useState<StockView>('products');
  const [search, setSearch] = useState('');
  const revoked = useLatest(onRevoked);
  const { value: placements, loadedAt, error, load } = useKeptRead({
    read: () => client.getStock(),
    copies,
    kind: keptKinds.stock,
    outbox,
    onRevoked,
  });

  // Each time the tab becomes the one shown (or speaks to another Agent), not while it is hidden.
  useEffect(() => {
    if (active) void load();
  }, [active, client, load]);

  const index = useMemo(() => (placements === undefined ? undefined : new StockIndex(placements)), [placements]);
  // A new answer's first frame shows a screenful of products picked from it unsorted; the
  // whole sorted list follows once that frame is on screen.
  const [sortedFor, setSortedFor] = useState<StockIndex | undefined>(undefined);
  useEffect(() => {
    if (index === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSortedFor(index));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [index]);

  // Stable, so that the memoised rows are not redrawn for a new callback.
  const openProduct = useCallback(
    (p: ProductStock) =>
      void navigator.push(<StockScreen client={client} productName={p.productName} productId={p.productId} onRevoked={revoked.current} />),
    [navigator, client, revoked],
  );
  const openLocation = useCallback(
    (l: LocationStock) => void navigator.push(<LocationScreen client={client} locationId={l.location.id} onRevoked={revoked.current} />),
    [navigator, client, revoked],
  );

  let content: ReactNode;
  if (index === undefined) {
    content =
      error === undefined ? (
        <LoadingIndicator testId="stock-loading" />
      ) : (
        <Box {...keyed('stock-offline')} sx={{ height: 420 }}>
          <EmptyState icon={WifiOffRounded} title="Нет связи с Агентом" message={error} />
        </Box>
      );
  } else if (index.placements.length === 0) {
    content = (
      <Box {...keyed('stock-empty')} sx={{ height: 420 }}>
        <EmptyState icon={Inventory2Outlined} title="Склад пуст" message="Товар появится здесь после приёмки и размещения." />
      </Box>
    );
  } else if (view === 'products') {
    const whole = sortedFor === index || searchKey(search) !== '';
    const products = whole ? index.productsFor(search) : index.firstProducts(firstScreenRows(index.productCount));
    const count = whole ? products.length : index.productCount;
    const available = index.availableFor(search);
    content = (
      <>
        <ListHeading
          title={`Товаров: ${count}`}
          muted={tokens.mutedForeground}
          trailing={
            <p className="stock-total" data-testid="stock-available" style={{ color: tokens.mutedForeground }}>
              {`доступно ${available}`}
            </p>
          }
        />
        {count > 0 ? (
          <VirtualListCard
            testId="stock-products"
            items={products}
            count={count}
            rowHeight={rowHeight}
            rowKey={(p) => p.productId}
            renderRow={(p) => <ProductRow product={p} onOpen={openProduct} muted={tokens.mutedForeground} />}
          />
        ) : null}
      </>
    );
  } else {
    const locations = index.locationsFor(search);
    content = (
      <>
        <ListHeading title={`Занятых мест: ${locations.length}`} muted={tokens.mutedForeground} />
        {locations.length > 0 ? (
          <VirtualListCard
            testId="stock-locations"
            items={locations}
            rowHeight={rowHeight}
            rowKey={(l) => l.location.id}
            renderRow={(l) => <LocationRow location={l} onOpen={openLocation} muted={tokens.mutedForeground} />}
          />
        ) : null}
      </>
    );
  }

  return (
    <div className="stock-tab" data-testid="stock-tab" style={{ backgroundColor: tokens.canvas }}>
      {rowStylesElement}
      <StockHeader view={view} search={search} onView={setView} onSearch={setSearch} />
      <div className="stock-body">
        <PullToRefresh onRefresh={load} testId="stock-list">
          <div className="stock-content" style={{ '--row-title-lines': rowTitleLines(textWidth) } as CSSProperties}>
            {loadedAt !== undefined && (
              <Box sx={{ padding: '8px 0' }}>
                <KeptNote loadedAt={loadedAt} testId="stock-copy" />
              </Box>
            )}
            {placements !== undefined && unreadableIn(placements) > 0 && (
              <Box sx={{ padding: '8px 0' }}>
                <UnreadableNote count={unreadableIn(placements)} words={unreadableStock} testId="stock-unreadable" />
              </Box>
            )}
            {content}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * The title, the switch of view and the search. Memoised: the stock's answer redraws only the
 * list below, and the search field is the heaviest part of the tab to draw.
 */
const StockHeader = memo(function StockHeader(props: {
  view: StockView;
  search: string;
  onView: (view: StockView) => void;
  onSearch: (search: string) => void;
}) {
  return (
    <Box sx={{ px: 2, pt: 'calc(16px + env(safe-area-inset-top))', pb: 1, flexShrink: 0 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '-0.8px', lineHeight: 1.15, mb: 1.5 }}>
        Остатки
      </Typography>
      <ViewSwitch view={props.view} onView={props.onView} />
      <SearchField value={props.search} onChange={props.onSearch} hint={searchHints[props.view]} testId="stock-search" sx={{ mt: 1.5 }} />
    </Box>
  );
});

/** A list's heading with its count, and what the list holds in all on its right. */
function ListHeading(props: { title: string; trailing?: ReactNode; muted: string }) {
  return (
    <div className="stock-heading">
      <h2 style={{ color: props.muted }}>{props.title}</h2>
      {props.trailing}
    </div>
  );
}

/** "Товары" | "Ячейки": two segments, the chosen one filled. */
function ViewSwitch(props: { view: StockView; onView: (view: StockView) => void }) {
  const tokens = useTarvoTokens();
  return (
    <Box role="tablist" aria-label="Вид остатков" sx={{ display: 'flex', p: '3px', borderRadius: '14px', bgcolor: tokens.muted }}>
      {(['products', 'locations'] as const).map((v) => {
        const selected = v === props.view;
        return (
          <ButtonBase
            key={v}
            role="tab"
            aria-selected={selected}
            {...keyed(`stock-view-${v}`)}
            onClick={() => props.onView(v)}
            sx={{
              flex: 1,
              height: 42,
              borderRadius: '11px',
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: 600,
              color: selected ? tokens.foreground : tokens.mutedForeground,
              bgcolor: selected ? tokens.card : 'transparent',
              boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.12)' : 'none',
            }}
          >
            {viewLabels[v]}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/* Rows ---------------------------------------------------------------------------------------- */

// Rows are plain elements with fixed styles and are memoised: a keystroke of the search redraws
// the list, and with thousands of products the rows' styling would cost more than the filtering.

const rowClass = 'stock-row';
// The body typography the tab's texts are set in (as the theme's Typography draws them).
const bodyText = { margin: 0, fontFamily, fontWeight: 400, lineHeight: 1.5 } as const;
const rowStyles = {
  '.stock-tab': { height: '100%', display: 'flex', flexDirection: 'column' },
  '.stock-body': { flex: 1, minHeight: 0 },
  '.stock-content': { padding: '0 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' },
  '.stock-heading': { display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32, padding: '16px 4px 8px' },
  '.stock-heading h2': { ...bodyText, fontSize: rem(14), fontWeight: 600 },
  '.stock-total': { ...bodyText, fontSize: rem(14) },
  [`.${rowClass}`]: {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 16px',
    border: 0,
    margin: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
  },
  [`.${rowClass}:active`]: { opacity: 0.6 },
  [`.${rowClass} .row-text`]: { flex: 1, minWidth: 0 },
  [`.${rowClass} .row-title`]: {
    fontSize: rem(15),
    fontWeight: 500,
    lineHeight: 1.3,
    display: '-webkit-box',
    // As many lines as the row was made tall for.
    WebkitLineClamp: 'var(--row-title-lines, 2)',
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  [`.${rowClass} .row-subtitle`]: {
    marginTop: 2,
    fontSize: rem(14),
    lineHeight: 1.3,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  [`.${rowClass} .row-amount`]: { fontSize: rem(15), fontWeight: 700, whiteSpace: 'nowrap' },
  [`.${rowClass} .row-chevron`]: { flexShrink: 0, width: 24, height: 24, marginRight: -6 },
} as const;

/** The styles of the rows, once for the whole list; one element, so that a redraw of the tab skips it. */
const rowStylesElement = <GlobalStyles styles={rowStyles} />;

const chevronPath = 'M9.29 6.71c-.39.39-.39 1.02 0 1.41L13.17 12l-3.88 3.88c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0l4.59-4.59c.39-.39.39-1.02 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01';

function RowButton(props: { testId: string; onOpen: () => void; title: string; subtitle: string; amount?: string; muted: string }) {
  return (
    <button type="button" className={rowClass} data-testid={props.testId} onClick={props.onOpen}>
      <span className="row-text">
        <span className="row-title" data-testid="row-title">
          <QuantityText text={props.title} />
        </span>
        <span className="row-subtitle" data-testid="row-subtitle" style={{ display: 'block', color: props.muted }}>
          {props.subtitle}
        </span>
      </span>
      {props.amount === undefined ? null : <span className="row-amount">{props.amount}</span>}
      <svg className="row-chevron" viewBox="0 0 24 24" aria-hidden="true" fill={props.muted}>
        <path d={chevronPath} />
      </svg>
    </button>
  );
}

const ProductRow = memo(function ProductRow(props: { product: ProductStock; onOpen: (p: ProductStock) => void; muted: string }) {
  const { product } = props;
  const notForSale = product.notForSale;
  return (
    <RowButton
      testId={`stock-product-${product.productId}`}
      onOpen={() => props.onOpen(product)}
      title={product.productName}
      subtitle={product.locationsLabel + (notForSale.isZero ? '' : ` · не в продаже ${notForSale}`)}
      amount={`${product.available} ${product.unit}`}
      muted={props.muted}
    />
  );
});

const LocationRow = memo(function LocationRow(props: { location: LocationStock; onOpen: (l: LocationStock) => void; muted: string }) {
  const { location } = props;
  return (
    <RowButton
      testId={`stock-location-${location.location.id}`}
      onOpen={() => props.onOpen(location)}
      title={location.location.shortPath}
      subtitle={`${location.location.code} · ${location.productNames.join(', ')}`}
      muted={props.muted}
    />
  );
});
