import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTarvoTokens } from './theme-hooks';

export interface ListRowProps {
  title: ReactNode;
  /** The quieter line under the title. */
  subtitle: ReactNode;
  icon?: ReactNode;
  /** A control at the row's end. */
  trailing?: ReactNode;
  /** Makes the whole row one tap target: a choice. */
  onClick?: () => void;
  /** Closer rows, for a list that runs long. */
  compact?: boolean;
  testId?: string;
}

/**
 * One row of a list in a sheet: an icon, a title over a quieter line, and a control at the end.
 * A row with `onClick` is a choice: one target at least 56 pixels tall that keeps its own inset
 * from the sheet's edges, its title a little larger. A row without is an entry to read, set on
 * the sheet's own padding with its lines closer.
 */
export function ListRow(props: ListRowProps) {
  const tokens = useTarvoTokens();
  const choice = props.onClick !== undefined;
  const content = (
    <>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: choice ? 15 : 14.5, fontWeight: 500 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 13, color: tokens.mutedForeground, lineHeight: choice ? undefined : 1.35 }}>
          {props.subtitle}
        </Typography>
      </Box>
      {props.trailing}
    </>
  );
  const row = { display: 'flex', alignItems: 'center', gap: '14px', width: '100%', textAlign: 'left' } as const;
  if (choice) {
    return (
      <ButtonBase data-testid={props.testId} onClick={props.onClick} sx={{ ...row, minHeight: 56, padding: '8px 20px' }}>
        {content}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={props.testId} sx={{ ...row, padding: props.compact ? '6px 0' : '10px 0' }}>
      {content}
    </Box>
  );
}
