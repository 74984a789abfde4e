/*
 * Draws one row of icon and text in the theme's card, border and info colours, so a caller chooses
 * just the picture and the words.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTarvoTokens } from '../../ui/theme-hooks';

/** An information card with an icon and a text. */
export function TaskNotice(props: { icon: SvgIconComponent; text: string }) {
  const tokens = useTarvoTokens();
  // The component needs a capitalised name here, because JSX reads a bare lowercase tag as a plain
  // HTML element.
  const Icon = props.icon;
  return (
    <Box
      data-testid="notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '12px 14px',
        borderRadius: '16px',
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
      }}
    >
      <Icon sx={{ color: tokens.info, fontSize: '22px', flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.4 }}>{props.text}</Typography>
    </Box>
  );
}
