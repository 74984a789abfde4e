import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import { PageScaffold, useNavigator } from './navigator';
import {
  isPermissionDenied,
  useCameraScanner,
  useDetections,
  type BarcodeCapture,
  type BarcodeFormat,
  type CameraError,
  type CameraScanner,
  type CameraScannerState,
} from '../platform/camera';
import { CameraView } from '../platform/camera-view';
import { useCameraWanted, useWedgeScans } from '../platform/scanner-choice';
import { ManualCodeField, TorchButton } from './scanner-page-controls';

/** The symbologies of cell, zone and vehicle labels. */
export const scannerPageFormats: readonly BarcodeFormat[] = ['qr_code', 'code_128', 'data_matrix', 'ean_13'];

export const cameraPermissionText = 'Нет доступа к камере. Разрешите его в настройках телефона.';
export const cameraUnavailablePrefix = 'Камера недоступна: ';

/** What a full-page camera shows instead of the picture when the camera could not start. */
export function cameraFailureText(error: CameraError): string {
  return isPermissionDenied(error) ? cameraPermissionText : cameraUnavailablePrefix + error.code;
}

/** The centred text that takes the camera picture's place when the camera could not start. */
export function CameraFailure({ error }: { error: CameraError }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography align="center" sx={{ color: '#fff' }} data-testid="camera-error">
        {cameraFailureText(error)}
      </Typography>
    </Box>
  );
}

export const cameraOffText = 'Камера выключена. Сканируйте встроенным сканером.';

/** The centred text that takes the camera picture's place when the worker scans with the built-in scanner alone. */
export function CameraOff() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Typography align="center" sx={{ color: '#fff' }} data-testid="camera-off">
        {cameraOffText}
      </Typography>
    </Box>
  );
}

/** The raw text of the first code that has one not blank after trimming; the text itself is kept untrimmed. */
export function firstUsableText(capture: BarcodeCapture): string | undefined {
  return capture.codes.find((code) => code.rawValue !== undefined && code.rawValue.trim() !== '')?.rawValue;
}

/**
 * A full page around a running camera: an app bar with the title and a back button, the camera
 * picture filling the rest, and the hint on a dark card over its bottom. When the camera could
 * not start, a centred text takes the picture's place.
 */
export function CameraPageFrame(props: {
  title: string;
  hint: ReactNode;
  scanner: CameraScanner;
  state: CameraScannerState;
  /** The worker scans with the built-in scanner alone. */
  cameraOff?: boolean;
  onBack: () => void;
  /** The torch button in the bar. */
  torch?: boolean;
  /** Under the picture, for what the camera cannot read (a field for a typed code). */
  below?: ReactNode;
}) {
  const { state } = props;
  return (
    <PageScaffold
      title={props.title}
      onBack={props.onBack}
      scroll={false}
      actions={props.torch && !props.cameraOff ? <TorchButton scanner={props.scanner} state={state} /> : undefined}
      bottom={props.below}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        {props.cameraOff ? (
          <CameraOff />
        ) : state.error ? (
          <CameraFailure error={state.error} />
        ) : (
          <CameraView scanner={props.scanner} style={{ position: 'absolute', inset: 0 }} />
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            px: 2,
            py: 1.5,
            borderRadius: 3,
            bgcolor: 'rgba(0, 0, 0, 0.6)',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <Typography color="inherit" data-testid="scanner-hint">
            {props.hint}
          </Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * The one-shot camera page: reads the first usable code and closes with its raw text (callers
 * trim it), or with nothing when the worker goes back.
 */
export function ScannerPage(props: { title: string; hint: string }) {
  const navigator = useNavigator();
  const cameraWanted = useCameraWanted();
  // Every code of a frame is looked at: a blank one beside the label must not hide it.
  const { scanner, state } = useCameraScanner(scannerPageFormats, { autoStart: cameraWanted });
  // A ref, not state: two frames may arrive before the page has redrawn, and only the first may close it.
  const done = useRef(false);

  const consider = (capture: BarcodeCapture) => {
    if (done.current) return;
    const text = firstUsableText(capture);
    if (text === undefined) return;
    done.current = true;
    navigator.pop(text);
  };
  useDetections(scanner, consider);
  useWedgeScans((read) => consider({ codes: [read] }));

  const back = () => {
    if (done.current) return;
    // A frame decoded after this must not close the screen beneath.
    done.current = true;
    navigator.pop();
  };

  return (
    <CameraPageFrame
      title={props.title}
      hint={props.hint}
      scanner={scanner}
      state={state}
      cameraOff={!cameraWanted}
      onBack={back}
      torch
      // A typed code closes the page as a scanned one does, with its text as typed.
      below={<ManualCodeField onCode={(text) => consider({ codes: [{ rawValue: text, format: 'unknown' }] })} />}
    />
  );
}
