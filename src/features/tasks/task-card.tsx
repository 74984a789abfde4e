import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MoveToInboxRounded from '@mui/icons-material/MoveToInboxRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { ButtonProgress, StatusBadge } from '../../ui/components';
import { dayMonth } from '../../base/dates';
import { PressScale } from '../../ui/motion';
import { boxShadowCss, easeOutCubicCss, softShadow, toneColor } from '../../ui/tokens';
import { useTarvoMotion, useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';
import { accentToneOfTask, taskButton, toneOfTask, type TaskButton } from '../../records/task-view';
import type { WarehouseTask } from '../../records/tasks';

/**
 * The Record type requires an icon for each button kind, so adding a kind to TaskButton fails to
 * compile until it gets an entry here.
 */
const buttonIcons: Readonly<Record<TaskButton['kind'], SvgIconComponent>> = {
  start: PlayArrowRounded,
  scan: QrCodeScannerRounded,
  putAway: MoveToInboxRounded,
  review: HourglassTopRounded,
  stock: Inventory2Outlined,
};

/**
 * One task of the list. The card opens the task detail; its main button does what the task
 * offers now, except for a task under review, whose button opens the detail too.
 */
export function TaskCard(props: { task: WarehouseTask; onOpen: () => void; onPrimary: () => void; busy?: boolean }) {
  const { task } = props;
  const tokens = useTarvoTokens();
  const accentTone = accentToneOfTask(task);
  const accent = accentTone === undefined ? tokens.foreground : toneColor(tokens, accentTone);
  const button = taskButton(task);
  const Icon = buttonIcons[button.kind];
  const subtitle = task.date === undefined ? task.warehouse : `${task.warehouse} · ${dayMonth(task.date)}`;
  const putAway = task.putAway;
  const title = `${task.typeLabel} № ${task.number}`;
  const titleId = `task-title-${useId()}`;
  // What a screen reader says of the card: the title, its status and its figures.
  const described = [
    title,
    task.statusLabel,
    `принято ${task.totalProcessed} из ${task.totalExpected}`,
    ...(putAway === undefined ? [] : [`размещено ${putAway.placed} из ${putAway.total}`]),
    ...(task.openDiscrepancies > 0 ? [`расхождений: ${task.openDiscrepancies}`] : []),
  ].join(', ');

  return (
    // A tap anywhere on the card opens the task; the keyboard and a screen reader reach that
    // through its title, a button of its own, so that the card holds no button inside a button.
    <PressScale scale={0.985} onTap={props.onOpen} data-testid={`task-${task.id}`} role="article" tabIndex={-1} aria-label={described}>
      <Box
        sx={{
          backgroundColor: tokens.card,
          border: `1px solid ${tokens.border}`,
          borderRadius: '18px',
          boxShadow: boxShadowCss(softShadow(tokens)),
          padding: '14px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          position: 'relative',
        }}
      >
        {/*
          The card's own button for the keyboard and the screen reader, named by the title: it
          spans the card beneath its content and lets taps through to the card, which opens the
          task (its click reaches the card too).
        */}
        <Box
          component="button"
          type="button"
          aria-labelledby={titleId}
          data-testid="card-open"
          sx={{ position: 'absolute', inset: 0, borderRadius: '18px', border: 0, padding: 0, margin: 0, background: 'transparent', pointerEvents: 'none' }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '12px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: withOpacity(accent, 0.12),
              color: accent,
            }}
          >
            <LocalShippingOutlined sx={{ fontSize: '22px' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* The badge stays beside the title while both fit, else it moves below it. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: '8px', rowGap: '4px' }}>
              <Typography
                id={titleId}
                sx={{ flex: '1 0 auto', maxWidth: '100%', fontWeight: 700, fontSize: 15.5, letterSpacing: '-0.2px', lineHeight: 1.25, overflowWrap: 'anywhere' }}
              >
                {title}
              </Typography>
              <Box sx={{ marginLeft: 'auto', paddingTop: '1px' }}>
                <StatusBadge label={task.statusLabel} tone={toneOfTask(task)} />
              </Box>
            </Box>
            <Typography data-testid="task-subtitle" sx={{ fontSize: 14, color: tokens.mutedForeground, lineHeight: 1.35, marginTop: '2px' }}>
              {subtitle}
            </Typography>
          </Box>
        </Box>

        <Meter
          label="Принято"
          value={`${task.totalProcessed} из ${task.totalExpected}`}
          ratio={task.progressRatio}
          color={task.progressRatio >= 1 ? tokens.success : tokens.info}
          testId="meter-received"
        />
        {putAway !== undefined && (
          <Meter
            label="Размещено"
            value={`${putAway.placed} из ${putAway.total}`}
            ratio={putAway.progressRatio}
            color={putAway.isComplete ? tokens.success : tokens.warning}
            testId="meter-placed"
          />
        )}
        {task.openDiscrepancies > 0 && (
          <Box>
            <StatusBadge label={`Расхождений: ${task.openDiscrepancies}`} tone="warning" />
          </Box>
        )}

        <Button
          fullWidth
          variant={button.outlined ? 'outlined' : 'contained'}
          startIcon={props.busy ? <ButtonProgress /> : <Icon />}
          disabled={props.busy}
          aria-busy={props.busy || undefined}
          data-testid={`task-action-${task.id}`}
          data-kind={button.kind}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The card beneath opens the detail; the button has its own action.
            e.stopPropagation();
            // A task under review has nothing to do on the phone, whatever its stage offers.
            if (task.needsReview) props.onOpen();
            else props.onPrimary();
          }}
        >
          {button.label}
        </Button>
      </Box>
    </PressScale>
  );
}

/** A labelled progress bar whose fill grows to the ratio when shown. */
export function Meter(props: { label: string; value: string; ratio: number; color: string; testId?: string }) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  // The ratio is forced into 0 to 1: 1.25 becomes 1 and -0.2 becomes 0. The finite check comes
  // first because Math.min and Math.max pass NaN through, which would end up as a width of "NaN%";
  // a 0/0 ratio therefore draws an empty bar. Infinity also becomes 0, not 1.
  const target = Math.min(1, Math.max(0, Number.isFinite(props.ratio) ? props.ratio : 0));
  // The first frame draws an empty bar, so the fill visibly grows to its share.
  const [shown, setShown] = useState(motion ? 0 : target);
  // Runs again whenever the target changes. The previous width stays in state, so a bar going from
  // 0.5 to 0.75 grows from where it stands and does not restart at zero.
  useEffect(() => {
    // Without motion the state already starts at the target, so this branch matters for later
    // changes: a new ratio, or motion being switched off while the bar is on screen.
    if (!motion) {
      setShown(target);
      return;
    }
    // Waiting for an animation frame gives the old width a chance to be painted first. If both
    // widths landed in the same paint, the CSS transition would have nothing to start from.
    const frame = requestAnimationFrame(() => setShown(target));
    // Cancels a pending frame on unmount, or when a newer target arrives first, so an outdated
    // ratio is not applied.
    return () => cancelAnimationFrame(frame);
  }, [motion, target]);

  // data-ratio carries the clamped target, not the animated width, so it is right from the first
  // render even while the fill is still growing.
  return (
    <Box data-testid={props.testId} data-ratio={target}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', marginBottom: '6px' }}>
        <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>{props.label}</Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }} data-testid={props.testId && `${props.testId}-value`}>
          {props.value}
        </Typography>
      </Box>
      <Box sx={{ height: 7, borderRadius: 7, backgroundColor: tokens.muted, overflow: 'hidden' }}>
        <Box
          data-testid={props.testId && `${props.testId}-fill`}
          data-color={props.color}
          sx={{
            height: '100%',
            width: `${shown * 100}%`,
            borderRadius: 7,
            backgroundColor: props.color,
            transition: motion ? `width 700ms ${easeOutCubicCss}` : 'none',
          }}
        />
      </Box>
    </Box>
  );
}
