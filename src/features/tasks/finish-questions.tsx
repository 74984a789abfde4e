import Button from '@mui/material/Button';
import type { Outbox } from '../../outbox/outbox';
import type { WarehouseTask } from '../../records/tasks';
import type { Dialogs } from '../../ui/navigator';
import { MessageDialog } from './message-dialog';
import { finishQuestion, unsentText } from './task-detail-texts';

/**
 * Asks before a receipt is finished; true when the worker confirms. While actions of the task
 * are still on the phone it only says why finishing must wait, and wakes the sender. The
 * question is drawn from `shown`, the task as the screen shows it at that moment.
 */
export async function askToFinish(dialogs: Dialogs, outbox: Outbox, shown: () => WarehouseTask): Promise<boolean> {
  const n = outbox.unsentFor(shown().id).length;
  if (n >= 1) {
    await dialogs.showDialog<void>((close) => (
      <MessageDialog
        title="Ещё не всё отправлено"
        text={unsentText(n)}
        testId="finish-blocked"
        actions={
          <Button
            variant="text"
            data-testid="finish-blocked-ok"
            onClick={() => {
              outbox.wake();
              close();
            }}
          >
            Понятно
          </Button>
        }
      />
    ));
    return false;
  }
  const yes = await dialogs.showDialog<boolean>((close) => (
    <MessageDialog
      title="Завершить приёмку?"
      text={finishQuestion(shown())}
      testId="finish-dialog"
      actions={
        <>
          <Button variant="text" data-testid="finish-cancel" onClick={() => close(false)}>
            Отмена
          </Button>
          <Button variant="text" data-testid="finish-confirm" onClick={() => close(true)} sx={{ fontWeight: 700 }}>
            Завершить
          </Button>
        </>
      }
    />
  ));
  return yes === true;
}
