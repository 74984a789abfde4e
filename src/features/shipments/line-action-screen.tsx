import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { QuantityText } from '../../ui/components';
import { newId } from '../../base/ids';
import { LocationPath } from '../../ui/location-path';
import { PageScaffold, useDialogs, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import { ScannerPage } from '../../ui/scanner-page';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { needsCell, type LineAction, type ShipmentLine } from '../../records/shipment-line';
import { Shipment } from '../../records/shipments';
import type { ShipmentStop } from '../../records/shipment-stop';
import type { StorageLocation } from '../../records/storage-location';
import { CodeCollectorScreen } from '../putaway/code-collector-screen';
import {
  cellScannerTexts,
  expectedCodes,
  lineActionBlocked,
  lineActionReady,
  lineActionTexts,
  quantityCharacters,
  queueLineAction,
  typedQuantity,
  type LineActionInput,
} from './line-action';
import { Column, ErrorText, Muted } from './parts';
import { DisabledReason, describedBy } from '../../ui/disabled-reason';
import { shipmentUnitCheck } from '../putaway/unit-code-check';
import type { AgentClient } from '../../client/agent-client';

export interface LineActionScreenProps {
  shipment: Shipment;
  stop: ShipmentStop;
  line: ShipmentLine;
  outbox: Outbox;
  action: LineAction;
  /** The vehicle confirmed on the load screen. */
  vehicle?: string;
  staging?: StorageLocation;
  /** The most this action offers; the line's own figure for the action when not given. */
  maximum?: Quantity;
  /** The cell to offer for a return; the line's suggested cell when not given. */
  suggested?: StorageLocation;
  /** Asks the Agent about each unit code collected; without it the codes are collected as read. */
  client?: Pick<AgentClient, 'lookup'>;
}

/** Shown for four seconds when the action stays on the phone. */
export const savedOfflineText = 'Нет связи с Агентом. Действие сохранено на телефоне и отправится автоматически.';
const savedOfflineMs = 4000;

/**
 * One physical movement of a line's goods: a pick into the staging zone, a load into the vehicle,
 * an unload from it, or a return into a cell. It gathers the quantity (and the unit codes of
 * marked goods, and the cell where one is needed), queues the action under an event id of its
 * own, and closes with the Agent's updated shipment. A refusal keeps it open with the Agent's
 * reason and a fresh event id; an Agent out of reach closes it and leaves the action queued.
 */
export function LineActionScreen(props: LineActionScreenProps) {
  const { shipment, stop, line, outbox, action } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const texts = lineActionTexts[action];
  const [maximum] = useState(() => props.maximum ?? line.maximumFor(action));
  const [eventId, setEventId] = useState(() => newId());
  const [cell, setCell] = useState<string | undefined>(undefined);
  const [text, setText] = useState(() => maximum.toString());
  const [codes, setCodes] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const suggested = action === 'unpick' ? (props.suggested ?? line.suggested) : line.suggested;
  const quantity = typedQuantity(text);
  const quantityProblem = Quantity.inputProblem(text);
  const input: LineActionInput = {
    action,
    shipment,
    stop,
    line,
    cell,
    vehicle: props.vehicle,
    staging: props.staging,
    quantity,
    codes,
  };
  const ready = lineActionReady(input);
  // Why the confirmation is held back, while it is and nothing is under way.
  const confirmReason = busy ? undefined : lineActionBlocked(input);
  const shown = quantity?.toString() ?? '0';

  const scanBin = async () => {
    const { title, hint } = cellScannerTexts(action);
    const code = await navigator.push<string>(<ScannerPage title={title} hint={hint} />);
    if (code !== undefined && alive.current) setCell(code.trim());
  };

  const collectCodes = async () => {
    const check = props.client === undefined ? undefined : shipmentUnitCheck(props.client);
    const next = await navigator.push<string[]>(<CodeCollectorScreen expected={expectedCodes(quantity)} codes={codes} check={check} />);
    if (next !== undefined && alive.current) setCodes(next);
  };

  const confirm = async () => {
    if (quantity === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      const ticket = await queueLineAction(outbox, input, quantity, eventId);
      const event = await ticket.answer;
      if (!alive.current) return;
      switch (event.type) {
        case 'delivered':
          navigator.pop(event.result);
          return;
        case 'rejected':
          await outbox.acknowledge(event.entry.id);
          if (!alive.current) return;
          setError(event.message);
          setEventId(newId());
          break;
        case 'retrying':
          dialogs.snack(savedOfflineText, { durationMs: savedOfflineMs });
          navigator.pop();
          return;
        case 'unauthorized':
          break;
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <PageScaffold title={texts.title} scroll={false}>
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="line-action" data-action={action} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column>
          <Typography data-testid="line-action-product" sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.25 }}>
            <QuantityText text={`${line.productName} — ${stop.destination}`} />
          </Typography>
          <Muted testId="line-action-info">{texts.info(line, maximum)}</Muted>

          {needsCell(action) && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              {suggested !== undefined && (
                <Box sx={{ padding: '12px 14px', borderRadius: '16px', border: `1px solid ${tokens.border}`, backgroundColor: tokens.card }}>
                  <LocationPath location={suggested} />
                </Box>
              )}
              <Button
                fullWidth
                variant="contained"
                startIcon={<QrCodeScannerRounded />}
                disabled={busy}
                data-testid="scan-bin"
                onClick={() => void scanBin()}
              >
                {cell === undefined ? 'Сканировать ячейку' : `Ячейка: ${cell}`}
              </Button>
              {cell === undefined && suggested !== undefined && (
                <Button variant="text" data-testid="use-suggested" onClick={() => setCell(suggested.code)}>
                  {`Я у ячейки ${suggested.code}`}
                </Button>
              )}
            </Box>
          )}

          <TextField
            label={`Количество, ${line.unit}`}
            value={text}
            onChange={(e) => {
              setText(quantityCharacters(e.target.value));
              setCodes([]);
            }}
            error={quantityProblem !== undefined}
            helperText={quantityProblem}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'quantity', autoComplete: 'off' } }}
            fullWidth
          />

          {line.isIndividual && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<QrCodeScannerRounded />}
              disabled={busy || quantity === undefined || quantity.value <= 0}
              data-testid="collect-codes"
              onClick={() => void collectCodes()}
            >
              <QuantityText text={`Коды единиц: ${codes.length} из ${shown}`} />
            </Button>
          )}

          <Box>
            <Button
              fullWidth
              variant="contained"
              size="large"
              data-testid="confirm"
              disabled={busy || !ready}
              {...describedBy('action-confirm-reason', confirmReason)}
              onClick={() => void confirm()}
            >
              <QuantityText text={texts.confirm(Quantity.forLabel(text), line.unit)} />
            </Button>
            <DisabledReason id="action-confirm-reason" text={confirmReason} />
          </Box>
          <ErrorText text={error} />
        </Column>
      </Box>
    </PageScaffold>
  );
}
