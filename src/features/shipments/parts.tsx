import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { keyed } from '../../core/components';
import { useTarvoTokens } from '../../core/theme';

/** The small pieces the shipment screens are drawn from. */

/** The scrolling content of a screen: a padded column. */
export function Column({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', padding: '12px 16px 24px', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}
    >
      {children}
    </Box>
  );
}

/** A bordered card. */
export function Panel({ children, testId }: { children?: ReactNode; testId?: string }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      data-testid={testId}
      sx={{
        backgroundColor: tokens.card,
        border: `1px solid ${tokens.border}`,
        borderRadius: '18px',
        padding: '14px 16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      {children}
    </Box>
  );
}

/** A title with an optional subtitle of lines, an optional icon before and something after. */
export function Item(props: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: SvgIconComponent;
  iconColor?: string;
  trailing?: ReactNode;
  testId?: string;
  large?: boolean;
}) {
  const tokens = useTarvoTokens();
  const Icon = props.icon;
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
      {Icon && <Icon sx={{ color: props.iconColor ?? tokens.mutedForeground, fontSize: 24, flexShrink: 0 }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid={props.testId && `${props.testId}-title`}
          sx={{ fontWeight: props.large ? 700 : 600, fontSize: props.large ? 18 : 15, lineHeight: 1.3, letterSpacing: props.large ? '-0.3px' : undefined }}
        >
          {props.title}
        </Typography>
        {props.subtitle !== undefined && props.subtitle !== '' && (
          <Typography
            data-testid={props.testId && `${props.testId}-subtitle`}
            sx={{ fontSize: 13.5, color: tokens.mutedForeground, lineHeight: 1.4, whiteSpace: 'pre-line', marginTop: '2px' }}
          >
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing}
    </Box>
  );
}

/** A line in the error colour under the screen's content. */
export function ErrorText({ text }: { text: string | undefined }) {
  const tokens = useTarvoTokens();
  if (text === undefined) return null;
  return (
    <Typography role="alert" {...keyed('error')} sx={{ color: tokens.destructive, fontSize: 14, lineHeight: 1.4 }}>
      {text}
    </Typography>
  );
}

/** An action that waits in the Outbox. */
export function Waiting({ text, testId }: { text: string; testId?: string }) {
  const tokens = useTarvoTokens();
  return (
    <Typography data-testid={testId ?? 'waiting'} sx={{ fontSize: 13, color: tokens.warning, fontWeight: 600, lineHeight: 1.35 }}>
      {text}
    </Typography>
  );
}

/** A plain text line in the muted colour. */
export function Muted({ children, testId }: { children?: ReactNode; testId?: string }) {
  const tokens = useTarvoTokens();
  return (
    <Typography data-testid={testId} sx={{ fontSize: 13.5, color: tokens.mutedForeground, lineHeight: 1.4 }}>
      {children}
    </Typography>
  );
}
