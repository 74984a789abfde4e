import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { summaryOf, type PayloadOf } from '../../actions/table';
import type { Quantity } from '../../base/quantity';
import { AgentException, AgentUnauthorized, type AgentClient } from '../../client/agent-client';
import type { TaskCopies } from '../../client/task-copies';
import type { Outbox } from '../../outbox/outbox';
import type { TaskLine, WarehouseTask } from '../../records/tasks';
import { useAgentCall } from '../../ui/agent-read';
import { useSuccessSheet } from '../../ui/motion';
import { useDialogs, useNavigator } from '../../ui/navigator';
import { CountDialog } from './count-dialog';
import { askToFinish } from './finish-questions';
import { useReloadWhile } from './reload-while';
import { allReceived, countRefused, countSavedOffline } from './task-detail-texts';
import { taskOf } from './task-outbox';
import { taskScreens, type TaskScreens } from './task-screens';

export interface TaskDetailSource {
  task: WarehouseTask;
  /** Set when the task is the phone's copy, loaded from the Agent at that time. */
  loadedAt?: Date;
  /** Where the tasks the screen shows are kept for a later start without a connection. */
  copies?: TaskCopies;
  client: AgentClient;
  outbox: Outbox;
  /** The screens a task leads to; the real ones unless a test replaces them. */
  screens?: TaskScreens;
}

/** What the task detail shows and what its buttons do. */
export interface TaskDetail {
  readonly task: WarehouseTask;
  /** When the task shown is the phone's copy: the time it was loaded; cleared by a fresh answer. */
  readonly storedAt: Date | undefined;
  /** An answer from the Agent or the Outbox is awaited. */
  readonly busy: boolean;
  readonly refresh: () => Promise<void>;
  readonly start: () => Promise<void>;
  readonly openScanner: () => Promise<void>;
  readonly openPutAway: () => Promise<void>;
  readonly openStock: (line: TaskLine) => void;
  readonly count: (line: TaskLine) => Promise<void>;
  readonly finish: () => Promise<void>;
}

/**
 * The task the detail shows and its operations. Start, finish and reload go straight to the
 * Agent; counts travel through the Outbox, and finishing waits until nothing of the task is
 * unsent. A task shown from a copy gives way to the task's own newer copy and to a fresh answer
 * as soon as the Agent gives one; a fresh task is kept for a start without a connection.
 */
export function useTaskDetail(props: TaskDetailSource): TaskDetail {
  const { client, outbox, copies } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const successSheet = useSuccessSheet();
  const [task, setTaskState] = useState(props.task);
  const [storedAt, setStoredAtState] = useState(props.loadedAt);
  const [busy, setBusy] = useState(false);
  const current = useRef(props.task);
  const stored = useRef(props.loadedAt);
  const alive = useRef(false);
  const screens = useMemo(() => props.screens ?? taskScreens({ client, outbox, copies }), [props.screens, client, outbox, copies]);
  // A revoked device is not this screen's business: the tab and the sender hear of it.
  const call = useAgentCall();

  const show = useCallback((next: WarehouseTask, loadedAt: Date | undefined) => {
    current.current = next;
    stored.current = loadedAt;
    setTaskState(next);
    setStoredAtState(loadedAt);
  }, []);
  /** The Agent's answer replaces the task, and with it any copy. */
  const setTask = useCallback((next: WarehouseTask) => show(next, undefined), [show]);

  // A fresh task is kept after it is drawn, for a start without a connection.
  useEffect(() => {
    if (storedAt === undefined) copies?.saveTask(task);
  }, [task, storedAt, copies]);

  // Shown from a copy: the task's own copy when it is newer than the list's, and a fresh answer
  // as soon as the Agent gives one.
  const reloadQuietly = useCallback(() => {
    client.getTask(current.current.id).then(
      (next) => {
        if (alive.current) setTask(next);
      },
      (e: unknown) => {
        // The copy stays and its note says why; a revoked device is the tab's and the sender's business.
        if (!(e instanceof AgentException || e instanceof AgentUnauthorized)) throw e;
      },
    );
  }, [client, setTask]);
  const openedFromCopy = props.loadedAt !== undefined;
  useEffect(() => {
    if (!openedFromCopy) return;
    const taskId = current.current.id;
    copies?.loadTask(taskId).then(
      (kept) => {
        const shownAt = stored.current;
        if (!alive.current || kept === undefined || shownAt === undefined || current.current.id !== taskId) return;
        if (kept.loadedAt > shownAt) show(kept.task, kept.loadedAt);
      },
      () => {},
    );
    reloadQuietly();
  }, [openedFromCopy, copies, show, reloadQuietly]);
  useReloadWhile(storedAt !== undefined, outbox, reloadQuietly);

  // Redrawn on every change of the Outbox, for the waiting badges.
  useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);

  useEffect(() => {
    alive.current = true;
    const unsubscribe = outbox.events.subscribe((event) => {
      if (!alive.current || event.type !== 'delivered' || event.entry.taskId !== current.current.id) return;
      const next = taskOf(event);
      if (next) setTask(next);
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [outbox, setTask]);

  const snack = useCallback((text: string, assertive = false) => {
    if (alive.current) dialogs.snack(text, { assertive });
  }, [dialogs]);

  const run = useCallback(
    async (action: () => Promise<WarehouseTask>): Promise<void> => {
      setBusy(true);
      try {
        const got = await call(action, snack);
        if (got) setTask(got.answer);
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [call, setTask, snack],
  );

  const refresh = useCallback(() => run(() => client.getTask(current.current.id)), [run, client]);

  const start = () => run(() => client.startTask(current.current.id));

  const openScanner = async () => {
    await navigator.push(screens.receiptScan(current.current));
    if (alive.current) await refresh();
  };

  const openPutAway = async () => {
    await navigator.push(screens.putAway(current.current));
    if (alive.current) await refresh();
  };

  const openStock = (line: TaskLine) => void navigator.push(screens.stock(line.productName, line.productId));

  const count = async (line: TaskLine) => {
    const value = await dialogs.showDialog<Quantity | undefined>((close) => <CountDialog line={line} close={close} />);
    if (value === undefined || !alive.current) return;
    setBusy(true);
    try {
      const payload: PayloadOf<'count'> = { lineNo: line.lineNo, quantity: value };
      const ticket = await outbox.enqueue('count', payload, summaryOf('count', payload, line), current.current.id);
      const event = await ticket.answer;
      if (!alive.current) return;
      switch (event.type) {
        case 'delivered': {
          if (event.result) setTask(event.result);
          break;
        }
        case 'rejected':
          await outbox.acknowledge(event.entry.id);
          snack(event.message || countRefused, true);
          break;
        case 'retrying':
          snack(countSavedOffline);
          break;
        case 'unauthorized':
          break;
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const finish = async () => {
    const taskId = current.current.id;
    if (!(await askToFinish(dialogs, outbox, () => current.current))) return;
    await run(() => client.finishTask(taskId));
    if (!alive.current || !current.current.needsPutAway) return;
    await successSheet('Приёмка завершена', allReceived);
    if (alive.current) await openPutAway();
  };

  return { task, storedAt, busy, refresh, start, openScanner, openPutAway, openStock, count, finish };
}
