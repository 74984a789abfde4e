import { plural } from '../../base/plural';
import type { Quantity } from '../../base/quantity';
import { actionsWord } from '../../records/task-words';
import type { WarehouseTask } from '../../records/tasks';

export const countRefused = 'Агент не принял количество.';
export const countSavedOffline = 'Нет связи с Агентом. Количество сохранено на телефоне и отправится автоматически.';
export const allReceived = 'Всё принято по документу. Дальше — размещение по ячейкам.';
export const copyShown = 'Нет связи с Агентом: показано то, что сохранено на телефоне. Обновится само, когда связь вернётся.';

/** A line's badge for its counts still in the Outbox: "+2 шт ждут отправки". */
export function queuedText(queued: Quantity, unit: string): string {
  return `+${queued} ${unit} ${plural(queued.value, 'ждёт', 'ждут', 'ждут')} отправки`;
}

/** The text of the question before finishing: what is short and what is still open. */
export function finishQuestion(task: WarehouseTask): string {
  const short = task.shortLines;
  const open = task.unresolvedDiscrepancies.length;
  if (short.length === 0 && open === 0) return allReceived;
  const paragraphs: string[] = [];
  if (short.length > 0) {
    paragraphs.push(['Не хватает:', ...short.map((l) => `• ${l.productName}: ${l.remaining} ${l.unit}`)].join('\n'));
  }
  if (open > 0) paragraphs.push(`Открытых расхождений: ${open}.`);
  paragraphs.push('Расхождения уйдут на проверку администратору; размещение — после проверки.');
  return paragraphs.join('\n\n');
}

/** Why finishing must wait: how many actions of this task are still on the phone. */
export function unsentText(n: number): string {
  return (
    `Ждут отправки: ${n} ${actionsWord(n)} по этой приёмке. Завершить можно, когда они дойдут до Агента — ` +
    'это произойдёт автоматически, как только будет связь.'
  );
}
