/*
 * Draws what the navigation stack holds besides its pages: dialogs and sheets through Overlays,
 * snack bars through SnackHost. Entries come in as props and answers go back through stack.close,
 * which completes the promise the opener waits on. The stack drops a closed entry at once, so
 * Overlays holds its own copy until the host reports the end of the exit transition. A snack bar
 * goes the other way round: it plays its exit first and leaves the stack afterwards.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, IconButton, Snackbar, SwipeableDrawer } from '@mui/material';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useTarvoMotion, useTarvoTokens } from '../theme-hooks';
import { withOpacity } from '../colors';
import type { Entry, NavigationStack } from './navigation-stack';

/**
 * Keeps a closed dialog or sheet drawn until its closing transition has ended, so closing
 * looks like opening in reverse; the entry itself left the stack (and completed) at once.
 */
export function Overlays({ entries, stack }: { entries: readonly Entry[]; stack: NavigationStack }) {
  const [leaving, setLeaving] = useState<readonly Entry[]>([]);
  const [shown, setShown] = useState<readonly Entry[]>(entries);

  // Setting state during render makes React render again before the children, so a closed entry is
  // never unmounted in between. With entries 1 and 2 shown and 2 closed, 2 moves to the leaving
  // list and is drawn on with open false.
  if (shown !== entries) {
    const gone = shown.filter((e) => !entries.includes(e) && !leaving.includes(e));
    setShown(entries);
    if (gone.length > 0) setLeaving([...leaving, ...gone]);
  }

  // Ids grow in opening order, so sorting by id keeps a leaving entry at its old place between the
  // others. The spread makes a new array, since sort works in place.
  const drawn = [...entries, ...leaving].sort((a, b) => a.id - b.id);
  const exited = useCallback((id: number) => setLeaving((list) => list.filter((e) => e.id !== id)), []);
  return (
    <>
      {drawn.map((entry) => {
        const open = entries.includes(entry);
        // A second click during the exit transition does no harm: the stack no longer finds the id
        // and ignores the call.
        const close = (value: unknown) => stack.close(entry.id, value);
        return entry.kind === 'dialog' ? (
          <DialogHost key={entry.id} entry={entry} open={open} close={close} onExited={() => exited(entry.id)} />
        ) : (
          <SheetHost key={entry.id} entry={entry} open={open} close={close} onExited={() => exited(entry.id)} />
        );
      })}
    </>
  );
}

interface HostProps {
  entry: Entry;
  open: boolean;
  close: (value: unknown) => void;
  onExited: () => void;
}

/**
 * The options are spread first so that open, onClose and the transition slot set here win over
 * them. Closing by Escape or the backdrop completes the entry with undefined.
 */
function DialogHost({ entry, open, close, onExited }: HostProps) {
  const motion = useTarvoMotion();
  return (
    <Dialog
      {...entry.dialogOptions}
      open={open}
      onClose={() => close(undefined)}
      transitionDuration={motion ? undefined : 0}
      slotProps={{ ...entry.dialogOptions?.slotProps, transition: { onExited } }}
    >
      {entry.render?.(close)}
    </Dialog>
  );
}

function SheetHost({ entry, open, close, onExited }: HostProps) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  // A sheet is a dialog to a screen reader, named by its first heading (its content is drawn
  // together with it, so the heading is there when the sheet is).
  const paper = useCallback(
    (sheet: HTMLDivElement | null) => {
      // React calls the ref with null on detach, hence the optional chaining. A heading that has
      // an id keeps it; otherwise entry 7 gets sheet-title-7. Without a heading no label is set.
      const heading = sheet?.querySelector('h1, h2, h3, h4, [role="heading"]');
      if (!sheet || !heading) return;
      heading.id ||= `sheet-title-${entry.id}`;
      sheet.setAttribute('aria-labelledby', heading.id);
    },
    [entry.id],
  );
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => close(undefined)}
      disableSwipeToOpen
      disableDiscovery
      transitionDuration={motion ? undefined : 0}
      slotProps={{
        transition: { onExited },
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-modal': true,
          sx: {
            maxHeight: entry.sheetOptions?.maxHeight ?? '90vh',
            paddingBottom: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mt: 1.5,
          mb: 1,
          flexShrink: 0,
          bgcolor: withOpacity(tokens.mutedForeground, 0.4),
        }}
      />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>{entry.render?.(close)}</Box>
    </SwipeableDrawer>
  );
}

export function SnackHost({ stack }: { stack: NavigationStack }) {
  // The stack replaces this array on a change and never mutates it, as useSyncExternalStore
  // compares snapshots by identity.
  const snacks = useSyncExternalStore(stack.subscribe, () => stack.snacks, () => stack.snacks);
  const inset = useSyncExternalStore(stack.subscribe, () => stack.snackInset, () => stack.snackInset);
  const current = snacks[0];
  // Holds an id rather than a flag, so the next snack bar starts open without a reset.
  const [closing, setClosing] = useState<number | undefined>(undefined);
  if (!current) return null;
  const dismiss = () => setClosing(current.id);
  return (
    <Snackbar
      key={current.id}
      open={closing !== current.id}
      message={current.message}
      autoHideDuration={current.persistent ? null : current.durationMs}
      onClose={(_event, reason) => {
        // Like on the phone, a tap elsewhere does not dismiss it.
        if (reason !== 'clickaway') dismiss();
      }}
      slotProps={{
        transition: { onExited: () => stack.dismissSnack(current.id) },
        // Heard when the reader is free, a refusal at once.
        content: { 'data-testid': current.key, role: current.assertive ? 'alert' : 'status', 'aria-live': current.assertive ? 'assertive' : 'polite' } as object,
      }}
      action={
        current.persistent ? (
          <IconButton size="small" aria-label="Закрыть" sx={{ color: 'inherit' }} onClick={dismiss}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      sx={{ bottom: { xs: `calc(${16 + inset}px + env(safe-area-inset-bottom))` } }}
    />
  );
}
