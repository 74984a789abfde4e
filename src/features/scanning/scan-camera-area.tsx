import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { keyed } from '../../ui/components';
import { PressScale, TarvoLottie } from '../../ui/motion';
import { useCameraScanner } from '../../platform/camera';
import { CameraView } from '../../platform/camera-view';
import { CameraFailure, CameraOff } from '../../ui/scanner-page';

/* The receipt scan screen's camera: the live picture with its frame, the task chip, the counters and the torch. */

/** The side of the looping scan animation over the camera, which is where the worker aims. */
export const aimingFramePx = 250;

type Scanner = ReturnType<typeof useCameraScanner>['scanner'];
type CameraState = ReturnType<typeof useCameraScanner>['state'];

/*
 * Each part is redrawn only when what it shows changes: an answer or a queued scan changes the
 * counters, and the picture, its animation and the header with their tooltips stay as they are.
 */
export const CameraArea = memo(function CameraArea(props: {
  scanner: Scanner;
  camera: CameraState;
  /** The worker scans with the built-in scanner alone. */
  cameraOff?: boolean;
  taskNumber: string;
  acceptedCount: number;
  pendingScans: number;
  onBack: () => void;
  /** Drawn over the live picture, under the header and the counters. */
  overlay?: ReactNode;
}) {
  const { camera } = props;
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
      {props.cameraOff ? (
        <CameraOff />
      ) : camera.error ? (
        <CameraFailure error={camera.error} />
      ) : (
        <>
          <CameraPicture scanner={props.scanner} />
          {props.overlay}
        </>
      )}
      <CameraHeader
        scanner={props.scanner}
        running={camera.running}
        torchOn={camera.torchOn}
        taskNumber={props.taskNumber}
        onBack={props.onBack}
      />
      <Counters acceptedCount={props.acceptedCount} pendingScans={props.pendingScans} />
    </Box>
  );
});

const gradient = 'rgba(0, 0, 0, 0.55)';

/** The live picture, its gradients and the looping scan animation where the worker aims. */
const CameraPicture = memo(function CameraPicture(props: { scanner: Scanner }) {
  return (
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
        <TarvoLottie name="scan" tone="success" size={aimingFramePx} loop secondary="#FFFFFF" />
      </Box>
    </>
  );
});

/** The back button, the task, and the torch. */
const CameraHeader = memo(function CameraHeader(props: {
  scanner: Scanner;
  running: boolean;
  torchOn: boolean;
  taskNumber: string;
  onBack: () => void;
}) {
  const { scanner } = props;
  return (
    <Box
      component="header"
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
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.8)', lineHeight: 1.2 }}>Сканирование</Typography>
        <Typography
          component="h1"
          sx={{ fontSize: 17, fontWeight: 700, color: '#fff', lineHeight: 1.25, letterSpacing: '-0.2px', overflowWrap: 'anywhere' }}
        >
          {`Приёмка № ${props.taskNumber}`}
        </Typography>
      </Box>
      <GlassButton
        icon={props.torchOn ? FlashlightOnRounded : FlashlightOffRounded}
        tooltip="Фонарик"
        highlighted={props.torchOn}
        onPress={props.running ? () => void scanner.toggleTorch() : undefined}
        testKey="torch"
      />
    </Box>
  );
});

/** The visit's accepted count and the scans still on the phone. */
function Counters(props: { acceptedCount: number; pendingScans: number }) {
  return (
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
            <Icon sx={{ fontSize: '22px' }} />
          </span>
        </PressScale>
      </span>
    </Tooltip>
  );
}

/** A translucent label over the camera; amber when highlighted. */
export function GlassChip(props: { icon: SvgIconComponent; text: string; highlighted?: boolean; testKey?: string }) {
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
        // A deeper amber than the warning tone, so that the white text on it reads at 4.5:1.
        bgcolor: props.highlighted ? 'rgba(180, 83, 9, 0.92)' : 'rgba(0, 0, 0, 0.45)',
        backdropFilter: 'blur(10px)',
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: '16px' }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: '#fff', lineHeight: 1.2 }}>
        {props.text}
      </Typography>
    </Box>
  );
}
