import Typography from '@mui/material/Typography';
import { useTarvoTokens } from './theme-hooks';

/**
 * The one line under a disabled button that says why it is disabled, in the worker's words;
 * the button names it as its description (`aria-describedby`), so a screen reader says it too.
 */
export function DisabledReason({ id, text, testKey = 'disabled-reason' }: { id: string; text: string | undefined; testKey?: string }) {
  const tokens = useTarvoTokens();
  if (text === undefined) return null;
  return (
    <Typography id={id} data-testid={testKey} sx={{ mt: 0.75, fontSize: 14, lineHeight: 1.4, color: tokens.mutedForeground, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/** The description a disabled button points at: its reason's line, while there is one. */
export function describedBy(id: string, text: string | undefined): { 'aria-describedby'?: string } {
  return text === undefined ? {} : { 'aria-describedby': id };
}
