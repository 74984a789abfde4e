import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { counted } from '../../base/plural';
import { WarningBanner } from './warning-banner';

/** How a list names the records it left out: one of them, and the counted forms for more. */
export interface UnreadableWords {
  /** "Одно задание … — оно не показано": the record and the rest of the line for one. */
  readonly one: string;
  readonly oneHidden: string;
  /** The forms for 1 (21 …), 2–4 and 5 or more, as `counted` takes them. */
  readonly forms: readonly [string, string, string];
}

export const unreadableTasks: UnreadableWords = { one: 'Одно задание', oneHidden: 'оно не показано', forms: ['задание', 'задания', 'заданий'] };
export const unreadableTrips: UnreadableWords = { one: 'Один рейс', oneHidden: 'он не показан', forms: ['рейс', 'рейса', 'рейсов'] };
export const unreadableStock: UnreadableWords = {
  one: 'Одну запись об остатках',
  oneHidden: 'она не показана',
  forms: ['запись об остатках', 'записи об остатках', 'записей об остатках'],
};
export const unreadableCells: UnreadableWords = { one: 'Одну ячейку', oneHidden: 'она не показана', forms: ['ячейку', 'ячейки', 'ячеек'] };

/** The line over a list that left out `n` records it could not read. */
export function unreadableLine(n: number, words: UnreadableWords): string {
  if (n === 1) return `${words.one} не удалось прочитать — ${words.oneHidden}.`;
  const [one, few, many] = words.forms;
  return `${counted(n, one, few, many)} не удалось прочитать — они не показаны.`;
}

/** That line as a warning strip; nothing when every record was read. */
export function UnreadableNote({ count, words, testId }: { count: number; words: UnreadableWords; testId: string }) {
  if (count <= 0) return null;
  return <WarningBanner icon={WarningAmberRounded} text={unreadableLine(count, words)} testId={testId} />;
}
