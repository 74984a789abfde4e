/** Date and time texts: local on screen, UTC ISO 8601 with milliseconds on the wire. */

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-19T08:05:03.120Z": UTC with three digits of milliseconds. */
export function wireTimestamp(moment: Date): string {
  return moment.toISOString();
}

/** "19.12" (local). */
export function dayMonth(moment: Date): string {
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}`;
}

/** "19.12.2026" (local). */
export function dayMonthYear(moment: Date): string {
  return `${dayMonth(moment)}.${moment.getFullYear()}`;
}

/** "08:05:03" (local). */
export function hoursMinutesSeconds(moment: Date): string {
  return `${hoursMinutes(moment)}:${two(moment.getSeconds())}`;
}

/** "08:05" (local). */
export function hoursMinutes(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}
