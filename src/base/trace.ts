/**
 * Marks on the page's performance timeline at the steps of a scan's way (frame taken, decoded,
 * queued, stored, sent, answered, published) and around every request to the Agent, read by the
 * benchmarks to tell where the time goes. Off unless the page was started with `tarvoTrace` set;
 * then each mark is one `performance.mark`.
 */
const enabled = (globalThis as { tarvoTrace?: unknown }).tarvoTrace === true && typeof performance?.mark === 'function';

export type TraceStep =
  | 'camera:frame'
  | 'camera:decoded'
  | 'scan:queued'
  | 'outbox:stored'
  | 'outbox:request'
  | 'outbox:answer'
  | 'outbox:event'
  | 'agent:request'
  | 'agent:answer';

export function traceMark(step: TraceStep, detail?: Readonly<Record<string, number | string | boolean>>): void {
  if (enabled) performance.mark(step, detail === undefined ? undefined : { detail });
}
