/*
 * Shows one trip and sends its vehicle off. The outer component owns the data: it reads the trip
 * through useKeptRead, lets answers delivered from the Outbox replace it, and holds the busy and
 * error state. It hands the trip and a set of callbacks to a body without state of its own, whose
 * last part chooses between a closing text, nothing and the dispatch button. Screens for picking,
 * loading and returns get the trip as shown when they are opened, and once one closes the trip is
 * read again. Dispatch goes straight to the Agent instead of through the Outbox, so it is refused
 * while actions of the trip are still unsent.
 */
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
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AgentException, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { SectionHeader } from '../../ui/components';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import { KeptNote } from '../offline/kept-note';
import { useKeptRead } from '../offline/use-kept-read';
import { waitForLoadsText } from './line-action';
import { needsAgentTexts, tripWaitingText } from './offline-texts';
import { listenForShipment } from './listen-for-shipment';
import { LoadScreen } from './load-screen';
import { Column, ErrorText, Item, Muted, Panel, Waiting } from './parts';
import { PickStopScreen } from './pick-stop-screen';
import { ReturnScreen } from './return-screen';
import { DisabledReason } from '../../ui/disabled-reason';

export interface ShipmentScreenProps {
  /**
   * Names the trip to read and dispatch, and also filters the Outbox: both the unsent actions that
   * hold dispatch back and the deliveries that replace the trip are looked up by it.
   */
  shipmentId: string;
  client: AgentClient;
  outbox: Outbox;
  /** Where the pairing keeps the trips for a start without a connection. */
  copies?: KeptCopies;
}

/**
 * One trip: its vehicle and staging zone, the stops in delivery order, shortages and what keeps
 * the vehicle from leaving; it leads to picking, loading and returns and dispatches the vehicle.
 * The copy shown is replaced by every answer: a load, a dispatch, or an action of this trip
 * delivered from the Outbox.
 */
export function ShipmentScreen(props: ShipmentScreenProps) {
  const { shipmentId, client, outbox, copies } = props;
  const navigator = useNavigator();
  // Shared by loads and dispatch, and the last writer wins. A refusal to dispatch therefore stays
  // until the next load or the next try; a delivered action replaces the trip but leaves this text
  // alone.
  const [error, setError] = useState<string | undefined>(undefined);
  // Each load's outcome is the screen's error: its failure, or none once the Agent answered.
  const { value: shipment, loadedAt, load, replace } = useKeptRead({
    read: () => client.getShipment(shipmentId),
    copies,
    kind: keptKinds.shipment,
    id: shipmentId,
    outbox,
    onLoaded: setError,
  });
  // True from a dispatch request until its answer or failure; loads do not set it.
  const [busy, setBusy] = useState(false);
  // Starts false and is set by the effect, so that a cleanup followed by a new run, as when the
  // trip id changes, turns it on again. The asynchronous steps below check it before they touch
  // state.
  const alive = useRef(false);
  // Redrawn on every change of the Outbox, for what of the trip waits on the phone.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  // Runs again when one of its dependencies changes identity, so load and replace have to stay the
  // same between renders; otherwise a redraw would start another load.
  useEffect(() => {
    alive.current = true;
    // Subscribed before the first load starts, so that an action delivered while the load is under
    // way is not missed.
    const stop = listenForShipment(outbox, shipmentId, (next) => {
      if (alive.current) replace(next);
    });
    // Not awaited: the outcome comes back through the hook's value and through onLoaded.
    void load();
    return () => {
      alive.current = false;
      stop();
    };
  }, [outbox, shipmentId, load, replace]);

  // The navigator's promise settles when the pushed screen closes, so the load after it picks up
  // whatever was done there. That load also overwrites the error, which is how an earlier refusal
  // disappears after a visit to the load screen.
  const push = async (screen: ReactNode) => {
    await navigator.push(screen);
    if (alive.current) await load();
  };

  // Checked at the tap rather than by disabling the button. No kind is passed to unsentFor, so a
  // waiting pick or unload holds the vehicle back as much as a waiting load: with one pick unsent
  // the count is 1, the text is set and no request is made.
  const dispatch = async () => {
    if (outbox.unsentFor(shipmentId).length > 0) {
      setError(waitForLoadsText);
      return;
    }
    setBusy(true);
    // Cleared before the request, so that an old refusal does not stand beside the progress bar of
    // a new try.
    setError(undefined);
    try {
      const answer = await client.dispatch(shipmentId);
      // The answer is the trip after dispatch, so no further read is needed: once its dispatch
      // area is 'shipped', the button gives way to the closing text.
      if (alive.current) replace(answer);
    } catch (e) {
      // Only the Agent client's own exception carries a message meant for the user. Anything else
      // is thrown on, and the finally block still ends the busy state.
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
              loadedAt={loadedAt}
              waiting={outbox.unsentFor(shipment.id).length}
              busy={busy}
              error={error}
              onPick={(stop) => void push(<PickStopScreen shipment={shipment} loadedAt={loadedAt} copies={copies} sequence={stop.sequence} client={client} outbox={outbox} />)}
              onLoad={() => void push(<LoadScreen shipment={shipment} loadedAt={loadedAt} copies={copies} client={client} outbox={outbox} />)}
              onReturns={() => void push(<ReturnScreen shipment={shipment} loadedAt={loadedAt} copies={copies} client={client} outbox={outbox} />)}
              onDispatch={() => void dispatch()}
              onReload={() => void load()}
            />
          )}
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

/**
 * Draws the trip and passes taps up through the callbacks. The waiting count is handed in because
 * this part does not see the Outbox itself.
 */
function ShipmentBody(props: {
  shipment: Shipment;
  /** Set while the trip shown is the phone's copy. */
  loadedAt: Date | undefined;
  /** How many of the trip's actions wait on the phone. */
  waiting: number;
  busy: boolean;
  error: string | undefined;
  onPick: (stop: ShipmentStop) => void;
  onLoad: () => void;
  onReturns: () => void;
  /**
   * The button may be enabled while actions wait; the refusal is made by the caller.
   */
  onDispatch: () => void;
  /**
   * Serves the refresh button in the Mercury notice; pulling the list down calls load directly.
   */
  onReload: () => void;
}) {
  const { shipment: s, busy } = props;
  const tokens = useTarvoTokens();
  // A missing part drops out instead of leaving an empty line: with a driver and no staging zone
  // the subtitle is one line, with both it is two joined by a line break.
  const subtitle = [
    s.driver !== undefined ? `Водитель: ${s.driver}` : undefined,
    s.staging !== undefined ? `Зона отгрузки: ${s.staging.code}` : undefined,
  ].filter((l) => l !== undefined);
  // Which sections appear follows the trip's own flags. Returns are offered by offersReturns
  // alone; cancelling only changes the button's look and adds heldTotal to its label. Each stop
  // asks offersPicking for itself, so one stop can have a pick button while its neighbour has
  // none.
  return (
    <Column>
      <Panel testId="shipment-header">
        <Item testId="header" large title={`${s.plate} · ${s.statusLabel}`} subtitle={subtitle.join('\n')} />
        {props.waiting > 0 && <Waiting text={tripWaitingText(props.waiting)} testId="trip-waiting" />}
      </Panel>
      <KeptNote loadedAt={props.loadedAt} testId="shipment-copy" />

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

      <DispatchArea shipment={s} offline={props.loadedAt !== undefined} busy={busy} onDispatch={props.onDispatch} onReload={props.onReload} />
      <ErrorText text={props.error} />
    </Column>
  );
}

/** Why the vehicle cannot be dispatched, when the Agent gives no notice of its own. */
export const dispatchNotReady = 'Рейс ещё не собран';

/**
 * Offline here means that the trip shown is the phone's copy, which the body derives from loadedAt
 * being set.
 */
function DispatchArea(props: { shipment: Shipment; offline: boolean; busy: boolean; onDispatch: () => void; onReload: () => void }) {
  const { shipment: s, busy } = props;
  const tokens = useTarvoTokens();
  // Three of the areas return their own result; only 'dispatch' leaves the switch and reaches the
  // button below.
  switch (s.dispatchArea) {
    case 'cancelled':
      return <Typography data-testid="dispatch-state" sx={{ fontWeight: 600, textAlign: 'center', padding: '8px 0' }}>Рейс отменён.</Typography>;
    // Nothing is drawn here, as the body has its own notice and returns button for a trip being
    // cancelled.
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
  // Why the vehicle cannot leave yet: the shortage or Mercury notice under the button where there
  // is one (the button points at it), else that the trip is not ready.
  // Offline, the reason is that the Agent must be reached first.
  const held = !busy && !s.canDispatch;
  // Three cases: offline gives the text about the Agent whatever else holds; a held trip without
  // notices gives dispatchNotReady; a trip with a shortage or Mercury notice gives undefined, so
  // the reason is not stated twice.
  const reason = props.offline ? needsAgentTexts.dispatch : held && shortageNotice === undefined && mercury === undefined ? dispatchNotReady : undefined;
  // Has to name an element that is really drawn, so its order matches the reason above:
  // 'dispatch-reason' is chosen exactly when that text is set. With both notices present the
  // button points at the shortage, though both are shown.
  const describedById = props.offline ? 'dispatch-reason' : !held ? undefined : shortageNotice !== undefined ? 'shortage-notice' : mercury !== undefined ? 'mercury-notice' : 'dispatch-reason';
  // The refresh button in the Mercury panel is disabled by busy alone, so it still works while the
  // phone's copy is shown and can fetch the Agent's answer.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', paddingTop: '8px' }}>
      <Button
        fullWidth
        variant="contained"
        size="large"
        data-testid="dispatch"
        disabled={busy || !s.canDispatch || props.offline}
        aria-describedby={describedById}
        onClick={props.onDispatch}
      >
        Отправить машину
      </Button>
      <DisabledReason id="dispatch-reason" text={reason} testKey={props.offline ? 'dispatch-needs-agent' : 'dispatch-reason'} />
      {shortageNotice !== undefined && (
        <Box id="shortage-notice">
          <Muted testId="shortage-notice">{shortageNotice}</Muted>
        </Box>
      )}
      {mercury !== undefined && (
        <Panel testId="mercury-wait" id="mercury-notice">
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
