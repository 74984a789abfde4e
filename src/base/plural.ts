/**
 * Russian counted nouns: `one` for 1, 21, 101…, `few` for 2–4, 22–24…, `many` otherwise
 * (also 11–14). Matches Intl.PluralRules('ru') for integers; a fraction takes `few`
 * ("2.5 кг ждут", "1.5 скана").
 */
export function plural(n: number, one: string, few: string, many: string): string {
  if (!Number.isInteger(n)) return few;
  const abs = Math.abs(Math.trunc(n));
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

/** The count followed by its noun: "3 скана". */
export function counted(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}
