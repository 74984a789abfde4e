import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import KeyboardReturnRounded from '@mui/icons-material/KeyboardReturnRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type FormEvent } from 'react';
import type { CameraScanner, CameraScannerState } from '../platform/camera';
import { useTarvoTokens } from './theme-hooks';

/* What a camera page offers beside the picture: the torch in its bar and a field for a code typed by hand. */

export const torchTooltip = 'Фонарик';
export const manualCodeLabel = 'Ввести код вручную';
export const manualCodeSubmit = 'Принять код';

/** The torch button of a camera's bar: enabled while the camera runs, lit while the torch is on. */
export function TorchButton({ scanner, state }: { scanner: CameraScanner; state: CameraScannerState }) {
  return (
    <Tooltip title={torchTooltip}>
      <span>
        <IconButton
          data-testid="torch"
          aria-label={torchTooltip}
          aria-pressed={state.torchOn}
          disabled={!state.running}
          onClick={() => void scanner.toggleTorch()}
          sx={{ color: 'inherit', width: 48, height: 48 }}
        >
          {state.torchOn ? <FlashlightOnRounded /> : <FlashlightOffRounded />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * A code typed by hand, for a label the camera cannot read: submitted by the keyboard's action
 * or the button at its end, it goes the way a scanned code goes. Nothing blank is submitted.
 */
export function ManualCodeField({ onCode }: { onCode: (text: string) => void }) {
  const tokens = useTarvoTokens();
  const [text, setText] = useState('');
  const blank = text.trim() === '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!blank) onCode(text);
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{ p: '12px 16px calc(12px + env(safe-area-inset-bottom))', bgcolor: tokens.card, borderTop: `1px solid ${tokens.border}`, flexShrink: 0 }}
    >
      <TextField
        fullWidth
        label={manualCodeLabel}
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoComplete="off"
        slotProps={{
          htmlInput: { 'data-testid': 'manual-code', enterKeyHint: 'go', spellCheck: false, autoCapitalize: 'characters' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" aria-label={manualCodeSubmit} disabled={blank} data-testid="manual-code-submit">
                  <KeyboardReturnRounded />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
