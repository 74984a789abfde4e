/*
 * Renders a summary card for one warehouse task, purely from the `task` prop and the theme tokens.
 * It declares no state and computes no totals: counts, ratio, stage and status label are read
 * ready-made from the task, so new figures appear when the parent renders again with them. The
 * badge and the progress bar take their tones from separate sources, `toneOfTask` and
 * `isFullyReceived`.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dayMonthYear } from '../../base/dates';
import { toneOfTask } from '../../records/task-view';
import type { WarehouseTask } from '../../records/tasks';
import { ProgressLine, StatusBadge } from '../../ui/components';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { StageStepper } from './stage-stepper';

/** The head of the task detail: warehouse and date, status, the receiving stage and what is received. */
export function TaskHeader({ task }: { task: WarehouseTask }) {
  // A hook, so it must stay at the top level, ahead of any conditional return added later.
  const tokens = useTarvoTokens();
  // Date and stage are each tested against undefined; a missing one renders nothing, and the flex
  // gap leaves no hole for it. With 3 processed of 10 expected, both the visible text and the
  // bar's `valueText` read "3 из 10", so the two templates must change together.
  return (
    <Box
      data-testid="task-header"
      sx={{ backgroundColor: tokens.card, border: `1px solid ${tokens.border}`, borderRadius: '18px', padding: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      {/* The status moves under the warehouse when both do not fit side by side. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{task.warehouse}</Typography>
          {task.date !== undefined && (
            <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>{dayMonthYear(task.date)}</Typography>
          )}
        </Box>
        <StatusBadge label={task.statusLabel} tone={toneOfTask(task)} />
      </Box>
      {task.receivingStage !== undefined && <StageStepper stage={task.receivingStage} />}
      <Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginBottom: '8px' }}>
          <Typography sx={{ fontSize: 13.5, color: tokens.mutedForeground }}>Принято</Typography>
          <Typography data-testid="task-received" sx={{ fontSize: 15, fontWeight: 700 }}>
            {`${task.totalProcessed} из ${task.totalExpected}`}
          </Typography>
        </Box>
        <ProgressLine
          value={task.progressRatio}
          tone={task.isFullyReceived ? 'success' : 'neutral'}
          label="Принято"
          valueText={`${task.totalProcessed} из ${task.totalExpected}`}
        />
      </Box>
    </Box>
  );
}
