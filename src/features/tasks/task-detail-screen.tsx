import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import RuleRounded from '@mui/icons-material/RuleRounded';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { ListCard, SectionHeader } from '../../ui/components';
import { PageScaffold } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { DiscrepancyList } from './discrepancy-list';
import { StoredCopyNote } from './stored-copy';
import { TaskActionBar } from './task-action-bar';
import { copyShown } from './task-detail-texts';
import { TaskHeader } from './task-header';
import { TaskLineRow } from './task-line-row';
import { TaskNotice } from './task-notice';
import { queuedCounts } from './task-outbox';
import { useTaskDetail, type TaskDetailSource } from './use-task-detail';

export type TaskDetailScreenProps = TaskDetailSource;

/**
 * One task in full: header with status, stages and progress, notices, open discrepancies and
 * every line with what waits in the Outbox for it; the bar below offers the task's next step.
 */
export function TaskDetailScreen(props: TaskDetailScreenProps) {
  const { outbox } = props;
  const { task, storedAt, busy, refresh, start, openScanner, openPutAway, openStock, count, finish } = useTaskDetail(props);
  const counting = task.isCounting;
  const queuedFor = queuedCounts(outbox, task.id);

  return (
    <PageScaffold
      title={<span data-testid="task-title">{`${task.typeLabel} № ${task.number}`}</span>}
      scroll={false}
      bottom={
        <TaskActionBar
          task={task}
          busy={busy}
          onStart={() => void start()}
          onScan={() => void openScanner()}
          onFinish={() => void finish()}
          onPutAway={() => void openPutAway()}
        />
      }
    >
      <Box sx={{ height: 2, flexShrink: 0 }}>{busy && <LinearProgress data-testid="busy" sx={{ height: 2 }} />}</Box>
      <Box data-testid="task-detail" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refresh} testId="task-detail-list">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', padding: '8px 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
            <TaskHeader task={task} />

            {storedAt !== undefined && (
              <StoredCopyNote loadedAt={storedAt} now={new Date()} text={copyShown} testId="task-copy" />
            )}

            {task.needsReview && (
              <TaskNotice icon={RuleRounded} text="Расхождения проверяет администратор на странице Агента. Потяните вниз, чтобы обновить." />
            )}
            {task.isStored && (
              <TaskNotice icon={Inventory2Outlined} text="Товар размещён и доступен. Нажмите на строку, чтобы увидеть ячейки." />
            )}

            <DiscrepancyList task={task} />

            <Box data-testid="lines">
              <SectionHeader title={`Товары · ${task.lines.length}`} />
              <ListCard>
                {task.lines.map((line) => (
                  <TaskLineRow
                    key={line.lineNo}
                    line={line}
                    queued={queuedFor(line.lineNo)}
                    canCount={counting && line.isQuantityLine}
                    busy={busy}
                    onCount={() => void count(line)}
                    onOpen={task.showsStock ? () => openStock(line) : undefined}
                  />
                ))}
              </ListCard>
            </Box>
          </Box>
        </PullToRefresh>
      </Box>
    </PageScaffold>
  );
}
