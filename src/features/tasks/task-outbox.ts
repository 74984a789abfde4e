import { payloadOf, queuedQuantity } from '../../actions/table';
import type { Quantity } from '../../base/quantity';
import type { AnyOutboxEvent, Outbox, OutboxEntry } from '../../outbox/outbox';
import type { WarehouseTask } from '../../records/tasks';

/** The task a delivered answer carries: the task itself or the task of a scan outcome. */
export function taskOf(event: AnyOutboxEvent): WarehouseTask | undefined {
  switch (event.kind) {
    case 'count':
      return event.result;
    case 'scan':
      return event.result?.task;
    default:
      return undefined;
  }
}

/**
 * The quantity still waiting in the Outbox for a line of the task: the sum of its unsent counts,
 * zero (an integer) when none waits. The queue is gone through once for all lines, not per line.
 */
export function queuedCounts(outbox: Pick<Outbox, 'unsentFor'>, taskId: string): (lineNo: number) => Quantity {
  const byLine = new Map<number, OutboxEntry<'count'>[]>();
  for (const entry of outbox.unsentFor(taskId, 'count')) {
    const lineNo = payloadOf(entry)?.lineNo;
    if (lineNo === undefined) continue;
    const entries = byLine.get(lineNo);
    if (entries) entries.push(entry);
    else byLine.set(lineNo, [entry]);
  }
  return (lineNo) => queuedQuantity(byLine.get(lineNo) ?? []);
}
