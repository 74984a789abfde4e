import { plural } from '../../base/plural';
import { actionsWord } from '../../records/task-words';

/*
 * What the shipment screens say while they show the phone's copy of a trip: what waits on the
 * phone, and why the steps the Agent must take first are not offered.
 */

/** A trip's actions still on the phone: "2 действия ждут отправки". */
export function tripWaitingText(n: number): string {
  return `${n} ${actionsWord(n)} ${plural(n, 'ждёт', 'ждут', 'ждут')} отправки`;
}

/** Why a step that goes straight to the Agent is disabled while the trip is the phone's copy. */
export const needsAgentTexts = {
  finishPicking: 'Завершить отбор можно только на связи с Агентом. Отобранное сохранено на телефоне и отправится само.',
  stopLoaded: 'Отметить остановку погруженной можно только на связи с Агентом. Погруженное сохранено на телефоне и отправится само.',
  dispatch: 'Отправить машину можно только на связи с Агентом: сначала до него дойдёт всё, что сделано на телефоне.',
} as const;
