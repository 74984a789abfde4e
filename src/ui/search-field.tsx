import SearchRounded from '@mui/icons-material/SearchRounded';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A one-line field with a search icon whose hint also names it for screen readers; the
 * keyboard offers "search" as its action. Spelling help stays off: codes are not words.
 */
export function SearchField(props: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  testId: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      fullWidth
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      placeholder={props.hint}
      autoComplete="off"
      sx={props.sx}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, 'aria-label': props.hint, enterKeyHint: 'search', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
