import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ProgressLine } from '../../ui/components';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import { useCameraScanner, useDetections, type BarcodeCapture, type BarcodeFormat } from '../../platform/camera';
import { CameraView } from '../../platform/camera-view';
import { useHaptics } from '../../platform/haptics';
import { useCameraWanted, useWedgeScans } from '../../platform/scanner-choice';
import { CameraFailure, CameraOff } from '../../ui/scanner-page';
import { monospaceFamily } from '../../ui/fonts';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { LiveRegion } from '../../ui/live-region';
import { serialOf, withDetected } from './unit-codes';
import type { UnitCodeCheck } from './unit-code-check';

/** Unit codes of marked goods are Data Matrix symbols; nothing else is read here. */
const unitCodeFormats: readonly BarcodeFormat[] = ['data_matrix'];

export interface CodeCollectorScreenProps {
  /** How many unit codes to collect. */
  expected: number;
  /** The codes collected before; changed only when the worker finishes. */
  codes: readonly string[];
  /**
   * Asks the Agent about each new code before it counts; a code it refuses is shown with the
   * reason and not counted. Without it, or when the Agent cannot say, every code counts.
   */
  check?: UnitCodeCheck;
}

/** A code the Agent refused, with its reason. */
interface RefusedCode {
  readonly code: string;
  readonly reason: string;
}

export const checkingText = 'Проверяем…';

/**
 * Reads the Data Matrix codes of marked units one after another until exactly the expected
 * number is collected, and closes with them. The phone checks only for repeats and the count;
 * the Agent judges the codes themselves.
 */
export function CodeCollectorScreen({ expected, codes, check }: CodeCollectorScreenProps) {
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const haptics = useHaptics();
  // Several units may be in view at once: every code of a frame is reported.
  const cameraWanted = useCameraWanted();
  const { scanner, state } = useCameraScanner(unitCodeFormats, { autoStart: cameraWanted });
  const [collected, setCollectedState] = useState<readonly string[]>(() => [...codes]);
  // Frames may arrive faster than the screen redraws: each one builds on the list the last left.
  const current = useRef(collected);
  const setCollected = (next: readonly string[]) => {
    current.current = next;
    setCollectedState(next);
  };

  // Codes the Agent is asked about (they hold their place in the count) and codes it refused.
  const [checking, setCheckingState] = useState<readonly string[]>([]);
  const checkingNow = useRef(checking);
  const setChecking = (next: readonly string[]) => {
    checkingNow.current = next;
    setCheckingState(next);
  };
  const [refused, setRefusedState] = useState<readonly RefusedCode[]>([]);
  const refusedNow = useRef(refused);
  const setRefused = (next: readonly RefusedCode[]) => {
    refusedNow.current = next;
    setRefusedState(next);
  };
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const ask = async (text: string, ask: UnitCodeCheck) => {
    const reason = await ask(text);
    if (!alive.current) return;
    setChecking(checkingNow.current.filter((c) => c !== text));
    if (reason === undefined) setCollected([...current.current, text]);
    else setRefused([...refusedNow.current.filter((r) => r.code !== text), { code: text, reason }]);
  };

  const consider = (capture: BarcodeCapture) => {
    const known = new Set([...checkingNow.current, ...refusedNow.current.map((r) => r.code)]);
    const texts = capture.codes.flatMap((c) => (c.rawValue === undefined || c.rawValue === '' || known.has(c.rawValue) ? [] : [c.rawValue]));
    // A code under question holds its place: no more are taken than the count leaves room for.
    const held = [...current.current, ...checkingNow.current];
    const next = withDetected(held, texts, expected);
    if (next === held) return;
    haptics.selectionClick();
    const added = next.slice(held.length);
    if (check === undefined) {
      setCollected([...current.current, ...added]);
      return;
    }
    setChecking([...checkingNow.current, ...added]);
    for (const text of added) void ask(text, check);
  };
  useDetections(scanner, consider);
  useWedgeScans((read) => consider({ codes: [read] }));

  const missing = expected - collected.length;
  const complete = missing === 0;
  const lastRefusal = refused.at(-1);
  return (
    <PageScaffold title={<span data-testid="collector-title">{`Коды: ${collected.length} из ${expected}`}</span>} scroll={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box
          data-testid="collector-camera"
          sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3', flexShrink: 0, overflow: 'hidden', bgcolor: '#000' }}
        >
          {!cameraWanted ? (
            <CameraOff />
          ) : state.error ? (
            <CameraFailure error={state.error} />
          ) : (
            <CameraView scanner={scanner} style={{ position: 'absolute', inset: 0 }} />
          )}
        </Box>
        <Box sx={{ padding: '12px 16px 4px' }}>
          <ProgressLine
            value={expected === 0 ? 0 : collected.length / expected}
            tone={complete ? 'success' : 'neutral'}
            label="Собрано кодов"
            valueText={`${collected.length} из ${expected}`}
          />
        </Box>
        <Box data-testid="collector-codes" tabIndex={0} aria-label="Коды единиц" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 8px' }}>
          {collected.map((code, i) => (
            <Box key={code} data-testid="collected-code" sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: 1 }}>
              <Typography sx={{ width: 24, fontSize: 14, color: tokens.mutedForeground, textAlign: 'right' }}>{i + 1}</Typography>
              <Typography data-testid="collected-serial" sx={{ flex: 1, minWidth: 0, fontFamily: monospaceFamily, fontSize: 14.5, overflowWrap: 'anywhere' }}>
                {serialOf(code)}
              </Typography>
              <IconButton
                aria-label="Убрать код"
                data-testid={`remove-code-${i + 1}`}
                onClick={() => setCollected(current.current.filter((c) => c !== code))}
                sx={{ width: 48, height: 48 }}
              >
                <CloseRounded />
              </IconButton>
            </Box>
          ))}
          {checking.map((code) => (
            <Box key={code} data-testid="checking-code" sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: 1, minHeight: 48 }}>
              <Typography sx={{ width: 24, flexShrink: 0 }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontFamily: monospaceFamily, fontSize: 14.5, overflowWrap: 'anywhere' }}>{serialOf(code)}</Typography>
              <Typography sx={{ fontSize: 14, color: tokens.mutedForeground, pr: 1.5 }}>{checkingText}</Typography>
            </Box>
          ))}
          {refused.map(({ code, reason }, i) => (
            <Box key={code} data-testid="refused-code" data-tone="destructive" sx={{ display: 'flex', alignItems: 'center', gap: '12px', pl: 1 }}>
              <Typography aria-hidden sx={{ width: 24, flexShrink: 0, fontSize: 14, color: tokens.destructiveText, textAlign: 'right' }}>
                ✕
              </Typography>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontFamily: monospaceFamily, fontSize: 14.5, overflowWrap: 'anywhere', color: tokens.destructiveText }}>{serialOf(code)}</Typography>
                <Typography data-testid="refused-reason" sx={{ fontSize: 14, color: tokens.destructiveText, overflowWrap: 'anywhere' }}>
                  {reason}
                </Typography>
              </Box>
              <IconButton
                aria-label="Убрать код"
                data-testid={`remove-refused-${i + 1}`}
                onClick={() => setRefused(refusedNow.current.filter((r) => r.code !== code))}
                sx={{ width: 48, height: 48 }}
              >
                <CloseRounded />
              </IconButton>
            </Box>
          ))}
        </Box>
        <LiveRegion text={lastRefusal && `${serialOf(lastRefusal.code)}: ${lastRefusal.reason}`} assertive testKey="refused-said" />
        <Box sx={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${tokens.border}`, backgroundColor: tokens.card }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={!complete}
            onClick={() => navigator.pop(collected)}
            data-testid="codes-done"
            sx={{ minHeight: 52 }}
          >
            {complete ? 'Готово' : `Отсканируйте ещё ${missing}`}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
