/*
 * Lets a worker put a quantity of one receiving line into one cell and sends that placement by way
 * of the Outbox. What the worker enters is held in a single draft, which every step replaces:
 * scanning or picking sets the cell, typing sets the quantity, and the collector sets the unit
 * codes. Cell lookups run one at a time through a shared wrapper that shows refusals as the error
 * line, and confirming uses the same busy flag. Confirming queues an entry under the current
 * movement id and waits: a delivered answer closes the page with its result, a delayed one closes
 * it with nothing, and a rejection keeps it open for another try.
 */
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { summaryOf, type PayloadOf } from '../../actions/table';
import { AgentException, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { QuantityText } from '../../ui/components';
import { useRevealWhenSet } from '../../ui/hooks';
import { ListRow } from '../../ui/list-row';
import { newId } from '../../base/ids';
import { LocationPath } from '../../ui/location-path';
import { PageScaffold, useDialogs, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { Quantity } from '../../base/quantity';
import { ScannerPage } from '../../ui/scanner-page';
import { useTarvoColorScheme, useTarvoTokens } from '../../ui/theme-hooks';
import { unreadableIn } from '../../records/answer-lists';
import type { PutAwayLine } from '../../records/putaway';
import { putAwayChoices, type StorageLocation } from '../../records/storage-location';
import type { WarehouseTask } from '../../records/tasks';
import { CodeCollectorScreen } from './code-collector-screen';
import { putAwayUnitCheck } from './unit-code-check';
import { UnreadableNote, unreadableCells } from '../tasks/unreadable-note';
import { cellFromPhoneText, resolveCell, warehouseCells } from './kept-cells';
import { codesPhrase, PlacementDraft, quantityKeys } from './placement';
import { DisabledReason, describedBy } from '../../ui/disabled-reason';

/**
 * Without copies, a cell lookup that cannot reach the Agent fails with the error line; with them,
 * the kept list stands in and the chosen cell is marked as named by the phone.
 */
export interface PlaceScreenProps {
  /** The receiving task; its id names the task towards the Agent. */
  task: WarehouseTask;
  line: PutAwayLine;
  client: AgentClient;
  /**
   * Must be the queue that is really being sent: the screen stays busy until this Outbox reports
   * what became of the entry.
   */
  outbox: Outbox;
  /** What of the line waits on the phone already. */
  queued: Quantity;
  /** The cells kept on the phone, for work without a connection. */
  copies?: KeptCopies;
}

export const scanCellTitle = 'Сканируйте ячейку';
export const scanCellHint = 'Наведите камеру на этикетку ячейки.';
export const placementSavedOffline = 'Нет связи с Агентом. Размещение сохранено на телефоне и отправится автоматически.';
/** Said when a refusal carries no message of its own. */
const placementRefused = 'Агент не принял размещение.';
/** How long the worker is told that the placement waits on the phone. */
export const savedOfflineMs = 4000;

/**
 * One placement: a quantity of one line into one cell. The cell is confirmed by scanning its
 * label, scanned anew or picked from the list; part of a marked line needs the codes of the
 * units placed. The placement is queued in the Outbox under the screen's movement id, and the
 * screen waits for the Agent's answer to it.
 */
export function PlaceScreen(props: PlaceScreenProps) {
  const { task, line, client, outbox } = props;
  const tokens = useTarvoTokens();
  const scheme = useTarvoColorScheme();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // Built once, when the page opens. Later changes to the line or to the queued amount do not
  // reset what the worker has entered, so a new placement needs a newly opened page.
  const [draft, setDraft] = useState(() => PlacementDraft.start(line, props.queued));
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The chosen cell came from the phone's kept cells, not from the Agent.
  const [fromPhone, setFromPhone] = useState(false);
  // An error can appear below the part of the page in view, under the buttons and the form, so it
  // is brought into view when it is set.
  const errorRef = useRevealWhenSet<HTMLParagraphElement>(error);
  // Kept across an unauthorized answer, so that confirming again names the entry already queued.
  const movementId = useRef(newId());
  // The same flag as the busy state, but readable at once. State changes only with the next
  // render, so two quick taps would both find it false and queue or ask twice.
  const busyNow = useRef(false);
  // Guards the work that goes on after an await, when the page may have been closed meanwhile.
  const alive = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as the initial value: React's strict mode runs the effect,
    // its cleanup and the effect again, and without this line the flag would stay false after
    // that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setBusy = (value: boolean) => {
    // The ref is updated even after the page is gone; only the render state depends on it still
    // being there.
    busyNow.current = value;
    if (alive.current) setBusyState(value);
  };

  /** Runs a request to the Agent with the screen busy; a refusal becomes the error line. */
  const request = async (action: () => Promise<void>) => {
    // A second request is dropped, not queued. Callers that need to know whether theirs ran must
    // look at what it left behind, as pick does.
    if (busyNow.current) return;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (e) {
      // Only an AgentException carries a message meant for the worker. Anything else is passed on,
      // after the busy flag has been cleared below.
      if (!(e instanceof AgentException)) throw e;
      if (alive.current) setError(e.message);
    } finally {
      setBusy(false);
    }
  };

  const choose = (location: StorageLocation, phone = false) => {
    if (!alive.current) return;
    // Works on the latest draft rather than the one from this render, since the lookup was awaited
    // and the render that began it may be out of date.
    setDraft((d) => d.withLocation(location));
    // Set with each choice, so a cell the Agent names later also clears the note left by one found
    // on the phone.
    setFromPhone(phone);
  };

  const scan = async () => {
    if (busyNow.current) return;
    // The scanner opens outside the request, so the screen is not busy while the worker aims the
    // camera; only the lookup that follows is.
    const text = await navigator.push<string>(<ScannerPage title={scanCellTitle} hint={scanCellHint} />);
    // Leaving the scanner with back gives no text, and the draft stays as it was.
    if (typeof text !== 'string' || !alive.current) return;
    // Sent as the camera read it: the Agent decides what the label names.
    await request(async () => {
      // If this throws, choose is not reached, so a refused label leaves the earlier cell in
      // place.
      const found = await resolveCell(client, props.copies, text);
      choose(found.location, found.fromPhone);
    });
  };

  const pick = async () => {
    // Filled in by the action because request returns nothing. After a refusal, or if another
    // request was running, choices stays undefined, which is different from an empty list.
    const loaded: { choices?: StorageLocation[]; fromPhone?: boolean; unreadable?: number } = {};
    await request(async () => {
      const found = await warehouseCells(client, props.copies);
      loaded.choices = putAwayChoices(found.cells);
      loaded.fromPhone = found.fromPhone;
      // Counted on the list as it was loaded, not on the filtered choices: cells that could not be
      // read are missing from both, and the count goes with the loaded one.
      loaded.unreadable = unreadableIn(found.cells);
    });
    // With no list there is no sheet; an empty list still opens it, with its heading alone.
    const choices = loaded.choices;
    if (choices === undefined || !alive.current) return;
    // Opened after the request has ended, so the screen is no longer busy while the worker
    // chooses. Dismissing the sheet gives undefined and changes nothing.
    const picked = await dialogs.showSheet<StorageLocation>((close) => <LocationSheet locations={choices} unreadable={loaded.unreadable ?? 0} onPick={close} />);
    if (picked !== undefined) choose(picked, loaded.fromPhone === true);
  };

  const collectCodes = async () => {
    // The collector starts from the codes already in the draft and returns a complete list, which
    // replaces them instead of being added to them.
    const codes = await navigator.push<readonly string[]>(
      <CodeCollectorScreen expected={draft.expectedCodes} codes={draft.codes} check={putAwayUnitCheck(client)} />,
    );
    // Back returns no array, so the codes collected before are kept.
    if (Array.isArray(codes) && alive.current) setDraft((d) => d.withCodes(codes));
  };

  // Why the confirmation is held back, while it is and nothing is under way.
  const confirmReason = busy ? undefined : draft.blockedReason;

  const confirm = async () => {
    // Taken from this render before anything is awaited, so the payload, the summary and the check
    // all speak of the same cell and quantity.
    const location = draft.location;
    const quantity = draft.quantity;
    // The ref stops a second tap that arrives before the button is drawn as disabled. The two
    // undefined checks also narrow the types for the payload below.
    if (busyNow.current || !draft.canConfirm || location === undefined || quantity === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      const payload: PayloadOf<'putaway'> = {
        lineNo: line.lineNo,
        location: location.id,
        quantity,
        codes: draft.needsCodes ? draft.codes : undefined,
      };
      // The summary is for people and so names the cell by its code, whereas the payload carries
      // its id: 'Вода «Ессентуки»: 6 шт → A-01' goes with 'loc-a-01'.
      const summary = summaryOf('putaway', payload, { ...line, cellCode: location.code });
      // The id comes from the ref, not from a fresh call, so confirming again after an
      // unauthorized answer finds the entry already queued instead of adding a second placement.
      const ticket = await outbox.enqueue('putaway', payload, summary, task.id, { id: movementId.current });
      // The entry is queued by now, so closing the page from here on does not withdraw it. The
      // screen stays busy for as long as the answer takes.
      const event = await ticket.answer;
      // With the page gone there is nothing to close and nowhere to show a reason. A rejected
      // entry is then not acknowledged here, so its refusal stays in the Outbox.
      if (!alive.current) return;
      switch (event.type) {
        case 'delivered':
          // Hands the Agent's answer to the screen that opened this one.
          navigator.pop(event.result);
          break;
        case 'rejected':
          // Told here, so it need not wait in the Outbox banner too; the next try is a new entry.
          await outbox.acknowledge(event.entry.id);
          // Changed only after a rejection, and before the worker can confirm again, since the
          // busy flag is still set here.
          movementId.current = newId();
          // Uses || so that an empty message, too, gives way to the general text.
          if (alive.current) setError(event.message || placementRefused);
          break;
        case 'retrying':
          dialogs.snack(placementSavedOffline, { durationMs: savedOfflineMs, key: 'placement-saved' });
          // Closes without a result, which tells the opener that there is no answer yet. The entry
          // stays queued and the message is shown by the dialogs, not by this page, so it outlasts
          // it.
          navigator.pop();
          break;
        case 'unauthorized':
          // The home shell takes the app back to pairing.
          break;
      }
    } finally {
      // Reached in every outcome, including the ones that closed the page. After an unauthorized
      // answer it is what makes the button usable again.
      setBusy(false);
    }
  };

  const chosen = draft.location;
  const shownQuantity = draft.shownQuantity;
  // Judges the typed text alone and appears under the field. Whether the placement may be
  // confirmed is decided by the draft, which also looks at the cell, the rest and the codes.
  const quantityProblem = Quantity.inputProblem(draft.quantityText);
  return (
    <PageScaffold title="Размещение">
      <Box data-testid="place-screen" sx={{ display: 'flex', flexDirection: 'column', gap: '14px', padding: '12px 16px 24px' }}>
        <Typography data-testid="place-product" sx={{ fontWeight: 600, fontSize: 16, lineHeight: 1.3 }}>
          <QuantityText text={`${line.productName} — ${draft.rest} ${line.unit}`} />
        </Typography>
        <Box data-testid="place-suggested">
          <Typography sx={{ fontSize: 13, color: tokens.mutedForeground, mb: '2px' }}>Разместить:</Typography>
          {line.suggested !== undefined ? (
            <LocationPath location={line.suggested} />
          ) : (
            <Typography sx={{ fontSize: 14.5, fontWeight: 500 }}>
              Подходящая ячейка не найдена — выберите или отсканируйте любую.
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<QrCodeScannerRounded />}
            disabled={busy}
            onClick={() => void scan()}
            data-testid="scan-cell"
            sx={{ minHeight: 56, fontSize: 16 }}
          >
            Сканировать ячейку
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ListRounded />}
            disabled={busy}
            onClick={() => void pick()}
            data-testid="pick-cell"
            sx={{ minHeight: 48 }}
          >
            Выбрать из списка
          </Button>
        </Box>
        {chosen !== undefined && (
          <>
            <Box
              data-testid="chosen-cell"
              data-differs={draft.differsFromSuggestion}
              sx={{
                padding: '14px 16px',
                borderRadius: '16px',
                backgroundColor: draft.differsFromSuggestion ? scheme.tertiaryContainer : scheme.primaryContainer,
              }}
            >
              <Typography data-testid="chosen-cell-label" sx={{ fontSize: 13.5, fontWeight: 600, mb: '4px' }}>
                {draft.differsFromSuggestion ? 'Другая ячейка — товар будет учтён здесь:' : 'Ячейка подтверждена:'}
              </Typography>
              <LocationPath location={chosen} />
              {fromPhone && (
                <Typography data-testid="cell-from-phone" sx={{ fontSize: 12.5, color: tokens.mutedForeground, mt: '6px', lineHeight: 1.35 }}>
                  {cellFromPhoneText}
                </Typography>
              )}
            </Box>
            <TextField
              label={`Количество, ${line.unit}`}
              error={quantityProblem !== undefined}
              helperText={quantityProblem ?? 'Можно разместить часть, остальное — в другую ячейку'}
              value={draft.quantityText}
              onChange={(e) => setDraft((d) => d.withQuantityText(quantityKeys(e.target.value)))}
              disabled={busy}
              fullWidth
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'quantity', autoComplete: 'off' } }}
            />
            {line.tracked &&
              (draft.needsCodes ? (
                <Button
                  fullWidth
                  variant="outlined"
                  startIcon={<QrCodeScannerRounded />}
                  disabled={busy}
                  onClick={() => void collectCodes()}
                  data-testid="collect-codes"
                  sx={{ minHeight: 48 }}
                >
                  {`Коды единиц: ${draft.codes.length} из ${shownQuantity}`}
                </Button>
              ) : (
                <Typography data-testid="codes-note" sx={{ fontSize: 13.5, color: tokens.mutedForeground }}>
                  {`Маркированный товар: ${codesPhrase(line.remainingCodes)} к этой ячейке.`}
                </Typography>
              ))}
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={busy || !draft.canConfirm}
              {...describedBy('place-confirm-reason', confirmReason)}
              onClick={() => void confirm()}
              data-testid="confirm"
              sx={{ minHeight: 56, fontSize: 16 }}
            >
              {busy ? (
                <CircularProgress size={22} color="inherit" data-testid="busy" />
              ) : (
                <QuantityText text={confirmLabel(Quantity.forLabel(draft.quantityText), line.unit, chosen.code)} />
              )}
            </Button>
            <DisabledReason id="place-confirm-reason" text={confirmReason} />
          </>
        )}
        {error !== undefined && (
          <Typography ref={errorRef} role="alert" data-testid="place-error" sx={{ color: scheme.error, fontSize: 14.5, fontWeight: 500 }}>
            {error}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}

/** The bottom sheet of cells to choose from. */
function LocationSheet(props: { locations: readonly StorageLocation[]; unreadable: number; onPick: (location: StorageLocation) => void }) {
  // An empty list leaves just the heading, with the note above the rows if some cells could not be
  // read. A tap on a row passes the whole location up, which closes the sheet with it.
  return (
    <Box data-testid="location-sheet" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, letterSpacing: '-0.2px', padding: '8px 20px 8px' }}>
        Выберите место
      </Typography>
      {props.unreadable > 0 && (
        <Box sx={{ padding: '0 16px 8px' }}>
          <UnreadableNote count={props.unreadable} words={unreadableCells} testId="location-sheet-unreadable" />
        </Box>
      )}
      {props.locations.map((location) => (
        <ListRow
          key={location.id}
          testId={`location-${location.code}`}
          onClick={() => props.onPick(location)}
          title={location.shortPath}
          subtitle={location.isQuarantine ? `${location.code} · карантин` : location.code}
        />
      ))}
    </Box>
  );
}

/** The confirm button, naming the typed quantity (0 when none reads) even where the field refuses it. */
export function confirmLabel(quantity: Quantity, unit: string, cell: string): string {
  // The quantity is printed in its normal form, not as typed: '2,5' gives 'Подтвердить: 2.5 кг в
  // A-01', and an empty field gives 0.
  return `Подтвердить: ${quantity} ${unit} в ${cell}`;
}
