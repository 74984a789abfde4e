import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { Dialogs } from '../../ui/navigator';
import { otherServerQuestion, otherServerTexts, type OtherServerChoice } from './pairing';

/**
 * Asks whether to delete the unsent actions made for another Agent. A tap outside does not
 * close it; any other way of closing it (the back button) keeps them.
 */
export async function askOtherServer(dialogs: Dialogs, count: number): Promise<OtherServerChoice> {
  const answer = await dialogs.showDialog<OtherServerChoice>(
    (close) => (
      <>
        <DialogContent>
          <DialogContentText data-testid="other-server-text" sx={{ color: 'text.primary' }}>
            {otherServerQuestion(count)}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2.5 }}>
          <Button variant="text" data-testid="other-server-back" onClick={() => close('back')}>
            {otherServerTexts.back}
          </Button>
          <Button
            variant="contained"
            color="error"
            data-testid="other-server-discard"
            onClick={() => close('discard')}
            sx={{ minHeight: 50, lineHeight: 1.3, ml: '0 !important' }}
          >
            {otherServerTexts.discard}
          </Button>
        </DialogActions>
      </>
    ),
    // The dialog closes on a tap outside only when a press started on its backdrop; taking over
    // the container's press handler keeps that from ever happening. Back and Escape still close it.
    { slotProps: { container: { onMouseDown: () => {} } } },
  );
  return answer ?? 'back';
}
