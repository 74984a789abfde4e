/*
 * Shows one stop of a trip while its goods are picked, and closes with the Agent's answer once
 * picking is finished. The trip comes from `useShipmentCopy`, so the stop, its lines and the
 * offered buttons are worked out anew whenever a newer answer replaces the copy. Picks and returns
 * open `LineActionScreen`, and a shipment it hands back goes through `replace`. Finishing instead
 * calls the Agent directly: it is refused while picks of the trip are unsent, asks first when
 * lines are short, and passes the answer to the screen below through `pop`.
 */
import AssignmentReturnRounded from '@mui/icons-material/AssignmentReturnRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import WarehouseRounded from '@mui/icons-material/WarehouseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AgentException, type AgentClient } from '../../client/agent-client';
import { QuantityText } from '../../ui/components';
import { LocationPath } from '../../ui/location-path';
import { PageScaffold, useDialogs, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { LineAction, ShipmentLine } from '../../records/shipment-line';
import type { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import { queuedForStopLine, waitingText } from './line-action';
import { LineActionScreen } from './line-action-screen';
import { CardTitle, Column, ErrorText, Item, Muted, Panel, Waiting } from './parts';
import { KeptNote } from '../offline/kept-note';
import { needsAgentTexts } from './offline-texts';
import { useShipmentCopy, type ShipmentCopySource } from './shipment-copy';

export interface PickStopScreenProps extends ShipmentCopySource {
  /**
   * Only the starting value: after the first answer the screen draws the copy held by
   * `useShipmentCopy`, not this prop.
   */
  shipment: Shipment;
  /** The stop picked here. */
  sequence: number;
  /**
   * Required here, though optional in `ShipmentCopySource`: besides refreshing the phone's copy it
   * carries the finish request.
   */
  client: AgentClient;
  outbox: Outbox;
}

/** Refused on the phone: finishing must see every pick of the trip applied. */
export const finishWaitsText = 'Сначала дождитесь отправки отбора на Агент.';

/** The dialog's text: one line per line left short. */
export function shortLinesText(stop: ShipmentStop): string {
  // A shortfall of 3 with the unit "шт" gives "<name>: не хватает 3 шт". The lines are joined by
  // newlines, which the dialog shows as separate rows only because its text is set to `pre-line`.
  // Without short lines the result is an empty string, but `finish` opens the dialog only when
  // there is at least one.
  return stop.shortLines.map((l) => `${l.productName}: не хватает ${l.shortfall} ${l.unit}`).join('\n');
}

/**
 * Picking one stop into the staging zone: each line with what is picked and where to take the
 * rest, picks waiting in the Outbox, picks and returns through the line action screen, and
 * finishing the stop, asked about first when it would be left short.
 */
export function PickStopScreen(props: PickStopScreenProps) {
  const { sequence, client, outbox } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // The props serve as the source too, since they carry `loadedAt`, `client` and `copies`. A fresh
  // answer clears `loadedAt`, which enables finishing again without reopening the screen.
  const { shipment, loadedAt, replace, alive } = useShipmentCopy(outbox, props.shipment, props);
  // The phone's copy: finishing goes to the Agent, so it waits for a fresh answer.
  const offline = loadedAt !== undefined;
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Looked up in the current copy on every render, and undefined when the trip has no stop with
  // this sequence. The screen then draws an empty destination and no lines or finish button, and
  // both handlers return early.
  const stop = shipment.stop(sequence);
  // Covers the whole trip; each line filters its own entries out of it below. It stays current
  // because `useShipmentCopy` redraws the screen on every Outbox change.
  const unsentPicks = outbox.unsentFor(shipment.id, 'pick');

  const act = async (action: LineAction, line: ShipmentLine) => {
    if (!stop) return;
    // Waits until the line screen closes. The result is undefined when that screen brought back no
    // shipment, and the copy shown then stays as it is.
    const next = await navigator.push<Shipment>(
      <LineActionScreen shipment={shipment} stop={stop} line={line} outbox={outbox} action={action} client={client} />,
    );
    if (next !== undefined) replace(next);
  };

  // Runs in a fixed order: unsent picks, the question about short lines, then the request. The
  // Outbox is read afresh at the press instead of using the list from the last render.
  const finish = async () => {
    if (!stop) return;
    // Any stop, any line: the Agent must have every pick of the trip first.
    if (outbox.unsentFor(shipment.id, 'pick').length > 0) {
      setError(finishWaitsText);
      return;
    }
    // This try is not refused: what an earlier one was told no longer holds.
    setError(undefined);
    if (stop.shortLines.length > 0) {
      const yes = await dialogs.showDialog<boolean>((close) => (
        <Box data-testid="short-dialog">
          <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>Отобрано не всё</DialogTitle>
          <DialogContent>
            <DialogContentText data-testid="short-dialog-text" sx={{ whiteSpace: 'pre-line' }}>
              {shortLinesText(stop)}
            </DialogContentText>
          </DialogContent>
          <DialogActions sx={{ padding: '0 16px 12px', flexWrap: 'wrap' }}>
            <Button variant="text" data-testid="continue-picking" onClick={() => close(false)}>
              Продолжить отбор
            </Button>
            <Button variant="text" data-testid="finish-short" onClick={() => close(true)} sx={{ fontWeight: 700 }}>
              Завершить с недостачей
            </Button>
          </DialogActions>
        </Box>
      ));
      // Anything but an explicit `true` counts as "continue picking", including a dialog closed
      // without a choice. The screen may also have gone while the question was open, and then
      // nothing is sent.
      if (yes !== true || !alive.current) return;
    }
    // Disables the finish button until the request settles, so a second press cannot send a second
    // one.
    setBusy(true);
    setError(undefined);
    try {
      const answer = await client.finishPicking(shipment.id, stop.sequence);
      // `pop` acts on the navigator, not on this component, so it must not run once the screen is
      // gone: it could close another screen. The answer becomes the result of the push that opened
      // this one.
      if (alive.current) navigator.pop(answer);
    } catch (e) {
      // Only the Agent's own refusals become text under the content, and the screen stays open for
      // another try. Any other error is thrown on and not shown here.
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    } finally {
      // Runs after success, refusal and rethrown errors alike, so the button cannot stay disabled
      // after a failed try.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title={`Отбор: ${stop?.destination ?? ''}`} scroll={false}>
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="pick-stop" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column>
          <KeptNote loadedAt={loadedAt} testId="pick-copy" />
          {shipment.staging !== undefined && (
            <Panel testId="staging">
              <Item testId="staging-zone" icon={WarehouseRounded} title={`Отобранное — в ${shipment.staging.code}`} subtitle={shipment.staging.shortPath} />
            </Panel>
          )}
          {stop?.lines.map((line) => (
            <PickLine
              key={line.lineNo}
              stop={stop}
              line={line}
              waiting={queuedForStopLine(unsentPicks, stop.sequence, line.lineNo).map((e) => waitingText(e, 'Отбор'))}
              onPick={() => void act('pick', line)}
              onUnpick={() => void act('unpick', line)}
            />
          ))}
          {stop?.isPickingOpen && (
            <Button fullWidth variant="outlined" size="large" data-testid="finish-picking" disabled={busy || offline} onClick={() => void finish()}>
              Завершить отбор
            </Button>
          )}
          {stop?.isPickingOpen && offline && <Muted testId="finish-needs-agent">{needsAgentTexts.finishPicking}</Muted>}
          <ErrorText text={error} />
        </Column>
      </Box>
    </PageScaffold>
  );
}

/**
 * One line's card, with no state of its own: quantities come from the line, while the stop decides
 * whether picking and returning are offered. Both buttons can appear together if the stop offers
 * both, for instance on a partly picked line.
 */
function PickLine(props: {
  stop: ShipmentStop;
  line: ShipmentLine;
  /** The picks of this line still waiting in the Outbox, as listed. */
  waiting: string[];
  /**
   * Both callbacks take no arguments because the parent has already bound the line and the kind of
   * action to them.
   */
  onPick: () => void;
  onUnpick: () => void;
}) {
  const { stop, line } = props;
  const tokens = useTarvoTokens();
  // When undefined, the whole "Брать:" block is left out, so the card never shows a heading
  // without a location.
  const from = line.pickFrom;
  return (
    <Panel testId={`line-${line.lineNo}`}>
      <CardTitle testId={`line-${line.lineNo}-title`}>{`${line.productName} — ${line.ordered} ${line.unit}`}</CardTitle>
      <Muted testId={`picked-${line.lineNo}`}>{`Отобрано ${line.picked} из ${line.ordered}${line.isIndividual ? ' · по кодам' : ''}`}</Muted>
      {from !== undefined && (
        <Box data-testid={`take-from-${line.lineNo}`}>
          <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: tokens.mutedForeground, marginBottom: '2px' }}>Брать:</Typography>
          <LocationPath location={from} />
        </Box>
      )}
      {props.waiting.map((text, i) => (
        <Waiting key={i} text={text} testId={`waiting-${line.lineNo}`} />
      ))}
      {stop.offersPick(line) && (
        <Button fullWidth variant="contained" startIcon={<QrCodeScannerRounded />} data-testid={`pick-${line.lineNo}`} onClick={props.onPick}>
          <QuantityText text={`Отобрать ${line.toPick} ${line.unit}`} />
        </Button>
      )}
      {stop.offersUnpick(line) && (
        <Button variant="outlined" startIcon={<AssignmentReturnRounded />} data-testid={`unpick-${line.lineNo}`} onClick={props.onUnpick}>
          <QuantityText text={`Вернуть в ячейку (${line.inStaging} ${line.unit})`} />
        </Button>
      )}
    </Panel>
  );
}
