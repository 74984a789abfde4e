import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import { keyed } from '../../ui/components';
import { useLatest, useMountedRef } from '../../ui/hooks';
import {
  isPermissionDenied,
  useCameraScanner,
  useDetections,
  type BarcodeCapture,
  type BarcodeFormat,
  type CameraError,
} from '../../platform/camera';
import { useCameraWanted, useWedgeScans } from '../../platform/scanner-choice';
import { CameraOff } from '../../ui/scanner-page';
import { CameraView } from '../../platform/camera-view';
import { useHaptics } from '../../platform/haptics';
import { useLifecycleListener } from '../../platform/lifecycle';
import { SearchField } from '../../ui/search-field';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { LookupResult } from '../../records/lookup';
import { CameraCodeFilter, typedCode } from './camera-code-filter';
import { lookUpOnPhone, type PhoneAnswer } from '../offline/kept-data';
import { agentUnreachable } from '../offline/unreachable';
import { LookupResultView } from './lookup-result-view';
import { isOtherWarehouse, useHomeWarehouses } from './home-warehouse';
import { TorchButton } from '../../ui/scanner-page-controls';
import { PhoneAnswerNote } from './phone-answer-note';

/** Cell labels, product barcodes and marking codes. */
export const lookupFormats: readonly BarcodeFormat[] = ['qr_code', 'data_matrix', 'code_128', 'ean_13', 'ean_8'];

export const lookupHint = 'Ячейка — что в ней лежит. Товар — где он хранится.';
export const lookupFieldHint = 'Или введите код ячейки / штрихкод';
export const lookupIdleText = 'Отсканируйте этикетку ячейки или код товара';

/**
 * The side of the aiming frame, which is where the worker aims: fixed, since the scanner is told
 * it once. On a short camera area the frame drawn is smaller, still inside the region searched.
 */
export const lookupAimPx = 170;
/** The camera area takes at most this much of the screen's height, so that the result below stays in view. */
const cameraAreaMaxHeight = '42dvh';

/** The short text the camera area shows when the camera could not start. */
export function lookupCameraFailureText(error: CameraError): string {
  return isPermissionDenied(error) ? 'Нет доступа к камере' : 'Камера недоступна';
}

export interface LookupTabProps {
  client: AgentClient;
  /** The tab is the one shown: only then does the camera run. */
  active: boolean;
  /** The home shell's handler for a device the Agent no longer accepts. */
  onRevoked: () => void;
  /** What the pairing kept, to answer from while the Agent cannot be reached. */
  copies?: KeptCopies;
}

/** Over an earlier answer left in view after a failed lookup. */
export const staleResultText = 'Прежний результат';

/**
 * What a code is: the worker shows the camera a cell label or a product code, or types one, and
 * the Agent says what it names. The camera runs only while the tab is shown and the app is in
 * the foreground.
 */
export function LookupTab({ client, active, onRevoked, copies }: LookupTabProps) {
  const tokens = useTarvoTokens();
  const haptics = useHaptics();
  const { scanner, state: camera } = useCameraScanner(lookupFormats, { aim: { width: lookupAimPx, height: lookupAimPx } });
  const [text, setText] = useState('');
  const [result, setResult] = useState<LookupResult | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // The result shown answered an earlier code: the last lookup failed.
  const [stale, setStale] = useState(false);
  // Set while the result shown is the phone's answer, not the Agent's.
  const [fromPhone, setFromPhone] = useState<PhoneAnswer | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [filter] = useState(() => new CameraCodeFilter());
  // Detections arrive between renders: they need the busy flag as it is now.
  const busyNow = useRef(false);
  // Only the newest lookup may show its answer; an older one that answers late is dropped.
  const latestLookup = useRef(0);
  const alive = useMountedRef();
  const revoked = useLatest(onRevoked);

  const lookup = useCallback(
    async (code: string) => {
      const ticket = ++latestLookup.current;
      busyNow.current = true;
      setBusy(true);
      setError(undefined);
      const current = () => alive.current && ticket === latestLookup.current;
      try {
        const answer = await client.lookup(code);
        if (current()) {
          setResult(answer);
          setStale(false);
          setFromPhone(undefined);
        }
      } catch (e) {
        if (e instanceof AgentUnauthorized) revoked.current();
        else if (agentUnreachable(e) && copies !== undefined) {
          const kept = await lookUpOnPhone(copies, code);
          if (!current()) return;
          // A code the phone does not know either leaves the previous answer under the message, dimmed.
          if (kept.result === undefined) {
            setError(kept.note);
            setStale(true);
          } else {
            setResult(kept.result);
            setFromPhone(kept);
            setStale(false);
          }
        } else if (e instanceof AgentException) {
          if (current()) {
            setError(e.message);
            setStale(true);
          }
        } else throw e;
      } finally {
        if (current()) {
          busyNow.current = false;
          setBusy(false);
        }
      }
    },
    [client, alive, revoked, copies],
  );

  const home = useHomeWarehouses(client, result?.view === 'location' ? result : undefined);
  const cameraWanted = useCameraWanted();
  // The camera follows the tab: on when shown, off when another tab is.
  useEffect(() => {
    if (active && cameraWanted) void scanner.start();
    else void scanner.stop();
  }, [active, cameraWanted, scanner]);

  useLifecycleListener((state) => {
    if (!active) return;
    if (state === 'resumed') {
      if (cameraWanted) void scanner.start();
    } else if (state !== 'detached') void scanner.stop();
  });

  const consider = (capture: BarcodeCapture) => {
    const code = filter.accept(capture, busyNow.current, new Date());
    if (code === undefined) return;
    haptics.selectionClick();
    void lookup(code);
  };
  useDetections(scanner, consider);
  // A pull of a hardware scanner's trigger is asked about as a typed code is: the camera's rules
  // against a label that stays in view (not while busy, not the same code within 3 s) are not for
  // it, and the newest lookup's answer is the one shown.
  useWedgeScans((read) => {
    if (read.rawValue === '') return;
    haptics.selectionClick();
    void lookup(read.rawValue);
  }, active);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const code = typedCode(text);
    if (code !== undefined) void lookup(code);
  };

  return (
    <Box {...keyed('lookup-tab')} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: tokens.canvas }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Сканер
          </Typography>
          <TorchButton scanner={scanner} state={camera} />
        </Toolbar>
      </AppBar>
      <Box
        {...keyed('camera-area')}
        data-running={camera.running || undefined}
        sx={{
          position: 'relative',
          flexShrink: 0,
          // 4:3 always: on a short screen the area keeps to 42% of its height by narrowing.
          aspectRatio: '4 / 3',
          width: `min(100%, calc(${cameraAreaMaxHeight} * 4 / 3))`,
          alignSelf: 'center',
          bgcolor: '#000',
          overflow: 'hidden',
        }}
      >
        {!cameraWanted ? (
          <CameraOff />
        ) : camera.error ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography {...keyed('camera-error')} align="center" sx={{ color: '#fff' }}>
              {lookupCameraFailureText(camera.error)}
            </Typography>
          </Box>
        ) : (
          <>
            {active ? <CameraView scanner={scanner} style={{ position: 'absolute', inset: 0 }} /> : null}
            <AimingFrame />
            <Typography
              {...keyed('camera-hint')}
              sx={{
                position: 'absolute',
                left: 12,
                right: 12,
                bottom: 10,
                textAlign: 'center',
                fontSize: 13,
                color: '#fff',
                textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
              }}
            >
              {lookupHint}
            </Typography>
          </>
        )}
        {busy ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress {...keyed('lookup-busy')} sx={{ color: '#fff' }} />
          </Box>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
        <Box component="form" onSubmit={submit} role="search">
          <SearchField value={text} onChange={setText} hint={lookupFieldHint} testId="lookup-code" />
        </Box>
        {error !== undefined ? (
          <Typography {...keyed('lookup-error')} role="alert" sx={{ mt: 1.5, color: tokens.destructiveText, fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
        {result !== undefined ? (
          // After a failed lookup the earlier answer stays, dimmed and marked, so that it is not taken for this code's.
          <Box {...keyed('lookup-shown')} data-stale={stale || undefined} sx={{ mt: 2 }}>
            {stale ? (
              <Typography {...keyed('lookup-stale')} sx={{ mb: 1, fontSize: 14, fontWeight: 600, color: tokens.mutedForeground }}>
                {staleResultText}
              </Typography>
            ) : null}
            {fromPhone !== undefined && <PhoneAnswerNote answer={fromPhone} />}
            <Box sx={{ opacity: stale ? 0.55 : 1, filter: stale ? 'grayscale(1)' : undefined }}>
              <LookupResultView result={result} otherWarehouse={result.location !== undefined && isOtherWarehouse(result.location, home)} />
            </Box>
          </Box>
        ) : null}
        {result === undefined && error === undefined ? (
          <Typography {...keyed('lookup-idle')} align="center" sx={{ mt: 4, color: tokens.mutedForeground, fontSize: 14 }}>
            {lookupIdleText}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** The square the worker aims the label into. */
function AimingFrame() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        {...keyed('aiming-frame')}
        sx={{
          height: `min(${lookupAimPx}px, 80%)`,
          aspectRatio: '1 / 1',
          borderRadius: '18px',
          border: '2px solid rgba(255, 255, 255, 0.9)',
          boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.28)',
        }}
      />
    </Box>
  );
}
