/*
 * Takes a worker through loading one trip, keeping the confirmed vehicle and the chosen staging
 * zone as local state and handing both to each line action it opens. LoadStop draws a single stop
 * and reports taps back through callbacks, so changes to the trip are made in LoadScreen. Loads
 * and unloads travel through the outbox, while marking a stop loaded is a direct call to the
 * Agent; that call is therefore refused while a load of the trip is still unsent. Either route can
 * bring back an updated shipment, which replaces the one on display.
 */
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import WarehouseRounded from '@mui/icons-material/WarehouseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AgentException, type AgentClient } from '../../client/agent-client';
import { QuantityText, SectionHeader } from '../../ui/components';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';
import { ScannerPage } from '../../ui/scanner-page';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { LineAction, ShipmentLine } from '../../records/shipment-line';
import type { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import type { StorageLocation } from '../../records/storage-location';
import { queuedForStop, waitForLoadsText, waitingText } from './line-action';
import { LineActionScreen } from './line-action-screen';
import { Column, ErrorText, Item, Panel, Waiting } from './parts';
import { DisabledReason, describedBy } from '../../ui/disabled-reason';
import { useTextWidth } from '../../ui/text-scale';
import { KeptNote, keptShownText } from '../offline/kept-note';
import { needsAgentTexts } from './offline-texts';
import { useShipmentCopy, type ShipmentCopySource } from './shipment-copy';

export interface LoadScreenProps extends ShipmentCopySource {
  /**
   * The trip to start from. Once open, the screen draws the copy returned by useShipmentCopy,
   * which answers can replace.
   */
  shipment: Shipment;
  /**
   * Resolves the scanned staging label, marks stops loaded, and is passed on so that unit codes
   * can be checked while they are collected.
   */
  client: AgentClient;
  outbox: Outbox;
}

/** The vehicle refusal: the code names neither this trip's vehicle nor its plate. */
export function wrongVehicleText(shipment: Shipment): string {
  // Gives both the trip number and the plate, so the worker can tell which vehicle to look for.
  return `Это не та машина: рейс ${shipment.number} — ${shipment.plate}.`;
}

/**
 * Loading the vehicle from the staging zone: the vehicle confirmed by its code or plate, the
 * staging zone scanned where it differs, the stops in the Agent's loading order with the one to
 * load now marked, loads and unloads through the line action screen, loads waiting in the Outbox,
 * and each stop marked loaded once nothing of it is left to load.
 */
export function LoadScreen(props: LoadScreenProps) {
  const { client, outbox } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  // Code below reads this shipment rather than props.shipment, or it would show figures from
  // before the last answer. The alive ref is checked after awaits, since the worker may have left
  // the screen in the meantime.
  const { shipment, loadedAt, replace, alive } = useShipmentCopy(outbox, props.shipment, props);
  // The phone's copy: marking a stop loaded goes to the Agent, so it waits for a fresh answer.
  const offline = loadedAt !== undefined;
  // The trip's zone is only the initial value: a later replace() does not undo a zone the worker
  // scanned. While it is undefined, a load is queued without a staging id.
  const [staging, setStaging] = useState<StorageLocation | undefined>(props.shipment.staging);
  // Undefined until a code or plate matches. Being set is what enables the load buttons, and the
  // value goes into the payload of loads and unloads.
  const [vehicle, setVehicle] = useState<string | undefined>(undefined);
  // Kept apart from the general error so that it appears under the vehicle field and does not
  // overwrite a message about the zone or a stop.
  const [vehicleError, setVehicleError] = useState<string | undefined>(undefined);
  // Only a draft: typing neither confirms a vehicle nor withdraws one until Enter is pressed.
  const [typed, setTyped] = useState('');
  const textWidth = useTextWidth();
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A stop number, compared with the entries of loadingOrder to mark the current stop.
  const next = shipment.nextToLoad;
  // Read on each render and split by stop below. stopLoaded asks the outbox again, because entries
  // may have been queued or sent since the last render.
  const unsentLoads = outbox.unsentFor(shipment.id, 'load');

  const confirmVehicle = (code: string) => {
    if (shipment.matchesVehicle(code)) {
      setVehicle(code.trim());
      setVehicleError(undefined);
    } else {
      // A wrong code also withdraws an earlier confirmation, so the load buttons close again until
      // a matching one is given.
      setVehicle(undefined);
      setVehicleError(wrongVehicleText(shipment));
    }
  };

  const scanVehicle = async () => {
    const code = await navigator.push<string>(
      <ScannerPage title="Сканируйте машину" hint="Наведите камеру на код машины или введите номер вручную." />,
    );
    // Undefined means the scanner was closed without a code, which leaves the current vehicle as
    // it was.
    if (code !== undefined && alive.current) confirmVehicle(code);
  };

  const scanStaging = async () => {
    const code = await navigator.push<string>(
      <ScannerPage title="Сканируйте зону отгрузки" hint="Наведите камеру на этикетку зоны отгрузки." />,
    );
    if (code === undefined || !alive.current) return;
    try {
      // Sent as the camera read it: the Agent decides what the label names.
      const location = await client.resolveLocation(code);
      if (!alive.current) return;
      // Any other kind of location is refused by its code, and the zone chosen before stays in
      // force.
      if (location.isShipping) {
        setStaging(location);
        // The error line is shared with stopLoaded, so a successful scan clears whatever message
        // was there.
        setError(undefined);
      } else {
        setError(`${location.code} — не зона отгрузки.`);
      }
    } catch (e) {
      // Only the Agent's own errors become text on the screen; anything else is rethrown instead
      // of being passed off as an answer.
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    }
  };

  // Serves both loads and unloads. No maximum is passed, so the line action screen takes the
  // line's own figure for the given action.
  const act = async (action: LineAction, stop: ShipmentStop, line: ShipmentLine) => {
    const answer = await navigator.push<Shipment>(
      <LineActionScreen
        shipment={shipment}
        stop={stop}
        line={line}
        outbox={outbox}
        action={action}
        vehicle={vehicle}
        staging={staging}
        client={client}
      />,
    );
    // The line action screen closes with a shipment only when the Agent has delivered its answer.
    // If the action stayed on the phone or the worker went back, there is nothing to replace and
    // the figures remain as they were.
    if (answer !== undefined) replace(answer);
  };

  const stopLoaded = async (stop: ShipmentStop) => {
    // Counts loads of the whole trip, not just of this stop: one unsent load for stop 3 holds back
    // marking stop 1. Otherwise the Agent would be asked to close a stop before it knew of
    // everything loaded.
    if (outbox.unsentFor(shipment.id, 'load').length > 0) {
      setError(waitForLoadsText);
      return;
    }
    // Disables the marking buttons of all stops until the call ends, so a second tap cannot send
    // another request.
    setBusy(true);
    setError(undefined);
    try {
      // The answer is the updated trip, which brings new stop statuses and may move the mark for
      // the stop to load now.
      replace(await client.stopLoaded(shipment.id, stop.sequence));
    } catch (e) {
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    } finally {
      // Runs after success, refusal and rethrow alike, so the buttons do not stay disabled while
      // the screen is open.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title={`Погрузка: ${shipment.plate}`} scroll={false}>
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="load-screen" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column>
          <KeptNote loadedAt={loadedAt} testId="load-copy" text={`${keptShownText} ${needsAgentTexts.stopLoaded}`} />
          <Panel testId="staging">
            <Item
              icon={WarehouseRounded}
              title={`Зона отгрузки: ${staging?.code ?? 'не выбрана'}`}
              trailing={
                <Button variant="outlined" data-testid="scan-staging" onClick={() => void scanStaging()}>
                  Сканировать
                </Button>
              }
            />
          </Panel>

          {/* At a large text size the scan button moves under the field, which keeps the whole width for its label. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '10px' }}>
            <TextField
              sx={{ flex: '1 1 12rem', minWidth: 0 }}
              label={vehicle === undefined ? 'Машина (номер или код)' : `Машина: ${vehicle} ✓`}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                // Goes through the same check as a scanned code, so a typed plate and a scanned
                // code confirm the vehicle equally.
                if (e.key === 'Enter') confirmVehicle(typed);
              }}
              error={vehicleError !== undefined}
              helperText={vehicleError}
              slotProps={{
                htmlInput: { 'data-testid': 'vehicle-input', enterKeyHint: 'done', autoComplete: 'off' },
                // Where the screen holds little text across, the label stays above the field, where it has room.
                inputLabel: textWidth < 360 ? { shrink: true } : undefined,
                formHelperText: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
              }}
            />
            <IconButton
              aria-label="Сканировать машину"
              data-testid="scan-vehicle"
              onClick={() => void scanVehicle()}
              sx={{
                width: 56,
                height: 56,
                flexShrink: 0,
                borderRadius: '14px',
                backgroundColor: tokens.primary,
                color: tokens.primaryForeground,
                '&:hover': { backgroundColor: tokens.primary },
              }}
            >
              <QrCodeScannerRounded />
            </IconButton>
          </Box>

          <Box>
            <SectionHeader title="Грузите в этом порядке: последняя доставка — первой" />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              {shipment.loadingOrder.map((n, i) => {
                const stop = shipment.stop(n);
                // An order entry with no matching stop is skipped, and the remaining stops still
                // show.
                if (!stop) return null;
                // The key joins the stop number with its position, which keeps keys unique even if
                // a number occurs twice in the order.
                return (
                  <LoadStop
                    key={`${n}-${i}`}
                    shipment={shipment}
                    stop={stop}
                    current={n === next}
                    vehicleConfirmed={vehicle !== undefined}
                    busy={busy}
                    offline={offline}
                    waiting={queuedForStop(unsentLoads, stop.sequence)}
                    onLoad={(line) => void act('load', stop, line)}
                    onUnload={(line) => void act('unload', stop, line)}
                    onLoaded={() => void stopLoaded(stop)}
                  />
                );
              })}
            </Box>
          </Box>
          <ErrorText text={error} />
        </Column>
      </Box>
    </PageScaffold>
  );
}

/** Why a stop's goods cannot be loaded yet. */
export const loadNeedsVehicle = 'Сначала подтвердите машину';

/**
 * Keeps no state of its own. Which buttons appear is decided by the stop and the shipment; the
 * flags passed in decide whether they can be pressed.
 */
function LoadStop(props: {
  shipment: Shipment;
  stop: ShipmentStop;
  /**
   * Affects only the title's colour, its data attribute and the "сейчас" suffix. It does not lock
   * the other stops, so their goods can be loaded out of turn.
   */
  current: boolean;
  /**
   * Holds back loading only; unloading stays available without a confirmed vehicle.
   */
  vehicleConfirmed: boolean;
  /**
   * Applies to the marking button alone, as loads and unloads go through the outbox and need not
   * wait for that call.
   */
  busy: boolean;
  /** The trip is the phone's copy: what goes to the Agent directly is not offered. */
  offline: boolean;
  /**
   * Already narrowed to this stop by the parent, so each entry can be listed without another
   * check.
   */
  waiting: OutboxEntry[];
  /**
   * Passes just the line, because the parent has already bound the stop and the action.
   */
  onLoad: (line: ShipmentLine) => void;
  onUnload: (line: ShipmentLine) => void;
  onLoaded: () => void;
}) {
  const { shipment, stop } = props;
  const tokens = useTarvoTokens();
  // Loading waits for the vehicle: said once under the stop's lines, and by each button it holds back.
  const reasonId = `load-reason-${stop.sequence}`;
  // The reason is given only if it explains a button on display. With no vehicle confirmed but no
  // line offering a load, it stays undefined, and no text appears about a button that is not
  // there.
  const held = !props.vehicleConfirmed && stop.lines.some((line) => stop.offersLoad(line)) ? loadNeedsVehicle : undefined;
  return (
    <Panel testId={`load-stop-${stop.sequence}`}>
      <Typography
        data-testid={`load-stop-${stop.sequence}-title`}
        data-current={props.current || undefined}
        sx={{ fontWeight: 700, fontSize: 15.5, lineHeight: 1.3, color: props.current ? tokens.infoText : tokens.foreground }}
      >
        {`${stop.label} · ${stop.statusLabel}${props.current ? ' · сейчас' : ''}`}
      </Typography>
      {stop.lines.map((line) => (
        <Box key={line.lineNo} data-testid={`load-line-${line.lineNo}`} sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '8px' }}>
          <Typography data-testid={`load-line-${line.lineNo}-text`} sx={{ flex: '1 1 160px', minWidth: 0, fontSize: 14, lineHeight: 1.35 }}>
            <QuantityText text={`${line.productName}: `} />
            {/* Each figure stays with its words: "в машине 2," and "ждёт 0 пар" wrap as wholes. */}
            <span style={{ whiteSpace: 'nowrap' }}>{`в машине ${line.loaded},`}</span>{' '}
            <span style={{ whiteSpace: 'nowrap' }}>{`ждёт ${line.inStaging} ${line.unit}`}</span>
          </Typography>
          {shipment.offersUnload(line) && (
            <Button variant="text" data-testid={`unload-${line.lineNo}`} onClick={() => props.onUnload(line)}>
              Выгрузить
            </Button>
          )}
          {stop.offersLoad(line) && (
            <Button
              variant="contained"
              data-testid={`load-${line.lineNo}`}
              disabled={!props.vehicleConfirmed}
              {...describedBy(reasonId, held)}
              onClick={() => props.onLoad(line)}
            >
              Погрузить
            </Button>
          )}
        </Box>
      ))}
      <DisabledReason id={reasonId} text={held} testKey={reasonId} />
      {props.waiting.map((entry) => (
        <Waiting key={entry.id} text={waitingText(entry, 'Погрузка')} testId={`waiting-stop-${stop.sequence}`} />
      ))}
      {stop.canMarkLoaded && (
        <Button variant="outlined" data-testid={`stop-loaded-${stop.sequence}`} disabled={props.busy || props.offline} onClick={props.onLoaded}>
          Остановка погружена
        </Button>
      )}
      {stop.canMarkLoaded && props.offline && (
        <Typography data-testid={`stop-loaded-needs-agent-${stop.sequence}`} sx={{ fontSize: 12.5, color: tokens.mutedForeground, lineHeight: 1.4 }}>
          {needsAgentTexts.stopLoaded}
        </Typography>
      )}
    </Panel>
  );
}
