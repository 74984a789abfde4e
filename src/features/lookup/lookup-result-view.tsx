/*
 * Draws the answer to a lookup. The result's view picks one of three layouts: a cell with its
 * contents, a product with its places, or a message card. Cells and products share the same
 * placement tile, which is told whether to title itself by product or by place. Nothing here asks
 * for data or keeps state, so the screen follows from the props and the theme alone.
 */
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { keyed, ListCard, QuantityText, SectionHeader, StatusBadge } from '../../ui/components';
import { LocationPath } from '../../ui/location-path';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { LookupResult, StockPlacement } from '../../records/lookup';
import { stockStateLabel } from '../../records/lookup';

/**
 * What a looked-up code is, as the Agent answered: a cell with what lies in it, a product with
 * where it lies (and the one marked unit the code names), or a message for a code that names
 * neither. The stock tab's location screen shows a cell the same way.
 */
export function LookupResultView({ result, otherWarehouse = false }: { result: LookupResult; otherWarehouse?: boolean }) {
  // There is no default case, so a new view needs its own branch here or the component returns
  // nothing for it.
  switch (result.view) {
    case 'location':
      return <LocationResult result={result} otherWarehouse={otherWarehouse} />;
    case 'product':
      return <ProductResult result={result} />;
    case 'unknownProduct':
    case 'unknown': {
      // The assertion relies on LookupResult having a message for both of these views. They differ
      // here only in icon and words, and data-view keeps them apart for a reader of the DOM.
      const message = result.message!;
      return (
        <Box {...keyed('lookup-result')} data-view={result.view}>
          <MessageCard
            icon={result.view === 'unknownProduct' ? HelpOutlineRounded : QrCode2Rounded}
            title={message.title}
            text={message.text}
          />
        </Box>
      );
    }
  }
}

/** Said of a cell that lies in another warehouse: the Agent's own words for it. */
export const otherWarehouseText = 'Ячейка относится к другому складу.';

function LocationResult({ result, otherWarehouse }: { result: LookupResult; otherWarehouse: boolean }) {
  const tokens = useTarvoTokens();
  // Present whenever the view is "location": a cell answer that lacks its cell is given the
  // "unknown" view and never gets this far.
  const location = result.location!;
  // Decides both the header and the list, so an empty cell shows "Пусто" and no empty card below
  // it.
  const count = result.placements.length;
  // The badges run from what the code is to what is wrong with it, and the tests compare them in
  // that order. A foreign cell is told twice, by a badge and by a sentence under the path. Tiles
  // are keyed by index because one product can lie in a cell in several states, so its id would
  // repeat; the tiles hold no state that a shifted index could mix up.
  return (
    <Box {...keyed('lookup-result')} data-view="location">
      <Card sx={{ p: 2 }}>
        <Box {...keyed('result-badges')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1.25 }}>
          <StatusBadge label="Ячейка" tone="neutral" />
          {location.isQuarantine ? <StatusBadge label="Карантин" tone="warning" /> : null}
          {location.active ? null : <StatusBadge label="Закрыта" tone="destructive" />}
          {otherWarehouse ? <StatusBadge label="Другой склад" tone="warning" /> : null}
        </Box>
        <LocationPath location={location} />
        {otherWarehouse ? (
          <Typography {...keyed('other-warehouse')} sx={{ mt: 1, fontSize: 14, fontWeight: 500, color: tokens.warningText }}>
            {otherWarehouseText}
          </Typography>
        ) : null}
      </Card>
      <SectionHeader title={count > 0 ? `Лежит здесь · ${count}` : 'Пусто'} />
      {count > 0 ? (
        <ListCard>
          {result.placements.map((p, i) => (
            <PlacementTile key={i} placement={p} showProduct />
          ))}
        </ListCard>
      ) : null}
    </Box>
  );
}

function ProductResult({ result }: { result: LookupResult }) {
  const tokens = useTarvoTokens();
  // Like the cell above, the product has to be there for this view; the assertion only tells the
  // type checker so.
  const product = result.product!;
  // Counts placements only. A marked unit found in a cell does not raise it, so the unit's block
  // can stand above "Нигде не числится".
  const count = result.placements.length;
  // Missing codes are filtered out before joining, so a lone serial gets no stray dot: GTIN 0460
  // with serial S1 gives "GTIN 0460 · серийный S1", and S1 alone gives "серийный S1". With
  // neither, the whole line is left out.
  const codes = [
    product.gtin === undefined ? undefined : `GTIN ${product.gtin}`,
    result.serial === undefined ? undefined : `серийный ${result.serial}`,
  ].filter((t) => t !== undefined);
  // The named unit has three outcomes, tried in order: its cell and state when it is known, a
  // warning when it is not in stock, and otherwise nothing. The last covers a serial read from a
  // product that is not marked, where a warning would mislead.
  return (
    <Box {...keyed('lookup-result')} data-view="product">
      <Card sx={{ p: 2 }}>
        <Box {...keyed('result-badges')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1.25 }}>
          <StatusBadge label="Товар" tone="neutral" />
          {product.marked ? <StatusBadge label="Маркируется" tone="neutral" /> : null}
        </Box>
        <Typography {...keyed('product-name')} sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.25 }}>
          <QuantityText text={product.name} />
        </Typography>
        {codes.length > 0 ? (
          <Typography
            {...keyed('product-codes')}
            sx={{ mt: 0.5, fontSize: 14, color: tokens.mutedForeground, overflowWrap: 'anywhere' }}
          >
            {codes.join(' · ')}
          </Typography>
        ) : null}
        <Typography {...keyed('product-available')} sx={{ mt: 1, fontSize: 15, fontWeight: 600 }}>
          <QuantityText text={`Доступно: ${result.available} ${product.unit}`} />
        </Typography>
        {result.unit ? (
          <Box {...keyed('marked-unit')} sx={{ mt: 2, pt: 1.5, borderTop: `1px solid ${tokens.border}` }}>
            <Typography sx={{ fontSize: 14, color: tokens.mutedForeground, mb: 0.5 }}>Этот экземпляр лежит здесь:</Typography>
            <LocationPath location={result.unit.location} />
            <Box sx={{ mt: 1 }}>
              <StatusBadge label={stockStateLabel(result.unit.state)} tone={result.unit.stateTone} />
            </Box>
          </Box>
        ) : result.unitNotInStock ? (
          <Typography {...keyed('marked-unit-absent')} data-tone="warning" sx={{ mt: 1.5, fontSize: 14, fontWeight: 500, color: tokens.warningText }}>
            Этот экземпляр на складе не числится.
          </Typography>
        ) : null}
      </Card>
      <SectionHeader title={count > 0 ? `Где лежит · ${count}` : 'Нигде не числится'} />
      {count > 0 ? (
        <ListCard>
          {result.placements.map((p, i) => (
            <PlacementTile key={i} placement={p} showProduct={false} />
          ))}
        </ListCard>
      ) : null}
    </Box>
  );
}

/** One stock placement: the product (or where it lies), its state, code and reserve, and how much. */
export function PlacementTile({ placement, showProduct }: { placement: StockPlacement; showProduct: boolean }) {
  const tokens = useTarvoTokens();
  // Shared by the cell code and the reserve, so the two small texts stay alike.
  const small = { fontSize: 12, color: tokens.mutedForeground } as const;
  // The left column may shrink below its content's width (minWidth 0) and the quantity may not
  // wrap, so a long name breaks into lines instead of pushing the amount off the row. The amount
  // is the full quantity, with the reserve shown separately: 5 шт with 2 reserved reads "резерв 2"
  // and "5 шт", not 3.
  return (
    <Box {...keyed('placement')} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 56 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography {...keyed('placement-title')} sx={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3 }}>
          <QuantityText text={showProduct ? placement.productName : placement.location.shortPath} />
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <StatusBadge label={stockStateLabel(placement.state)} tone={placement.stateTone} />
          <Typography component="span" sx={small}>
            {placement.location.code}
          </Typography>
          {placement.isReserved ? (
            <Typography component="span" sx={small}>
              {`резерв ${placement.reserved}`}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Typography {...keyed('placement-quantity')} sx={{ fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {`${placement.quantity} ${placement.unit}`}
      </Typography>
    </Box>
  );
}

/** An icon, a title and a text in a card: for answers that name no cell and no product. */
export function MessageCard({ icon: Icon, title, text }: { icon: SvgIconComponent; title: string; text: string }) {
  const tokens = useTarvoTokens();
  // The icon prop is renamed to a capital letter because JSX takes a lower-case tag for an HTML
  // element. The icon keeps its 28px while the text beside it wraps.
  return (
    <Card {...keyed('message-card')} sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Icon sx={{ fontSize: '28px', color: tokens.mutedForeground, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography {...keyed('message-title')} sx={{ fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography {...keyed('message-text')} sx={{ mt: 0.25, fontSize: 14, color: tokens.mutedForeground }}>
          {text}
        </Typography>
      </Box>
    </Card>
  );
}
