/*
 * Picks the buttons for the bottom of a task's screen from the task's own flags and hands each tap
 * to a callback from the parent. Its measured height goes to the snack bar inset, so the two do
 * not overlap. It changes nothing itself: the next set of buttons appears when the parent passes
 * in an updated task.
 */
import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import MoveToInboxRounded from '@mui/icons-material/MoveToInboxRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Quantity } from '../../base/quantity';
import type { WarehouseTask } from '../../records/tasks';
import { ButtonProgress } from '../../ui/components';
import { useSnackBarInset } from '../../ui/navigator';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { useHeight } from './use-height';

/** The bottom bar, by the first rule that applies; nothing for a task that offers nothing. */
export function TaskActionBar(props: {
  task: WarehouseTask;
  /**
   * Disables whichever buttons are shown; only the start button also swaps its icon for a progress
   * mark.
   */
  busy: boolean;
  onStart: () => void;
  onScan: () => void;
  onFinish: () => void;
  onPutAway: () => void;
}) {
  const { task, busy } = props;
  const tokens = useTarvoTokens();
  const height = useHeight();
  // Snack bars sit above the bar, not over its buttons.
  useSnackBarInset(height.px);
  let content;
  // The order decides when several flags hold: a task that can start shows only the start button,
  // even if it also needs put-away.
  if (task.canStart) {
    content = (
      <Button
        fullWidth
        variant="contained"
        startIcon={busy ? <ButtonProgress /> : <PlayArrowRounded />}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={props.onStart}
        data-testid="start"
      >
        Начать приёмку
      </Button>
    );
  } else if (task.isCounting) {
    content = (
      <>
        <Button fullWidth variant="contained" startIcon={<QrCodeScannerRounded />} disabled={busy} onClick={props.onScan} data-testid="scan">
          Сканировать товар
        </Button>
        <Button fullWidth variant="outlined" startIcon={<DoneAllRounded />} disabled={busy} onClick={props.onFinish} data-testid="finish">
          Завершить приёмку
        </Button>
      </>
    );
  } else if (task.needsPutAway) {
    // Without put-away figures both numbers fall back to zero, so the label reads 0 из 0 and the
    // button still works.
    const placed = task.putAway?.placed ?? Quantity.zero;
    const total = task.putAway?.total ?? Quantity.zero;
    content = (
      <Button fullWidth variant="contained" startIcon={<MoveToInboxRounded />} disabled={busy} onClick={props.onPutAway} data-testid="put-away">
        {`Разместить товар (${placed} из ${total})`}
      </Button>
    );
  } else {
    // This return comes after all the hooks, so their order stays the same when the bar comes and
    // goes.
    return null;
  }
  // The bottom padding adds the device's safe area to the usual 12 pixels, keeping the buttons
  // clear of the system's gesture strip.
  return (
    <Box
      ref={height.ref}
      data-testid="action-bar"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        backgroundColor: tokens.card,
        borderTop: `1px solid ${tokens.border}`,
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}
