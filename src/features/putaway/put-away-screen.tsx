import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { startTransition, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import { QuantityText } from '../../ui/components';
import { useMountedRef } from '../../ui/hooks';
import { LocationPath } from '../../ui/location-path';
import { useSuccessSheet } from '../../ui/motion';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import type { Quantity } from '../../base/quantity';
import { useTarvoColorScheme, useTarvoTokens } from '../../ui/theme-hooks';
import { drawnWholeUpTo, VirtualStack } from '../../ui/virtual-stack';
import { PutAwayTask, type PutAwayLine } from '../../records/putaway';
import { stockStateLabel } from '../../records/lookup';
import type { WarehouseTask } from '../../records/tasks';
import { KeptNote } from '../offline/kept-note';
import { useKeptRead } from '../offline/use-kept-read';
import { PlaceScreen } from './place-screen';
import { queuedByLine } from './placement';

export interface PutAwayScreenProps {
  /** The receiving task whose goods are put away; its id and number are used. */
  task: WarehouseTask;
  client: AgentClient;
  outbox: Outbox;
  /** Where the pairing keeps the put-away tasks and the cells for work without a connection. */
  copies?: KeptCopies;
  /** The place screen of a line; the real one unless a test replaces it. */
  placeScreen?: (line: PutAwayLine, queued: Quantity) => ReactNode;
}

/** Line cards in the screen's first frame: more than a phone shows at once. */
export const firstCards = 4;

/**
 * How many line cards to draw: the first screenful at once, then all of them in a render that
 * gives way to the browser, so a receipt of hundreds of lines does not hold up the first frame.
 */
function useDrawnCount(total: number): number {
  const [count, setCount] = useState(firstCards);
  useEffect(() => {
    if (count < total) startTransition(() => setCount(total));
  }, [count, total]);
  return Math.min(count, total);
}

const lineKey = (line: PutAwayLine) => String(line.lineNo);
/** A line's card before it is drawn: its product, what is left, the suggested place and the button; each placement a row more. */
const lineCardEstimate = (line: PutAwayLine) => 190 + 28 * line.placements.length;

export const allPlacedTitle = 'Всё размещено';
export const allPlacedMessage = 'Товар на своих местах. Операция выполнена.';

/**
 * The put-away of one receiving task: every line with what is left, where the Agent suggests
 * putting it, what is already placed and what waits on the phone; each line opens the place
 * screen. Follows the Outbox, so that a placement delivered in the background shows at once.
 */
export function PutAwayScreen(props: PutAwayScreenProps) {
  const { task, client, outbox, copies } = props;
  const navigator = useNavigator();
  const successSheet = useSuccessSheet();
  const alive = useMountedRef();
  const { value: shown, loadedAt, error, load, replace } = useKeptRead({
    read: () => client.getPutAway(task.id),
    copies,
    kind: keptKinds.putAway,
    id: task.id,
    outbox,
  });

  // Every change of the queue redraws the waiting rows and the buttons.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  useEffect(() => {
    const unsubscribe = outbox.events.subscribe((event) => {
      if (!alive.current || event.type !== 'delivered' || event.entry.taskId !== task.id) return;
      if (event.kind === 'putaway' && event.result) replace(event.result);
    });
    void load();
    return unsubscribe;
  }, [outbox, task.id, alive, load, replace]);

  const place = async (line: PutAwayLine, queued: Quantity) => {
    // Noted before the wait: the delivery that completes the task also reaches this screen as
    // an Outbox event, before the place screen closes with the same task.
    const wasCompleted = shown?.isCompleted ?? false;
    const page = props.placeScreen?.(line, queued) ?? (
      <PlaceScreen task={task} line={line} client={client} outbox={outbox} copies={copies} queued={queued} />
    );
    const result = await navigator.push<PutAwayTask>(page);
    if (result === undefined || !alive.current) return;
    replace(result);
    if (result.isCompleted && !wasCompleted) await successSheet(allPlacedTitle, allPlacedMessage);
  };

  const queued = queuedByLine(outbox.unsentFor(task.id, 'putaway'));
  const drawn = useDrawnCount(shown?.lines.length ?? 0);

  return (
    <PageScaffold title={<span data-testid="putaway-title">{`Размещение № ${task.number}`}</span>} scroll={false}>
      <Box data-testid="putaway-screen" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={load} testId="putaway-list">
          {shown === undefined ? (
            <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
              {error === undefined ? (
                <CircularProgress data-testid="putaway-loading" />
              ) : (
                <Typography data-testid="putaway-error" align="center" sx={{ fontSize: 15 }}>
                  {error}
                </Typography>
              )}
            </Box>
          ) : (
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: '12px',
                padding: '8px 16px 24px',
                minHeight: 'calc(100% + 1px)',
                boxSizing: 'border-box',
              }}
            >
              <KeptNote loadedAt={loadedAt} testId="putaway-copy" />
              <Header task={shown} />
              {shown.lines.length > drawnWholeUpTo ? (
                <VirtualStack
                  testId="putaway-lines"
                  items={shown.lines}
                  gap={12}
                  itemKey={lineKey}
                  estimate={lineCardEstimate}
                  renderItem={(line) => {
                    const q = queued(line.lineNo);
                    return <LineCard line={line} queued={q.entries} queuedQuantity={q.quantity} onPlace={() => void place(line, q.quantity)} />;
                  }}
                />
              ) : (
                shown.lines.slice(0, drawn).map((line) => {
                  const q = queued(line.lineNo);
                  return <LineCard key={line.lineNo} line={line} queued={q.entries} queuedQuantity={q.quantity} onPlace={() => void place(line, q.quantity)} />;
                })
              )}
            </Box>
          )}
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

function Header({ task }: { task: PutAwayTask }) {
  const tokens = useTarvoTokens();
  const completed = task.isCompleted;
  return (
    <Box
      data-testid="putaway-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '16px',
        borderRadius: '18px',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="putaway-progress" sx={{ fontSize: 18, fontWeight: 700, letterSpacing: '-0.3px' }}>
          {completed ? allPlacedTitle : `Размещено ${task.placed} из ${task.total}`}
        </Typography>
        {task.receivingArea !== undefined && !completed && (
          <Typography data-testid="putaway-area" sx={{ mt: '4px', fontSize: 13.5, color: tokens.mutedForeground }}>
            {`Товар сейчас: ${task.receivingArea.shortPath}`}
          </Typography>
        )}
      </Box>
      {completed && <CheckCircleRounded data-testid="putaway-done" sx={{ color: tokens.success, fontSize: '32px' }} />}
    </Box>
  );
}

/** One line: what it is, where it goes, where it went, what waits, and the button for the rest. */
function LineCard(props: { line: PutAwayLine; queued: readonly OutboxEntry[]; queuedQuantity: Quantity; onPlace: () => void }) {
  const { line, queued } = props;
  const tokens = useTarvoTokens();
  const scheme = useTarvoColorScheme();
  const left = line.leftToPlace(props.queuedQuantity);
  return (
    <Box
      data-testid={`putaway-line-${line.lineNo}`}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        padding: '14px 16px 16px',
        borderRadius: '18px',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
      }}
    >
      <Box>
        <Typography data-testid="line-title" sx={{ fontWeight: 600, fontSize: 15.5, lineHeight: 1.3 }}>
          <QuantityText text={`${line.productName} — ${line.quantity} ${line.unit}`} />
        </Typography>
        {line.isHeld && (
          <Typography data-testid="line-held" sx={{ mt: '4px', fontSize: 13.5, fontWeight: 500, color: scheme.error }}>
            {`Состояние: ${stockStateLabel(line.stateAfterPlacement)} — не в продажу`}
          </Typography>
        )}
      </Box>
      {line.isDone ? (
        <Typography data-testid="line-done" sx={{ fontWeight: 600, fontSize: 14.5, color: tokens.primary }}>
          Размещено
        </Typography>
      ) : (
        <Box data-testid="line-target">
          <Typography sx={{ fontSize: 13, color: tokens.mutedForeground, mb: '2px' }}>Разместить:</Typography>
          {line.suggested !== undefined ? (
            <LocationPath location={line.suggested} />
          ) : (
            <Typography data-testid="line-no-suggestion" sx={{ fontSize: 14.5, fontWeight: 500 }}>
              Нет подходящей ячейки — выберите сами
            </Typography>
          )}
        </Box>
      )}
      {line.placements.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {line.placements.map((p, i) => (
            <Typography key={i} data-testid="line-placement" sx={{ fontSize: 13.5, color: tokens.mutedForeground }}>
              <QuantityText text={`✓ ${p.quantity} ${line.unit} → ${p.location.shortPath} (${p.location.code})`} />
            </Typography>
          ))}
        </Box>
      )}
      {queued.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
          {queued.map((entry) => (
            <Box key={entry.id} data-testid="line-queued" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CloudUploadOutlined sx={{ fontSize: '18px', color: tokens.warning, flexShrink: 0 }} />
              <Typography sx={{ fontSize: 13.5 }}>
                <QuantityText text={`${entry.summary || 'Размещение'} · ждёт отправки`} />
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      {line.canPlace(props.queuedQuantity) && (
        <Button
          fullWidth
          variant="contained"
          size="large"
          startIcon={<QrCodeScannerRounded />}
          onClick={props.onPlace}
          data-testid={`place-${line.lineNo}`}
        >
          <QuantityText text={`Разместить ${left} ${line.unit}`} />
        </Button>
      )}
    </Box>
  );
}
