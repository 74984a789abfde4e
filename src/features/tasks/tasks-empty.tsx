/*
 * Shows a centred column for a list that has nothing to draw, whether it is empty or failed to
 * load. The animation loops unless it is the one named "check". The text line is skipped for
 * undefined alone, so an empty string would still take up its row and gap.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TarvoLottie } from '../../ui/motion';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { Tone } from '../../base/tone';

/** An empty or failed list: an animation in the tone, a title and a text. */
export function TasksEmpty(props: { animation: string; tone: Tone; title: string; text?: string }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      data-testid="tasks-empty"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '28px 16px', gap: '8px' }}
    >
      <TarvoLottie name={props.animation} tone={props.tone} size={130} loop={props.animation !== 'check'} />
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{props.title}</Typography>
      {props.text !== undefined && (
        <Typography sx={{ color: tokens.mutedForeground, fontSize: 14, lineHeight: 1.4, maxWidth: 320 }}>{props.text}</Typography>
      )}
    </Box>
  );
}
