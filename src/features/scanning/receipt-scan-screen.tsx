import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { keyed } from '../../ui/components';
import { useDialogs, useNavigator, usePoppedCheck } from '../../ui/navigator';
import { reportFailure } from '../../base/report-failure';
import { traceMark } from '../../base/trace';
import type { Outbox, OutboxEntry } from '../../outbox/outbox';
import { payloadOf } from '../../actions/table';
import { useLatest } from '../../ui/hooks';
import { serialOf } from '../../records/unit-code';
import { plural } from '../../base/plural';
import { useCameraScanner, useDetections, type BarcodeCapture, type BarcodeFormat } from '../../platform/camera';
import { useAlertSound, useHaptics, type AlertSound, type Haptics } from '../../platform/haptics';
import { useLifecycleListener, type LifecycleState } from '../../platform/lifecycle';
import { useCameraWanted, useWedgeScans } from '../../platform/scanner-choice';
import type { Tone } from '../../base/tone';
import type { WarehouseTask } from '../../records/tasks';
import { ScanFeedback, type ScanOutcome } from '../../records/scan-outcome';
import { ScanGate } from './scan-gate';
import { ScanSession, type ScanFrame } from './scan-session';
import { aimingFramePx, CameraArea } from './scan-camera-area';
import { BurstFeedback, markOf, shortReason, type CodeMark } from './case-marks';
import { CaseMarkers } from './case-markers';
import { FeedbackBanner } from './scan-feedback-banner';
import { LineCard, TaskProgress, Totals } from './scan-progress';

/** The symbologies of goods: marked units, retail barcodes and logistic labels. */
export const receiptScanFormats: readonly BarcodeFormat[] = ['data_matrix', 'ean_13', 'ean_8', 'code_128'];

/** The looping scan animation in the middle of the picture is where the worker aims. */
const receiptAim = { width: aimingFramePx, height: aimingFramePx } as const;

/** How long the feedback of the last outcome stays. */
export const feedbackDurationMs = 6000;


/** The reminder shown on the screen below when scans are left on the phone. */
export function unsentNote(pending: number): string {
  return (
    `Не отправлено: ${pending} ${plural(pending, 'скан', 'скана', 'сканов')}. ` +
    'Они сохранены на телефоне и отправятся автоматически, когда будет связь с Агентом.'
  );
}

/** Two-dimensional codes misread rarely enough to count at their first sighting. */
function isTrusted(format: string): boolean {
  return format === 'data_matrix' || format === 'qr_code';
}

/** The vibration (and for a refusal the alert sound) of a feedback's tone. */
function vibrateFor(tone: Tone, haptics: Haptics, alertSound: AlertSound): void {
  switch (tone) {
    case 'success':
      haptics.lightImpact();
      break;
    case 'warning':
      haptics.mediumImpact();
      break;
    case 'destructive':
      haptics.heavyImpact();
      alertSound.play();
      break;
    case 'neutral':
    case 'info':
      break;
  }
}

export interface ReceiptScanScreenProps {
  /** The task as the opening screen had it; outcomes replace it. */
  task: WarehouseTask;
  outbox: Outbox;
}

/**
 * Receiving by camera. Each accepted detection becomes a scan queued through a {@link ScanSession};
 * as soon as the Agent answers, the screen shows by colour, vibration and sound what became of
 * the unit, and the task's progress. Without a connection the scans wait on the phone and the
 * screen says so.
 */
export function ReceiptScanScreen(props: ReceiptScanScreenProps) {
  const { outbox } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const wasPopped = usePoppedCheck();
  const haptics = useHaptics();
  const alertSound = useAlertSound();
  // Aimed: a single code under the animation is read from a small region of each frame, several
  // times faster than the whole one. As soon as a whole-frame pass sees several codes (a case in
  // view), every frame is read whole, so that each unit is reported, and marked on the picture,
  // from the same frame.
  const { scanner, state: camera } = useCameraScanner(receiptScanFormats, { aim: receiptAim, wholeWhileSeveral: true });
  const cameraWanted = useCameraWanted();

  // The session is for the task the screen was opened with; later records of it keep its id.
  const [opened] = useState(props.task);
  const [task, setTask] = useState(opened);
  const [feedback, setFeedback] = useState<ScanFeedback | undefined>(undefined);
  // The card of a scan kept on the phone, for 6 s; the waiting message is shown beside it.
  const [saved, setSaved] = useState<ScanFeedback | undefined>(undefined);
  const latestTask = useLatest(task);
  const [pendingScans, setPendingScans] = useState(() => outbox.unsentFor(opened.id, 'scan').length);
  const [statusMessage, setStatusMessage] = useState<string | undefined>(undefined);
  const [acceptedCount, setAcceptedCount] = useState(0);
  const [marks, setMarks] = useState<ReadonlyMap<string, CodeMark>>(() => new Map());
  const mark = useCallback((codes: readonly string[], value: CodeMark) => {
    setMarks((was) => {
      const next = new Map(was);
      for (const code of codes) next.set(code, value);
      return next;
    });
  }, []);
  const [burst] = useState(() => new BurstFeedback());

  const [gate] = useState(() => new ScanGate());
  const session = useRef<ScanSession | undefined>(undefined);
  // Each card has a timer of its own: the saved card's never touches the one that clears the
  // last outcome, so an outcome never outlives its 6 s behind a saved card.
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);

  /** (Re)starts the timer that clears a card 6 s from now. */
  const clearLater = useCallback((timer: { current: ReturnType<typeof setTimeout> | undefined }, clear: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (mounted.current) clear();
    }, feedbackDurationMs);
  }, []);

  const onSaved = useCallback(
    (code: string) => {
      // Kept on the phone, checked by no one yet: a feel unlike an accepted unit's.
      haptics.doublePulse();
      if (!mounted.current) return;
      setSaved(savedFeedback(latestTask.current, code));
      clearLater(savedTimer, () => setSaved(undefined));
    },
    [haptics, latestTask, clearLater],
  );

  const onOutcome = useCallback(
    (outcome: ScanOutcome, code: string, frame: ScanFrame | undefined) => {
      const { feedback: next, felt } = burst.add(outcome, frame);
      // The card is what the worker waits for: it is drawn at once, on its own, and felt in the
      // same task; the task's progress, the counters and the markers follow in the next render.
      if (mounted.current) {
        flushSync(() => {
          setSaved(undefined);
          setFeedback(next);
        });
      }
      if (felt) vibrateFor(felt, haptics, alertSound);
      if (!mounted.current) return;
      startTransition(() => {
        setTask(outcome.task);
        mark([code], markOf(outcome));
        if (outcome.isAccepted) setAcceptedCount((n) => n + 1);
      });
      clearTimeout(savedTimer.current);
      savedTimer.current = undefined;
      clearLater(feedbackTimer, () => setFeedback(undefined));
    },
    [haptics, alertSound, burst, mark, clearLater],
  );

  // Start and end of one visit; symmetric so that a double mount leaves one live session.
  useEffect(() => {
    mounted.current = true;
    const current = new ScanSession({
      outbox,
      taskId: opened.id,
      taskNumber: opened.number,
      onOutcome,
      onSaved,
      productOf: (code) => latestTask.current.lineForCode(code)?.productName,
      onRefused: (code, message) => {
        if (mounted.current) mark([code], { status: 'refused', reason: shortReason(message ?? 'Скан отклонён') });
      },
      onStatus: (pending, message) => {
        if (!mounted.current) return;
        // Told after every change of the Outbox, while the scan is on its way: redrawn once the
        // sender has gone on, rather than before it.
        startTransition(() => {
          setPendingScans(pending);
          setStatusMessage(message);
        });
      },
    });
    session.current = current;
    setPendingScans(current.pending);
    return () => {
      mounted.current = false;
      clearTimeout(feedbackTimer.current);
      clearTimeout(savedTimer.current);
      feedbackTimer.current = undefined;
      savedTimer.current = undefined;
      current.close();
      // Only a screen the worker closed says so: not a double mount's pass, not one closed
      // with the others on revocation, not one whose whole app went away.
      if (!wasPopped()) return;
      const pending = current.pending;
      if (pending > 0) dialogs.snack(unsentNote(pending));
    };
  }, [outbox, opened, onOutcome, onSaved, latestTask, mark, dialogs, wasPopped]);

  // Scanning with the built-in scanner alone, the screen works with the camera off.
  useEffect(() => {
    if (cameraWanted) void scanner.start();
    else void scanner.stop();
  }, [scanner, cameraWanted]);

  // Opening the audio output blocks for tens of milliseconds; doing it once the screen is on
  // show keeps that off both the opening frame and the first refusal's feedback.
  useEffect(() => afterFirstPaint(() => alertSound.prepare()), [alertSound]);

  useLifecycleListener((state: LifecycleState) => {
    if (state === 'resumed') {
      if (cameraWanted) void scanner.start();
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') void scanner.stop();
  });

  /** Queues codes read together (the new codes of one camera frame, or one pull of the trigger). */
  const queue = (codes: readonly string[], now: Date) => {
    if (codes.length === 0 || !session.current) return;
    traceMark('scan:queued', { codes: codes.length });
    // The codes of one frame go to the queue together. They are marked as waiting once stored:
    // that redraw then comes after their request has left, not between the frame and it.
    haptics.selectionClick();
    session.current.submitAll(codes, now).then(() => mark(codes, { status: 'waiting' }), reportFailure);
  };

  useDetections(scanner, (capture: BarcodeCapture) => {
    const now = new Date();
    const passed: string[] = [];
    for (const detected of capture.codes) {
      const text = detected.rawValue;
      if (text === undefined || text === '') continue;
      if (gate.shouldSend(text, now, isTrusted(detected.format))) passed.push(text);
    }
    queue(passed, now);
  });
  // A hardware scanner sends a code once per pull of its trigger, and each pull is a unit: two
  // identical bottles scanned one after the other are two, however quickly. The gate, there for a
  // code that stays in the camera's view, is only told, so that the camera does not count the
  // same label again at that moment. A read the scanner itself sends twice never gets here.
  useWedgeScans((read) => {
    if (read.rawValue === '') return;
    const now = new Date();
    gate.taken(read.rawValue, now);
    queue([read.rawValue], now);
  });

  const close = useCallback(() => navigator.pop(), [navigator]);
  // Redrawn with the pending count, which follows every change of this task's scans.
  const waiting = waitingByLine(task, outbox.unsentFor(opened.id, 'scan'));
  const markers = useMemo(() => <CaseMarkers scanner={scanner} marks={marks} />, [scanner, marks]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <CameraArea
        scanner={scanner}
        camera={camera}
        cameraOff={!cameraWanted}
        taskNumber={task.number}
        acceptedCount={acceptedCount}
        pendingScans={pendingScans}
        onBack={close}
        overlay={markers}
      />
      <Box component="main" tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 2 }}>
        <FeedbackBanner statusMessage={statusMessage} feedback={feedback} saved={saved} />
        <Totals task={task} />
        <TaskProgress ratio={task.progressRatio} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 2 }}>
          {task.lines.map((line) => (
            <LineCard key={line.lineNo} line={line} waiting={waiting.get(line.lineNo) ?? 0} />
          ))}
        </Box>
      </Box>
      <DoneButton onClose={close} />
    </Box>
  );
}

const DoneButton = memo(function DoneButton(props: { onClose: () => void }) {
  return (
    <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
      <Button variant="contained" fullWidth startIcon={<CheckRounded />} onClick={props.onClose} {...keyed('scan-done')}>
        Готово
      </Button>
    </Box>
  );
});

/** The card of a scan kept on the phone: the product when the code matches a line, else its serial. */
export function savedFeedback(task: WarehouseTask, code: string): ScanFeedback {
  const line = task.lineForCode(code);
  return new ScanFeedback('warning', savedOnPhoneTitle, line?.productName ?? `Код ${serialOf(code)}`);
}

export const savedOnPhoneTitle = 'Сохранено на телефоне';

/** How many waiting scans match each line, by line number. */
export function waitingByLine(task: WarehouseTask, entries: readonly OutboxEntry<'scan'>[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const entry of entries) {
    const code = payloadOf(entry)?.rawPayload;
    const line = code === undefined ? undefined : task.lineForCode(code);
    if (line) counts.set(line.lineNo, (counts.get(line.lineNo) ?? 0) + 1);
  }
  return counts;
}

/** Runs `work` once the next frame has been painted; returns the cancel. */
function afterFirstPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
