import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';

type WarningBannerProps = { icon: SvgIconComponent; testId?: string } & ({ text: string } | { children: ReactNode });

/**
 * A warning strip: an icon and one line of text, or, given `children`, what they draw beside
 * an icon set level with their first line.
 */
export function WarningBanner(props: WarningBannerProps) {
  const tokens = useTarvoTokens();
  const Icon = props.icon;
  const oneLine = 'text' in props;
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: oneLine ? 'center' : 'flex-start',
        gap: '10px',
        padding: '10px 14px',
        borderRadius: '14px',
        backgroundColor: withOpacity(tokens.warning, 0.1),
        border: `1px solid ${withOpacity(tokens.warning, 0.35)}`,
      }}
    >
      <Icon sx={{ color: tokens.warning, fontSize: '20px', flexShrink: 0, ...(oneLine ? {} : { marginTop: '1px' }) }} />
      {oneLine ? <Typography sx={{ fontSize: 13.5, lineHeight: 1.35 }}>{props.text}</Typography> : props.children}
    </Box>
  );
}
