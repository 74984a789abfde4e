import { dayMonth, hoursMinutes } from '../../core/dates';
import { plural } from '../../core/plural';

/** What the worker calls each kind of queued action, where an entry has no summary of its own. */
export const kindLabels: Readonly<Record<string, string>> = {
  scan: 'Скан',
  count: 'Количество',
  putaway: 'Размещение',
  pick: 'Отбор',
  load: 'Погрузка',
  unload: 'Выгрузка из машины',
  unpick: 'Возврат на хранение',
};

/** The entry's own summary, or the label of its kind. */
export function entryTitle(entry: { readonly summary?: string | null; readonly kind: string }): string {
  return entry.summary || kindLabels[entry.kind] || entry.kind;
}

/** "3 действия ждут отправки". */
export function pendingTitle(n: number): string {
  return `${n} ${plural(n, 'действие ждёт', 'действия ждут', 'действий ждут')} отправки`;
}

export const pendingDefaultSubtitle = 'Сохранены на телефоне и отправятся автоматически.';

export function rejectedTitle(r: number): string {
  return `Не принято Агентом: ${r}`;
}

export const rejectedSubtitle = 'Нажмите, чтобы посмотреть причину.';

/** Local "05.03 09:07". */
export function entryTime(moment: Date): string {
  return `${dayMonth(moment)} ${hoursMinutes(moment)}`;
}

/** The time, and the number of attempts once there were some: "05.03 09:07 · попыток: 3". */
export function unsentSubtitle(entry: { readonly deviceTimestamp: Date; readonly attempts: number }): string {
  const time = entryTime(entry.deviceTimestamp);
  return entry.attempts > 0 ? `${time} · попыток: ${entry.attempts}` : time;
}
