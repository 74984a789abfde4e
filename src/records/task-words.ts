/** The words the task screens put around a count, and the greeting for the hour. */
import { plural } from '../base/plural';

/** The greeting for the phone's local time. */
export function greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 5) return 'Доброй ночи';
  if (hour < 12) return 'Доброе утро';
  if (hour < 18) return 'Добрый день';
  return 'Добрый вечер';
}

/** "задание", "задания" or "заданий" for a count. */
export function tasksWord(n: number): string {
  return plural(n, 'задание', 'задания', 'заданий');
}

/** "действие", "действия" or "действий" for a count. */
export function actionsWord(n: number): string {
  return plural(n, 'действие', 'действия', 'действий');
}
