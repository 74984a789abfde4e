/*
 * Tells the worker how many actions still wait on the phone and how many the Agent refused, and
 * lists them in a sheet when either strip is tapped. Strips and sheet each subscribe to the same
 * Outbox and draw from its snapshot, keeping no copy of their own. Hiding a refusal or asking to
 * send now therefore only calls the Outbox, and the change comes back to both through the
 * subscription. The wording that depends on counts, times and attempts is built in outbox-texts.
 */
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { useSyncExternalStore } from 'react';
import type { Outbox, OutboxSnapshot } from '../../outbox/outbox';
import { toneColor } from '../../ui/tokens';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';
import type { Tone } from '../../base/tone';
import { QuantityText } from '../../ui/components';
import { ListRow } from '../../ui/list-row';
import { useDialogs, type Dialogs } from '../../ui/navigator';
import {
  entryTitle,
  pendingSubtitle,
  pendingTitle,
  rejectedSubtitle,
  rejectedTitle,
  unsentSubtitle,
  entryTime,
  holdingNote,
} from './outbox-texts';

/** The Outbox's state, redrawn after every change. */
function useOutbox(outbox: Outbox): OutboxSnapshot {
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes; a new one on each call would redraw without end. Both functions are handed
  // over detached from the Outbox and must work when called that way.
  return useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
}

/**
 * One or two tappable strips telling what waits on the phone and what the Agent refused; nothing
 * at all (no space taken) while neither.
 */
export function OutboxBanner(props: { outbox: Outbox; quietProblem?: boolean }) {
  // With `quietProblem` the strip leaves out the reason of the last failure and keeps the "saved
  // on the phone" line, for a screen where that reason would be out of place. The sheet takes no
  // such flag and still shows it.
  const { outbox, quietProblem = false } = props;
  const snapshot = useOutbox(outbox);
  const dialogs = useDialogs();
  const n = snapshot.pendingCount;
  const r = snapshot.rejected.length;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render,
  // whether or not there is anything to show.
  if (n === 0 && r === 0) return null;
  // Both strips open the same full sheet, so a tap on the waiting one shows the refusals too.
  // Nothing here waits for the sheet to close.
  const open = () => void showOutboxSheet(dialogs, outbox);
  return (
    <Box data-testid="outbox-banner" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {n > 0 && (
        <Strip
          key="outbox-pending"
          testId="outbox-pending"
          tone="warning"
          icon={CloudUploadOutlined}
          title={pendingTitle(n)}
          subtitle={(quietProblem ? undefined : snapshot.problem) ?? pendingSubtitle(n)}
          onTap={open}
        />
      )}
      {r > 0 && (
        <Strip
          key="outbox-rejected"
          testId="outbox-rejected"
          tone="destructive"
          icon={ErrorOutline}
          title={rejectedTitle(r)}
          subtitle={rejectedSubtitle}
          onTap={open}
        />
      )}
    </Box>
  );
}

/**
 * One strip, tappable over its whole width. The tone gives a single colour, used in full for the
 * icon and thinned to 10% for the background and 35% for the border, so a new kind of strip needs
 * only another tone.
 */
function Strip(props: {
  testId: string;
  tone: Tone;
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const tokens = useTarvoTokens();
  const color = toneColor(tokens, props.tone);
  const Icon = props.icon;
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        textAlign: 'left',
        padding: '12px 14px',
        borderRadius: '14px',
        backgroundColor: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.35)}`,
      }}
    >
      <Icon sx={{ color, fontSize: '22px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 14, color: tokens.foreground }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: tokens.mutedForeground, lineHeight: 1.35 }}>{props.subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: tokens.mutedForeground }} />
    </ButtonBase>
  );
}

/** Opens the Outbox sheet over the current screen; completes when it is closed. */
export function showOutboxSheet(dialogs: Dialogs, outbox: Outbox): Promise<void> {
  // The sheet gets the Outbox itself and not a snapshot, which would freeze the lists at the
  // moment of opening. The last step drops whatever the sheet was closed with, so callers learn
  // only that it is closed.
  return dialogs.showSheet<void>(() => <OutboxSheet outbox={outbox} />, { maxHeight: '75vh' }).then(() => undefined);
}

/** The refused actions with their reasons and the waiting ones with their attempts, live. */
export function OutboxSheet(props: { outbox: Outbox }) {
  const { outbox } = props;
  // A subscription of the sheet's own: it stays open and current even when the banner beneath it
  // has nothing left to show and draws null.
  const snapshot = useOutbox(outbox);
  const tokens = useTarvoTokens();
  // Either list may be shown alone, and "Всё отправлено." needs both to be empty. The problem is
  // drawn inside the waiting section, so it is not seen once nothing waits.
  const { rejected, unsent, problem } = snapshot;
  return (
    <Box data-testid="outbox-sheet" sx={{ padding: '4px 20px 20px' }}>
      {rejected.length > 0 && (
        <Box>
          <SheetTitle text="Не принято Агентом" />
          {rejected.map((entry) => (
            <ListRow
              key={entry.id}
              icon={<ErrorOutline sx={{ color: tokens.destructive }} />}
              title={<QuantityText text={entryTitle(entry)} />}
              subtitle={
                <>
                  {entry.lastError ?? 'Отказ'}
                  <br />
                  {entryTime(entry.deviceTimestamp)}
                </>
              }
              trailing={
                <Button variant="text" data-testid={`outbox-hide-${entry.id}`} onClick={() => void outbox.acknowledge(entry.id)}>
                  Скрыть
                </Button>
              }
            />
          ))}
        </Box>
      )}
      {unsent.length > 0 && (
        <Box>
          <SheetTitle text="Ждут отправки" />
          {problem && (
            <Typography data-testid="outbox-problem" sx={{ color: tokens.warningText, fontSize: 13.5, marginBottom: '6px' }}>
              {problem}
            </Typography>
          )}
          {unsent.map((entry, index) => {
            // True only for the first entry, when it has failed and others are queued behind it;
            // this relies on `unsent` being in sending order. With three entries, the first having
            // two attempts and an error, the note counts 3 - 1 = 2 behind it. A lone entry holds
            // up nobody, and one with an attempt but no error has not been seen to fail.
            const holding = index === 0 && unsent.length > 1 && entry.attempts > 0 && entry.lastError !== undefined;
            // The time and the attempts are shown in both cases; the entry that holds the queue
            // adds its note on a second line, a warning colour and a test id.
            return (
              <ListRow
                key={entry.id}
                compact
                testId={holding ? 'outbox-holding' : undefined}
                icon={<CloudUploadOutlined sx={{ color: holding ? tokens.warning : tokens.mutedForeground }} />}
                title={<QuantityText text={entryTitle(entry)} />}
                subtitle={
                  holding ? (
                    <>
                      {unsentSubtitle(entry)}
                      <br />
                      <Box component="span" sx={{ color: tokens.warningText, fontWeight: 600 }}>
                        {holdingNote(unsent.length - 1)}
                      </Box>
                    </>
                  ) : (
                    unsentSubtitle(entry)
                  )
                }
              />
            );
          })}
          <Button
            variant="contained"
            fullWidth
            startIcon={<RefreshRounded />}
            onClick={() => outbox.wake()}
            sx={{ marginTop: '12px' }}
          >
            Отправить сейчас
          </Button>
        </Box>
      )}
      {rejected.length === 0 && unsent.length === 0 && (
        <Typography sx={{ textAlign: 'center', color: tokens.mutedForeground, padding: '24px 0' }}>Всё отправлено.</Typography>
      )}
    </Box>
  );
}

/**
 * Heads a section of the sheet as an h2, so that screen readers can move between the refused and
 * the waiting actions. It is drawn inside its section and so disappears with the section's last
 * entry.
 */
function SheetTitle(props: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, margin: '12px 0 6px' }}>
      {props.text}
    </Typography>
  );
}
