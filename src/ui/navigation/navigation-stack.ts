import type { DialogProps } from '@mui/material';
import type { ReactNode } from 'react';

/** The navigation model, without React: what the pages, dialogs, sheets and snack bars are, and the stack that holds them. */

export interface Navigator {
  /** Shows `page` full-screen above the others; completes with the result it is popped with. */
  push<T>(page: ReactNode): Promise<T | undefined>;
  /**
   * Closes the page this is called from (with everything above it), or, called from outside
   * any page, whatever is on top; `result` completes its `push`.
   */
  pop(result?: unknown): void;
  /**
   * Closes every page, dialog and sheet above the root, and the snack bars shown so far; the
   * pages closed so can show nothing more.
   */
  popToFirst(): void;
  /** The number of pages above the root. */
  readonly depth: number;
}

export interface SnackOptions {
  /** How long it is shown; 4 s unless told. */
  durationMs?: number;
  /** Stays until closed (by its close button or the returned function). */
  persistent?: boolean;
  /** A stable key for finding it (as `data-testid`). */
  key?: string;
  /** A refusal: a screen reader says it at once rather than when it is free. */
  assertive?: boolean;
}

export interface SheetOptions {
  /** The tallest the sheet may grow before its content scrolls, as CSS (default 90 % of the screen). */
  maxHeight?: string;
}

export interface Dialogs {
  showDialog<T>(
    render: (close: (value: T) => void) => ReactNode,
    options?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>,
  ): Promise<T | undefined>;
  showSheet<T>(render: (close: (value: T) => void) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Shows a snack bar; the returned function closes it early. */
  snack(message: string, options?: SnackOptions): () => void;
  /** Closes every snack bar, shown or waiting its turn. */
  clearSnacks(): void;
}

export const defaultSnackDurationMs = 4000;

type EntryKind = 'page' | 'dialog' | 'sheet';

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly page?: ReactNode;
  readonly render?: (close: (value: unknown) => void) => ReactNode;
  readonly dialogOptions?: Partial<DialogProps>;
  readonly sheetOptions?: SheetOptions;
  readonly resolve: (value: unknown) => void;
}

interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly persistent: boolean;
  readonly key?: string;
  readonly assertive: boolean;
}

/** The slice of the History API the stack uses. */
export type StackHistory = Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;

const depthKey = 'tarvoDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The open pages, dialogs and sheets, bottom first, mirrored in the browser history: every
 * entry adds one history entry that records the stack depth, so a back step (the browser's,
 * or the Android back button through the WebView) can be told apart from the stack's own
 * history moves by comparing depths.
 *
 * A history step back completes later, with a `popstate`; the history moves asked for
 * meanwhile (a page pushed right after another was closed, say) wait for it, so that the step
 * cannot land on the entry of the new page and close it.
 */
export class NavigationStack {
  private entriesNow: readonly Entry[] = [];
  private snacksNow: readonly Snack[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly insets = new Map<number, number>();
  private nextId = 1;
  private readonly historyQueue: (() => void)[] = [];
  private historyMoving = false;
  /** Pages closed by `closeAll`: what they ask for afterwards (late, after a wait) is dropped. */
  private readonly silenced = new Set<number>();

  constructor(private readonly history?: StackHistory) {}

  get entries(): readonly Entry[] {
    return this.entriesNow;
  }

  get snacks(): readonly Snack[] {
    return this.snacksNow;
  }

  get depth(): number {
    return this.entriesNow.filter((e) => e.kind === 'page').length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Opens a page, dialog or sheet. `from` is the page asking (undefined for the root): a page
   * that `closeAll` closed opens nothing, its request completes with nothing at once.
   */
  open<T>(entry: Omit<Entry, 'id' | 'resolve'>, from?: number): Promise<T | undefined> {
    if (this.isSilenced(from)) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const full: Entry = { ...entry, id: this.nextId++, resolve: resolve as (value: unknown) => void };
      this.entriesNow = [...this.entriesNow, full];
      this.pushHistory(this.entriesNow.length);
      this.emit();
    });
  }

  /** Closes the entry and every entry above it; the entry completes with `result`, the others with undefined. */
  close(id: number, result?: unknown): void {
    const index = this.entriesNow.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.truncate(index, result, true);
  }

  closeTop(result?: unknown): void {
    const top = this.entriesNow[this.entriesNow.length - 1];
    if (top) this.close(top.id, result);
  }

  /** Closes every entry and every snack bar; the pages closed so can show nothing more. */
  closeAll(): void {
    for (const entry of this.entriesNow) if (entry.kind === 'page') this.silenced.add(entry.id);
    if (this.entriesNow.length > 0) this.truncate(0, undefined, true);
    this.clearSnacks();
  }

  /**
   * Whether the page `id` has left the stack by `close` or a back step: false while it is still
   * on it and after `closeAll`.
   */
  wasPopped(id: number): boolean {
    return id < this.nextId && !this.silenced.has(id) && !this.entriesNow.some((e) => e.id === id);
  }

  private isSilenced(from: number | undefined): boolean {
    return from !== undefined && this.silenced.has(from);
  }

  /** To be called on every `popstate`: closes what a back step went past. */
  historyMoved(state: unknown): void {
    if (this.historyMoving) {
      // The step this stack asked for.
      this.historyMoving = false;
      while (!this.historyMoving && this.historyQueue.length > 0) this.historyQueue.shift()!();
      return;
    }
    const depth = depthOf(state);
    if (depth < this.entriesNow.length) {
      this.truncate(depth, undefined, false);
    } else if (depth > this.entriesNow.length) {
      // A forward step (or a step onto entries left from before a reload): go back to where the stack is.
      this.goHistory(this.entriesNow.length - depth);
    }
  }

  /** Marks the history entry the app starts on as the root, keeping its own state. */
  markRoot(): void {
    if (!this.history || this.historyMoving) return;
    if (depthOf(this.history.state) !== this.entriesNow.length) {
      this.history.replaceState({ ...(this.history.state as object | null), [depthKey]: this.entriesNow.length }, '');
    }
  }

  private pushHistory(depth: number): void {
    this.runHistory((history) => history.pushState({ ...(history.state as object | null), [depthKey]: depth }, ''));
  }

  private goHistory(delta: number): void {
    this.runHistory((history) => {
      this.historyMoving = true;
      history.go(delta);
    });
  }

  private runHistory(move: (history: StackHistory) => void): void {
    const history = this.history;
    if (!history) return;
    if (this.historyMoving) this.historyQueue.push(() => move(history));
    else move(history);
  }

  private truncate(index: number, result: unknown, moveHistory: boolean): void {
    const removed = this.entriesNow.slice(index);
    this.entriesNow = this.entriesNow.slice(0, index);
    if (moveHistory) this.goHistory(-removed.length);
    this.emit();
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(i === 0 ? result : undefined);
  }

  /** Shows a snack bar for `from` (a page's id, undefined for the root); see `open` for a closed page. */
  showSnack(message: string, options: SnackOptions = {}, from?: number): () => void {
    if (this.isSilenced(from)) return () => {};
    const snack: Snack = {
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? defaultSnackDurationMs,
      persistent: options.persistent ?? false,
      key: options.key,
      assertive: options.assertive ?? false,
    };
    this.snacksNow = [...this.snacksNow, snack];
    this.emit();
    return () => this.dismissSnack(snack.id);
  }

  dismissSnack(id: number): void {
    if (!this.snacksNow.some((s) => s.id === id)) return;
    this.snacksNow = this.snacksNow.filter((s) => s.id !== id);
    this.emit();
  }

  clearSnacks(): void {
    if (this.snacksNow.length === 0) return;
    this.snacksNow = [];
    this.emit();
  }

  /** Registers how far above the bottom a layer's snack bars must sit; returns the undo. */
  setSnackInset(layerId: number, px: number): () => void {
    this.insets.set(layerId, px);
    this.emit();
    return () => {
      if (this.insets.get(layerId) !== px) return;
      this.insets.delete(layerId);
      this.emit();
    };
  }

  /** The snack bar inset of the page on top (0 is the root). */
  get snackInset(): number {
    const pages = this.entriesNow.filter((e) => e.kind === 'page');
    return this.insets.get(pages[pages.length - 1]?.id ?? 0) ?? 0;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
