import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { StorageLocation } from '../records/storage-location';
import { StatusBadge } from './components';
import { useTarvoTokens } from './theme-hooks';

/** Each level of the path steps this far to the right of the one above it. */
export const locationPathIndent = 12;

/** The left indent of path line `level` (from 0), and of the code badge under the last line. */
export function locationPathOffset(level: number): number {
  return Math.max(0, level) * locationPathIndent;
}

/** The text of path line `level`: every line but the first points down from the one above. */
export function locationPathLine(part: string, level: number): string {
  return level === 0 ? part : `→ ${part}`;
}

/**
 * Where a location is, from the warehouse down: one line per level of its path, each indented
 * one step more, the location itself last and large, then its label code in a badge under it.
 */
export function LocationPath({ location }: { location: StorageLocation }) {
  const tokens = useTarvoTokens();
  const parts = location.pathParts;
  const last = parts.length - 1;
  return (
    <Box data-testid="location-path" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      {parts.map((part, level) => (
        <Typography
          key={level}
          data-testid="location-path-part"
          data-level={level}
          sx={{
            mt: '2px',
            pl: `${locationPathOffset(level)}px`,
            overflowWrap: 'anywhere',
            ...(level === last
              ? { fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.25, color: tokens.foreground }
              : { fontSize: 14, lineHeight: 1.35, color: tokens.mutedForeground }),
          }}
        >
          {locationPathLine(part, level)}
        </Typography>
      ))}
      <Box data-testid="location-path-code" sx={{ mt: '4px', pl: `${locationPathOffset(last)}px` }}>
        <StatusBadge label={`код ${location.code}`} tone="neutral" />
      </Box>
    </Box>
  );
}
