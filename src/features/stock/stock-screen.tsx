/*
 * Shows the page of one product's stock, loaded by product id through useStockLoad. The loaded
 * value decides what is drawn: undefined means a spinner or the error, an empty list means a short
 * text, and anything else gives a summary above one row per place. Pulling down runs the same load
 * again. Entries that could not be read are counted in a note above the content, whichever of the
 * loaded forms is shown.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AgentClient } from '../../client/agent-client';
import { keyed, ListCard, LoadingIndicator, QuantityText } from '../../ui/components';
import { PageScaffold } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { Quantity } from '../../base/quantity';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { unreadableIn } from '../../records/answer-lists';
import type { StockPlacement } from '../../records/lookup';
import { stockStateLabel } from '../../records/lookup';
import { useStockLoad } from './use-stock-load';
import { UnreadableNote, unreadableStock } from '../tasks/unreadable-note';

export interface StockScreenProps {
  client: AgentClient;
  productName: string;
  productId: string;
  /** The home shell's handler for a revoked device, where the opener has it. */
  onRevoked?: () => void;
}

/** Where one product lies: how much is available in all, and every place with its state and reserve. */
export function StockScreen({ client, productName, productId, onRevoked }: StockScreenProps) {
  const tokens = useTarvoTokens();
  // The three results are read together: placements stays undefined until a load has succeeded,
  // and error is looked at only while it is undefined.
  const { value: placements, error, reload } = useStockLoad(() => client.getStock(productId), onRevoked);

  let content;
  if (placements === undefined) {
    content =
      error === undefined ? (
        <LoadingIndicator testId="stock-loading" />
      ) : (
        <Typography {...keyed('stock-error')} align="center" sx={{ pt: 8, px: 3, color: tokens.mutedForeground }}>
          {error}
        </Typography>
      );
  } else if (placements.length === 0) {
    // An empty answer is a result, not a failure. It needs its own branch also because the next
    // one takes the unit from placements[0], which must exist.
    content = (
      <Typography {...keyed('stock-nowhere')} align="center" sx={{ pt: 8, color: tokens.mutedForeground }}>
        Нигде не числится
      </Typography>
    );
  } else {
    // Adds up what is available, not what lies there: places with 2.5, 0 and 1 available give 3.5,
    // even if their quantities are 4, 2 and 1. The unit shown beside the sum is that of the first
    // place.
    const available = Quantity.sum(placements.map((p) => p.available));
    content = (
      <>
        <Box {...keyed('stock-summary')} sx={{ px: 0.5, pt: 1, pb: 1.5 }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, letterSpacing: '-0.4px' }}>
            <QuantityText text={`Доступно: ${available} ${placements[0].unit}`} />
          </Typography>
          <Typography sx={{ fontSize: 14, color: tokens.mutedForeground }}>{`Мест: ${placements.length}`}</Typography>
        </Box>
        <ListCard>
          {placements.map((p, i) => (
            <PlaceRow key={i} placement={p} />
          ))}
        </ListCard>
      </>
    );
  }

  // The scaffold's own scrolling is turned off because the content sits inside PullToRefresh. The
  // extra pixel in minHeight makes even a short page taller than its container, so there is
  // something to scroll.
  return (
    <PageScaffold title={productName} scroll={false}>
      <PullToRefresh onRefresh={reload} testId="stock-screen">
        <Box sx={{ p: 2, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
          {placements !== undefined && <UnreadableNote count={unreadableIn(placements)} words={unreadableStock} testId="stock-unreadable" />}
          {content}
        </Box>
      </PullToRefresh>
    </PageScaffold>
  );
}

/**
 * One place of the product: its path and details at the left, its quantity at the right.
 */
function PlaceRow({ placement }: { placement: StockPlacement }) {
  const tokens = useTarvoTokens();
  // The reserve is left undefined when there is none and filtered out before the join, so no
  // separator is left hanging: "C-1 · Доступно · в резерве 1.5" against "Q-1 · Карантин".
  const details = [
    placement.location.code,
    stockStateLabel(placement.state),
    placement.isReserved ? `в резерве ${placement.reserved}` : undefined,
  ].filter((t) => t !== undefined);
  // The figure at the right is the full quantity of the place, reserve included: 4 кг stays 4 кг
  // when 1.5 of it is reserved. It has to remain the last child, since the tests find it by that
  // position.
  return (
    <Box {...keyed('stock-place')} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, minHeight: 56 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography {...keyed('row-title')} sx={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3 }}>
          {placement.location.shortPath}
        </Typography>
        <Typography {...keyed('row-subtitle')} sx={{ mt: '2px', fontSize: 13, color: tokens.mutedForeground }}>
          <QuantityText text={details.join(' · ')} />
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap' }}>{`${placement.quantity} ${placement.unit}`}</Typography>
    </Box>
  );
}
