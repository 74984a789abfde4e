/*
 * The kept tasks are kept copies like any other (kept-copies.ts): these are the names the tasks'
 * screens know them by.
 */
export {
  KeptCopies as TaskCopies,
  keptCopiesFor as taskCopiesFor,
  forgetKeptCopies as forgetTaskCopies,
  useKeptCopies as useTaskCopies,
  saveDelayMs,
  type KeptCopiesOptions as TaskCopiesOptions,
  type TaskCopy,
  type TaskListCopy,
} from './kept-copies';
export { keptTasks } from './kept-kinds';
