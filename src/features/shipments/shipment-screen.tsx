import AssignmentReturnRounded from '@mui/icons-material/AssignmentReturnRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AgentException, type AgentClient } from '../../client/agent-client';
import { SectionHeader } from '../../ui/components';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import { waitForLoadsText } from './line-action';
import { listenForShipment } from './listen-for-shipment';
import { LoadScreen } from './load-screen';
import { Column, ErrorText, Item, Muted, Panel } from './parts';
import { PickStopScreen } from './pick-stop-screen';
import { ReturnScreen } from './return-screen';

export interface ShipmentScreenProps {
  shipmentId: string;
  client: AgentClient;
  outbox: Outbox;
}

/**
 * One trip: its vehicle and staging zone, the stops in delivery order, shortages and what keeps
 * the vehicle from leaving; it leads to picking, loading and returns and dispatches the vehicle.
 * The copy shown is replaced by every answer: a load, a dispatch, or an action of this trip
 * delivered from the Outbox.
 */
export function ShipmentScreen(props: ShipmentScreenProps) {
  const { shipmentId, client, outbox } = props;
  const navigator = useNavigator();
  const [shipment, setShipment] = useState<Shipment | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const alive = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    try {
      const answer = await client.getShipment(shipmentId);
      if (!alive.current) return;
      setShipment(answer);
      setError(undefined);
    } catch (e) {
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    }
  }, [client, shipmentId]);

  useEffect(() => {
    alive.current = true;
    const stop = listenForShipment(outbox, shipmentId, (next) => {
      if (alive.current) setShipment(next);
    });
    void load();
    return () => {
      alive.current = false;
      stop();
    };
  }, [outbox, shipmentId, load]);

  const push = async (screen: ReactNode) => {
    await navigator.push(screen);
    if (alive.current) await load();
  };

  const dispatch = async () => {
    if (outbox.unsentFor(shipmentId).length > 0) {
      setError(waitForLoadsText);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const answer = await client.dispatch(shipmentId);
      if (alive.current) setShipment(answer);
    } catch (e) {
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title={`Рейс ${shipment?.number ?? ''}`} scroll={false}>
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="shipment-screen" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load} testId="shipment-list">
          {shipment === undefined ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: '64px 24px' }}>
              {error === undefined ? <CircularProgress /> : <ErrorText text={error} />}
            </Box>
          ) : (
            <ShipmentBody
              shipment={shipment}
              busy={busy}
              error={error}
              onPick={(stop) => void push(<PickStopScreen shipment={shipment} sequence={stop.sequence} client={client} outbox={outbox} />)}
              onLoad={() => void push(<LoadScreen shipment={shipment} client={client} outbox={outbox} />)}
              onReturns={() => void push(<ReturnScreen shipment={shipment} outbox={outbox} />)}
              onDispatch={() => void dispatch()}
              onReload={() => void load()}
            />
          )}
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

function ShipmentBody(props: {
  shipment: Shipment;
  busy: boolean;
  error: string | undefined;
  onPick: (stop: ShipmentStop) => void;
  onLoad: () => void;
  onReturns: () => void;
  onDispatch: () => void;
  onReload: () => void;
}) {
  const { shipment: s, busy } = props;
  const tokens = useTarvoTokens();
  const subtitle = [
    s.driver !== undefined ? `Водитель: ${s.driver}` : undefined,
    s.staging !== undefined ? `Зона отгрузки: ${s.staging.code}` : undefined,
  ].filter((l) => l !== undefined);
  return (
    <Column>
      <Panel testId="shipment-header">
        <Item testId="header" large title={`${s.plate} · ${s.statusLabel}`} subtitle={subtitle.join('\n')} />
      </Panel>

      {s.cancelling && (
        <Panel testId="cancelling">
          <Item
            testId="cancel-notice"
            icon={AssignmentReturnRounded}
            iconColor={tokens.warning}
            title="Рейс отменён: верните отобранный товар на хранение"
            subtitle={s.cancelReason}
          />
        </Panel>
      )}

      {s.offersReturns &&
        (s.cancelling ? (
          <Button fullWidth variant="contained" startIcon={<AssignmentReturnRounded />} data-testid="open-returns" onClick={props.onReturns}>
            {`Вернуть на хранение (${s.heldTotal})`}
          </Button>
        ) : (
          <Button variant="outlined" startIcon={<AssignmentReturnRounded />} data-testid="open-returns" onClick={props.onReturns}>
            Вернуть отобранное
          </Button>
        ))}

      <Box>
        <SectionHeader title="Остановки по порядку доставки" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {s.activeStops.map((stop) => (
            <Panel key={stop.sequence} testId={`stop-${stop.sequence}`}>
              <Item
                title={stop.label}
                subtitle={`${stop.statusLabel} · строк: ${stop.lines.length}`}
                trailing={
                  s.offersPicking(stop) ? (
                    <Button variant="contained" data-testid={`pick-stop-${stop.sequence}`} onClick={() => props.onPick(stop)}>
                      Отбор
                    </Button>
                  ) : undefined
                }
              />
            </Panel>
          ))}
        </Box>
      </Box>

      {s.offersLoading && (
        <Button fullWidth variant="contained" startIcon={<LocalShippingRounded />} data-testid="open-loading" onClick={props.onLoad}>
          Погрузка
        </Button>
      )}

      {s.shortages.length > 0 && (
        <Box data-testid="shortages">
          <SectionHeader title="Недостача" />
          <Panel>
            {s.shortages.map((shortage, i) => (
              <Item
                key={i}
                testId={`shortage-${i}`}
                icon={shortage.open ? WarningAmberRounded : CheckCircleRounded}
                iconColor={shortage.open ? tokens.warning : tokens.success}
                title={`${shortage.destination}: ${shortage.productName} — не хватает ${shortage.quantity} ${shortage.unit}`}
                subtitle={s.shortageNote(shortage)}
              />
            ))}
          </Panel>
        </Box>
      )}

      <DispatchArea shipment={s} busy={busy} onDispatch={props.onDispatch} onReload={props.onReload} />
      <ErrorText text={props.error} />
    </Column>
  );
}

function DispatchArea(props: { shipment: Shipment; busy: boolean; onDispatch: () => void; onReload: () => void }) {
  const { shipment: s, busy } = props;
  const tokens = useTarvoTokens();
  switch (s.dispatchArea) {
    case 'cancelled':
      return <Typography data-testid="dispatch-state" sx={{ fontWeight: 600, textAlign: 'center', padding: '8px 0' }}>Рейс отменён.</Typography>;
    case 'cancelling':
      return null;
    case 'shipped':
      return (
        <Typography data-testid="dispatch-state" sx={{ fontWeight: 600, textAlign: 'center', padding: '8px 0', color: tokens.successText }}>
          Машина отправлена. Отгрузка зафиксирована.
        </Typography>
      );
    case 'dispatch':
      break;
  }
  const shortageNotice = s.shortageBlockNotice;
  const mercury = s.mercuryNotice;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', paddingTop: '8px' }}>
      <Button
        fullWidth
        variant="contained"
        size="large"
        data-testid="dispatch"
        disabled={busy || !s.canDispatch}
        onClick={props.onDispatch}
      >
        Отправить машину
      </Button>
      {shortageNotice !== undefined && <Muted testId="shortage-notice">{shortageNotice}</Muted>}
      {mercury !== undefined && (
        <Panel testId="mercury-wait">
          <Item testId="mercury-notice" icon={HourglassTopRounded} iconColor={tokens.warning} title={mercury} />
          {s.dispatchBlockedMessage !== undefined && (
            <Typography data-testid="mercury-message" sx={{ fontSize: 12.5, color: tokens.mutedForeground, lineHeight: 1.4 }}>
              {s.dispatchBlockedMessage}
            </Typography>
          )}
          <Box>
            <Button variant="text" startIcon={<RefreshRounded />} data-testid="mercury-refresh" disabled={busy} onClick={props.onReload}>
              Проверить ещё раз
            </Button>
          </Box>
        </Panel>
      )}
    </Box>
  );
}
