import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { AgentCredentials } from '../../client/credentials';
import { useTaskCopies } from '../../client/task-copies';
import type { Outbox } from '../../outbox/outbox';
import { filterCounts, matches, primaryAction, taskFilterLabels, taskFilters, type TaskFilter } from '../../records/task-view';
import { greeting } from '../../records/task-words';
import type { WarehouseTask } from '../../records/tasks';
import { Entrance } from '../../ui/motion';
import { useNavigator } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull-to-refresh';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { drawnWholeUpTo, VirtualStack } from '../../ui/virtual-stack';
import { useKeepAhead } from '../offline/keep-ahead';
import { OutboxBanner } from '../outbox/outbox-banner';
import { AgentChip } from './agent-chip';
import { FilterPill } from './filter-pill';
import { RefreshButton } from './refresh-button';
import { StoredCopyNote } from './stored-copy';
import { SummaryHero } from './summary-hero';
import { TaskCard } from './task-card';
import { TaskDetailScreen } from './task-detail-screen';
import { taskScreens, type TaskScreens } from './task-screens';
import { TasksEmpty } from './tasks-empty';
import { useTaskList } from './use-task-list';
import { useTaskStart } from './use-task-start';
import { unreadableLine, unreadableTasks } from './unreadable-note';
import { WarningBanner } from './warning-banner';

const taskKey = (task: WarehouseTask) => task.id;
/** A task card's height before it is drawn: its header, the received bar and the button, with the put-away bar when it has one. */
const taskCardEstimate = (task: WarehouseTask) => 186 + (task.putAway === undefined ? 0 : 42) + (task.openDiscrepancies > 0 ? 36 : 0);

/** The line over a list that left out tasks it could not read. */
export function unreadableText(n: number): string {
  return unreadableLine(n, unreadableTasks);
}

export interface TasksTabProps {
  /**
   * Keep this the same object between renders: refresh is rebuilt when it changes, and the mount
   * effect then loads the list again.
   */
  client: AgentClient;
  /** Only the Agent's name is shown. */
  credentials: AgentCredentials;
  /**
   * Passed on to the screens, the banner and the reload hook; the tab itself reads nothing from
   * it.
   */
  outbox: Outbox;
  /** The home shell's handler for a device the Agent no longer accepts. */
  onRevoked: () => void;
  /** The phone's clock, for the greeting. */
  clock?: () => Date;
  /** The screens a task leads to; the real ones unless a test replaces them. */
  screens?: TaskScreens;
}

/**
 * The task list: a greeting, a summary of what is in work, filters, what waits in the Outbox,
 * whether 1C is reachable, and one card per task. Loaded at creation, by the refresh button, by
 * pulling down, and whenever a screen opened from here is closed.
 */
export function TasksTab(props: TasksTabProps) {
  const { client, credentials, outbox, onRevoked } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const copies = useTaskCopies(credentials);
  const { list, fromCopy, error, loading, refresh } = useTaskList(client, outbox, copies, onRevoked);
  useKeepAhead(client, copies, list);
  const { startingId, start } = useTaskStart(client, onRevoked);
  const [filter, setFilter] = useState<TaskFilter>('active');
  const screens = useMemo(() => props.screens ?? taskScreens({ client, outbox, copies }), [props.screens, client, outbox, copies]);
  const failed = error !== undefined;

  const open = useCallback(
    async (screen: ReactNode) => {
      await navigator.push(screen);
      await refresh();
    },
    [navigator, refresh],
  );

  const tasks = list?.tasks ?? fromCopy?.list.tasks;
  const unreadable = (list ?? fromCopy?.list)?.unreadable ?? 0;
  // What the Agent said of 1C once is no news now: only a fresh list says it.
  const onecAvailable = list?.onecAvailable ?? true;

  const openDetail = (task: WarehouseTask) =>
    open(
      <TaskDetailScreen
        task={task}
        loadedAt={fromCopy?.loadedAt}
        copies={copies}
        client={client}
        outbox={outbox}
        screens={screens}
      />,
    );

  const runPrimary = async (task: WarehouseTask) => {
    switch (primaryAction(task)) {
      case 'start': {
        const started = await start(task);
        if (started) await open(screens.receiptScan(started));
        return;
      }
      case 'scan':
        return open(screens.receiptScan(task));
      case 'putAway':
        return open(screens.putAway(task));
      case 'detail':
        return openDetail(task);
    }
  };

  const counts = tasks === undefined ? undefined : filterCounts(tasks);
  const shown = tasks?.filter((t) => matches(t, filter)) ?? [];
  const now = (props.clock ?? (() => new Date()))();

  return (
    <PullToRefresh onRefresh={refresh} testId="tasks-tab" sx={{ backgroundColor: tokens.canvas }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', padding: '16px 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
        {/* The Agent's chip moves under the heading when both do not fit beside each other. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ flex: '1 0 auto', maxWidth: '100%' }}>
            <Typography data-testid="greeting" sx={{ fontSize: 14, color: tokens.mutedForeground, lineHeight: 1.3 }}>
              {greeting(now)}
            </Typography>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '-0.8px', lineHeight: 1.15 }}>
              Задания
            </Typography>
          </Box>
          <AgentChip agentName={credentials.agentName} offline={error !== undefined} />
          <RefreshButton loading={loading} onRefresh={() => void refresh()} />
        </Box>

        {counts !== undefined ? (
          <Entrance index={0}>
            <SummaryHero receiving={counts.receiving} putAway={counts.putAway} done={counts.done} />
          </Entrance>
        ) : (
          // Its place is kept while the list loads, so that the filters and the list do not jump.
          error === undefined && <SummaryHero receiving={0} putAway={0} done={0} pending />
        )}

        <Box
          role="tablist"
          aria-label="Фильтр заданий"
          // The pills' targets reach 6 pixels above and below what is drawn.
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', margin: '-6px -16px', padding: '0 16px', scrollbarWidth: 'none' }}
        >
          {taskFilters.map((f) => (
            <FilterPill
              key={f}
              filter={f}
              label={counts === undefined ? taskFilterLabels[f] : `${taskFilterLabels[f]} · ${counts[f]}`}
              selected={f === filter}
              onSelect={() => setFilter(f)}
            />
          ))}
        </Box>

        {/* The connection problem is said once: by the list's own message while there is one. */}
        <OutboxBanner outbox={outbox} quietProblem={failed} />

        {tasks !== undefined && !onecAvailable && (
          <WarningBanner icon={CloudOffOutlined} text="1С сейчас недоступна — показаны сохранённые задания." testId="onec-banner" />
        )}
        {fromCopy !== undefined && (
          <StoredCopyNote
            loadedAt={fromCopy.loadedAt}
            now={now}
            // The connection problem is said here, once, rather than in a strip of its own.
            text={error ?? 'Список обновляется…'}
            testId="tasks-copy"
          />
        )}
        {unreadable > 0 && <WarningBanner icon={WarningAmberRounded} text={unreadableText(unreadable)} testId="unreadable-banner" />}
        {list !== undefined && error !== undefined && (
          <WarningBanner icon={WarningAmberRounded} text={error} testId="error-banner" />
        )}

        {tasks === undefined && error === undefined && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
            <CircularProgress data-testid="tasks-loading" />
          </Box>
        )}
        {tasks === undefined && error !== undefined && (
          <TasksEmpty animation="sync" tone="destructive" title="Нет связи с Агентом" text={error} />
        )}
        {shown.length > drawnWholeUpTo && (
          <VirtualStack
            testId="task-list"
            items={shown}
            gap={12}
            itemKey={taskKey}
            estimate={taskCardEstimate}
            renderItem={(task) => (
              <TaskCard
                task={task}
                busy={startingId === task.id}
                onOpen={() => void openDetail(task)}
                onPrimary={() => void runPrimary(task)}
              />
            )}
          />
        )}
        {tasks !== undefined && shown.length > 0 && shown.length <= drawnWholeUpTo && (
          <Box data-testid="task-list" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {shown.map((task, i) => (
              <Entrance key={task.id} index={i + 1}>
                <TaskCard
                  task={task}
                  busy={startingId === task.id}
                  onOpen={() => void openDetail(task)}
                  onPrimary={() => void runPrimary(task)}
                />
              </Entrance>
            ))}
          </Box>
        )}
        {tasks !== undefined && shown.length === 0 && filter === 'done' && (
          <TasksEmpty
            animation="empty"
            tone="info"
            title="Пока ничего не размещено"
            text="Здесь появятся приёмки, товар которых уже на местах."
          />
        )}
        {tasks !== undefined && shown.length === 0 && filter !== 'done' && (
          <TasksEmpty
            animation="check"
            tone="success"
            title="Заданий нет"
            text="Всё сделано. Новые задания приходят из 1С — потяните вниз, чтобы обновить."
          />
        )}
      </Box>
    </PullToRefresh>
  );
}
