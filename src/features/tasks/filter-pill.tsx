/*
 * Renders one selectable filter as a tab: a transparent button takes the tap and a span inside it
 * draws the visible pill. The parent owns the selection, passing `selected` in and hearing of a
 * tap through `onSelect`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { TaskFilter } from '../../records/task-view';
import { useTarvoTokens } from '../../ui/theme-hooks';

/** A 36-pixel pill inside a 48-pixel target, the smallest a gloved finger hits reliably. */
export function FilterPill(props: { filter: TaskFilter; label: string; selected: boolean; onSelect: () => void }) {
  const tokens = useTarvoTokens();
  const { selected } = props;
  // The 48-pixel button leaves 6 pixels of tappable space above and below the 36-pixel pill. The
  // pressed and focus styles select `> span`, so the pill must stay a direct span child. With the
  // ripple off, these styles are what shows a press or keyboard focus.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      data-testid={`filter-${props.filter}`}
      onClick={props.onSelect}
      disableRipple
      sx={{
        flexShrink: 0,
        height: 48,
        borderRadius: 999,
        fontFamily: 'inherit',
        '&:active > span': { opacity: 0.75 },
        '&.Mui-focusVisible > span': { outline: `2px solid ${tokens.info}`, outlineOffset: '2px' },
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          height: 36,
          padding: '0 14px',
          borderRadius: 999,
          fontSize: 13.5,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          backgroundColor: selected ? tokens.primary : tokens.card,
          color: selected ? tokens.primaryForeground : tokens.foreground,
          border: `1px solid ${selected ? tokens.primary : tokens.border}`,
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}
