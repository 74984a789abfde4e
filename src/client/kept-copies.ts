import { useMemo } from 'react';
import type { AgentCredentials } from './credentials';
import { asObject, parseJson, read, stringifyJson, type JsonInput, type JsonObject } from '../base/json';
import { useSnapshotStore, type SnapshotStore } from '../platform/snapshots';
import { answerOf } from '../records/agent-answer';
import type { TaskList, WarehouseTask } from '../records/tasks';
import { keptKinds } from './kept-kinds';

/**
 * One kind of answer the phone keeps: under one name (the task list), or one copy per record
 * (`keep` set: a task, a trip), of which the most recently saved `keep` stay.
 */
export interface KeptKind<T> {
  readonly name: string;
  /** What it is, for the debug log ("Task copy dropped…"). */
  readonly what: string;
  readonly keep?: number;
  /** Reads the kept copy: the Agent's answer is under "answer", with what `save` added beside it. */
  readonly read: (copy: JsonObject) => T;
}

/** What the phone kept, with the time the Agent sent it. */
export interface Kept<T> {
  readonly value: T;
  readonly loadedAt: Date;
}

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

/** Saves wait this long, so that a burst of answers (a scan after a scan) is written once. */
export const saveDelayMs = 250;

export interface KeptCopiesOptions {
  now?: () => number;
  log?: (line: string) => void;
  delayMs?: number;
  /** How many records of each kind kept one by one stay, instead of each kind's own number. */
  keep?: number;
}

interface Pending {
  readonly savedAt: number;
  readonly text: () => string;
}

/**
 * The last answers of the Agent that one pairing's screens showed, as the Agent sent them, so
 * that they can be shown while the Agent cannot be reached. Each copy is the Agent's own JSON
 * with the pairing it belongs to; it is read back through the same readers as a fresh answer,
 * and a copy that no longer reads is dropped. Saving never holds a screen up: saves are written
 * a moment later, together, when the page is idle, and their failures only reach the debug log.
 */
export class KeptCopies {
  private readonly pending = new Map<string, Pending>();
  private readonly limits = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly delayMs: number;
  private readonly keep: number | undefined;

  constructor(
    private readonly store: SnapshotStore,
    /** The pairing the copies belong to (see {@link KeptCopies.ownerOf}). */
    readonly owner: string,
    options: KeptCopiesOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.debug(line));
    this.delayMs = options.delayMs ?? saveDelayMs;
    this.keep = options.keep;
  }

  /** One Agent installation and one device paired with it: no other pairing sees its copies. */
  static ownerOf(credentials: AgentCredentials): string {
    return `${credentials.identity.key}|${credentials.deviceId}`;
  }

  private keyOf(name: string): string {
    return `${this.owner}#${name}`;
  }

  private nameOf(kind: KeptKind<unknown>, id: string | undefined): string {
    return kind.keep === undefined || id === undefined ? kind.name : `${kind.name}:${id}`;
  }

  /**
   * Keeps `record` as the Agent sent it (nothing for a record not read from an answer), with
   * `extra` beside it for what the answer carried outside its body.
   */
  save<T extends object>(kind: KeptKind<unknown>, record: T, id?: string, extra: { [key: string]: JsonInput } = {}): void {
    const answer = answerOf(record);
    if (answer === undefined || this.closed) return;
    if (kind.keep !== undefined) this.limits.set(kind.name, this.keep ?? kind.keep);
    this.pending.set(this.nameOf(kind, id), {
      savedAt: this.now(),
      text: () => stringifyJson({ owner: this.owner, ...extra, answer: answer as JsonInput }),
    });
    this.timer ??= setTimeout(() => {
      // Written when the page is idle, so that no tap or frame waits on writing out a long list.
      const idle = globalThis.requestIdleCallback;
      if (idle) idle(() => void this.flush(), { timeout: 2000 });
      else void this.flush();
    }, this.delayMs);
  }

  /** The kept copy, or nothing when there is none or it no longer reads (then it is deleted). */
  async load<T>(kind: KeptKind<T>, id?: string): Promise<Kept<T> | undefined> {
    const key = this.keyOf(this.nameOf(kind, id));
    let text: string;
    let savedAt: number;
    try {
      const found = await this.store.read(key);
      if (found === undefined) return undefined;
      ({ text, savedAt } = found);
    } catch (error) {
      this.log(`${kind.what} copy not read: ${String(error)}`);
      return undefined;
    }
    try {
      const o = asObject(parseJson(text), 'copy');
      if (read.text(o, 'owner') !== this.owner) return undefined;
      return { value: kind.read(o), loadedAt: new Date(savedAt) };
    } catch (error) {
      // Written by an older build, or damaged: it is of no use and must not come back.
      this.log(`${kind.what} copy dropped, it no longer reads: ${String(error)}`);
      this.store.delete([key]).catch(() => {});
      return undefined;
    }
  }

  saveList(list: TaskList): void {
    this.save(keptKinds.taskList, list, undefined, { onec: list.onecAvailable ? null : 'unavailable' });
  }

  saveTask(task: WarehouseTask): void {
    this.save(keptKinds.task, task, task.id);
  }

  async loadList(): Promise<TaskListCopy | undefined> {
    const found = await this.load(keptKinds.taskList);
    return found && { list: found.value, loadedAt: found.loadedAt };
  }

  async loadTask(taskId: string): Promise<TaskCopy | undefined> {
    const found = await this.load(keptKinds.task, taskId);
    return found && { task: found.value, loadedAt: found.loadedAt };
  }

  /** The records of a kind kept one by one: their ids, the least recently saved first. */
  async idsOf(kind: KeptKind<unknown>): Promise<string[]> {
    const prefix = this.keyOf(`${kind.name}:`);
    try {
      return (await this.store.keys()).filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    } catch (error) {
      this.log(`Kept copy not read: ${String(error)}`);
      return [];
    }
  }

  /** Writes what waits to be saved now, and lets go of copies beyond the kept numbers. */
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
      this.log(`Kept copy not saved: ${String(error)}`);
    }
  }

  /** Nothing more is saved; what waited is dropped. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.pending.clear();
  }

  /** Copies of other pairings go; of each kind kept per record, the least recently saved beyond its number. */
  private async prune(): Promise<void> {
    const own = `${this.owner}#`;
    const keys = await this.store.keys();
    const gone = keys.filter((k) => !k.startsWith(own));
    for (const [name, keep] of this.limits) {
      const ofKind = keys.filter((k) => k.startsWith(`${own}${name}:`));
      gone.push(...ofKind.slice(0, Math.max(0, ofKind.length - keep)));
    }
    await this.store.delete(gone);
  }
}

// One set of copies per store at a time: every screen of the pairing shares it.
const current = new WeakMap<SnapshotStore, KeptCopies>();

/** The copies of the pairing `owner` over `store`; asking for another pairing lets the previous one go. */
export function keptCopiesFor(store: SnapshotStore, owner: string, options?: KeptCopiesOptions): KeptCopies {
  const existing = current.get(store);
  if (existing?.owner === owner) return existing;
  existing?.close();
  const made = new KeptCopies(store, owner, options);
  current.set(store, made);
  return made;
}

/** Forgets every copy: the phone left its pairing, and what it showed must not come back. */
export async function forgetKeptCopies(store: SnapshotStore): Promise<void> {
  current.get(store)?.close();
  current.delete(store);
  await store.clear();
}

/** The copies of the pairing whose credentials are given, over the provided snapshot store. */
export function useKeptCopies(credentials: AgentCredentials): KeptCopies {
  const store = useSnapshotStore();
  const owner = KeptCopies.ownerOf(credentials);
  return useMemo(() => keptCopiesFor(store, owner), [store, owner]);
}
