/**
 * A request that cannot be made from the values given (an id that would change its path). It is
 * raised before anything is sent, so the Agent has seen nothing of it.
 */
export class InvalidRequest extends RangeError {
  override name = 'InvalidRequest';
}

/** One path segment; an id that would walk the path ("." or "..") or vanish ("") is refused. */
export function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new InvalidRequest(`Not usable as an id in a path: "${id}"`);
  return encodeURIComponent(id);
}

/** A stop number as a path segment. */
export function stopSegment(stop: number): string {
  if (!Number.isSafeInteger(stop)) throw new InvalidRequest(`Not a stop number: ${stop}`);
  return String(stop);
}

/** A query with its values encoded as an HTML form does: space as "+", 0x1D as "%1D". */
export function query(name: string, value: string): string {
  return new URLSearchParams([[name, value]]).toString();
}
