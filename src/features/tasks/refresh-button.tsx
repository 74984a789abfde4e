/*
 * Shows an icon button that is disabled while loading, so a second tap cannot ask again before the
 * first load ends.
 */
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTarvoMotion } from '../../ui/theme-hooks';

/** The tab's refresh button: turns once when loading starts and back when it ends. */
export function RefreshButton(props: { loading: boolean; onRefresh: () => void }) {
  const motion = useTarvoMotion();
  // A disabled button fires no pointer events, so the span around it gives the tooltip an element
  // that still does.
  return (
    <Tooltip title="Обновить">
      <span>
        <IconButton aria-label="Обновить" data-testid="refresh" disabled={props.loading} onClick={props.onRefresh}>
          <RefreshRounded
            sx={{
              transform: props.loading ? 'rotate(360deg)' : 'rotate(0deg)',
              transition: motion ? 'transform 600ms ease-in-out' : 'none',
            }}
          />
        </IconButton>
      </span>
    </Tooltip>
  );
}
