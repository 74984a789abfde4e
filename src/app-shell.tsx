import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import InventoryOutlined from '@mui/icons-material/InventoryOutlined';
import InventoryRounded from '@mui/icons-material/InventoryRounded';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { lazy, startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AgentUnauthorized, type AgentClient } from './client/agent-client';
import type { AgentLink } from './outbox/agent-link';
import type { AgentCredentials } from './client/credentials';
import { useKeptCopies, type KeptCopies } from './client/kept-copies';
import { useAfterFirstFrame, whenIdle } from './ui/hooks';
import { useDialogs, useNavigator, useSnackBarInset } from './ui/navigator';
import type { Outbox } from './outbox/outbox';
import { useLifecycleListener } from './platform/lifecycle';
import { easeOutCubicCss } from './ui/tokens';
import { TickerMode } from './ui/ticker';
import { useTarvoTokens } from './ui/theme-hooks';
import { withOpacity } from './ui/colors';
import type { ThemeModeSetting } from './client/credentials';
import { TasksTab } from './features/tasks/tasks-tab';

// The tabs behind the first load as their own chunks, after the first frame of the shell.
const ShipmentsTab = lazy(() => import('./features/shipments/shipments-tab').then((m) => ({ default: m.ShipmentsTab })));
/**
 * React.lazy expects a module with a default export, so the named export is wrapped in one. The
 * chunk is requested when the tab is first rendered, and the Suspense around each slot draws
 * nothing until it arrives.
 */
const LookupTab = lazy(() => import('./features/lookup/lookup-tab').then((m) => ({ default: m.LookupTab })));
const StockTab = lazy(() => import('./features/stock/stock-tab').then((m) => ({ default: m.StockTab })));
const ProfileTab = lazy(() => import('./features/profile/profile-tab').then((m) => ({ default: m.ProfileTab })));

/** The reason the pairing screen shows after the Agent refused this device. */
export const revokedReason = 'Доступ этого устройства отозван. Подключите телефон заново.';

/** Debug log lines; the worker never sees them. */
export type DebugLog = (line: string) => void;

export interface HomeShellProps {
  credentials: AgentCredentials;
  outbox: Outbox;
  /**
   * The reason is passed when the Agent refused the device and left out when the worker
   * disconnects, which is how the next screen can tell the two apart.
   */
  onUnpaired: (reason?: string) => Promise<void>;
  themeMode: ThemeModeSetting;
  onThemeMode: (mode: ThemeModeSetting) => void;
  onIdentified: (installationId: string) => Promise<void>;
  /** The pairing's client and sender, opened by the root for these credentials. */
  link: AgentLink;
  /**
   * Without it the lines go to console.debug.
   */
  log?: DebugLog;
}

/** What every tab is built with. */
export interface TabContext {
  client: AgentClient;
  credentials: AgentCredentials;
  outbox: Outbox;
  /** What the pairing keeps of the Agent's answers for a start without a connection. */
  copies: KeptCopies;
  /** Whether the tab is the visible one. */
  active: boolean;
  /**
   * All tabs receive the same callback, and it may be called more than once: calls after the first
   * are ignored.
   */
  onRevoked: () => void;
  themeMode: ThemeModeSetting;
  onThemeMode: (mode: ThemeModeSetting) => void;
  onDisconnect: () => Promise<void>;
}

export interface NavBarItem {
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  label: string;
}

interface TabSlot extends NavBarItem {
  /**
   * Called during each render of the shell, so the built element gets the current theme,
   * credentials and active flag. It is a plain function, not a component, and must not call hooks
   * itself.
   */
  build: (context: TabContext) => ReactNode;
}

/** The five tabs, in bar order. The slots of later work show a plain "not built yet" page. */
const tabSlots: readonly TabSlot[] = [
  {
    label: 'Задания',
    icon: AssignmentOutlined,
    selectedIcon: AssignmentRounded,
    build: (c) => <TasksTab client={c.client} credentials={c.credentials} outbox={c.outbox} onRevoked={c.onRevoked} />,
  },
  {
    label: 'Отгрузка',
    icon: LocalShippingOutlined,
    selectedIcon: LocalShippingRounded,
    build: (c) => <ShipmentsTab client={c.client} outbox={c.outbox} copies={c.copies} active={c.active} onRevoked={c.onRevoked} />,
  },
  {
    label: 'Сканер',
    icon: QrCodeScannerRounded,
    selectedIcon: QrCodeScannerRounded,
    build: (c) => <LookupTab client={c.client} copies={c.copies} active={c.active} onRevoked={c.onRevoked} />,
  },
  {
    label: 'Остатки',
    icon: InventoryOutlined,
    selectedIcon: InventoryRounded,
    build: (c) => <StockTab client={c.client} copies={c.copies} outbox={c.outbox} active={c.active} onRevoked={c.onRevoked} />,
  },
  {
    label: 'Профиль',
    icon: PersonOutlineRounded,
    selectedIcon: PersonRounded,
    build: (c) => (
      <ProfileTab
        client={c.client}
        outbox={c.outbox}
        credentials={c.credentials}
        themeMode={c.themeMode}
        onThemeMode={c.onThemeMode}
        onDisconnect={c.onDisconnect}
      />
    ),
  },
];

const defaultLog: DebugLog = (line) => console.debug(line);

/**
 * The working screen of a paired phone: five tabs behind the bottom bar. It hands the pairing's
 * client to the tabs, learns the Agent's installation id when pairing did not bring it,
 * restarts delivery on return to the foreground and leaves the pairing when the Agent revokes
 * the device.
 */
export function HomeShell(props: HomeShellProps) {
  const { credentials, outbox, onUnpaired, onIdentified, themeMode, onThemeMode, link } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const [tab, setTab] = useState(0);
  // The tabs not shown mount once the shown one has been drawn, one at a time in bar order, each
  // when the page is idle and as work that gives way to a tap: a phone that starts is usable at
  // once instead of drawing five tabs in one go. A tab tapped before its turn mounts at the tap.
  const [mounted, setMounted] = useState<readonly boolean[]>(() => tabSlots.map((_, index) => index === 0));
  const [drawn, setDrawn] = useState(false);
  useAfterFirstFrame(() => setDrawn(true));
  const nextToMount = mounted.indexOf(false);
  useEffect(() => {
    if (!drawn || nextToMount < 0) return;
    return whenIdle(() => startTransition(() => setMounted((now) => withTab(now, nextToMount))));
  }, [drawn, nextToMount]);
  const select = useCallback((index: number) => {
    setTab(index);
    setMounted((now) => withTab(now, index));
  }, []);
  const shown = useRef(false);
  const revoking = useRef(false);
  const identifying = useRef(false);
  const log = props.log ?? defaultLog;
  const copies = useKeptCopies(credentials);
  useSnackBarInset(navBarHeight);

  // Latest values for callbacks that outlive a render (the sender's, the lifecycle's).
  const latest = useRef({ credentials, onUnpaired, onIdentified, navigator, dialogs, log });
  useEffect(() => {
    latest.current = { credentials, onUnpaired, onIdentified, navigator, dialogs, log };
  });

  const revoked = useCallback(() => {
    if (revoking.current || !shown.current) return;
    revoking.current = true;
    latest.current.navigator.popToFirst();
    void latest.current.onUnpaired(revokedReason);
  }, []);

  const identify = useCallback(async (client: AgentClient) => {
    const { credentials: current } = latest.current;
    if (identifying.current || current.agentInstallationId !== '') return;
    identifying.current = true;
    try {
      const answer = await client.installationId();
      if (answer !== '' && shown.current) await latest.current.onIdentified(answer);
    } catch (error) {
      // Revocation is the sender's and the tabs' business.
      if (!(error instanceof AgentUnauthorized)) latest.current.log(`Agent installation id not read: ${error}`);
    } finally {
      identifying.current = false;
    }
  }, []);

  useLifecycleListener((state) => {
    if (state !== 'resumed' || !shown.current) return;
    link.sender.kick();
    void identify(link.client);
  });

  useLayoutEffect(() => {
    shown.current = true;
    const unsubscribe = link.onRevoked(revoked);
    void identify(link.client);
    return () => {
      shown.current = false;
      unsubscribe();
      // What the tabs and their screens said belongs to this pairing, not to the screen after it.
      latest.current.dialogs.clearSnacks();
    };
  }, [link, revoked, identify]);

  const onDisconnect = useCallback(() => latest.current.onUnpaired(), []);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {tabSlots.map((slot, index) => (
          <Box
            key={slot.label}
            data-testid={`tab-${slot.label}`}
            aria-hidden={index !== tab}
            sx={{ position: 'absolute', inset: 0, display: index === tab ? 'block' : 'none', overflow: 'hidden' }}
          >
            <TickerMode enabled={index === tab}>
              <Suspense fallback={null}>
                {(mounted[index] || index === tab) &&
                  slot.build({
                    client: link.client,
                    credentials,
                    outbox,
                    copies,
                    active: index === tab,
                    onRevoked: revoked,
                    themeMode,
                    onThemeMode,
                    onDisconnect,
                  })}
              </Suspense>
            </TickerMode>
          </Box>
        ))}
      </Box>
      <TarvoNavBar current={tab} onSelect={select} items={tabSlots} />
    </Box>
  );
}

/** MOUNTED with the tab at INDEX mounted too (the same array when it already was). */
function withTab(mounted: readonly boolean[], index: number): readonly boolean[] {
  return mounted[index] ? mounted : mounted.map((already, i) => already || i === index);
}

/** The bottom bar: equal items, each keyed "nav-" and its label. */
export function TarvoNavBar(props: { current: number; onSelect: (index: number) => void; items: readonly NavBarItem[] }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      component="nav"
      aria-label="Разделы"
      sx={{
        display: 'flex',
        backgroundColor: tokens.card,
        borderTop: `1px solid ${tokens.border}`,
        paddingBottom: 'env(safe-area-inset-bottom)',
        flexShrink: 0,
      }}
    >
      {props.items.map((item, index) => (
        <NavItem
          key={item.label}
          item={item}
          selected={index === props.current}
          onTap={() => props.onSelect(index)}
        />
      ))}
    </Box>
  );
}

/** Snack bars sit above the bar. */
const navBarHeight = 68;

function NavItem(props: { item: NavBarItem; selected: boolean; onTap: () => void }) {
  const tokens = useTarvoTokens();
  const { item, selected } = props;
  const color = selected ? tokens.foreground : tokens.mutedForeground;
  const Icon = selected ? item.selectedIcon : item.icon;
  return (
    <ButtonBase
      data-testid={`nav-${item.label}`}
      role="button"
      aria-pressed={selected}
      aria-label={item.label}
      onClick={props.onTap}
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 0 10px', gap: '4px' }}
    >
      <Box
        sx={{
          width: selected ? 56 : 40,
          height: 30,
          borderRadius: 999,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: selected ? withOpacity(tokens.foreground, 0.08) : 'transparent',
          transition: `width 220ms ${easeOutCubicCss}, background-color 220ms ${easeOutCubicCss}`,
        }}
      >
        <Icon sx={{ color, fontSize: '24px', transition: `color 220ms ${easeOutCubicCss}` }} />
      </Box>
      <Box
        component="span"
        sx={{
          // Grows with the phone's text size up to where five labels still fit side by side.
          fontSize: 'min(0.75rem, 14px)',
          lineHeight: 1.35,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          color,
          fontWeight: selected ? 700 : 500,
          transition: `color 220ms ${easeOutCubicCss}, font-weight 220ms ${easeOutCubicCss}`,
        }}
      >
        {item.label}
      </Box>
    </ButtonBase>
  );
}
