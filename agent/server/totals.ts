import { maxQuantity } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { AgentError } from '../domain/errors';

/**
 * A request's numbers are limited one by one; their sums are limited here. Many counts of the
 * largest number would otherwise take a stored total beyond what the phones read, and the one
 * record holding it would be unreadable on every phone. Checked on the warehouse after an event,
 * before it is kept: an event that goes beyond is refused and changes nothing.
 */
export const totalOutOfRange = () =>
  new AgentError(
    400,
    'quantity.total_out_of_range',
    'Итог вышел бы за допустимый предел: не больше 1 000 000 000 000 по модулю. Проверьте количество.',
  );

function beyond(value: unknown, seen: Set<object>): boolean {
  if (value instanceof Quantity) return !(Math.abs(value.value) <= maxQuantity);
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  const items = Array.isArray(value) ? value : value instanceof Map ? [...value.values()] : Object.values(value);
  return items.some((item) => beyond(item, seen));
}

/** Throws the refusal when any quantity the warehouse holds is beyond the limit. */
export function checkStoredTotals(state: unknown): void {
  if (beyond(state, new Set())) throw totalOutOfRange();
}
