import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AgentException } from '../../client/agent-client';
import type { AgentCredentials } from '../../client/credentials';
import { TarvoLottie } from '../../ui/motion';
import { useDialogs, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { PairingPayload } from '../../client/pairing-payload';
import { deviceNameOf, useDeviceInfo } from '../../platform/device';
import { useTarvoColorScheme } from '../../ui/theme-hooks';
import { TarvoLogo } from '../profile/about-page';
import { askOtherServer } from './other-server-dialog';
import { pairWithAgent } from './pairing';
import { lazyModule } from '../../ui/lazy-module';

// The QR scanner page (and the camera's frame around it) is code the pairing screen needs only
// once the worker starts to use it: loaded at the screen's first touch, and at the latest by the
// scan button.
const qrScannerModule = lazyModule(() => import('./qr-scanner-page'));

export const pairTexts = {
  title: 'Подключение к Агенту',
  instruction:
    'На компьютере с Агентом откройте страницу «Тарво Агент», нажмите «Показать QR-код» и отсканируйте его этим телефоном.',
  nameLabel: 'Название устройства',
  nameHint: 'Так телефон будет виден в списке устройств Агента',
  scan: 'Сканировать QR-код',
  connecting: 'Подключение…',
  notTarvo: 'Это не QR-код Тарво.',
  noName: 'Укажите название устройства.',
  scannerNotLoaded: 'Не удалось открыть сканер. Проверьте подключение телефона к сети и попробуйте ещё раз.',
  kept: 'Действия сохранены на телефоне. Подключите его к серверу Тарво, для которого они сделаны, — они отправятся автоматически.',
} as const;

/** Claims a device registration for a scanned code; the platform's pinned transport unless a test gives one. */
export type ClaimFunction = (payload: PairingPayload, deviceName: string) => Promise<AgentCredentials>;

export interface PairScreenProps {
  /** The Outbox, or the way to open it (a phone never paired opens it when it pairs). */
  outbox: Outbox | (() => Promise<Outbox>);
  onPaired: (credentials: AgentCredentials) => Promise<void>;
  onBack: () => Promise<boolean>;
  /** Why the screen is shown (the device was revoked, say). */
  reason?: string;
  /** Claims the registration the scanned code offers; the application root gives the platform's. */
  claim: ClaimFunction;
  /** The name of the phone's last pairing: kept after a revocation or leaving, not the model's. */
  lastDeviceName?: string;
}

/**
 * Shown while no pairing is in force: the worker names the phone and scans the Agent's QR code.
 * The new credentials go to the root, which stores them and shows the home shell.
 */
function preloadScanner(): void {
  qrScannerModule.load().catch(() => {});
}

export function PairScreen(props: PairScreenProps) {
  const { outbox, onPaired, onBack, reason } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const deviceInfo = useDeviceInfo();
  const scheme = useTarvoColorScheme();
  const [name, setName] = useState(props.lastDeviceName ?? '');
  const [nameMissing, setNameMissing] = useState(false);
  const [payload, setPayload] = useState<PairingPayload | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const shown = useRef(false);
  const nameRef = useRef(name);
  nameRef.current = name;
  const claimFunction = props.claim;

  useEffect(() => {
    shown.current = true;
    void deviceInfo.describe().then((description) => {
      if (shown.current && nameRef.current === '') setName(deviceNameOf(description));
    });
    return () => {
      shown.current = false;
    };
  }, [deviceInfo]);

  const claim = async (scanned: PairingPayload | undefined) => {
    const deviceName = nameRef.current.trim();
    if (!scanned) return;
    if (deviceName === '') {
      setNameMissing(true);
      return;
    }
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      const outcome = await pairWithAgent(
        { askOtherServer: (count) => askOtherServer(dialogs, count), isShown: () => shown.current },
        () => claimFunction(scanned, deviceName),
        onPaired,
        onBack,
        outbox,
        scanned,
      );
      if (outcome === 'kept' && shown.current) {
        setPayload(undefined);
        setNotice(pairTexts.kept);
      }
    } catch (failure) {
      if (!(failure instanceof AgentException)) throw failure;
      if (shown.current) {
        setError(failure.message);
        setPayload(undefined);
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const scan = async () => {
    // The name is asked for before the camera, so that the code is scanned once.
    if (nameRef.current.trim() === '') {
      setNameMissing(true);
      return;
    }
    let scanner: Awaited<ReturnType<typeof qrScannerModule.load>>;
    try {
      scanner = await qrScannerModule.load();
    } catch {
      if (shown.current) setError(pairTexts.scannerNotLoaded);
      return;
    }
    if (!shown.current) return;
    const { QrScannerPage } = scanner;
    const text = await navigator.push<string>(<QrScannerPage />);
    if (text === undefined || !shown.current) return;
    const parsed = PairingPayload.tryParse(text);
    setPayload(parsed);
    setError(parsed ? undefined : pairTexts.notTarvo);
    setNotice(undefined);
    if (parsed) await claim(parsed);
  };

  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}
      data-testid="pair-screen"
      onPointerDownCapture={preloadScanner}
      onFocusCapture={preloadScanner}
    >
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          pt: 'calc(24px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {/* The app's mark heads the page; the rest is its main part (laid out as the column's own items). */}
        <header>
          <TarvoLogo size={52} color={scheme.onSurface} />
        </header>
        <Box component="main" sx={{ display: 'contents' }}>
          {reason && (
            <Box
              data-testid="pair-reason"
              sx={{ bgcolor: scheme.errorContainer, color: scheme.onErrorContainer, borderRadius: '18px', px: 2, py: 1.75 }}
            >
              <Typography sx={{ color: 'inherit', fontWeight: 500 }}>{reason}</Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <TarvoLottie name="scan" tone="info" size={150} loop />
          </Box>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.6px', lineHeight: 1.2 }}>
            {pairTexts.title}
          </Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.45 }}>{pairTexts.instruction}</Typography>
          <TextField
            label={pairTexts.nameLabel}
            helperText={nameMissing ? pairTexts.noName : pairTexts.nameHint}
            error={nameMissing}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              if (e.target.value.trim() !== '') setNameMissing(false);
            }}
            onKeyDown={(e) => {
              // With a code already scanned (the name was missing), Enter tries it again.
              if (e.key === 'Enter' && !busy) void claim(payload);
            }}
            disabled={busy}
            fullWidth
            slotProps={{ htmlInput: { maxLength: 100, 'data-testid': 'device-name' } }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            data-testid="scan-qr"
            onClick={() => void scan()}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <QrCodeScannerRounded />}
          >
            {busy ? pairTexts.connecting : pairTexts.scan}
          </Button>
          {notice && <Typography data-testid="pair-notice">{notice}</Typography>}
          {error && (
            <Typography role="alert" data-testid="pair-error" sx={{ color: scheme.error }}>
              {error}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
