/*
 * Shows one warehouse task and lets the worker start, count, scan, finish and put it away. Answers
 * from the Agent, deliveries announced by the Outbox and copies kept on the phone all end in
 * `show`, which writes the state for drawing together with the refs that asynchronous code reads.
 * Direct calls to the Agent share `run`, while a count is queued and the screen waits for the
 * first outcome of its ticket. After each wait `alive` is checked, so a screen already left is not
 * updated. The functions before the component build its texts and sum the waiting counts.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoveToInboxRounded from '@mui/icons-material/MoveToInboxRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import RuleRounded from '@mui/icons-material/RuleRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { payloadOf, queuedQuantity, summaryOf, type PayloadOf } from '../../actions/table';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import { ButtonProgress, ListCard, ProgressLine, QuantityText, SectionHeader, StatusBadge } from '../../ui/components';
import { dayMonthYear } from '../../base/dates';
import { useSuccessSheet } from '../../ui/motion';
import { PageScaffold, useDialogs, useNavigator, useSnackBarInset } from '../../ui/navigator';
import type { AnyOutboxEvent, Outbox, OutboxEntry } from '../../outbox/outbox';
import { plural } from '../../base/plural';
import { Quantity } from '../../base/quantity';
import type { TaskCopies } from '../../client/task-copies';
import { toneTextColor } from '../../ui/tokens';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { CountDialog } from './count-dialog';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { actionsWord } from '../../records/task-words';
import { toneOfTask } from '../../records/task-view';
import type { TaskLine, WarehouseTask } from '../../records/tasks';
import { useReloadWhile } from './reload-while';
import { StageStepper } from './stage-stepper';
import { StoredCopyNote } from './stored-copy';
import { taskScreens, type TaskScreens } from './task-screens';

export interface TaskDetailScreenProps {
  /**
   * Only the starting value: state and refs take it on the first render, and a later change of
   * this prop is not followed.
   */
  task: WarehouseTask;
  /** Set when the task is the phone's copy, loaded from the Agent at that time. */
  loadedAt?: Date;
  /** Where the tasks the screen shows are kept for a later start without a connection. */
  copies?: TaskCopies;
  client: AgentClient;
  outbox: Outbox;
  /** The screens a task leads to; the real ones unless a test replaces them. */
  screens?: TaskScreens;
}

/**
 * Used when a refusal comes without a message of its own.
 */
const countRefused = 'Агент не принял количество.';
const countSavedOffline = 'Нет связи с Агентом. Количество сохранено на телефоне и отправится автоматически.';
/**
 * Serves both as the question when nothing is short or open and as the text of the success sheet.
 */
const allReceived = 'Всё принято по документу. Дальше — размещение по ячейкам.';
const copyShown = 'Нет связи с Агентом: показано то, что сохранено на телефоне. Обновится само, когда связь вернётся.';

/** The task a delivered answer carries: the task itself or the task of a scan outcome. */
function taskOf(event: AnyOutboxEvent): WarehouseTask | undefined {
  switch (event.kind) {
    case 'count':
      return event.result;
    case 'scan':
      // A scan may be answered without an outcome or without a task in it; the screen then keeps
      // what it has.
      return event.result?.task;
    default:
      // Other kinds of entry carry no task for this screen, so their delivery changes nothing
      // here.
      return undefined;
  }
}

/**
 * The quantity still waiting in the Outbox for a line of the task: the sum of its unsent counts,
 * zero (an integer) when none waits. The queue is gone through once for all lines, not per line.
 */
export function queuedCounts(outbox: Pick<Outbox, 'unsentFor'>, taskId: string): (lineNo: number) => Quantity {
  const byLine = new Map<number, OutboxEntry<'count'>[]>();
  for (const entry of outbox.unsentFor(taskId, 'count')) {
    const lineNo = payloadOf(entry)?.lineNo;
    // An entry whose payload yields no line number cannot be assigned to a line and is left out of
    // the sums.
    if (lineNo === undefined) continue;
    const entries = byLine.get(lineNo);
    if (entries) entries.push(entry);
    else byLine.set(lineNo, [entry]);
  }
  // The grouping is fixed at the moment of the call, so the returned function does not see later
  // changes of the queue. The screen therefore calls `queuedCounts` anew on each render.
  return (lineNo) => queuedQuantity(byLine.get(lineNo) ?? []);
}

/** A line's badge for its counts still in the Outbox: "+2 шт ждут отправки". */
export function queuedText(queued: Quantity, unit: string): string {
  return `+${queued} ${unit} ${plural(queued.value, 'ждёт', 'ждут', 'ждут')} отправки`;
}

/** The text of the question before finishing: what is short and what is still open. */
export function finishQuestion(task: WarehouseTask): string {
  const short = task.shortLines;
  const open = task.unresolvedDiscrepancies.length;
  // Both conditions are needed: a task with every line complete can still have an open
  // discrepancy, for example a duplicate, and must then mention the review.
  if (short.length === 0 && open === 0) return allReceived;
  const paragraphs: string[] = [];
  if (short.length > 0) {
    // One paragraph with a line for each short product. With 7 of 10 received it reads "• Вода: 3
    // шт".
    paragraphs.push(['Не хватает:', ...short.map((l) => `• ${l.productName}: ${l.remaining} ${l.unit}`)].join('\n'));
  }
  if (open > 0) paragraphs.push(`Открытых расхождений: ${open}.`);
  paragraphs.push('Расхождения уйдут на проверку администратору; размещение — после проверки.');
  // The blank line between paragraphs shows only because `MessageDialog` draws its text with
  // `pre-line`.
  return paragraphs.join('\n\n');
}

/** Why finishing must wait: how many actions of this task are still on the phone. */
export function unsentText(n: number): string {
  return (
    `Ждут отправки: ${n} ${actionsWord(n)} по этой приёмке. Завершить можно, когда они дойдут до Агента — ` +
    'это произойдёт автоматически, как только будет связь.'
  );
}

/**
 * One task in full: header with status, stages and progress, notices, open discrepancies and
 * every line with what waits in the Outbox for it. Start, finish and reload go straight to the
 * Agent; counts travel through the Outbox, and finishing waits until nothing of the task is unsent.
 */
export function TaskDetailScreen(props: TaskDetailScreenProps) {
  const { client, outbox, copies } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const successSheet = useSuccessSheet();
  const [task, setTaskState] = useState(props.task);
  // When the task shown is the phone's copy: the time it was loaded; cleared by a fresh answer.
  const [storedAt, setStoredAtState] = useState(props.loadedAt);
  const [busy, setBusy] = useState(false);
  // Mirrors `task` for code that goes on after an await or a dialog. Such code closed over an
  // older render, whose `task` may have been replaced meanwhile.
  const current = useRef(props.task);
  // Mirrors `storedAt` in the same way. Undefined means that a fresh answer is on screen, which a
  // late read of a copy has to respect.
  const stored = useRef(props.loadedAt);
  // True only while mounted. It is set in an effect and not by the initial value, so it becomes
  // true again when effects are torn down and run a second time.
  const alive = useRef(false);
  const screens = useMemo(() => props.screens ?? taskScreens({ client, outbox }), [props.screens, client, outbox]);

  // The one place that changes the task. The refs are written along with the state, so code that
  // runs before the next render already sees the new task and its time.
  const show = useCallback((next: WarehouseTask, loadedAt: Date | undefined) => {
    current.current = next;
    stored.current = loadedAt;
    setTaskState(next);
    setStoredAtState(loadedAt);
  }, []);
  /** The Agent's answer replaces the task, and with it any copy. */
  const setTask = useCallback((next: WarehouseTask) => show(next, undefined), [show]);

  // A fresh task is kept after it is drawn, for a start without a connection.
  useEffect(() => {
    // A copy must not be saved again: `saveTask` is given no load time, so old data could pass for
    // freshly loaded. The time is cleared together with the task's replacement, so the answer that
    // replaces a copy is saved.
    if (storedAt === undefined) copies?.saveTask(task);
  }, [task, storedAt, copies]);

  // Shown from a copy: the task's own copy when it is newer than the list's, and a fresh answer
  // as soon as the Agent gives one.
  const reloadQuietly = useCallback(() => {
    client.getTask(current.current.id).then(
      (next) => {
        if (alive.current) setTask(next);
      },
      (e: unknown) => {
        // The copy stays and its note says why; a revoked device is the tab's and the sender's business.
        if (!(e instanceof AgentException || e instanceof AgentUnauthorized)) throw e;
      },
    );
  }, [client, setTask]);
  // Taken from the prop and not from `storedAt`, so the effect below does not run again when a
  // fresh answer clears the time.
  const openedFromCopy = props.loadedAt !== undefined;
  useEffect(() => {
    if (!openedFromCopy) return;
    const taskId = current.current.id;
    copies?.loadTask(taskId).then(
      (kept) => {
        // The ref is read when the copy arrives, not when the effect started. If the Agent was
        // faster it is undefined by now, and the kept copy must not overwrite the fresh task.
        const shownAt = stored.current;
        if (!alive.current || kept === undefined || shownAt === undefined || current.current.id !== taskId) return;
        // Strictly newer only: with a list loaded at 09:00, an own copy from 09:20 is shown with
        // that time, while one from 08:50 is ignored.
        if (kept.loadedAt > shownAt) show(kept.task, kept.loadedAt);
      },
      () => {},
    );
    // Started beside the reading of the copy and not after it, so a slow store does not hold up
    // the Agent's answer.
    reloadQuietly();
  }, [openedFromCopy, copies, show, reloadQuietly]);
  // Applies only while a copy is shown; the condition turns false once `setTask` clears the time.
  useReloadWhile(storedAt !== undefined, outbox, reloadQuietly);

  // Redrawn on every change of the Outbox, for the waiting badges.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  useEffect(() => {
    // The effect for copies is declared earlier and runs first, but its promise callbacks run only
    // after this line, so they find the flag set.
    alive.current = true;
    const unsubscribe = outbox.events.subscribe((event) => {
      // Compares with the ref, so the subscription stays valid while the task object changes. A
      // delivery for another task is ignored.
      if (!alive.current || event.type !== 'delivered' || event.entry.taskId !== current.current.id) return;
      // This covers entries the screen no longer waits for, such as a count saved offline and
      // delivered later, or a scan queued elsewhere for the same task.
      const next = taskOf(event);
      if (next) setTask(next);
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [outbox, setTask]);

  // Callers reach this after awaiting something, when the screen may be gone and its message would
  // appear over another one.
  const snack = useCallback((text: string) => {
    if (alive.current) dialogs.snack(text);
  }, [dialogs]);

  // The common path for calls that answer with the whole task. It resolves without telling whether
  // the call succeeded, so a caller that depends on the outcome has to look at `current`
  // afterwards.
  const run = useCallback(
    async (action: () => Promise<WarehouseTask>): Promise<void> => {
      setBusy(true);
      try {
        const next = await action();
        if (alive.current) setTask(next);
      } catch (e) {
        // What the Agent refuses or a lost connection arrives as an `AgentException` and is shown
        // with its own text; the task stays as it was. Anything else is thrown on after `busy` has
        // been cleared.
        if (e instanceof AgentException) snack(e.message);
        else throw e;
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [setTask, snack],
  );

  const refresh = useCallback(() => run(() => client.getTask(current.current.id)), [run, client]);

  // `push` is awaited until the scanner is closed. The task is then reloaded, because the one on
  // screen may be behind what was scanned.
  const openScanner = async () => {
    await navigator.push(screens.receiptScan(current.current));
    if (alive.current) await refresh();
  };

  // The same round trip as for the scanner: the figures of placed goods may have changed while
  // that screen was open.
  const openPutAway = async () => {
    await navigator.push(screens.putAway(current.current));
    if (alive.current) await refresh();
  };

  // Nothing is awaited and no reload follows, unlike for scanning and put-away.
  const openStock = (line: TaskLine) => void navigator.push(screens.stock(line.productName, line.productId));

  // Asks for a quantity, puts it in the Outbox and keeps the screen busy until the entry is first
  // answered or put off. The shown quantity is not raised locally: until delivery the count
  // appears only in the line's badge.
  const count = async (line: TaskLine) => {
    const value = await dialogs.showDialog<Quantity | undefined>((close) => <CountDialog line={line} close={close} />);
    // Undefined means that the dialog was closed without a count. Nothing has been queued at this
    // point, so leaving here loses nothing.
    if (value === undefined || !alive.current) return;
    setBusy(true);
    try {
      const payload: PayloadOf<'count'> = { lineNo: line.lineNo, quantity: value };
      // The id comes from the ref, since the task may have been replaced while the dialog was
      // open. `taskId` is also what the badge and the check before finishing look the entry up by.
      const ticket = await outbox.enqueue('count', payload, summaryOf('count', payload, line), current.current.id);
      // Settles with the first outcome, which need not be final: `retrying` ends the waiting here
      // while the entry stays queued, and its later delivery arrives through the event
      // subscription.
      const event = await ticket.answer;
      if (!alive.current) return;
      switch (event.type) {
        case 'delivered': {
          // An answer without a task leaves the shown one as it is.
          if (event.result) setTask(event.result);
          break;
        }
        case 'rejected':
          // Acknowledged first, so the refused entry is gone from the Outbox by the time the
          // worker reads why.
          await outbox.acknowledge(event.entry.id);
          // With `||` an empty message falls back to the general text too, where `??` would show
          // an empty bar.
          snack(event.message || countRefused);
          break;
        case 'retrying':
          snack(countSavedOffline);
          break;
        case 'unauthorized':
          // No message from this screen; the waiting simply ends.
          break;
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const finish = async () => {
    // Held from the beginning, so the task finished is the one that was checked and asked about,
    // whatever arrives while a dialog is open.
    const taskId = current.current.id;
    // No kind is given, so unsent scans hold up the finish as well as counts do. Refused entries
    // are not among them.
    const n = outbox.unsentFor(taskId).length;
    if (n >= 1) {
      await dialogs.showDialog<void>((close) => (
        <MessageDialog
          title="Ещё не всё отправлено"
          text={unsentText(n)}
          testId="finish-blocked"
          actions={
            <Button
              variant="text"
              data-testid="finish-blocked-ok"
              onClick={() => {
                // Asks the sender to try right away instead of waiting for its next turn.
                outbox.wake();
                close();
              }}
            >
              Понятно
            </Button>
          }
        />
      ));
      // The finish is not resumed once the queue is empty; the worker has to tap the button again.
      return;
    }
    const yes = await dialogs.showDialog<boolean>((close) => (
      <MessageDialog
        title="Завершить приёмку?"
        text={finishQuestion(current.current)}
        testId="finish-dialog"
        actions={
          <>
            <Button variant="text" data-testid="finish-cancel" onClick={() => close(false)}>
              Отмена
            </Button>
            <Button variant="text" data-testid="finish-confirm" onClick={() => close(true)} sx={{ fontWeight: 700 }}>
              Завершить
            </Button>
          </>
        }
      />
    ));
    // Tested against true because a dialog dismissed without a button need not give false.
    if (yes !== true) return;
    await run(() => client.finishTask(taskId));
    // `run` hides a refused call, so the task now held decides: one sent to review ends here, one
    // that needs put-away goes on to the sheet.
    if (!alive.current || !current.current.needsPutAway) return;
    // Awaited so that the put-away screen opens after the sheet is closed and not beneath it.
    await successSheet('Приёмка завершена', allReceived);
    if (alive.current) await openPutAway();
  };

  const counting = task.isCounting;
  const openDiscrepancies = task.unresolvedDiscrepancies;
  const received = task.isFullyReceived;
  // Computed on each render, and the subscription to the Outbox causes a render on every change,
  // so the badges follow the queue.
  const queuedFor = queuedCounts(outbox, task.id);

  return (
    <PageScaffold
      title={<span data-testid="task-title">{`${task.typeLabel} № ${task.number}`}</span>}
      scroll={false}
      bottom={
        <ActionBar
          task={task}
          busy={busy}
          onStart={() => void run(() => client.startTask(current.current.id))}
          onScan={() => void openScanner()}
          onFinish={() => void finish()}
          onPutAway={() => void openPutAway()}
        />
      }
    >
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="task-detail" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh} testId="task-detail-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', padding: '8px 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
            <Box
              data-testid="task-header"
              sx={{ backgroundColor: tokens.card, border: `1px solid ${tokens.border}`, borderRadius: '18px', padding: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{task.warehouse}</Typography>
                  {task.date !== undefined && (
                    <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>{dayMonthYear(task.date)}</Typography>
                  )}
                </Box>
                <StatusBadge label={task.statusLabel} tone={toneOfTask(task)} />
              </Box>
              {task.receivingStage !== undefined && <StageStepper stage={task.receivingStage} />}
              <Box>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginBottom: '8px' }}>
                  <Typography sx={{ fontSize: 13.5, color: tokens.mutedForeground }}>Принято</Typography>
                  <Typography data-testid="task-received" sx={{ fontSize: 15, fontWeight: 700 }}>
                    {`${task.totalProcessed} из ${task.totalExpected}`}
                  </Typography>
                </Box>
                <ProgressLine value={task.progressRatio} tone={received ? 'success' : 'neutral'} />
              </Box>
            </Box>

            {storedAt !== undefined && (
              <StoredCopyNote loadedAt={storedAt} now={new Date()} text={copyShown} testId="task-copy" />
            )}

            {task.needsReview && (
              <Notice icon={RuleRounded} text="Расхождения проверяет администратор на странице Агента. Потяните вниз, чтобы обновить." />
            )}
            {task.isStored && (
              <Notice icon={Inventory2Outlined} text="Товар размещён и доступен. Нажмите на строку, чтобы увидеть ячейки." />
            )}

            {openDiscrepancies.length > 0 && (
              <Box data-testid="discrepancies">
                <SectionHeader title="Расхождения" />
                <ListCard>
                  {openDiscrepancies.map((d, i) => (
                    <Box key={i} data-testid="discrepancy" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 14px' }}>
                      <ErrorOutlineRounded sx={{ color: tokens.warning, fontSize: 22 }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>{d.label}</Typography>
                        <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>
                          {d.lineNo === undefined ? 'вне документа' : `строка ${d.lineNo}`}
                        </Typography>
                      </Box>
                      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{String(d.quantity)}</Typography>
                    </Box>
                  ))}
                </ListCard>
              </Box>
            )}

            <Box data-testid="lines">
              <SectionHeader title={`Товары · ${task.lines.length}`} />
              <ListCard>
                {task.lines.map((line) => (
                  <LineRow
                    key={line.lineNo}
                    line={line}
                    queued={queuedFor(line.lineNo)}
                    canCount={counting && line.isQuantityLine}
                    busy={busy}
                    onCount={() => void count(line)}
                    onOpen={task.showsStock ? () => openStock(line) : undefined}
                  />
                ))}
              </ListCard>
            </Box>
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}

/**
 * Draws one line of the task. It holds no state: the waiting quantity comes in ready summed, and
 * taps are handed back to the screen.
 */
function LineRow(props: {
  line: TaskLine;
  /**
   * At zero the badge is left out.
   */
  queued: Quantity;
  /**
   * Needs both a task that is being counted and a line received by quantity; marked goods show the
   * Data Matrix badge and never get the button.
   */
  canCount: boolean;
  busy: boolean;
  onCount: () => void;
  /**
   * Undefined while the task does not show stock; the row is then a plain box that does not react
   * to taps.
   */
  onOpen: (() => void) | undefined;
}) {
  const { line, queued } = props;
  const tokens = useTarvoTokens();
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', padding: '12px 14px', width: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14.5, lineHeight: 1.3 }}>
            <QuantityText text={line.productName} />
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', marginTop: '4px' }}>
            {!line.isQuantityLine && <StatusBadge label="Data Matrix" tone="neutral" />}
            {queued.compareTo(Quantity.zero) > 0 && (
              <Box data-testid={`line-queued-${line.lineNo}`} sx={{ display: 'inline-flex' }}>
                <StatusBadge label={queuedText(queued, line.unit)} tone="warning" />
              </Box>
            )}
            {line.gtin !== undefined && (
              <Typography sx={{ fontSize: 12, color: tokens.mutedForeground }}>{line.gtin}</Typography>
            )}
          </Box>
        </Box>
        <Typography
          data-testid={`line-quantity-${line.lineNo}`}
          data-tone={line.receiptTone}
          sx={{
            fontWeight: 700,
            fontSize: 14.5,
            whiteSpace: 'nowrap',
            color: line.receiptTone === undefined ? tokens.foreground : toneTextColor(tokens, line.receiptTone),
          }}
        >
          {`${line.processedQuantity} / ${line.expectedQuantity} ${line.unit}`}
        </Typography>
        {props.canCount && (
          <Tooltip title="Добавить количество">
            <span>
              <IconButton
                aria-label="Добавить количество"
                data-testid={`count-${line.lineNo}`}
                disabled={props.busy}
                onClick={(e) => {
                  // In a row that opens its stock the click would bubble up to the row's handler
                  // and open the stock behind the count dialog.
                  e.stopPropagation();
                  props.onCount();
                }}
                // A 48-pixel target for a gloved finger around the 36-pixel ring that is drawn.
                sx={{ width: 48, height: 48, padding: 0, margin: '-6px' }}
              >
                <Box
                  component="span"
                  sx={{
                    width: 36,
                    height: 36,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: `1px solid ${tokens.border}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <AddRounded sx={{ fontSize: 20 }} />
                </Box>
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <ProgressLine value={line.progressRatio} tone={line.receiptTone ?? 'neutral'} />
    </Box>
  );
  if (props.onOpen === undefined) {
    return <Box data-testid={`line-${line.lineNo}`}>{content}</Box>;
  }
  // Both children lie in the same grid cell, so the button stretches under the whole content. The
  // content lets taps through except on its own buttons. The handler sits on the outer box, which
  // a click on the button, by touch or from the keyboard, reaches by bubbling.
  return (
    // The row's own button lies beneath the content rather than around it: the row may hold the
    // add button, and buttons do not nest. A tap anywhere but on the add button reaches the row.
    <Box data-testid={`line-${line.lineNo}`} onClick={props.onOpen} sx={{ display: 'grid' }}>
      <ButtonBase aria-label={line.productName} sx={{ gridArea: '1 / 1', width: '100%', height: '100%' }} />
      <Box sx={{ gridArea: '1 / 1', pointerEvents: 'none', '& button': { pointerEvents: 'auto' } }}>{content}</Box>
    </Box>
  );
}

/** An information card with an icon and a text. */
function Notice(props: { icon: SvgIconComponent; text: string }) {
  const tokens = useTarvoTokens();
  const Icon = props.icon;
  return (
    <Box
      data-testid="notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '12px 14px',
        borderRadius: '16px',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
      }}
    >
      <Icon sx={{ color: tokens.info, fontSize: 22, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.4 }}>{props.text}</Typography>
    </Box>
  );
}

/** The bottom bar, by the first rule that applies; nothing for a task that offers nothing. */
function ActionBar(props: {
  task: WarehouseTask;
  busy: boolean;
  onStart: () => void;
  onScan: () => void;
  onFinish: () => void;
  onPutAway: () => void;
}) {
  const { task, busy } = props;
  const tokens = useTarvoTokens();
  // This and the inset are hooks, so they have to run before the early `return null`, in the same
  // order on every render.
  const height = useHeight();
  // Snack bars sit above the bar, not over its buttons.
  useSnackBarInset(height.px);
  let content;
  // The order of the branches matters where a task meets several conditions: starting comes before
  // counting, and counting before put-away.
  if (task.canStart) {
    content = (
      <Button
        fullWidth
        variant="contained"
        startIcon={busy ? <ButtonProgress /> : <PlayArrowRounded />}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={props.onStart}
        data-testid="start"
      >
        Начать приёмку
      </Button>
    );
  } else if (task.isCounting) {
    content = (
      <>
        <Button fullWidth variant="contained" startIcon={<QrCodeScannerRounded />} disabled={busy} onClick={props.onScan} data-testid="scan">
          Сканировать товар
        </Button>
        <Button fullWidth variant="outlined" startIcon={<DoneAllRounded />} disabled={busy} onClick={props.onFinish} data-testid="finish">
          Завершить приёмку
        </Button>
      </>
    );
  } else if (task.needsPutAway) {
    // The stage can require put-away before the answer carries any figures; the button then reads
    // 0 of 0.
    const placed = task.putAway?.placed ?? Quantity.zero;
    const total = task.putAway?.total ?? Quantity.zero;
    content = (
      <Button fullWidth variant="contained" startIcon={<MoveToInboxRounded />} disabled={busy} onClick={props.onPutAway} data-testid="put-away">
        {`Разместить товар (${placed} из ${total})`}
      </Button>
    );
  } else {
    // No bar is drawn, so the measured element goes away, its height returns to 0 and snack bars
    // drop back to the bottom.
    return null;
  }
  return (
    <Box
      ref={height.ref}
      data-testid="action-bar"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        backgroundColor: tokens.card,
        borderTop: `1px solid ${tokens.border}`,
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}

/** The rendered height of an element, followed while it is shown; 0 while there is none. */
function useHeight(): { ref: (element: HTMLElement | null) => void; px: number } {
  const [px, setPx] = useState(0);
  // The empty dependency list keeps the ref the same function. A new one on each render would make
  // React detach and attach the element every time, and each of those sets the height again.
  const ref = useCallback((element: HTMLElement | null) => {
    // React calls the ref with null on detaching when it has no cleanup function to run, as is the
    // case where `ResizeObserver` is missing.
    if (!element) {
      setPx(0);
      return;
    }
    // Rounded to whole pixels, so 83.6 and 84.2 both give 84; setting an equal value again causes
    // no further update, which spares redraws for tiny changes.
    const measure = () => setPx(Math.round(element.getBoundingClientRect().height));
    // Measured at once, so the height is known without the observer and remains usable where none
    // exists.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Run on detaching by a React that supports cleanup functions for refs. The height must go
    // back to 0 here too, or the inset would outlive the bar.
    return () => {
      observer.disconnect();
      setPx(0);
    };
  }, []);
  return { ref, px };
}

/** A dialog with a title, a text of paragraphs and lines, and its buttons. */
function MessageDialog(props: { title: string; text: string; actions: ReactNode; testId: string }) {
  return (
    <Box data-testid={props.testId}>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 18, letterSpacing: '-0.3px' }}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid={`${props.testId}-text`} sx={{ whiteSpace: 'pre-line' }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ padding: '0 16px 12px' }}>{props.actions}</DialogActions>
    </Box>
  );
}
