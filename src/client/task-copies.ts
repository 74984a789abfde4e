import { useMemo } from 'react';
import type { AgentCredentials } from './credentials';
import { asObject, JsonTypeError, parseJson, read, stringifyJson, type JsonInput, type JsonValue } from '../base/json';
import { useSnapshotStore, type SnapshotStore } from '../platform/snapshots';
import { agentAnswerOf, TaskList, WarehouseTask } from '../records/tasks';

/** A task list the phone kept, with the time the Agent sent it. */
export interface TaskListCopy {
  readonly list: TaskList;
  readonly loadedAt: Date;
}

/** One task the phone kept, with the time the Agent sent it. */
export interface TaskCopy {
  readonly task: WarehouseTask;
  readonly loadedAt: Date;
}

/** How many opened tasks are kept besides the list: the most recently seen ones. */
export const keptTasks = 20;

/** Saves wait this long, so that a burst of answers (a scan after a scan) is written once. */
export const saveDelayMs = 250;

export interface TaskCopiesOptions {
  now?: () => number;
  log?: (line: string) => void;
  keep?: number;
  delayMs?: number;
}

interface Pending {
  readonly savedAt: number;
  readonly text: () => string;
}

/**
 * The last task list and the last opened tasks of one pairing, as the Agent sent them, so that
 * the tasks can be shown while the Agent cannot be reached. Each copy is the Agent's own JSON
 * with the pairing it belongs to; it is read back through the same readers as a fresh answer,
 * and a copy that no longer reads is dropped. Saving never holds a screen up: saves are written
 * a moment later, together, and their failures only reach the debug log.
 */
export class TaskCopies {
  private readonly pending = new Map<string, Pending>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly keep: number;
  private readonly delayMs: number;

  constructor(
    private readonly store: SnapshotStore,
    /** The pairing the copies belong to (see {@link TaskCopies.ownerOf}). */
    readonly owner: string,
    options: TaskCopiesOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.debug(line));
    this.keep = options.keep ?? keptTasks;
    this.delayMs = options.delayMs ?? saveDelayMs;
  }

  /** One Agent installation and one device paired with it: no other pairing sees its copies. */
  static ownerOf(credentials: AgentCredentials): string {
    return `${credentials.identity.key}|${credentials.deviceId}`;
  }

  private keyOf(name: string): string {
    return `${this.owner}#${name}`;
  }

  saveList(list: TaskList): void {
    const answer = agentAnswerOf(list);
    if (answer === undefined) return;
    const onec = list.onecAvailable ? null : 'unavailable';
    this.later('list', () => stringifyJson({ owner: this.owner, onec, answer: answer as JsonInput }));
  }

  saveTask(task: WarehouseTask): void {
    const answer = agentAnswerOf(task);
    if (answer === undefined) return;
    this.later(`task:${task.id}`, () => stringifyJson({ owner: this.owner, answer: answer as JsonInput }));
  }

  async loadList(): Promise<TaskListCopy | undefined> {
    const found = await this.load('list', (o) => {
      const list = TaskList.fromAnswer(o.answer ?? null, read.optText(o, 'onec'));
      // A kept list that no longer reads whole was kept by another version of the app: it goes.
      if (list.unreadable > 0) throw new JsonTypeError('tasks: a kept task no longer reads');
      return list;
    });
    return found && { list: found.value, loadedAt: found.loadedAt };
  }

  async loadTask(taskId: string): Promise<TaskCopy | undefined> {
    const found = await this.load(`task:${taskId}`, (o) => WarehouseTask.fromJson(o.answer ?? null));
    return found && { task: found.value, loadedAt: found.loadedAt };
  }

  /** Writes what waits to be saved now, and lets go of copies beyond the kept number. */
  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed || this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending.clear();
    try {
      for (const [name, pending] of batch) {
        await this.store.write({ key: this.keyOf(name), text: pending.text(), savedAt: pending.savedAt });
      }
      await this.prune();
    } catch (error) {
      this.log(`Task copy not saved: ${String(error)}`);
    }
  }

  /** Nothing more is saved; what waited is dropped. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.pending.clear();
  }

  private later(name: string, text: () => string): void {
    if (this.closed) return;
    this.pending.set(name, { savedAt: this.now(), text });
    this.timer ??= setTimeout(() => {
      // Written when the page is idle, so that no tap or frame waits on writing out a long list.
      const idle = globalThis.requestIdleCallback;
      if (idle) idle(() => void this.flush(), { timeout: 2000 });
      else void this.flush();
    }, this.delayMs);
  }

  /** Copies of other pairings go; of this one's tasks, the least recently saved beyond the kept number. */
  private async prune(): Promise<void> {
    const own = `${this.owner}#`;
    const keys = await this.store.keys();
    const foreign = keys.filter((k) => !k.startsWith(own));
    const tasks = keys.filter((k) => k.startsWith(`${own}task:`));
    await this.store.delete([...foreign, ...tasks.slice(0, Math.max(0, tasks.length - this.keep))]);
  }

  private async load<T>(
    name: string,
    readAnswer: (o: { [key: string]: JsonValue }) => T,
  ): Promise<{ value: T; loadedAt: Date } | undefined> {
    const key = this.keyOf(name);
    let text: string;
    let savedAt: number;
    try {
      const found = await this.store.read(key);
      if (found === undefined) return undefined;
      ({ text, savedAt } = found);
    } catch (error) {
      this.log(`Task copy not read: ${String(error)}`);
      return undefined;
    }
    try {
      const o = asObject(parseJson(text), 'copy');
      if (read.text(o, 'owner') !== this.owner) return undefined;
      return { value: readAnswer(o), loadedAt: new Date(savedAt) };
    } catch (error) {
      // Written by an older build, or damaged: it is of no use and must not come back.
      this.log(`Task copy dropped, it no longer reads: ${String(error)}`);
      this.store.delete([key]).catch(() => {});
      return undefined;
    }
  }
}

// One set of copies per store at a time: the tasks tab and the task detail share it.
const current = new WeakMap<SnapshotStore, TaskCopies>();

/** The copies of the pairing `owner` over `store`; asking for another pairing lets the previous one go. */
export function taskCopiesFor(store: SnapshotStore, owner: string, options?: TaskCopiesOptions): TaskCopies {
  const existing = current.get(store);
  if (existing?.owner === owner) return existing;
  existing?.close();
  const made = new TaskCopies(store, owner, options);
  current.set(store, made);
  return made;
}

/** Forgets every copy: the phone left its pairing, and what it showed must not come back. */
export async function forgetTaskCopies(store: SnapshotStore): Promise<void> {
  current.get(store)?.close();
  current.delete(store);
  await store.clear();
}

/** The copies of the pairing whose credentials are given, over the provided snapshot store. */
export function useTaskCopies(credentials: AgentCredentials): TaskCopies {
  const store = useSnapshotStore();
  const owner = TaskCopies.ownerOf(credentials);
  return useMemo(() => taskCopiesFor(store, owner), [store, owner]);
}
