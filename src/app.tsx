import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DebugLog } from './app-shell';
import type { AgentCredentials, CredentialStore, ThemeModeSetting } from './client/credentials';
import { useAfterFirstFrame } from './ui/hooks';
import { lazyModule, useLazyModule } from './ui/lazy-module';
import { NavigatorProvider } from './ui/navigator';
import type { AgentLink, AgentLinks } from './outbox/agent-link';
import type { Outbox } from './outbox/outbox';
import { OutboxOpening } from './outbox/outbox-opening';
import { useSnapshotStore } from './platform/snapshots';
import { forgetTaskCopies } from './client/task-copies';
import { buildTheme } from './ui/theme';
import type { ClaimFunction } from './features/pairing/pair-screen';

// The two first screens load as their own chunks, so that the first frame of either waits only
// for its own code: the one needed is asked for as soon as the stored pairing is read.
const homeShellModule = lazyModule(() => import('./app-shell'));
const pairScreenModule = lazyModule(() => import('./features/pairing/pair-screen'));

/** Starts loading the code of the first screen: the home shell when a pairing is stored, else the pairing screen. */
export function preloadFirstScreen(paired: boolean): void {
  (paired ? homeShellModule : pairScreenModule).load().catch(() => {});
}

/** What the root reads from storage when it starts: the pairing in force and the theme. */
export interface RestoredState {
  readonly credentials: AgentCredentials | undefined;
  /** The name the phone had in its last pairing, offered again when it pairs anew. */
  readonly lastDeviceName: string | undefined;
  readonly themeMode: ThemeModeSetting;
}

/**
 * Reads the pairing in force and the theme. Unreadable storage must not keep the app on the
 * progress circle: it then pairs afresh, in the system's theme.
 */
export async function restoreState(store: CredentialStore, log: DebugLog): Promise<RestoredState> {
  let restored: AgentCredentials | undefined;
  let last: AgentCredentials | undefined;
  try {
    restored = await store.load();
    if (!restored) last = await store.loadLast();
  } catch (error) {
    log(`Pairing not read: ${String(error)}`);
  }
  let mode: ThemeModeSetting = 'system';
  try {
    mode = await store.loadThemeMode();
  } catch (error) {
    log(`Theme not read: ${String(error)}`);
  }
  return { credentials: restored, lastDeviceName: last?.deviceName || undefined, themeMode: mode };
}

/**
 * Reads what the root starts with and loads the code of the screen it will show, so that the
 * root's first frame is that screen rather than a progress circle.
 */
export async function prepareFirstScreen(store: CredentialStore, log: DebugLog): Promise<RestoredState> {
  const state = await restoreState(store, log);
  await (state.credentials ? homeShellModule : pairScreenModule).load().catch((error: unknown) => log(`Screen not loaded: ${String(error)}`));
  return state;
}

/** What the application root is made with; the composition root opens each of them. */
export interface TarvoAppProps {
  store: CredentialStore;
  /** The Outbox, or the way to open it: it must be open by the time a pairing is in force. */
  outbox: Outbox | OutboxOpening;
  /** Opens the client and the sender of the pairing in force. */
  links: AgentLinks;
  claim: ClaimFunction;
  log?: DebugLog;
  /** The stored state, when it was read before the root was made; the root reads it itself otherwise. */
  restored?: RestoredState;
  /** Called once, after the first frame that shows the pairing screen or the home shell. */
  onFirstScreen?: () => void;
  /** Told which screen is shown and the theme chosen whenever either changes, for the next start. */
  rememberStart?: (start: StartHint) => void;
}

/**
 * What the next start can show before the app has run: whether it is paired, the theme, and the
 * Agent's name its home screen shows (a name, never an address, a key or a token).
 */
export interface StartHint {
  readonly paired: boolean;
  readonly themeMode: ThemeModeSetting;
  readonly agentName: string;
}

const lightTheme = buildTheme('light');
const darkTheme = buildTheme('dark');

/**
 * The application root: a progress circle until the stored pairing is read, then the pairing
 * screen while no pairing is in force and the home shell while one is. Every change of pairing
 * passes through its operations; it alone decides which pairing is in force.
 */
export function TarvoApp(props: TarvoAppProps) {
  const { store, links, restored } = props;
  const outbox = useMemo(() => OutboxOpening.from(props.outbox), [props.outbox]);
  const openOutbox = useCallback(() => outbox.get(), [outbox]);
  const snapshots = useSnapshotStore();
  const [loading, setLoading] = useState(restored === undefined);
  // Opening the link twice for one pairing (a strict double render) gives the same link.
  const [pairing, setPairing] = useState<{ credentials: AgentCredentials; link: AgentLink } | undefined>(
    () => restored?.credentials && { credentials: restored.credentials, link: links.for(restored.credentials) },
  );
  const credentials = pairing?.credentials;
  // The pairing in force and its link change together, in the handlers below, never in a render.
  const setCredentials = useCallback(
    (next: AgentCredentials | undefined) => {
      if (!next) links.close();
      setPairing(next && { credentials: next, link: links.for(next) });
    },
    [links],
  );
  const [reason, setReason] = useState<string | undefined>(undefined);
  // The name the phone had in its last pairing, offered again when it pairs anew.
  const [lastDeviceName, setLastDeviceName] = useState<string | undefined>(restored?.lastDeviceName);
  const [themeMode, setThemeModeState] = useState<ThemeModeSetting>(restored?.themeMode ?? 'system');
  const mounted = useRef(false);
  const log = props.log;
  const logLine = useCallback((line: string) => (log ?? ((l: string) => console.debug(l)))(line), [log]);

  // Read once, when the root first mounts, unless it was read before.
  const readAtStart = useRef(restored === undefined);
  useEffect(() => {
    mounted.current = true;
    const restore = async () => {
      const state = await restoreState(store, logLine);
      if (state.credentials) await outbox.get();
      if (!mounted.current) return;
      readAtStart.current = false;
      preloadFirstScreen(state.credentials !== undefined);
      setCredentials(state.credentials);
      setLastDeviceName(state.lastDeviceName);
      setThemeModeState(state.themeMode);
      setLoading(false);
    };
    if (readAtStart.current) void restore();
    return () => {
      mounted.current = false;
    };
  }, [store, outbox, logLine, setCredentials]);

  const paired = useCallback(
    async (next: AgentCredentials) => {
      await store.save(next);
      await outbox.get();
      if (!mounted.current) return;
      setCredentials(next);
      setReason(undefined);
    },
    [store, outbox, setCredentials],
  );

  const returnToPrevious = useCallback(async () => {
    const previous = await store.restore();
    if (previous) await outbox.get();
    if (!previous || !mounted.current) return false;
    setCredentials(previous);
    setReason(undefined);
    return true;
  }, [store, outbox, setCredentials]);

  const unpaired = useCallback(
    async (why?: string) => {
      // What the phone kept of this pairing's tasks is not shown again, to it or to the next one.
      forgetTaskCopies(snapshots).catch((error: unknown) => logLine(`Task copies not cleared: ${String(error)}`));
      await store.markLeft();
      if (!mounted.current) return;
      setLastDeviceName(current.current?.deviceName || undefined);
      setCredentials(undefined);
      setReason(why);
    },
    [store, setCredentials, snapshots, logLine],
  );

  // The credentials in force, for `identified`, which must test them after its own waits too.
  const current = useRef(credentials);
  current.current = credentials;

  const identified = useCallback(
    async (installationId: string) => {
      const before = current.current;
      if (!before || before.agentInstallationId !== '') return;
      const next = before.withInstallationId(installationId);
      await (await outbox.get()).completeIdentity(next.identity);
      await store.saveInstallationId(installationId);
      if (mounted.current) setCredentials(next);
    },
    [store, outbox, setCredentials],
  );

  const setThemeMode = useCallback(
    (mode: ThemeModeSetting) => {
      setThemeModeState(mode);
      store.saveThemeMode(mode).catch((error: unknown) => logLine(`Theme not saved: ${String(error)}`));
    },
    [store, logLine],
  );

  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = themeMode === 'dark' || (themeMode === 'system' && prefersDark);
  const theme = dark ? darkTheme : lightTheme;

  useEffect(() => {
    document.title = 'Тарво';
    // The browser's own controls and scroll bars follow the theme in force.
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);

  const notLoaded = (error: unknown) => logLine(`Screen not loaded: ${String(error)}`);
  const homeShell = useLazyModule(homeShellModule, !loading && pairing !== undefined, notLoaded);
  const pairScreen = useLazyModule(pairScreenModule, !loading && pairing === undefined, notLoaded);

  const home = useMemo(() => {
    const progress = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="loading">
        <CircularProgress />
      </Box>
    );
    if (loading) return progress;
    if (!pairing) {
      if (!pairScreen) return progress;
      const { PairScreen } = pairScreen;
      return (
        <PairScreen
          outbox={openOutbox}
          onPaired={paired}
          onBack={returnToPrevious}
          reason={reason}
          claim={props.claim}
          lastDeviceName={lastDeviceName}
        />
      );
    }
    if (!homeShell) return progress;
    const { HomeShell } = homeShell;
    return (
      <HomeShell
        // A new pairing (a new device id) gets a fresh shell with its own client and sender.
        key={pairing.credentials.deviceId}
        credentials={pairing.credentials}
        link={pairing.link}
        outbox={outbox.opened()}
        onUnpaired={unpaired}
        themeMode={themeMode}
        onThemeMode={setThemeMode}
        onIdentified={identified}
        log={log}
      />
    );
  }, [
    homeShell,
    pairScreen,
    loading,
    pairing,
    reason,
    lastDeviceName,
    themeMode,
    outbox,
    openOutbox,
    paired,
    returnToPrevious,
    unpaired,
    setThemeMode,
    identified,
    props.claim,
    log,
  ]);

  const rememberStart = props.rememberStart;
  const agentName = pairing?.credentials.agentName;
  useEffect(() => {
    if (!loading) rememberStart?.({ paired: agentName !== undefined, themeMode, agentName: agentName ?? '' });
  }, [rememberStart, loading, agentName, themeMode]);

  const firstScreenShown = !loading && (pairing ? homeShell : pairScreen) !== undefined;
  const [firstScreenDone, setFirstScreenDone] = useState(false);
  const onFirstScreen = props.onFirstScreen;
  const afterFirstScreen = useCallback(() => {
    setFirstScreenDone(true);
    onFirstScreen?.();
  }, [onFirstScreen]);

  return (
    <ThemeProvider theme={theme}>
      {firstScreenShown && !firstScreenDone && onFirstScreen && <AfterFirstFrame run={afterFirstScreen} />}
      <CssBaseline />
      <NavigatorProvider root={home} />
    </ThemeProvider>
  );
}

/** Runs `run` once, after the frame that first shows it has been drawn. */
function AfterFirstFrame(props: { run: () => void }) {
  useAfterFirstFrame(props.run);
  return null;
}
