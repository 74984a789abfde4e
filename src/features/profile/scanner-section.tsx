import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { InfoRow, keyed } from '../../ui/components';
import type { ScannerModeSetting } from '../../client/credentials';
import { useWedgeCodes } from '../../platform/wedge';
import { groupSeparator, visibleScannerText, type WedgeRead } from '../../platform/wedge-burst';
import { useScannerMode } from '../../platform/scanner-choice';
import { monospaceFamily } from '../../ui/fonts';
import { useTarvoTokens } from '../../ui/theme-hooks';

export const scannerSegments: readonly { mode: ScannerModeSetting; label: string }[] = [
  { mode: 'camera', label: 'Камера' },
  { mode: 'wedge', label: 'Встроенный сканер' },
  { mode: 'both', label: 'Оба' },
];

export const scannerTestPlaceholder = 'Нажмите сюда и отсканируйте код';

const formatNames: Record<string, string> = {
  data_matrix: 'Data Matrix',
  ean_13: 'EAN-13',
  ean_8: 'EAN-8',
  code_128: 'Code 128',
  qr_code: 'QR',
  code_39: 'Code 39',
  code_93: 'Code 93',
  codabar: 'Codabar',
  itf: 'ITF',
  pdf417: 'PDF417',
  aztec: 'Aztec',
};

/** What the test field says about a code: its symbology by the scanner's prefix, or that there was none. */
export function prefixText(read: WedgeRead): string {
  if (read.format === 'unknown' && read.rawValue === read.sent) return 'нет';
  const prefix = read.sent.slice(0, 3);
  return read.format === 'unknown' ? prefix : `${prefix} · ${formatNames[read.format] ?? read.format}`;
}

/**
 * The scanner choice and a test field: scanned while the field has the focus, a code shows
 * exactly as the scanner typed it, with its separators made visible, so that a worker can see
 * whether the terminal sends them, its prefix and its ending key.
 */
export function ScannerSection() {
  const tokens = useTarvoTokens();
  const [mode, setMode] = useScannerMode();
  const [focused, setFocused] = useState(false);
  const [last, setLast] = useState<WedgeRead | undefined>(undefined);
  // The test works whichever scanner is chosen: it is how a worker finds out whether to choose it.
  useWedgeCodes(setLast, focused);

  const separators = last ? [...last.rawValue].filter((c) => c === groupSeparator).length : 0;
  return (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        aria-label="Сканер"
        onChange={(_event, next: ScannerModeSetting | null) => {
          if (next !== null) setMode(next);
        }}
        {...keyed('scanner-mode')}
      >
        {scannerSegments.map((segment) => (
          <ToggleButton key={segment.mode} value={segment.mode} {...keyed(`scanner-${segment.mode}`)} sx={{ lineHeight: 1.2 }}>
            {segment.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box
          role="textbox"
          aria-readonly
          aria-label="Проверка сканера"
          tabIndex={0}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...keyed('scanner-test')}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            minHeight: 52,
            px: 1.5,
            py: 1,
            borderRadius: '12px',
            border: `${focused ? 2 : 1}px solid ${focused ? tokens.primary : tokens.border}`,
            // The thicker border of the focus must not move the text.
            margin: focused ? '-1px' : 0,
            outline: 'none',
            cursor: 'text',
          }}
        >
          <QrCodeScannerRounded sx={{ color: tokens.mutedForeground, flexShrink: 0 }} />
          {last ? (
            <Typography {...keyed('scanner-test-sent')} sx={{ fontFamily: monospaceFamily, fontSize: 14, overflowWrap: 'anywhere', minWidth: 0 }}>
              {visibleScannerText(last.sent)}
            </Typography>
          ) : (
            <Typography sx={{ fontSize: 14, color: tokens.mutedForeground }}>{scannerTestPlaceholder}</Typography>
          )}
        </Box>
        {last && (
          <Box {...keyed('scanner-test-details')} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <InfoRow label="Префикс" value={prefixText(last)} />
            <InfoRow label="Разделители GS" value={String(separators)} />
            <InfoRow label="Окончание" value={last.ending} />
          </Box>
        )}
      </Card>
    </>
  );
}
