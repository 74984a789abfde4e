import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import type { AgentClient } from '../../client/agent-client';
import { EmptyState, keyed, LoadingIndicator } from '../../ui/components';
import { PageScaffold } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { LookupResultView } from '../lookup/lookup-result-view';
import { useStockLoad } from './use-stock-load';

export interface LocationScreenProps {
  client: AgentClient;
  locationId: string;
  /** The home shell's handler for a revoked device, where the opener has it. */
  onRevoked?: () => void;
}

/** One cell and what lies in it, drawn as the lookup tab draws a scanned cell label. */
export function LocationScreen({ client, locationId, onRevoked }: LocationScreenProps) {
  const { value: result, error, reload } = useStockLoad(() => client.getLocation(locationId), onRevoked);

  let content;
  if (result === undefined) {
    content =
      error === undefined ? (
        <LoadingIndicator testId="stock-loading" />
      ) : (
        <Box {...keyed('stock-error')} sx={{ height: 420 }}>
          <EmptyState icon={ErrorOutlineRounded} title={error} />
        </Box>
      );
  } else {
    content = <LookupResultView result={result} />;
  }

  return (
    <PageScaffold title={result?.location?.code ?? 'Ячейка'} scroll={false}>
      <PullToRefresh onRefresh={reload} testId="location-screen">
        <Box sx={{ p: 2, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>{content}</Box>
      </PullToRefresh>
    </PageScaffold>
  );
}
