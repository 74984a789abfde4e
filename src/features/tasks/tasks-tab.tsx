import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../core/agent-client';
import type { AgentCredentials } from '../../core/credentials';
import { Entrance, TarvoLottie } from '../../core/motion';
import { useDialogs, useNavigator } from '../../core/navigator';
import type { Outbox } from '../../core/outbox';
import { useTaskCopies, type TaskListCopy } from '../../core/task-copies';
import { useTarvoMotion, useTarvoTokens, withOpacity, type Tone } from '../../core/theme';
import { OutboxBanner } from '../outbox/outbox-banner';
import { PullToRefresh } from '../../core/pull-to-refresh';
import {
  filterCounts,
  greeting,
  matches,
  primaryAction,
  taskFilterLabels,
  taskFilters,
  tasksWord,
  type TaskFilter,
  type TaskList,
  type WarehouseTask,
} from '../../records/tasks';
import { useReloadWhile } from './reload-while';
import { StoredCopyNote } from './stored-copy';
import { TaskCard } from './task-card';
import { TaskDetailScreen } from './task-detail-screen';
import { taskScreens, type TaskScreens } from './task-screens';

/** A first load that has not answered by then gives way to the list kept on the phone. */
export const showCopyAfterMs = 1500;

export interface TasksTabProps {
  client: AgentClient;
  /** Only the Agent's name is shown. */
  credentials: AgentCredentials;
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
  const dialogs = useDialogs();
  const copies = useTaskCopies(credentials);
  // The last list the Agent sent while this tab was shown.
  const [list, setList] = useState<TaskList | undefined>(undefined);
  // The list kept from an earlier answer, shown only until a fresh one comes, and only once
  // the Agent has failed to answer (or is slow to).
  const [copy, setCopy] = useState<TaskListCopy | undefined>(undefined);
  const [wantCopy, setWantCopy] = useState(() => globalThis.navigator?.onLine === false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<TaskFilter>('active');
  const alive = useRef(false);
  const revoked = useRef(onRevoked);
  useEffect(() => {
    revoked.current = onRevoked;
  });
  const screens = useMemo(() => props.screens ?? taskScreens({ client, outbox }), [props.screens, client, outbox]);

  const refresh = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(undefined);
    try {
      const answer = await client.getTasks();
      if (!alive.current) return;
      setList(answer);
    } catch (e) {
      if (e instanceof AgentUnauthorized) revoked.current();
      else if (e instanceof AgentException) {
        if (alive.current) {
          setError(e.message);
          setWantCopy(true);
        }
      } else throw e;
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [client]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, [refresh]);

  useEffect(() => {
    const slow = setTimeout(() => setWantCopy(true), showCopyAfterMs);
    return () => clearTimeout(slow);
  }, []);

  // Read only once it is wanted: a start within reach of the Agent never waits on the phone's copy.
  const readCopy = wantCopy && list === undefined;
  useEffect(() => {
    if (!readCopy) return;
    let live = true;
    copies.loadList().then(
      (kept) => {
        if (live) setCopy(kept);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [readCopy, copies]);

  // Kept after it is drawn, never in the way of drawing it.
  useEffect(() => {
    if (list) copies.saveList(list);
  }, [list, copies]);

  // A failed load heals by itself.
  const failed = error !== undefined;
  useReloadWhile(failed, outbox, () => void refresh());

  const open = useCallback(
    async (screen: ReactNode) => {
      await navigator.push(screen);
      await refresh();
    },
    [navigator, refresh],
  );

  const fromCopy = list === undefined && wantCopy ? copy : undefined;
  const tasks = list?.tasks ?? fromCopy?.list.tasks;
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

  // A second tap while the Agent is still starting a task must not open a second camera.
  const starting = useRef(false);
  const [startingId, setStartingId] = useState<string | undefined>(undefined);

  const runPrimary = async (task: WarehouseTask) => {
    switch (primaryAction(task)) {
      case 'start': {
        if (starting.current) return;
        starting.current = true;
        setStartingId(task.id);
        let started: WarehouseTask;
        try {
          started = await client.startTask(task.id);
        } catch (e) {
          if (e instanceof AgentUnauthorized) {
            revoked.current();
            return;
          }
          if (e instanceof AgentException) {
            if (alive.current) dialogs.snack(e.message);
            return;
          }
          throw e;
        } finally {
          starting.current = false;
          if (alive.current) setStartingId(undefined);
        }
        if (alive.current) await open(screens.receiptScan(started));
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
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="greeting" sx={{ fontSize: 13, color: tokens.mutedForeground, lineHeight: 1.3 }}>
              {greeting(now)}
            </Typography>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: '-0.8px', lineHeight: 1.15 }}>
              Задания
            </Typography>
          </Box>
          <AgentChip agentName={credentials.agentName} offline={error !== undefined} />
          <RefreshButton loading={loading} onRefresh={() => void refresh()} />
        </Box>

        {counts !== undefined && (
          <Entrance index={0}>
            <SummaryHero receiving={counts.receiving} putAway={counts.putAway} done={counts.done} />
          </Entrance>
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
          <Banner icon={CloudOffOutlined} text="1С сейчас недоступна — показаны сохранённые задания." testId="onec-banner" />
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
        {list !== undefined && error !== undefined && (
          <Banner icon={WarningAmberRounded} text={error} testId="error-banner" />
        )}

        {tasks === undefined && error === undefined && (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
            <CircularProgress data-testid="tasks-loading" />
          </Box>
        )}
        {tasks === undefined && error !== undefined && (
          <Empty animation="sync" tone="destructive" title="Нет связи с Агентом" text={error} />
        )}
        {tasks !== undefined && shown.length > 0 && (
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
          <Empty
            animation="empty"
            tone="info"
            title="Пока ничего не размещено"
            text="Здесь появятся приёмки, товар которых уже на местах."
          />
        )}
        {tasks !== undefined && shown.length === 0 && filter !== 'done' && (
          <Empty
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

/** Turns once when loading starts and back when it ends. */
function RefreshButton(props: { loading: boolean; onRefresh: () => void }) {
  const motion = useTarvoMotion();
  return (
    <Tooltip title="Обновить">
      <span>
        <IconButton aria-label="Обновить" data-testid="refresh" disabled={props.loading} onClick={props.onRefresh}>
          <RefreshRounded
            sx={{
              transform: props.loading ? 'rotate(360deg)' : 'rotate(0deg)',
              transition: motion ? 'transform 600ms ease-in-out' : 'none',
            }}
          />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The Agent's name with a live pulse, or "Нет связи" while the last load failed. */
function AgentChip(props: { agentName: string; offline: boolean }) {
  const tokens = useTarvoTokens();
  const { offline } = props;
  return (
    <Box
      data-testid="agent-chip"
      data-offline={offline || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        height: 32,
        padding: offline ? '0 10px' : '0 10px 0 5px',
        borderRadius: 999,
        backgroundColor: offline ? withOpacity(tokens.destructive, 0.08) : tokens.card,
        border: `1px solid ${offline ? tokens.destructive : tokens.border}`,
        flexShrink: 0,
      }}
    >
      {offline ? (
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: tokens.destructive }} />
      ) : (
        <TarvoLottie name="pulse" tone="success" size={22} loop />
      )}
      <Typography
        noWrap
        sx={{
          maxWidth: 110,
          fontSize: 12.5,
          fontWeight: 600,
          color: offline ? tokens.destructiveText : tokens.foreground,
        }}
      >
        {offline ? 'Нет связи' : `Агент ${props.agentName}`}
      </Typography>
    </Box>
  );
}

/** The dark card summing up receiving, put-away and finished tasks. */
function SummaryHero(props: { receiving: number; putAway: number; done: number }) {
  const n = props.receiving + props.putAway;
  const busy = n > 0;
  return (
    <Box
      data-testid="summary"
      sx={{
        borderRadius: '22px',
        padding: '18px',
        color: '#FAFAFA',
        background: 'linear-gradient(135deg, #18181B 0%, #27272A 55%, #1E293B 100%)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: 'rgba(250, 250, 250, 0.65)' }}>
            {busy ? 'Сегодня в работе' : 'Всё под контролем'}
          </Typography>
          <Typography data-testid="summary-headline" sx={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.6px', lineHeight: 1.2 }}>
            {busy ? `${n} ${tasksWord(n)}` : 'Очередь пуста'}
          </Typography>
        </Box>
        {busy ? (
          <TarvoLottie name="sync" tone="warning" size={78} loop />
        ) : (
          <TarvoLottie name="pulse" tone="success" size={78} loop />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Stat dot="#60A5FA" value={props.receiving} caption="приёмка" />
        <Stat dot="#FBBF24" value={props.putAway} caption="размещение" />
        <Stat dot="#4ADE80" value={props.done} caption="готово" />
      </Box>
    </Box>
  );
}

function Stat(props: { dot: string; value: number; caption: string }) {
  return (
    <Box
      data-testid={`stat-${props.caption}`}
      sx={{
        flex: 1,
        minWidth: 0,
        padding: '10px 12px',
        borderRadius: '14px',
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: props.dot }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.1 }}>{props.value}</Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: 'rgba(250, 250, 250, 0.65)', marginTop: '2px' }}>
        {props.caption}
      </Typography>
    </Box>
  );
}

/** A 36-pixel pill inside a 48-pixel target, the smallest a gloved finger hits reliably. */
function FilterPill(props: { filter: TaskFilter; label: string; selected: boolean; onSelect: () => void }) {
  const tokens = useTarvoTokens();
  const { selected } = props;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      data-testid={`filter-${props.filter}`}
      onClick={props.onSelect}
      disableRipple
      sx={{
        flexShrink: 0,
        height: 48,
        borderRadius: 999,
        fontFamily: 'inherit',
        '&:active > span': { opacity: 0.75 },
        '&.Mui-focusVisible > span': { outline: `2px solid ${tokens.info}`, outlineOffset: '2px' },
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          height: 36,
          padding: '0 14px',
          borderRadius: 999,
          fontSize: 13.5,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          backgroundColor: selected ? tokens.primary : tokens.card,
          color: selected ? tokens.primaryForeground : tokens.foreground,
          border: `1px solid ${selected ? tokens.primary : tokens.border}`,
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/** An empty or failed list: an animation in the tone, a title and a text. */
function Empty(props: { animation: string; tone: Tone; title: string; text?: string }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      data-testid="tasks-empty"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '28px 16px', gap: '8px' }}
    >
      <TarvoLottie name={props.animation} tone={props.tone} size={130} loop={props.animation !== 'check'} />
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{props.title}</Typography>
      {props.text !== undefined && (
        <Typography sx={{ color: tokens.mutedForeground, fontSize: 14, lineHeight: 1.4, maxWidth: 320 }}>{props.text}</Typography>
      )}
    </Box>
  );
}

/** A warning strip. */
function Banner(props: { icon: SvgIconComponent; text: string; testId?: string }) {
  const tokens = useTarvoTokens();
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '10px 14px',
        borderRadius: '14px',
        backgroundColor: withOpacity(tokens.warning, 0.1),
        border: `1px solid ${withOpacity(tokens.warning, 0.35)}`,
      }}
    >
      <Icon sx={{ color: tokens.warning, fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.35 }}>{props.text}</Typography>
    </Box>
  );
}
