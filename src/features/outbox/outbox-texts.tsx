import { isActionKind, labelOf } from '../../actions/table';
import { dayMonth, hoursMinutesSeconds } from '../../base/dates';
import { plural } from '../../base/plural';

/** The entry's own summary, or what the worker calls its kind. */
export function entryTitle(entry: { readonly summary?: string | null; readonly kind: string }): string {
  return entry.summary || (isActionKind(entry.kind) ? labelOf(entry.kind) : entry.kind);
}

/** "3 действия ждут отправки". */
export function pendingTitle(n: number): string {
  return `${n} ${plural(n, 'действие ждёт', 'действия ждут', 'действий ждут')} отправки`;
}

/** Under the count, agreeing with it: "1 действие … Сохранено", "3 действия … Сохранены". */
export function pendingSubtitle(n: number): string {
  return `${plural(n, 'Сохранено на телефоне и отправится', 'Сохранены на телефоне и отправятся', 'Сохранены на телефоне и отправятся')} автоматически.`;
}

export function rejectedTitle(r: number): string {
  return `Не принято Агентом: ${r}`;
}

export const rejectedSubtitle = 'Нажмите, чтобы посмотреть причину.';

/** Local "05.03 09:07:30": with seconds, as several actions often share a minute. */
export function entryTime(moment: Date): string {
  return `${dayMonth(moment)} ${hoursMinutesSeconds(moment)}`;
}

/** The time, and the number of attempts once there were some: "05.03 09:07 · попыток: 3". */
export function unsentSubtitle(entry: { readonly deviceTimestamp: Date; readonly attempts: number }): string {
  const time = entryTime(entry.deviceTimestamp);
  return entry.attempts > 0 ? `${time} · попыток: ${entry.attempts}` : time;
}

/**
 * Under the first waiting entry while the Agent keeps failing it: the queue goes in order, so
 * the others wait behind it. It is retried until the Agent answers it either way; a failure of
 * the Agent is no verdict on the action, so nothing is dropped on the phone.
 */
export function holdingNote(behind: number): string {
  return `Первое в очереди: за ним ${plural(behind, 'ждёт', 'ждут', 'ждут')} ещё ${behind}`;
}
