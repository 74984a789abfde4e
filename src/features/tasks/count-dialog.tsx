import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { Quantity } from '../../base/quantity';
import type { TaskLine } from '../../records/tasks';
import { DisabledReason } from '../../ui/disabled-reason';

/** Only digits and the two decimal separators can be typed. */
export function countInput(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}

/**
 * The counted quantity in the field: "," reads as ".", an integer without a point, a fraction
 * with one (also ".5" and "5."). Undefined when the text is no number or not above 0.
 */
export function countValue(text: string): Quantity | undefined {
  const value = Quantity.parseInput(countInput(text).replaceAll(',', '.'));
  if (value === undefined || value.compareTo(Quantity.zero) <= 0) return undefined;
  return value;
}

/** Why the count cannot be added yet, before anything is typed. */
export const countNeedsQuantity = 'Сначала укажите количество';

/** Asks how many units of one line were counted now; closes with the value, or without one. */
export function CountDialog(props: { line: TaskLine; close: (value: Quantity | undefined) => void }) {
  const { line, close } = props;
  const [text, setText] = useState('');
  const value = countValue(text);
  const problem = Quantity.inputProblem(countInput(text));
  const submit = () => {
    if (value !== undefined) close(value);
  };
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 18, letterSpacing: '-0.3px' }}>{line.productName}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ marginBottom: '16px' }}>
          {`По документу ${line.expectedQuantity} ${line.unit}, уже принято ${line.processedQuantity}.`}
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          id="count-quantity"
          label={`Пересчитано сейчас, ${line.unit}`}
          value={text}
          error={problem !== undefined}
          helperText={problem}
          onChange={(e) => setText(countInput(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'quantity',
              inputMode: 'decimal',
              autoComplete: 'off',
              enterKeyHint: 'done',
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 16px' }}>
        <Button variant="text" onClick={() => close(undefined)} data-testid="count-cancel">
          Отмена
        </Button>
        <Button
          variant="contained"
          disabled={value === undefined}
          // Why it waits: the field's own problem when it has one, else that nothing is typed yet.
          aria-describedby={value !== undefined ? undefined : problem !== undefined ? 'count-quantity-helper-text' : 'count-reason'}
          onClick={submit}
          data-testid="confirm"
        >
          Добавить
        </Button>
      </DialogActions>
      <Box sx={{ padding: '0 20px 16px', mt: -1 }}>
        <DisabledReason id="count-reason" text={value === undefined && problem === undefined ? countNeedsQuantity : undefined} />
      </Box>
    </>
  );
}
