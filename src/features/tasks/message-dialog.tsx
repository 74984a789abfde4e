/*
 * Lays out the content of a message dialog from the title, text and buttons it is given; opening
 * and closing are left to the caller, whose buttons carry the handlers.
 */
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';

/** A dialog with a title, a text of paragraphs and lines, and its buttons. */
export function MessageDialog(props: { title: string; text: string; actions: ReactNode; testId: string }) {
  // `pre-line` turns each newline in the text into a line break, while runs of spaces still
  // collapse to one.
  return (
    <Box data-testid={props.testId}>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 18, letterSpacing: '-0.3px' }}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid={`${props.testId}-text`} sx={{ whiteSpace: 'pre-line' }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ padding: '0 16px 12px' }}>{props.actions}</DialogActions>
    </Box>
  );
}
