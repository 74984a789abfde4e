import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { useMountedRef } from '../../ui/hooks';
import { Entrance } from '../../ui/motion';
import { useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { drawnWholeUpTo, VirtualStack } from '../../ui/virtual-stack';
import { unreadableIn } from '../../records/answer-lists';
import type { ShipmentSummary } from '../../records/shipment-summary';
import { KeptNote } from '../offline/kept-note';
import { useKeptRead } from '../offline/use-kept-read';
import { tripWaitingText } from './offline-texts';
import { ErrorText } from './parts';
import { ShipmentScreen } from './shipment-screen';
import { UnreadableNote, unreadableTrips } from '../tasks/unreadable-note';

export interface ShipmentsTabProps {
  client: AgentClient;
  outbox: Outbox;
  /** The tab is the one shown: it loads the list each time it becomes so. */
  active: boolean;
  /** The home shell's handler for a device the Agent no longer accepts. */
  onRevoked: () => void;
  /** Where the pairing keeps the trips for a start without a connection. */
  copies?: KeptCopies;
}

/**
 * The trips the Agent has for the warehouse. Loaded when the tab is shown, on a pull and after
 * the shipment screen opened from here closes; a failed load keeps the last list under its error.
 */
export function ShipmentsTab(props: ShipmentsTabProps) {
  const { client, outbox, active, copies } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const alive = useMountedRef();
  const { value: list, loadedAt, error, load: refresh } = useKeptRead({
    read: () => client.getShipments(),
    copies,
    kind: keptKinds.shipments,
    outbox,
    onRevoked: props.onRevoked,
  });
  // Redrawn on every change of the Outbox, for what waits of each trip.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  // Created while shown, and every time the worker switches to the tab (or to another Agent).
  useEffect(() => {
    if (active) void refresh();
  }, [active, client, refresh]);

  const open = async (summary: ShipmentSummary) => {
    await navigator.push(<ShipmentScreen shipmentId={summary.id} client={client} outbox={outbox} copies={copies} />);
    if (alive.current) await refresh();
  };

  return (
    <PullToRefresh onRefresh={refresh} testId="shipments-tab" sx={{ backgroundColor: tokens.canvas }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '16px 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '-0.8px', lineHeight: 1.15, paddingBottom: '4px' }}>
          Отгрузка
        </Typography>
        <KeptNote loadedAt={loadedAt} testId="shipments-copy" />
        <ErrorText text={error} />
        {list !== undefined && <UnreadableNote count={unreadableIn(list)} words={unreadableTrips} testId="shipments-unreadable" />}
        {list === undefined && error === undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}>
            <CircularProgress data-testid="shipments-loading" />
          </Box>
        )}
        {list !== undefined && list.length === 0 && (
          <Typography data-testid="shipments-empty" sx={{ textAlign: 'center', color: tokens.mutedForeground, padding: '48px 16px' }}>
            Рейсов на отгрузку нет
          </Typography>
        )}
        {list !== undefined && list.length > drawnWholeUpTo ? (
          <VirtualStack
            testId="shipment-list"
            items={list}
            gap={12}
            itemKey={shipmentKey}
            estimate={shipmentCardEstimate}
            renderItem={(summary) => <SummaryCard summary={summary} waiting={outbox.unsentFor(summary.id).length} onOpen={() => void open(summary)} />}
          />
        ) : (
          list?.map((summary, i) => (
            <Entrance key={summary.id} index={i}>
              <SummaryCard summary={summary} waiting={outbox.unsentFor(summary.id).length} onOpen={() => void open(summary)} />
            </Entrance>
          ))
        )}
      </Box>
    </PullToRefresh>
  );
}

const shipmentKey = (summary: ShipmentSummary) => summary.id;
/** A trip's card before it is drawn: its title and two lines, a third with shortages. */
const shipmentCardEstimate = (summary: ShipmentSummary) => 96 + (summary.openShortages >= 1 ? 19 : 0);

function SummaryCard({ summary, waiting, onOpen }: { summary: ShipmentSummary; waiting: number; onOpen: () => void }) {
  const tokens = useTarvoTokens();
  const lines = [summary.statusLine, summary.stops.join(' → ')];
  if (summary.openShortages >= 1) lines.push(`Недостач: ${summary.openShortages}`);
  return (
    <ButtonBase
      data-testid={`shipment-${summary.id}`}
      onClick={onOpen}
      sx={{
        width: '100%',
        textAlign: 'left',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        padding: '14px 16px',
        borderRadius: '18px',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
        fontFamily: 'inherit',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.3 }}>{`${summary.number} · ${summary.vehiclePlate}`}</Typography>
        {lines.map((line, i) => (
          <Typography
            key={i}
            data-testid={`shipment-line-${i}`}
            sx={{
              fontSize: 13.5,
              lineHeight: 1.4,
              marginTop: '2px',
              color: i === 0 && summary.cancelling ? tokens.warningText : i === 2 ? tokens.warningText : tokens.mutedForeground,
              fontWeight: i === 0 ? 600 : 400,
            }}
          >
            {line}
          </Typography>
        ))}
        {/* What the phone did for the trip and the Agent has not yet heard: not counted as picked. */}
        {waiting > 0 && (
          <Typography data-testid="shipment-waiting" sx={{ fontSize: 13, lineHeight: 1.4, marginTop: '2px', color: tokens.warningText, fontWeight: 600 }}>
            {tripWaitingText(waiting)}
          </Typography>
        )}
      </Box>
      <Typography data-testid="shipment-progress" sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }}>
        {`${summary.picked}/${summary.ordered}`}
      </Typography>
    </ButtonBase>
  );
}
