/*
 * Renders the profile page of a paired phone and runs its two asynchronous actions, checking the
 * connection and disconnecting. A check calls the client's ping and turns the answer or the
 * failure into one text and tone, which the badge shows. Disconnecting goes through a confirmation
 * dialog that mentions the actions still waiting in the outbox, and the parent's callback runs
 * only after a yes. The theme belongs to the parent: the tab shows the mode it is given and
 * reports a new choice. The small text helpers are exported and depend only on their arguments.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AgentException, AgentUnauthorized, type AgentClient, type AgentPing } from '../../client/agent-client';
import { InfoRow, keyed, ListCard, SectionHeader, StatusBadge } from '../../ui/components';
import type { AgentCredentials, ThemeModeSetting } from '../../client/credentials';
import { TarvoLottie } from '../../ui/motion';
import { useDialogs, useNavigator, type Dialogs } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { Tone } from '../../base/tone';
import { appVersion } from '../../base/app-version';
import { showTarvoLicenses } from './about-page';
import { ScannerSection } from './scanner-section';

/**
 * The tab keeps no copy of themeMode, so the selected segment moves only when the parent passes
 * the new mode back. The promise from onDisconnect is awaited, but nothing in the tab changes
 * afterwards.
 */
export interface ProfileTabProps {
  client: AgentClient;
  outbox: Outbox;
  credentials: AgentCredentials;
  themeMode: ThemeModeSetting;
  onThemeMode: (mode: ThemeModeSetting) => void;
  onDisconnect: () => Promise<void>;
}

/**
 * The array order is the order of the buttons, and each mode also forms its button's key, such as
 * theme-dark.
 */
export const themeSegments: readonly { mode: ThemeModeSetting; label: string }[] = [
  { mode: 'system', label: 'Система' },
  { mode: 'light', label: 'Светлая' },
  { mode: 'dark', label: 'Тёмная' },
];

/** "Подключено · 41 мс · Агент v1.4.0": the latency in whole milliseconds. */
export function connectedStatus(ping: AgentPing): string {
  // Microseconds are divided by 1000 and rounded down: 41,999 gives 41, and anything under 1000
  // gives 0.
  return `Подключено · ${Math.floor(ping.latencyMicros / 1000)} мс · Агент v${ping.agentVersion}`;
}

/** Host and, when present, port of the Agent's address. */
export function authorityOf(url: URL): string {
  return url.host;
}

/** "AB12CD34…9F8E7D6C": the first and last 8 digits. */
export function shortFingerprint(fingerprint: string): string {
  // Meant for values longer than 16 characters. In a shorter one the two parts overlap: 0123456789
  // would give 01234567…23456789.
  return `${fingerprint.slice(0, 8)}…${fingerprint.slice(-8)}`;
}

export const disconnectTexts = {
  title: 'Отключить телефон?',
  text: 'Телефон отключится от Агента. Для работы потребуется снова отсканировать QR-код на Агенте.',
  cancel: 'Отмена',
  confirm: 'Отключить',
} as const;

/** The dialog's text, with the waiting actions when there are some. */
export function disconnectText(pendingCount: number): string {
  // With nothing waiting, the plain question is enough. Otherwise a second paragraph with the
  // count follows after a blank line, which is visible only because the dialog renders this text
  // with white-space: pre-line.
  if (pendingCount === 0) return disconnectTexts.text;
  return (
    `${disconnectTexts.text}\n\nНа телефоне ждут отправки: ${pendingCount}. ` +
    'Они сохранятся и отправятся после нового подключения к этому Агенту.'
  );
}

/** Asks before leaving the pairing; true when the worker confirmed. */
export async function confirmDisconnect(dialogs: Dialogs, pendingCount: number): Promise<boolean> {
  // Both buttons end the dialog through close, and the value passed there becomes the awaited
  // answer: false for cancel, true for confirm.
  const answer = await dialogs.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 19 }}>{disconnectTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText {...keyed('disconnect-text')} sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
          {disconnectText(pendingCount)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button variant="text" {...keyed('disconnect-cancel')} onClick={() => close(false)}>
          {disconnectTexts.cancel}
        </Button>
        <Button variant="contained" color="error" {...keyed('disconnect-confirm')} onClick={() => close(true)}>
          {disconnectTexts.confirm}
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true counts as consent; a dialog that ends with any other value, undefined
  // included, leaves the phone connected.
  return answer === true;
}

/** Which phone this is and which Agent it is paired with; the connection check, the theme, the licences, disconnecting. */
export function ProfileTab(props: ProfileTabProps) {
  const { client, outbox, credentials, themeMode, onThemeMode, onDisconnect } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  // Undefined until the first check has ended, and no badge is rendered until then. A later check
  // doesn't clear it, so the previous result stays visible while the new one is pending.
  const [status, setStatus] = useState<string | undefined>(undefined);
  const [statusTone, setStatusTone] = useState<Tone>('neutral');
  const [checking, setChecking] = useState(false);
  // Tells a check that is still waiting whether the tab is mounted. It is a ref because the check
  // must read the current value after its await, not the one captured when it started.
  const shown = useRef(false);
  useEffect(() => {
    // Set here as well as in the initial value's place because React's Strict Mode runs effect,
    // cleanup and effect again in development with the same ref; without this line the flag would
    // stay false and every check result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const check = async () => {
    // Disables the button and shows the spinner, so a second tap can't start an overlapping ping
    // whose answer might arrive out of order.
    setChecking(true);
    try {
      const ping = await client.ping();
      // The tab may have gone away during the ping, and its result then has nowhere to be shown.
      // The finally block still runs after this return, which is why it tests the flag again.
      if (!shown.current) return;
      setStatus(connectedStatus(ping));
      setStatusTone('success');
    } catch (failure) {
      if (!shown.current) return;
      // A revoked device gets a fixed text, while an AgentException is shown with its own message,
      // so those messages have to be readable by the worker as they stand.
      if (failure instanceof AgentUnauthorized) {
        // Leaving the pairing is the sender's and the other tabs' business.
        setStatus('Доступ отозван');
        setStatusTone('destructive');
      } else if (failure instanceof AgentException) {
        setStatus(failure.message);
        setStatusTone('destructive');
      } else {
        // Any other failure isn't a connection result: the badge keeps its earlier content and the
        // error travels on, after the finally block has enabled the button again.
        throw failure;
      }
    } finally {
      // Runs on success, on handled failures and on the rethrow alike, so the button doesn't stay
      // disabled while the tab is mounted.
      if (shown.current) setChecking(false);
    }
  };

  const disconnect = async () => {
    // The pending count is read at the moment of the tap and the dialog keeps that number, even if
    // the outbox sends something while the question is open.
    if (await confirmDisconnect(dialogs, outbox.pendingCount)) await onDisconnect();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Профиль
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // A scrolling column: its parts keep their height instead of shrinking to fit.
          '& > *': { flexShrink: 0 },
        }}
      >
        <DeviceCard credentials={credentials} />

        <Section title="Агент" />
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <InfoRow label="Имя" value={credentials.agentName} />
          <InfoRow label="Адрес" value={authorityOf(credentials.agentUrl)} />
          <InfoRow label="Сертификат" value={shortFingerprint(credentials.agentFingerprint)} mono />
          {status !== undefined && (
            <Box sx={{ alignSelf: 'flex-start', mt: 1 }} {...keyed('connection-status')}>
              <StatusBadge label={status} tone={statusTone} />
            </Box>
          )}
          <Button
            variant="outlined"
            fullWidth
            disabled={checking}
            onClick={() => void check()}
            {...keyed('check-connection')}
            startIcon={checking ? <CircularProgress size={18} color="inherit" /> : <NetworkCheckRounded />}
            sx={{ mt: 1.5 }}
          >
            Проверить связь
          </Button>
        </Card>

        <Section title="Оформление" />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={themeMode}
          onChange={(_event, mode: ThemeModeSetting | null) => {
            // An exclusive ToggleButtonGroup reports null when the selected button is tapped
            // again. Ignoring it means one mode stays chosen and the parent never receives null.
            if (mode !== null) onThemeMode(mode);
          }}
          {...keyed('theme-mode')}
        >
          {themeSegments.map((segment) => (
            <ToggleButton key={segment.mode} value={segment.mode} {...keyed(`theme-${segment.mode}`)}>
              {segment.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>

        <Section title="Сканер" />
        <ScannerSection />

        <Section title="Приложение" />
        <ListCard>
          <Row title="Версия" trailing={<Typography sx={{ color: tokens.mutedForeground, fontSize: 14 }}>{appVersion}</Typography>} />
          <Row
            testId="licenses"
            icon={<DescriptionOutlined sx={{ color: tokens.mutedForeground }} />}
            title="Лицензии"
            subtitle="Компоненты третьих сторон"
            trailing={<ChevronRightRounded sx={{ color: tokens.mutedForeground }} />}
            onTap={() => void showTarvoLicenses(navigator)}
          />
          <Row
            testId="disconnect"
            icon={<LogoutRounded sx={{ color: tokens.destructive }} />}
            title="Отключить телефон"
            color={tokens.destructiveText}
            onTap={() => void disconnect()}
          />
        </ListCard>
      </Box>
    </Box>
  );
}

/**
 * The top margin adds to the column's gap, which sets a heading further from the block above it.
 */
function Section(props: { title: string }) {
  return (
    <Box sx={{ mt: 1 }}>
      <SectionHeader title={props.title} />
    </Box>
  );
}

/** The dark card naming this phone; the same in both themes. */
function DeviceCard(props: { credentials: AgentCredentials }) {
  // The colours are literals rather than theme tokens, which keeps the card identical in light and
  // dark. The id is cut to eight characters, so dev-7f3a9c21b4 reads dev-7f3a.
  const { credentials } = props;
  return (
    <Box
      {...keyed('device-card')}
      sx={{
        mt: 1,
        borderRadius: '20px',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        color: '#FFFFFF',
        background: 'linear-gradient(135deg, #18181B 0%, #27272A 55%, #1E293B 100%)',
      }}
    >
      <Box
        sx={{
          width: 46,
          height: 46,
          borderRadius: '14px',
          bgcolor: 'rgba(255, 255, 255, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <SmartphoneRounded sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
          {credentials.deviceName}
        </Typography>
        <Typography sx={{ color: 'rgba(255, 255, 255, 0.62)', fontSize: 13 }}>
          Устройство {credentials.deviceId.slice(0, 8)}
        </Typography>
      </Box>
      <TarvoLottie name="pulse" tone="success" size={40} loop />
    </Box>
  );
}

/**
 * One line of the application list. Passing onTap makes it a button; without it the row is plain
 * text, as with the version.
 */
function Row(props: {
  title: string;
  subtitle?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  color?: string;
  testId?: string;
  onTap?: () => void;
}) {
  const tokens = useTarvoTokens();
  // Built once and shared by both variants, so a tappable row and a static one have the same
  // layout inside.
  const content = (
    <>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500, color: props.color ?? tokens.foreground }}>{props.title}</Typography>
        {props.subtitle && <Typography sx={{ fontSize: 13, color: tokens.mutedForeground }}>{props.subtitle}</Typography>}
      </Box>
      {props.trailing}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.5, minHeight: 52 };
  // A static row ignores testId, since only the button below receives it.
  if (!props.onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <ListItemButton sx={sx} onClick={props.onTap} {...(props.testId ? keyed(props.testId) : {})}>
      {content}
    </ListItemButton>
  );
}
