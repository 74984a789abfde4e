import GridViewRounded from '@mui/icons-material/GridViewRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { keyed } from '../../ui/components';
import type { BarcodeCapture, CameraScanner, FramePoint } from '../../platform/camera';
import type { Size } from '../../platform/camera-aim';
import { cornersInView } from '../../platform/camera-cover';
import { toneColor } from '../../ui/tokens';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';
import { LiveRegion } from '../../ui/live-region';
import { caseSummary, countMarks, markTone, type CodeMark } from './case-marks';
import { GlassChip } from './scan-camera-area';

/* The markers over the live picture: every code in view where it is, in the tone of its mark, and the case summary chip. */

/** A code not seen again for this long has left the view (a frame or two may miss a code). */
export const markerHoldMs = 300;

/**
 * One sighting of a code. The corners are in the coordinates of `frame`, so the two must travel
 * together; `at` is a `performance.now()` time and serves expiry only.
 */
interface SeenCode {
  readonly text: string;
  readonly corners: readonly FramePoint[];
  readonly frame: Size;
  readonly at: number;
}

/** The codes of the camera's recent frames that carry a position, as last seen. */
function useCodesInView(scanner: CameraScanner): readonly SeenCode[] {
  const [seen, setSeen] = useState<readonly SeenCode[]>([]);
  useEffect(() => {
    // Keyed by text, so two labels with the same text share one entry and the later one wins. A
    // Map keeps a key's position when it is set again, which gives a code held in view a stable
    // index for `sameView`.
    const held = new Map<string, SeenCode>();
    const offDetections = scanner.addDetectionListener(
      (capture: BarcodeCapture) => {
        const now = performance.now();
        const frame = capture.frame;
        for (const code of capture.codes) {
          // A code without a position cannot be outlined. Skipping it leaves an earlier sighting
          // in place until its hold time runs out.
          if (!frame || !code.rawValue || !code.corners) continue;
          held.set(code.rawValue, { text: code.rawValue, corners: code.corners, frame, at: now });
        }
        // Expiry happens only when a frame arrives, which is why the listener also asks for empty
        // ones; otherwise the last marker would linger after its code left. A code last seen at
        // 1000 survives a frame at 1300 and goes with one at 1301.
        for (const [text, code] of held) if (now - code.at > markerHoldMs) held.delete(text);
        const next = [...held.values()];
        // Most frames show what the one before showed (nothing at all, or a code held still):
        // those redraw nothing.
        setSeen((was) => (sameView(was, next) ? was : next));
      },
      { includeEmpty: true },
    );
    // A stopped camera shows nothing to mark.
    const offState = scanner.subscribe(() => {
      if (scanner.getState().running || held.size === 0) return;
      // The map has to be emptied along with the state, or a frame soon after a restart would
      // bring back codes from before the stop.
      held.clear();
      setSeen([]);
    });
    return () => {
      offDetections();
      offState();
    };
  }, [scanner]);
  return seen;
}

/** Whether two lists of codes in view put the same codes at the same places. */
function sameView(was: readonly SeenCode[], now: readonly SeenCode[]): boolean {
  // Compares by index and exact coordinates, so even a slight shift of a corner redraws. `at` is
  // left out on purpose: it changes with every sighting, and expiry reads it from the map rather
  // than from this state.
  return (
    was.length === now.length &&
    was.every((code, i) => {
      const other = now[i];
      return (
        code.text === other.text &&
        code.frame.width === other.frame.width &&
        code.frame.height === other.frame.height &&
        code.corners.every((p, k) => p.x === other.corners[k]?.x && p.y === other.corners[k]?.y)
      );
    })
  );
}

/** The size of an element, followed while it changes. */
function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // A layout effect measures before the first paint, so the initial 0 × 0 size is not seen. Where
  // `ResizeObserver` does not exist, that first measurement stands.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The mean of the corners: (10,10), (30,10), (30,20), (10,20) give (20,15). The list must not be
 * empty, as dividing by zero yields NaN.
 */
function centreOf(points: readonly FramePoint[]): FramePoint {
  const sum = points.reduce((a, p) => ({ x: a.x + p.x, y: a.y + p.y }), { x: 0, y: 0 });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

export function CaseMarkers(props: { scanner: CameraScanner; marks: ReadonlyMap<string, CodeMark> }) {
  const tokens = useTarvoTokens();
  const box = useRef<HTMLDivElement>(null);
  const view = useElementSize(box);
  const seen = useCodesInView(props.scanner);
  const [opened, setOpened] = useState<string | undefined>(undefined);

  const shown = seen.flatMap((code) => {
    const points = cornersInView(code.corners, code.frame, view);
    return points ? [{ code, points, mark: props.marks.get(code.text) }] : [];
  });
  const summary = caseSummary(countMarks(shown.map((s) => s.mark)));
  const reasonShown = shown.find((s) => s.code.text === opened && s.mark?.status === 'refused');

  return (
    <Box ref={box} {...keyed('case-markers')} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {/* Heard once per change of the counts, not once per frame: the same text leaves the page as it was. */}
      <LiveRegion text={summary} testKey="case-summary-said" />
      <svg width={view.width} height={view.height} style={{ position: 'absolute', inset: 0, overflow: 'visible' }} aria-hidden>
        {shown.map(({ code, points, mark }) => {
          const status = mark?.status ?? 'waiting';
          const colour = toneColor(tokens, markTone(status));
          const refused = status === 'refused';
          return (
            <polygon
              key={code.text}
              data-testid="case-marker"
              data-status={status}
              points={points.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')}
              fill={withOpacity(colour, status === 'taken' ? 0.35 : 0.3)}
              stroke={colour}
              strokeWidth={3}
              strokeLinejoin="round"
              style={{ pointerEvents: refused ? 'auto' : 'none', cursor: refused ? 'pointer' : undefined }}
              onClick={refused ? () => setOpened((was) => (was === code.text ? undefined : code.text)) : undefined}
            />
          );
        })}
      </svg>
      {reasonShown ? (
        <Box
          {...keyed('case-marker-reason')}
          sx={{
            position: 'absolute',
            left: Math.min(Math.max(centreOf(reasonShown.points).x, 90), Math.max(90, view.width - 90)),
            top: centreOf(reasonShown.points).y,
            transform: 'translate(-50%, calc(-100% - 24px))',
            maxWidth: 180,
            px: 1.25,
            py: 0.75,
            borderRadius: 2,
            bgcolor: toneColor(tokens, 'destructive'),
            color: '#fff',
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: '#fff', lineHeight: 1.25 }}>{reasonShown.mark?.reason}</Typography>
        </Box>
      ) : null}
      {summary ? (
        <Box
          sx={{
            position: 'absolute',
            left: 12,
            right: 12,
            top: 'calc(58px + env(safe-area-inset-top))',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <GlassChip icon={GridViewRounded} text={summary} testKey="case-summary" />
        </Box>
      ) : null}
    </Box>
  );
}
