import type { JsonValue } from '../base/json';

/**
 * The Agent's JSON each record was read from, so that the phone can keep what the Agent said and
 * read it back later through the same readers. Held weakly: it goes with its record.
 */
const answers = new WeakMap<object, JsonValue>();

/** Notes the JSON `record` was read from; returns the record. */
export function withAnswer<T extends object>(record: T, answer: JsonValue): T {
  answers.set(record, answer);
  return record;
}

/** The JSON a record was read from; none for a record made otherwise. */
export function answerOf(record: object): JsonValue | undefined {
  return answers.get(record);
}
