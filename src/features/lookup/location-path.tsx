/*
 * Draws a location's path as indented lines, one per entry of pathParts, with the location's code
 * in a badge beneath; everything shown comes from the location passed in, and only the colour
 * comes from the theme.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { StatusBadge } from '../../core/components';
import { useTarvoTokens } from '../../core/theme';
import type { StorageLocation } from '../../records/storage-location';

const indentPx = 12;

/** Where a location is, from the warehouse down: one line per level, the cell itself large, then its label code. */
export function LocationPath({ location }: { location: StorageLocation }) {
  const tokens = useTarvoTokens();
  const parts = location.pathParts;
  // With no parts this is -1, so no line is drawn and Math.max keeps the badge margin at 0 instead
  // of -12px. With three parts it is 2: the lines start at 0, 12 and 24px, and the badge lines up
  // with the last one at 24px.
  const last = parts.length - 1;
  return (
    <Box data-testid="location-path">
      {parts.map((part, i) => (
        <Typography
          key={i}
          sx={{
            ml: `${i * indentPx}px`,
            mt: '2px',
            ...(i === last
              ? { fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.25 }
              : { fontSize: 14, color: tokens.mutedForeground, lineHeight: 1.3 }),
          }}
        >
          {i === 0 ? part : `→ ${part}`}
        </Typography>
      ))}
      <Box sx={{ ml: `${Math.max(0, last) * indentPx}px`, mt: '4px' }}>
        <StatusBadge label={`код ${location.code}`} tone="neutral" />
      </Box>
    </Box>
  );
}
