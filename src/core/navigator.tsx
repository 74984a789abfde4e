import { keyframes } from '@emotion/react';
import CloseIcon from '@mui/icons-material/Close';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Dialog,
  IconButton,
  Snackbar,
  SwipeableDrawer,
  Toolbar,
  Typography,
  type DialogProps,
} from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { easeOutCubicCss, TickerMode, useTarvoMotion, useTarvoTokens, withOpacity } from './theme';

/**
 * Page navigation, dialogs, bottom sheets and snack bars.
 *
 * `<NavigatorProvider root={<Home />}>` shows `root` and, above it, the pages pushed with
 * `useNavigator().push(<Page />)`; each pushed page fills the screen and brings its own app
 * bar (`PageScaffold` gives the usual one). Dialogs and sheets from `useDialogs()` sit on the
 * same stack, so the browser's (and Android's) back button closes whatever is on top, and
 * `popToFirst()` closes every page, dialog and sheet. Every page, dialog and sheet completes
 * its promise with the result it was closed with, or undefined when it was closed by back,
 * by a tap outside or by `popToFirst`.
 *
 * Snack bars are shown one after another, each for its duration (4 s unless told), above
 * whatever page is on top; a persistent one stays until it is closed. They outlive the page
 * that showed them (a page may say something as it closes), but not `popToFirst`: it drops
 * them too, and a page it closed can no longer show a snack bar or open anything; the owner
 * of the root's content drops them with `clearSnacks` when that content goes away (the home
 * shell when the pairing ends), so nothing said for one pairing shows over the next screen.
 */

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

/* ------------------------------------------------------------------------------------------ */
/* The stack                                                                                   */
/* ------------------------------------------------------------------------------------------ */

type EntryKind = 'page' | 'dialog' | 'sheet';

interface Entry {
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

/* ------------------------------------------------------------------------------------------ */
/* React bindings                                                                              */
/* ------------------------------------------------------------------------------------------ */

const StackContext = createContext<NavigationStack | null>(null);

/** Which page a component is on: its entry id (undefined on the root), and whether a page covers it. */
const LayerContext = createContext<{ id?: number; covered: boolean }>({ covered: false });

function useStack(): NavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator and useDialogs need a NavigatorProvider above them');
  return stack;
}

function useEntries(stack: NavigationStack): readonly Entry[] {
  return useSyncExternalStore(stack.subscribe, () => stack.entries, () => stack.entries);
}

export function useNavigator(): Navigator {
  const stack = useStack();
  const layer = useContext(LayerContext);
  const depth = useSyncExternalStore(stack.subscribe, () => stack.depth, () => stack.depth);
  return useMemo(
    () => ({
      push: <T,>(page: ReactNode) => stack.open<T>({ kind: 'page', page }, layer.id),
      pop: (result?: unknown) => (layer.id === undefined ? stack.closeTop(result) : stack.close(layer.id, result)),
      popToFirst: () => stack.closeAll(),
      depth,
    }),
    [stack, layer.id, depth],
  );
}

export function useDialogs(): Dialogs {
  const stack = useStack();
  const from = useContext(LayerContext).id;
  return useMemo(
    () => ({
      showDialog: <T,>(render: (close: (value: T) => void) => ReactNode, options?: Partial<DialogProps>) =>
        stack.open<T>({ kind: 'dialog', render: render as Entry['render'], dialogOptions: options }, from),
      showSheet: <T,>(render: (close: (value: T) => void) => ReactNode, options?: SheetOptions) =>
        stack.open<T>({ kind: 'sheet', render: render as Entry['render'], sheetOptions: options }, from),
      snack: (message: string, options?: SnackOptions) => stack.showSnack(message, options, from),
      clearSnacks: () => stack.clearSnacks(),
    }),
    [stack, from],
  );
}

/**
 * Keeps this page's snack bars `px` above the bottom edge while it is mounted, clear of a
 * bottom bar it draws (the home shell's navigation bar, say).
 */
export function useSnackBarInset(px: number): void {
  const stack = useStack();
  const layerId = useContext(LayerContext).id ?? 0;
  useEffect(() => stack.setSnackInset(layerId, px), [stack, layerId, px]);
}

/**
 * For a page that says something once it has been closed: a check, made as it unmounts, of
 * whether it was popped (by `pop` or a back step). False while it is still on the stack (a
 * remount, or the navigator itself going away), after `popToFirst`, and on the root.
 */
export function usePoppedCheck(): () => boolean {
  const stack = useStack();
  const id = useContext(LayerContext).id;
  return useCallback(() => id !== undefined && stack.wasPopped(id), [stack, id]);
}

export interface NavigatorProviderProps {
  root: ReactNode;
  /** Defaults to the window's history; tests may pass their own stack. */
  stack?: NavigationStack;
}

export function NavigatorProvider({ root, stack: given }: NavigatorProviderProps) {
  const [stack] = useState(() => given ?? new NavigationStack(typeof window === 'undefined' ? undefined : window.history));
  const entries = useEntries(stack);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    stack.markRoot();
    const onPopState = (event: PopStateEvent) => stack.historyMoved(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  const pages = entries.filter((e) => e.kind === 'page');
  const overlays = entries.filter((e) => e.kind !== 'page');
  return (
    <StackContext.Provider value={stack}>
      <PageLayer covered={pages.length > 0} animate={false}>
        {root}
      </PageLayer>
      {pages.map((entry, i) => (
        <PageLayer key={entry.id} id={entry.id} covered={i < pages.length - 1} animate>
          {entry.page}
        </PageLayer>
      ))}
      <Overlays entries={overlays} stack={stack} />
      <SnackHost stack={stack} />
    </StackContext.Provider>
  );
}

const enter = keyframes`
  from { opacity: 0; transform: translateX(28px); }
  to { opacity: 1; transform: none; }
`;

function PageLayer(props: { id?: number; covered: boolean; animate: boolean; children?: ReactNode }) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  const layer = useMemo(() => ({ id: props.id, covered: props.covered }), [props.id, props.covered]);
  return (
    <LayerContext.Provider value={layer}>
      <Box
        data-page={props.id ?? 'root'}
        inert={props.covered}
        aria-hidden={props.covered || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          bgcolor: tokens.canvas,
          // Covered pages keep their layout and scroll position, unseen.
          visibility: props.covered ? 'hidden' : 'visible',
          animation: props.animate && motion ? `${enter} 240ms ${easeOutCubicCss}` : undefined,
        }}
      >
        {/* A covered page's animations stand still until it is uncovered. */}
        <TickerMode enabled={!props.covered}>{props.children}</TickerMode>
      </Box>
    </LayerContext.Provider>
  );
}

/**
 * Keeps a closed dialog or sheet drawn until its closing transition has ended, so closing
 * looks like opening in reverse; the entry itself left the stack (and completed) at once.
 */
function Overlays({ entries, stack }: { entries: readonly Entry[]; stack: NavigationStack }) {
  const [leaving, setLeaving] = useState<readonly Entry[]>([]);
  const [shown, setShown] = useState<readonly Entry[]>(entries);

  if (shown !== entries) {
    const gone = shown.filter((e) => !entries.includes(e) && !leaving.includes(e));
    setShown(entries);
    if (gone.length > 0) setLeaving([...leaving, ...gone]);
  }

  const drawn = [...entries, ...leaving].sort((a, b) => a.id - b.id);
  const exited = useCallback((id: number) => setLeaving((list) => list.filter((e) => e.id !== id)), []);
  return (
    <>
      {drawn.map((entry) => {
        const open = entries.includes(entry);
        const close = (value: unknown) => stack.close(entry.id, value);
        return entry.kind === 'dialog' ? (
          <DialogHost key={entry.id} entry={entry} open={open} close={close} onExited={() => exited(entry.id)} />
        ) : (
          <SheetHost key={entry.id} entry={entry} open={open} close={close} onExited={() => exited(entry.id)} />
        );
      })}
    </>
  );
}

interface HostProps {
  entry: Entry;
  open: boolean;
  close: (value: unknown) => void;
  onExited: () => void;
}

function DialogHost({ entry, open, close, onExited }: HostProps) {
  const motion = useTarvoMotion();
  return (
    <Dialog
      {...entry.dialogOptions}
      open={open}
      onClose={() => close(undefined)}
      transitionDuration={motion ? undefined : 0}
      slotProps={{ ...entry.dialogOptions?.slotProps, transition: { onExited } }}
    >
      {entry.render?.(close)}
    </Dialog>
  );
}

function SheetHost({ entry, open, close, onExited }: HostProps) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => close(undefined)}
      disableSwipeToOpen
      disableDiscovery
      transitionDuration={motion ? undefined : 0}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            maxHeight: entry.sheetOptions?.maxHeight ?? '90vh',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
          flexShrink: 0,
          bgcolor: withOpacity(tokens.mutedForeground, 0.4),
        }}
      />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{entry.render?.(close)}</Box>
    </SwipeableDrawer>
  );
}

function SnackHost({ stack }: { stack: NavigationStack }) {
  const snacks = useSyncExternalStore(stack.subscribe, () => stack.snacks, () => stack.snacks);
  const inset = useSyncExternalStore(stack.subscribe, () => stack.snackInset, () => stack.snackInset);
  const current = snacks[0];
  const [closing, setClosing] = useState<number | undefined>(undefined);
  if (!current) return null;
  const dismiss = () => setClosing(current.id);
  return (
    <Snackbar
      key={current.id}
      open={closing !== current.id}
      message={current.message}
      autoHideDuration={current.persistent ? null : current.durationMs}
      onClose={(_event, reason) => {
        // Like on the phone, a tap elsewhere does not dismiss it.
        if (reason !== 'clickaway') dismiss();
      }}
      slotProps={{
        transition: { onExited: () => stack.dismissSnack(current.id) },
        content: { 'data-testid': current.key } as object,
      }}
      action={
        current.persistent ? (
          <IconButton size="small" aria-label="Закрыть" sx={{ color: 'inherit' }} onClick={dismiss}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      sx={{ bottom: { xs: `calc(${16 + inset}px + env(safe-area-inset-bottom))` } }}
    />
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Page scaffold                                                                               */
/* ------------------------------------------------------------------------------------------ */

export interface PageScaffoldProps {
  title: ReactNode;
  /** Buttons at the right end of the app bar. */
  actions?: ReactNode;
  /** Replaces the back arrow's default, which pops this page. */
  onBack?: () => void;
  /** Leaves out the back arrow (for pages that are not pushed). */
  noBack?: boolean;
  /** Fixed content under the scrolling area (a button bar, say). */
  bottom?: ReactNode;
  /** Put the content in a scrolling area (default) or leave the layout to it. */
  scroll?: boolean;
  children?: ReactNode;
}

/** The usual full-screen page: an app bar with a back arrow and the title, then the content. */
export function PageScaffold({ title, actions, onBack, noBack, bottom, scroll = true, children }: PageScaffoldProps) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 0.5 }}>
          {noBack ? null : (
            <IconButton
              edge="start"
              aria-label="Назад"
              data-testid="back"
              sx={{ color: 'inherit' }}
              onClick={() => (onBack ? onBack() : navigator.pop())}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden', display: 'flex', flexDirection: 'column' }}>
        {scroll ? <Box sx={{ flexShrink: 0 }}>{children}</Box> : children}
      </Box>
      {bottom}
    </>
  );
}
