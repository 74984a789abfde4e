import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTarvoTokens, withOpacity } from '../../ui/theme';

/** A warning strip: an icon and one line of text. */
export function WarningBanner(props: { icon: SvgIconComponent; text: string; testId?: string }) {
  const tokens = useTarvoTokens();
  const Icon = props.icon;
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '10px 14px',
        borderRadius: '14px',
        backgroundColor: withOpacity(tokens.warning, 0.1),
        border: `1px solid ${withOpacity(tokens.warning, 0.35)}`,
      }}
    >
      <Icon sx={{ color: tokens.warning, fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.35 }}>{props.text}</Typography>
    </Box>
  );
}
