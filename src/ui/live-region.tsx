import Box from '@mui/material/Box';

/** Hidden from sight, heard by a screen reader. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * What a screen reader says when it changes: a region that stays in the page while its text
 * changes (a region that appears together with its text is not always heard). Refusals are said
 * at once (`assertive`), everything else when the reader is free. The same text again is not
 * said again: nothing in the page changed.
 */
export function LiveRegion({ text, assertive = false, testKey }: { text: string | undefined; assertive?: boolean; testKey?: string }) {
  return (
    <Box
      component="span"
      role={assertive ? 'alert' : 'status'}
      aria-live={assertive ? 'assertive' : 'polite'}
      aria-atomic="true"
      data-testid={testKey}
      sx={visuallyHidden}
    >
      {text ?? ''}
    </Box>
  );
}
