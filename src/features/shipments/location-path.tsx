import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { StatusBadge } from '../../core/components';
import { useTarvoTokens } from '../../core/theme';
import type { StorageLocation } from '../../records/storage-location';

// A stand-in until the shared location display is available to every feature.

/** Where a location is, from the warehouse down, with its label code below. */
export function LocationPath({ location }: { location: StorageLocation }) {
  const tokens = useTarvoTokens();
  const parts = location.pathParts;
  const last = parts.length - 1;
  return (
    <Box data-testid="location-path">
      {parts.map((part, i) => (
        <Typography
          key={i}
          sx={{
            marginLeft: `${i * 12}px`,
            marginTop: '2px',
            ...(i === last
              ? { fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px' }
              : { fontSize: 14, color: tokens.mutedForeground }),
          }}
        >
          {i === 0 ? part : `→ ${part}`}
        </Typography>
      ))}
      <Box sx={{ marginLeft: `${Math.max(0, last) * 12}px`, marginTop: '4px' }}>
        <StatusBadge label={`код ${location.code}`} tone="neutral" />
      </Box>
    </Box>
  );
}
