import { keyframes } from '@emotion/react';
import { Box, type DialogProps } from '@mui/material';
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
import { NavigationStack, type Dialogs, type Entry, type Navigator, type SheetOptions, type SnackOptions } from './navigation/navigation-stack';
import { lazyModule, useLazyModule } from './lazy-module';
import { easeOutCubicCss } from './tokens';
import { TickerMode } from './ticker';
import { useTarvoMotion, useTarvoTokens } from './theme-hooks';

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

const StackContext = createContext<NavigationStack | null>(null);

/**
 * Which page a component is on: its entry id, undefined on the root. It never changes for a
 * mounted page, so the hooks below re-render nobody when a page is pushed or popped.
 */
const LayerContext = createContext<number | undefined>(undefined);

function useStack(): NavigationStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator and useDialogs need a NavigatorProvider above them');
  return stack;
}

function useEntries(stack: NavigationStack): readonly Entry[] {
  return useSyncExternalStore(stack.subscribe, () => stack.entries, () => stack.entries);
}

/**
 * Push, pop and popToFirst for the page this is called on. It does not follow the stack, so a
 * push renders the new page and nothing under it; `depth` is read when asked (in a handler).
 * A component that shows the depth takes `useNavigatorDepth`.
 */
export function useNavigator(): Navigator {
  const stack = useStack();
  const id = useContext(LayerContext);
  return useMemo(
    () => ({
      push: <T,>(page: ReactNode) => stack.open<T>({ kind: 'page', page }, id),
      pop: (result?: unknown) => (id === undefined ? stack.closeTop(result) : stack.close(id, result)),
      popToFirst: () => stack.closeAll(),
      get depth() {
        return stack.depth;
      },
    }),
    [stack, id],
  );
}

/** The number of pages above the root, re-rendering the caller whenever it changes. */
export function useNavigatorDepth(): number {
  const stack = useStack();
  return useSyncExternalStore(stack.subscribe, () => stack.depth, () => stack.depth);
}

export function useDialogs(): Dialogs {
  const stack = useStack();
  const from = useContext(LayerContext);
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
  const layerId = useContext(LayerContext) ?? 0;
  useEffect(() => stack.setSnackInset(layerId, px), [stack, layerId, px]);
}

/**
 * For a page that says something once it has been closed: a check, made as it unmounts, of
 * whether it was popped (by `pop` or a back step). False while it is still on the stack (a
 * remount, or the navigator itself going away), after `popToFirst`, and on the root.
 */
export function usePoppedCheck(): () => boolean {
  const stack = useStack();
  const id = useContext(LayerContext);
  return useCallback(() => id !== undefined && stack.wasPopped(id), [stack, id]);
}

// The hosts of dialogs, sheets and snack bars (and MUI's modal machinery under them) load as a
// chunk of their own: no first frame shows one, and an overlay asked for before they arrive waits
// on the stack and appears with them.
const hostsModule = lazyModule(() => import('./navigation/navigation-hosts'));

/** Loads the overlay hosts now (the navigator does so when they are needed); tests await it before rendering. */
export function loadOverlayHosts(): Promise<unknown> {
  return hostsModule.load();
}

/** The longest the overlay hosts wait before they load unasked, once the first screen is up. */
const hostsPreloadMs = 2000;

/** The overlay hosts: loaded when an overlay is first asked for, or a while after the first frame. */
function useHosts(wanted: boolean) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDue(true), hostsPreloadMs);
    return () => clearTimeout(timer);
  }, []);
  return useLazyModule(hostsModule, wanted || due, (error) => console.debug(`Navigator: overlays not loaded: ${String(error)}`));
}

export interface NavigatorProviderProps {
  root: ReactNode;
  /** Defaults to the window's history; tests may pass their own stack. */
  stack?: NavigationStack;
}

export function NavigatorProvider({ root, stack: given }: NavigatorProviderProps) {
  const [stack] = useState(() => given ?? new NavigationStack(typeof window === 'undefined' ? undefined : window.history));
  const entries = useEntries(stack);
  const snacks = useSyncExternalStore(stack.subscribe, () => stack.snacks, () => stack.snacks);

  useEffect(() => {
    if (typeof window === 'undefined') return;
    stack.markRoot();
    const onPopState = (event: PopStateEvent) => stack.historyMoved(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);

  const pages = entries.filter((e) => e.kind === 'page');
  const overlays = entries.filter((e) => e.kind !== 'page');
  const hosts = useHosts(overlays.length > 0 || snacks.length > 0);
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
      {hosts && <hosts.Overlays entries={overlays} stack={stack} />}
      {hosts && <hosts.SnackHost stack={stack} />}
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
  return (
    <LayerContext.Provider value={props.id}>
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

export {
  defaultSnackDurationMs,
  NavigationStack,
  type Dialogs,
  type Navigator,
  type SheetOptions,
  type SnackOptions,
  type StackHistory,
} from './navigation/navigation-stack';
export { PageScaffold, type PageScaffoldProps } from './navigation/page-scaffold';
