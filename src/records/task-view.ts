/**
 * How the task screens show a task and what they offer for it: the tone of its badge and card,
 * its main action and button, the list's filters and the receiving step it has reached.
 */
import type { Tone } from '../base/tone';
import { entryOf } from './code-table';
import type { WarehouseTask } from './tasks';

const taskTones: Readonly<Record<string, Tone>> = {
  AVAILABLE: 'success',
  COMPLETED: 'success',
  RECONCILE: 'warning',
  PUT_AWAY_REQUIRED: 'warning',
  PUTTING_AWAY: 'warning',
  NEEDS_REVIEW: 'warning',
  SYNC_FAILED: 'destructive',
  BLOCKED: 'destructive',
};

/** The tone of a task's status badge, by the same key as its label. */
export function toneOfTask(task: WarehouseTask): Tone {
  return entryOf(taskTones, task.stateKey) ?? 'neutral';
}

/**
 * The accent of a task card: its tone, except that a neutral task the worker can act on now is
 * drawn in the info colour. Undefined means the primary text colour.
 */
export function accentToneOfTask(task: WarehouseTask): Tone | undefined {
  const tone = toneOfTask(task);
  if (tone !== 'neutral') return tone;
  return task.isCounting || task.canStart ? 'info' : undefined;
}

/** What the main action of a task does, by the first rule that applies. */
export type PrimaryAction = 'start' | 'scan' | 'putAway' | 'detail';

export function primaryAction(task: WarehouseTask): PrimaryAction {
  if (task.canStart) return 'start';
  if (task.isCounting) return 'scan';
  if (task.needsPutAway) return 'putAway';
  return 'detail';
}

/** The main button of a task card; `kind` also picks its icon. */
export interface TaskButton {
  readonly kind: 'start' | 'scan' | 'putAway' | 'review' | 'stock';
  readonly label: string;
  readonly outlined: boolean;
}

export function taskButton(task: WarehouseTask): TaskButton {
  const outlined = task.needsReview || task.isStored;
  if (task.canStart) return { kind: 'start', label: 'Начать приёмку', outlined };
  if (task.isCounting) return { kind: 'scan', label: 'Продолжить сканирование', outlined };
  if (task.needsPutAway) return { kind: 'putAway', label: 'Разместить товар', outlined };
  if (task.needsReview) return { kind: 'review', label: 'Ждёт проверки на Агенте', outlined };
  return { kind: 'stock', label: 'Где лежит товар', outlined };
}

/** The filters of the task list, in the order their pills are shown. */
export type TaskFilter = 'active' | 'receiving' | 'putAway' | 'done';

export const taskFilters: readonly TaskFilter[] = ['active', 'receiving', 'putAway', 'done'];

export const taskFilterLabels: Readonly<Record<TaskFilter, string>> = {
  active: 'В работе',
  receiving: 'Приёмка',
  putAway: 'Размещение',
  done: 'Готово',
};

/** Whether a task belongs to a filter; the filters overlap. */
export function matches(task: WarehouseTask, filter: TaskFilter): boolean {
  switch (filter) {
    case 'active':
      return task.receivingStage !== 'AVAILABLE';
    case 'receiving':
      return task.canStart || task.isCounting || task.needsReview;
    case 'putAway':
      return task.needsPutAway;
    case 'done':
      return task.isStored;
  }
}

/** How many tasks of the whole list belong to each filter. */
export function filterCounts(tasks: readonly WarehouseTask[]): Record<TaskFilter, number> {
  const counts = { active: 0, receiving: 0, putAway: 0, done: 0 };
  for (const task of tasks) for (const f of taskFilters) if (matches(task, f)) counts[f] += 1;
  return counts;
}

/** The four receiving steps shown to the worker. */
export const receivingSteps = ['Приёмка', 'Сверка', 'Размещение', 'Готово'] as const;

/** The current step for a stage: steps before it are done; 4 (all done) once the goods are in cells. */
export function receivingStepIndex(stage: string | undefined): number {
  switch (stage) {
    case 'RECONCILE':
      return 1;
    case 'ACCEPT':
    case 'PUT_AWAY_REQUIRED':
    case 'PUTTING_AWAY':
      return 2;
    case 'AVAILABLE':
      return 4;
    default:
      return 0;
  }
}
