/*
 * Gathers a fixed number of distinct codes from the camera and hands them back to the page that
 * opened the screen. Camera frames pass through the detection handler into a list held twice: a
 * ref with the newest value, and React state that drives the drawing. Additions and removals share
 * one setter that writes the ref first, so neither undoes the other between two renders. The
 * serial cut out of a code only labels its row; the full text is what gets returned.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ProgressLine } from '../../core/components';
import { PageScaffold, useNavigator } from '../../core/navigator';
import { useCameraScanner, useDetections } from '../../core/platform/camera';
import { CameraView } from '../../core/platform/camera-view';
import { useHaptics } from '../../core/platform/haptics';
import { CameraFailure } from '../../core/scanner-page';
import { monospaceFamily, useTarvoTokens } from '../../core/theme';

// A stand-in until the shared unit-code collector is available to every feature.

const groupSeparator = '\x1d';

/** The serial of a marked unit's code, for display: what follows "21" after the product number. */
export function serialOf(code: string): string {
  // "01" and a 14-character product number fill indexes 0 to 15, so the search for "21" starts at
  // 16 and cannot match inside that number. Text of another shape is shown whole.
  if (code.length < 16 || !code.startsWith('01')) return code;
  const at = code.indexOf('21', 16);
  if (at < 0) return code;
  const start = at + 2;
  // With "21" at index 16 followed by "AB7" and a separator, the separator sits at 21 and the
  // slice from 18 to 21 gives "AB7". Without a separator the serial ends after 20 characters, or
  // where a shorter code ends.
  const end = code.indexOf(groupSeparator, at);
  return end >= 0 ? code.slice(start, end) : code.slice(start, start + 20);
}

/**
 * Reads the Data Matrix codes of marked units one after another until exactly `expected` are
 * collected; closes with the list, or with nothing when the worker goes back.
 */
export function CodeCollectorScreen(props: { expected: number; codes: readonly string[] }) {
  const { expected } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const [codes, setCodesState] = useState<readonly string[]>(() => [...props.codes]);
  // Two frames may arrive before the screen is redrawn; each must see what the other added.
  const latest = useRef(codes);
  const setCodes = (next: readonly string[]) => {
    latest.current = next;
    setCodesState(next);
  };
  const { scanner, state } = useCameraScanner(['data_matrix'], { autoStart: true });

  useDetections(scanner, (capture) => {
    const current = latest.current;
    const next = [...current];
    for (const code of capture.codes) {
      const text = code.rawValue;
      // With 3 expected, [a, b] collected and a frame holding b, c and d, b is a duplicate, c is
      // added and d finds the list full.
      if (text === undefined || next.length >= expected || next.includes(text)) continue;
      next.push(text);
    }
    // The loop only adds, so equal lengths mean nothing new: a code that stays in view causes no
    // vibration and no redraw.
    if (next.length === current.length) return;
    haptics.lightImpact();
    setCodes(next);
  });

  // An expected count of 0 is complete at once with an empty list; the progress bar tests for 0
  // separately to avoid dividing by it.
  const done = codes.length === expected;
  return (
    <PageScaffold title={`Коды: ${codes.length} из ${expected}`} scroll={false}>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3', backgroundColor: '#000', flexShrink: 0, overflow: 'hidden' }}>
        {state.error ? <CameraFailure error={state.error} /> : <CameraView scanner={scanner} style={{ position: 'absolute', inset: 0 }} />}
      </Box>
      <Box sx={{ padding: '12px 16px 0' }}>
        <ProgressLine value={expected === 0 ? 0 : codes.length / expected} tone={done ? 'success' : 'neutral'} />
      </Box>
      <Box data-testid="collected-codes" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px' }}>
        {codes.map((code, i) => (
          <Box key={code} data-testid={`collected-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 48 }}>
            <Typography sx={{ color: tokens.mutedForeground, width: 24 }}>{i + 1}</Typography>
            <Typography sx={{ flex: 1, minWidth: 0, fontFamily: monospaceFamily, overflowWrap: 'anywhere' }}>{serialOf(code)}</Typography>
            <IconButton aria-label="Убрать код" onClick={() => setCodes(latest.current.filter((x) => x !== code))}>
              <CloseRounded />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Box sx={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${tokens.border}`, backgroundColor: tokens.card }}>
        <Button fullWidth variant="contained" size="large" data-testid="codes-done" disabled={!done} onClick={() => navigator.pop([...codes])}>
          {done ? 'Готово' : `Отсканируйте ещё ${expected - codes.length}`}
        </Button>
      </Box>
    </PageScaffold>
  );
}
