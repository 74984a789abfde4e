/*
 * Draws a section of cards from the task's unresolved discrepancies, one row each with its label,
 * the document line it belongs to and its quantity. It only reads the task, so the section
 * disappears once a task with an empty list is passed in.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { WarehouseTask } from '../../records/tasks';
import { ListCard, SectionHeader } from '../../ui/components';
import { useTarvoTokens } from '../../ui/theme-hooks';

/** The task's discrepancies still open, each with its line; nothing while none is. */
export function DiscrepancyList({ task }: { task: WarehouseTask }) {
  // Hooks must run in the same order on every render, so this one stays above the early return for
  // an empty list.
  const tokens = useTarvoTokens();
  const open = task.unresolvedDiscrepancies;
  if (open.length === 0) return null;
  // Rows are keyed by position, which holds while they keep no state of their own. Only an
  // undefined `lineNo` reads as "вне документа"; a line number 0 would still be shown as a line.
  return (
    <Box data-testid="discrepancies">
      <SectionHeader title="Расхождения" />
      <ListCard>
        {open.map((d, i) => (
          <Box key={i} data-testid="discrepancy" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 14px' }}>
            <ErrorOutlineRounded sx={{ color: tokens.warning, fontSize: '22px' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14.5 }}>{d.label}</Typography>
              <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>
                {d.lineNo === undefined ? 'вне документа' : `строка ${d.lineNo}`}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{String(d.quantity)}</Typography>
          </Box>
        ))}
      </ListCard>
    </Box>
  );
}
