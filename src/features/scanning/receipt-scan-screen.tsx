import { keyframes } from '@emotion/react';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import PriorityHighRounded from '@mui/icons-material/PriorityHighRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { keyed, progressShare } from '../../core/components';
import { PressScale, TarvoLottie } from '../../core/motion';
import { useDialogs, useNavigator, usePoppedCheck } from '../../core/navigator';
import { reportFailure } from '../../core/report-failure';
import type { Outbox } from '../../core/outbox';
import { plural } from '../../core/plural';
import { useCameraScanner, useDetections, type BarcodeCapture, type BarcodeFormat } from '../../core/platform/camera';
import { CameraView } from '../../core/platform/camera-view';
import { useAlertSound, useHaptics, type AlertSound, type Haptics } from '../../core/platform/haptics';
import { useLifecycleListener, type LifecycleState } from '../../core/platform/lifecycle';
import { CameraFailure } from '../../core/scanner-page';
import {
  easeOutCubicCss,
  toneColor,
  useTarvoMotion,
  useTarvoTokens,
  withOpacity,
  type TarvoTokens,
  type Tone,
} from '../../core/theme';
import type { TaskLine, WarehouseTask } from '../../records/tasks';
import { ScanFeedback, type ScanOutcome } from '../../records/scan-outcome';
import { ScanGate } from './scan-gate';
import { ScanSession } from './scan-session';

/** The symbologies of goods: marked units, retail barcodes and logistic labels. */
export const receiptScanFormats: readonly BarcodeFormat[] = ['data_matrix', 'ean_13', 'ean_8', 'code_128'];

/** How long the feedback of the last outcome stays. */
export const feedbackDurationMs = 6000;

const bannerTransitionMs = 260;
const progressTransitionMs = 500;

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
  const { scanner, state: camera } = useCameraScanner(receiptScanFormats);

  // The session is for the task the screen was opened with; later records of it keep its id.
  const [opened] = useState(props.task);
  const [task, setTask] = useState(opened);
  const [feedback, setFeedback] = useState<ScanFeedback | undefined>(undefined);
  const [pendingScans, setPendingScans] = useState(() => outbox.unsentFor(opened.id, 'scan').length);
  const [statusMessage, setStatusMessage] = useState<string | undefined>(undefined);
  const [acceptedCount, setAcceptedCount] = useState(0);

  const [gate] = useState(() => new ScanGate());
  const session = useRef<ScanSession | undefined>(undefined);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(false);

  const onOutcome = useCallback(
    (outcome: ScanOutcome) => {
      const next = ScanFeedback.from(outcome);
      vibrateFor(next.tone, haptics, alertSound);
      if (!mounted.current) return;
      setTask(outcome.task);
      setFeedback(next);
      if (outcome.isAccepted) setAcceptedCount((n) => n + 1);
      clearTimeout(feedbackTimer.current);
      feedbackTimer.current = setTimeout(() => {
        feedbackTimer.current = undefined;
        if (mounted.current) setFeedback(undefined);
      }, feedbackDurationMs);
    },
    [haptics, alertSound],
  );

  // Start and end of one visit; symmetric so that a double mount leaves one live session.
  useEffect(() => {
    mounted.current = true;
    const current = new ScanSession({
      outbox,
      taskId: opened.id,
      taskNumber: opened.number,
      onOutcome,
      onStatus: (pending, message) => {
        if (!mounted.current) return;
        setPendingScans(pending);
        setStatusMessage(message);
      },
    });
    session.current = current;
    setPendingScans(current.pending);
    void scanner.start();
    return () => {
      mounted.current = false;
      clearTimeout(feedbackTimer.current);
      feedbackTimer.current = undefined;
      current.close();
      // Only a screen the worker closed says so: not a double mount's pass, not one closed
      // with the others on revocation, not one whose whole app went away.
      if (!wasPopped()) return;
      const pending = current.pending;
      if (pending > 0) dialogs.snack(unsentNote(pending));
    };
  }, [outbox, opened, onOutcome, scanner, dialogs, wasPopped]);

  // Opening the audio output blocks for tens of milliseconds; doing it once the screen is on
  // show keeps that off both the opening frame and the first refusal's feedback.
  useEffect(() => afterFirstPaint(() => alertSound.prepare()), [alertSound]);

  useLifecycleListener((state: LifecycleState) => {
    if (state === 'resumed') void scanner.start();
    else if (state === 'inactive' || state === 'hidden' || state === 'paused') void scanner.stop();
  });

  useDetections(scanner, (capture: BarcodeCapture) => {
    const now = new Date();
    for (const detected of capture.codes) {
      const text = detected.rawValue;
      if (text === undefined || text === '') continue;
      if (!gate.shouldSend(text, now, isTrusted(detected.format))) continue;
      haptics.selectionClick();
      session.current?.submit(text, now).catch(reportFailure);
    }
  });

  const close = () => navigator.pop();

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <CameraArea
        scanner={scanner}
        camera={camera}
        taskNumber={task.number}
        acceptedCount={acceptedCount}
        pendingScans={pendingScans}
        onBack={close}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 2 }}>
        <FeedbackBanner statusMessage={statusMessage} feedback={feedback} />
        <Totals task={task} />
        <TaskProgress ratio={task.progressRatio} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 2 }}>
          {task.lines.map((line) => (
            <LineCard key={line.lineNo} line={line} />
          ))}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Button variant="contained" fullWidth startIcon={<CheckRounded />} onClick={close} {...keyed('scan-done')}>
          Готово
        </Button>
      </Box>
    </Box>
  );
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

/* Camera area ---------------------------------------------------------------------------------- */

function CameraArea(props: {
  scanner: ReturnType<typeof useCameraScanner>['scanner'];
  camera: ReturnType<typeof useCameraScanner>['state'];
  taskNumber: string;
  acceptedCount: number;
  pendingScans: number;
  onBack: () => void;
}) {
  const { camera } = props;
  const gradient = 'rgba(0, 0, 0, 0.55)';
  return (
    <Box
      {...keyed('camera-area')}
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: 'calc(42dvh + env(safe-area-inset-top))',
        borderBottomLeftRadius: 28,
        borderBottomRightRadius: 28,
        overflow: 'hidden',
        bgcolor: '#000',
        color: '#fff',
      }}
    >
      {camera.error ? (
        <CameraFailure error={camera.error} />
      ) : (
        <>
          <CameraView scanner={props.scanner} style={{ position: 'absolute', inset: 0 }} />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background: `linear-gradient(to bottom, ${gradient} 0%, transparent 28%, transparent 68%, ${gradient} 100%)`,
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <TarvoLottie name="scan" tone="success" size={250} loop secondary="#FFFFFF" />
          </Box>
        </>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          top: 'calc(6px + env(safe-area-inset-top))',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <GlassButton icon={ArrowBackRounded} tooltip="Назад" onPress={props.onBack} testKey="scan-back" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.8)', lineHeight: 1.2 }}>Сканирование</Typography>
          <Typography
            component="h1"
            noWrap
            sx={{ fontSize: 17, fontWeight: 700, color: '#fff', lineHeight: 1.25, letterSpacing: '-0.2px' }}
          >
            {`Приёмка № ${props.taskNumber}`}
          </Typography>
        </Box>
        <GlassButton
          icon={camera.torchOn ? FlashlightOnRounded : FlashlightOffRounded}
          tooltip="Фонарик"
          highlighted={camera.torchOn}
          onPress={camera.running ? () => void props.scanner.toggleTorch() : undefined}
          testKey="torch"
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <GlassChip icon={BoltRounded} text={`За сеанс: ${props.acceptedCount}`} testKey="session-count" />
        <Box sx={{ flex: 1 }} />
        {props.pendingScans > 0 ? (
          <GlassChip icon={UploadRounded} text={`отправка: ${props.pendingScans}`} highlighted testKey="pending-scans" />
        ) : null}
      </Box>
    </Box>
  );
}

/** Drawn size of a glass button, and the square a gloved finger can hit around it. */
const glassButtonPx = 42;
const glassTargetPx = 48;

/** A round translucent button over the camera; without an action it is disabled. */
function GlassButton(props: {
  icon: SvgIconComponent;
  tooltip: string;
  onPress?: () => void;
  highlighted?: boolean;
  testKey?: string;
}) {
  const { icon: Icon, highlighted = false } = props;
  const enabled = props.onPress !== undefined;
  // The negative margin keeps the row laid out around the drawn circle, not the wider target.
  const overhang = (glassTargetPx - glassButtonPx) / 2;
  return (
    <Tooltip title={props.tooltip}>
      <span style={{ display: 'inline-flex', flexShrink: 0, margin: -overhang }}>
        <PressScale
          onTap={props.onPress}
          scale={0.9}
          aria-label={props.tooltip}
          aria-disabled={!enabled || undefined}
          aria-pressed={props.testKey === 'torch' ? highlighted : undefined}
          data-highlighted={highlighted || undefined}
          {...(props.testKey ? keyed(props.testKey) : {})}
          role="button"
          style={{
            width: glassTargetPx,
            height: glassTargetPx,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span
            data-glass-circle
            style={{
              width: glassButtonPx,
              height: glassButtonPx,
              borderRadius: '50%',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: '1px solid rgba(255, 255, 255, 0.35)',
              background: highlighted ? '#FFFFFF' : 'rgba(255, 255, 255, 0.16)',
              backdropFilter: 'blur(10px)',
              WebkitBackdropFilter: 'blur(10px)',
              color: highlighted ? '#000000' : '#FFFFFF',
              opacity: enabled ? 1 : 0.45,
            }}
          >
            <Icon sx={{ fontSize: 22 }} />
          </span>
        </PressScale>
      </span>
    </Tooltip>
  );
}

/** A translucent label over the camera; amber when highlighted. */
function GlassChip(props: { icon: SvgIconComponent; text: string; highlighted?: boolean; testKey?: string }) {
  const { icon: Icon } = props;
  return (
    <Box
      {...(props.testKey ? keyed(props.testKey) : {})}
      data-highlighted={props.highlighted || undefined}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.75,
        borderRadius: 999,
        bgcolor: props.highlighted ? 'rgba(217, 119, 6, 0.902)' : 'rgba(0, 0, 0, 0.45)',
        backdropFilter: 'blur(10px)',
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: '#fff', lineHeight: 1.2 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/* Feedback ------------------------------------------------------------------------------------- */

/** A serial number per feedback record, so that two equal outcomes in a row are two cards. */
const feedbackSerials = new WeakMap<ScanFeedback, number>();
let lastSerial = 0;

function serialOf(feedback: ScanFeedback): number {
  let serial = feedbackSerials.get(feedback);
  if (serial === undefined) {
    serial = ++lastSerial;
    feedbackSerials.set(feedback, serial);
  }
  return serial;
}

function cardIdentity(feedback: ScanFeedback | undefined): string {
  if (!feedback) return 'idle';
  return [feedback.tone, feedback.title, feedback.detail ?? '', serialOf(feedback)].join('|');
}

const cardIn = keyframes`
  from { opacity: 0; transform: scale(0.94); }
  to { opacity: 1; transform: none; }
`;
const cardOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;
const easeOutBackCss = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const easeInCss = 'cubic-bezier(0.42, 0, 1, 1)';

interface ShownCard {
  readonly key: string;
  readonly feedback: ScanFeedback | undefined;
}

/** The session's message when there is one, else the last outcome's feedback; each change animates. */
function FeedbackBanner(props: { statusMessage: string | undefined; feedback: ScanFeedback | undefined }) {
  const motion = useTarvoMotion();
  const { statusMessage } = props;
  const messageCard = useMemo(
    () => (statusMessage === undefined ? undefined : new ScanFeedback('warning', statusMessage, undefined)),
    [statusMessage],
  );
  const shown = messageCard ?? props.feedback;
  const key = cardIdentity(shown);

  const [current, setCurrent] = useState<ShownCard>({ key, feedback: shown });
  const [leaving, setLeaving] = useState<readonly ShownCard[]>([]);
  if (current.key !== key) {
    setCurrent({ key, feedback: shown });
    if (motion) setLeaving([...leaving.filter((c) => c.key !== key), current]);
  }
  const gone = (gonekey: string) => setLeaving((list) => list.filter((c) => c.key !== gonekey));

  return (
    <Box {...keyed('scan-feedback-area')} sx={{ display: 'grid', mb: 2 }}>
      {leaving.map((card) => (
        <Box
          key={card.key}
          aria-hidden
          onAnimationEnd={() => gone(card.key)}
          sx={{
            gridArea: '1 / 1',
            pointerEvents: 'none',
            animation: `${cardOut} ${bannerTransitionMs}ms ${easeInCss} forwards`,
          }}
        >
          <FeedbackCard feedback={card.feedback} />
        </Box>
      ))}
      <Box
        key={current.key}
        {...keyed('scan-feedback')}
        data-tone={current.feedback?.tone ?? 'idle'}
        sx={{
          gridArea: '1 / 1',
          zIndex: 1,
          animation: motion ? `${cardIn} ${bannerTransitionMs}ms ${easeOutBackCss} both` : undefined,
        }}
      >
        <FeedbackCard feedback={current.feedback} />
      </Box>
    </Box>
  );
}

const toneIcons: Readonly<Record<Tone, SvgIconComponent>> = {
  success: CheckCircleRounded,
  warning: PriorityHighRounded,
  destructive: CancelRounded,
  neutral: InfoRounded,
  info: InfoRounded,
};

function FeedbackCard({ feedback }: { feedback: ScanFeedback | undefined }) {
  const tokens = useTarvoTokens();
  const frame = {
    minHeight: 70,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 1.75,
    py: 1.25,
    borderRadius: '18px',
    height: '100%',
  } as const;
  if (!feedback) {
    return (
      <Box sx={{ ...frame, bgcolor: tokens.card, border: `1px solid ${tokens.border}` }}>
        <CenterFocusStrongRounded sx={{ color: tokens.mutedForeground, fontSize: 26, ml: 0.5 }} />
        <Typography sx={{ color: tokens.mutedForeground, fontSize: 15 }}>Наведите камеру на код</Typography>
      </Box>
    );
  }
  const color = toneColor(tokens, feedback.tone);
  const Icon = toneIcons[feedback.tone];
  return (
    <Box sx={{ ...frame, bgcolor: withOpacity(color, 0.1), border: `1.5px solid ${withOpacity(color, 0.45)}` }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: color,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 26 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography {...keyed('scan-feedback-title')} sx={{ color, fontWeight: 700, fontSize: 16.5, lineHeight: 1.25 }}>
          {feedback.title}
        </Typography>
        {feedback.detail === undefined ? null : (
          <Typography
            {...keyed('scan-feedback-detail')}
            sx={{ color: tokens.foreground, fontSize: 14, mt: 0.25, lineHeight: 1.35, whiteSpace: 'pre-line' }}
          >
            {feedback.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/* Task progress -------------------------------------------------------------------------------- */

function Totals({ task }: { task: WarehouseTask }) {
  const tokens = useTarvoTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', mb: 1 }} {...keyed('scan-totals')}>
      <Typography sx={{ color: tokens.mutedForeground, fontSize: 14 }}>Принято</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography component="span" sx={{ fontSize: 22, fontWeight: 700, letterSpacing: '-0.4px' }}>
        {task.totalProcessed.toString()}
      </Typography>
      <Typography component="span" sx={{ color: tokens.mutedForeground, fontSize: 15, whiteSpace: 'pre' }}>
        {` из ${task.totalExpected.toString()}`}
      </Typography>
    </Box>
  );
}

/** The task's bar: it glides to each new ratio and turns green once it shows a full task. */
function TaskProgress({ ratio }: { ratio: number }) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  const share = progressShare(ratio);
  // What the bar has reached on screen: the colour follows it, not the target.
  const [reached, setReached] = useState(share);
  if (!motion && reached !== share) setReached(share);
  const full = reached >= 1;
  return (
    <Box
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      {...keyed('scan-progress')}
      sx={{ height: 8, borderRadius: 999, bgcolor: tokens.muted, overflow: 'hidden' }}
    >
      <Box
        data-share={share}
        data-full={full || undefined}
        onTransitionEnd={() => setReached(share)}
        sx={{
          height: '100%',
          width: `${share * 100}%`,
          borderRadius: 999,
          bgcolor: full ? tokens.success : tokens.info,
          transition: motion ? `width ${progressTransitionMs}ms ${easeOutCubicCss}` : undefined,
        }}
      />
    </Box>
  );
}

const BarcodeIcon = createSvgIcon(
  <path d="M2 5h2v14H2zm3 0h1v14H5zm2 0h3v14H7zm4 0h1v14h-1zm3 0h2v14h-2zm3 0h1v14h-1zm2 0h3v14h-3z" />,
  'Barcode',
);

function lineIcon(line: TaskLine, tokens: TarvoTokens): { icon: ReactNode; color: string } {
  if (line.isFullyReceived) return { icon: <CheckRounded />, color: tokens.success };
  if (!line.isQuantityLine) return { icon: <QrCode2Rounded />, color: tokens.info };
  return { icon: <BarcodeIcon />, color: tokens.mutedForeground };
}

function LineCard({ line }: { line: TaskLine }) {
  const tokens = useTarvoTokens();
  const complete = line.isFullyReceived;
  const { icon, color } = lineIcon(line, tokens);
  const ink = complete ? tokens.success : tokens.info;
  return (
    <Box
      {...keyed(`scan-line-${line.lineNo}`)}
      data-complete={complete || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: tokens.card,
        border: `1px solid ${complete ? withOpacity(tokens.success, 0.45) : tokens.border}`,
      }}
    >
      <Box
        data-icon={complete ? 'done' : line.isQuantityLine ? 'barcode' : 'data-matrix'}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color,
          bgcolor: withOpacity(color, 0.12),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {line.productName}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: tokens.mutedForeground, mt: 0.25 }}>
          {line.isQuantityLine ? 'штрихкод или вручную' : 'поштучно · Data Matrix'}
        </Typography>
        <Box sx={{ height: 5, borderRadius: 999, bgcolor: tokens.muted, overflow: 'hidden', mt: 0.75 }}>
          <Box sx={{ height: '100%', width: `${progressShare(line.progressRatio) * 100}%`, borderRadius: 999, bgcolor: ink }} />
        </Box>
      </Box>
      <Typography
        {...keyed(`scan-line-${line.lineNo}-quantity`)}
        sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', color: complete ? tokens.success : tokens.foreground }}
      >
        {`${line.processedQuantity} / ${line.expectedQuantity} ${line.unit}`}
      </Typography>
    </Box>
  );
}
