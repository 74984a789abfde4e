import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTarvoMotion, useTarvoTokens } from './theme-hooks';
import { scrollContainerAttribute } from './virtual-list';

/** How far the finger must pull (after damping) before letting go refreshes. */
const triggerDistance = 64;
/** The indicator never travels further than this. */
const maxDistance = 96;
/** Where the indicator rests while the refresh runs. */
const restDistance = 48;

/**
 * A scrolling column that refreshes when pulled down from its top, also when its content is
 * shorter than the screen. The spinner stays until `onRefresh` settles.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  useEffect(() => {
    onRefresh.current = props.onRefresh;
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | undefined;
    let distance = 0;
    let busy = false;
    let alive = true;

    const start = (e: TouchEvent) => {
      if (busy || e.touches.length !== 1 || el.scrollTop > 0) return;
      startY = e.touches[0]!.clientY;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === undefined) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) {
          distance = 0;
          setPull(0);
        }
        return;
      }
      // Past the top the list does not scroll: the pull moves the indicator instead.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(maxDistance, dy * 0.5);
      setDragging(true);
      setPull(distance);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      setDragging(false);
      if (distance < triggerDistance) {
        setPull(0);
        return;
      }
      busy = true;
      setRefreshing(true);
      setPull(restDistance);
      void Promise.resolve()
        .then(() => onRefresh.current())
        .finally(() => {
          busy = false;
          if (!alive) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  return (
    <Box
      ref={scroller}
      data-testid={props.testId}
      // A list that scrolls is reached by keyboard too.
      tabIndex={0}
      {...{ [scrollContainerAttribute]: true }}
      sx={[
        { position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <PullIndicator pull={pull} refreshing={refreshing} dragging={dragging} />
      {props.children}
    </Box>
  );
}

/**
 * The spinner that follows the finger. Memoised: the list under it redraws far more often (an
 * answer, each keystroke of a search) than the pull changes, and its styling is worked out anew
 * on each draw.
 */
const PullIndicator = memo(function PullIndicator({ pull, refreshing, dragging }: { pull: number; refreshing: boolean; dragging: boolean }) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  const shown = pull > 0 || refreshing;
  const progress = Math.min(1, pull / triggerDistance);
  return (
    <Box
      aria-hidden={!shown}
      data-testid="pull-indicator"
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        width: 36,
        height: 36,
        marginLeft: '-18px',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
        boxShadow: '0 2px 8px rgba(0,0,0,0.12)',
        opacity: shown ? 1 : 0,
        transform: `translateY(${pull - 40}px)`,
        transition: dragging || !motion ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress size={20} thickness={5} variant={refreshing ? 'indeterminate' : 'determinate'} value={refreshing ? undefined : progress * 100} />
    </Box>
  );
});
