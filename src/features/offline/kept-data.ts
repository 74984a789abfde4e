import type { KeptCopies } from '../../client/kept-copies';
import { keptKinds } from '../../client/kept-kinds';
import type { WarehouseTask } from '../../records/tasks';
import { lookUpKept, productsOf, type KeptAnswer } from './kept-lookup';

/** A look-up answered from the phone, with the time of the oldest copy it drew on. */
export interface PhoneAnswer extends KeptAnswer {
  readonly loadedAt: Date | undefined;
}

/**
 * Looks `code` up in what the pairing kept: its cells, its stock, and the products named by its
 * kept tasks. Nothing kept at all answers as a code the phone does not know.
 */
export async function lookUpOnPhone(copies: KeptCopies, code: string): Promise<PhoneAnswer> {
  const [cells, stock, list, ids] = await Promise.all([
    copies.load(keptKinds.locations),
    copies.load(keptKinds.stock),
    copies.load(keptKinds.taskList),
    copies.idsOf(keptKinds.task),
  ]);
  const opened = await Promise.all(ids.map((id) => copies.load(keptKinds.task, id)));
  const tasks: WarehouseTask[] = [
    ...opened.flatMap((t) => (t === undefined ? [] : [t.value])).reverse(),
    ...(list?.value.tasks ?? []),
  ];
  const answer = lookUpKept(code, { cells: cells?.value ?? [], stock: stock?.value ?? [], products: productsOf(tasks) });
  const times = [cells, stock].flatMap((k) => (k === undefined ? [] : [k.loadedAt.getTime()]));
  return { ...answer, loadedAt: times.length === 0 ? undefined : new Date(Math.min(...times)) };
}
