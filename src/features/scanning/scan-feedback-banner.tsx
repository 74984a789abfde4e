/*
 * Turns the session's message, the last outcome and a saved scan into one visible card and
 * cross-fades whenever that card changes. A card is recognised by object identity: each feedback
 * object gets a serial, the serial goes into a key, and a changed key moves the old card to a list
 * of leaving ones until its exit animation ends. Callers therefore keep passing the same object
 * while a card should stay put, because a new object with equal words counts as a new card and
 * animates again.
 */
import { keyframes } from '@emotion/react';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CenterFocusStrongRounded from '@mui/icons-material/CenterFocusStrongRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import PriorityHighRounded from '@mui/icons-material/PriorityHighRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState } from 'react';
import { keyed, QuantityText } from '../../ui/components';
import { toneColor, toneTextColor } from '../../ui/tokens';
import { useTarvoMotion, useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';
import { LiveRegion } from '../../ui/live-region';
import type { Tone } from '../../base/tone';
import { ScanFeedback } from '../../records/scan-outcome';
import { savedOnPhoneSuffix } from './scan-session';

/* The receipt scan screen's banner: the waiting-scans status, the card of the last outcome and the card of a scan kept on the phone. */

/** A serial number per feedback record, so that two equal outcomes in a row are two cards. */
const bannerTransitionMs = 260;

/**
 * Weakly held, so remembering a serial does not keep an old feedback in memory.
 */
const feedbackSerials = new WeakMap<ScanFeedback, number>();
/**
 * Shared by every banner on the page and only ever counted up, so no two feedback objects get the
 * same serial; the first gets 1.
 */
let lastSerial = 0;

/**
 * Takes a feedback object, unlike the function of the same name in records/unit-code, which takes
 * a scanned code. The first call for an object assigns its serial and later calls return it, which
 * keeps the key stable across redraws.
 */
function serialOf(feedback: ScanFeedback): number {
  let serial = feedbackSerials.get(feedback);
  if (serial === undefined) {
    serial = ++lastSerial;
    feedbackSerials.set(feedback, serial);
  }
  return serial;
}

/**
 * The React key of a card. A warning titled T without detail and with serial 3 gives
 * "warning|T||3"; no feedback gives "idle", which cannot clash because every other key contains
 * bars.
 */
function cardIdentity(feedback: ScanFeedback | undefined): string {
  if (!feedback) return 'idle';
  return [feedback.tone, feedback.title, feedback.detail ?? '', serialOf(feedback)].join('|');
}

const cardIn = keyframes`
  from { opacity: 0; transform: scale(0.94); }
  to { opacity: 1; transform: none; }
`;
/**
 * Played with "forwards", so the card stays at opacity 0 until it is removed instead of flashing
 * back for a frame.
 */
const cardOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;
/**
 * The second control value, 1.56, lies above 1, so the entering card grows slightly past full size
 * before it settles.
 */
const easeOutBackCss = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const easeInCss = 'cubic-bezier(0.42, 0, 1, 1)';

/**
 * A snapshot of a card with its key, so that a leaving card can still be drawn after the props
 * have moved on.
 */
interface ShownCard {
  readonly key: string;
  readonly feedback: ScanFeedback | undefined;
}

/**
 * The session's message when there is one, else the last outcome's feedback; each change
 * animates, and only a change redraws it. A scan just kept on the phone (`saved`) has the card
 * while it lasts, with the waiting message beside it, so that the worker sees both that the scan
 * is kept and why; a refusal's message says more, and the saved card gives way to it.
 */
export const FeedbackBanner = memo(function FeedbackBanner(props: {
  statusMessage: string | undefined;
  feedback: ScanFeedback | undefined;
  saved?: ScanFeedback | undefined;
}) {
  const motion = useTarvoMotion();
  const { statusMessage, saved } = props;
  // A status message ending in the suffix only explains the wait, so it can stand beside the saved
  // card; one with any other ending takes the card itself.
  const savedShown = saved !== undefined && (statusMessage === undefined || statusMessage.endsWith(savedOnPhoneSuffix));
  const cardMessage = savedShown ? undefined : statusMessage;
  // Memoised because a new object means a new serial and key: built on every render, it would
  // never match the current key and the state update below would repeat without end.
  const messageCard = useMemo(
    () => (cardMessage === undefined ? undefined : new ScanFeedback('warning', cardMessage, undefined)),
    [cardMessage],
  );
  // Order of precedence: saved scan, session message, last outcome, and the idle prompt when all
  // are absent.
  const shown = savedShown ? saved : (messageCard ?? props.feedback);
  const besideCard = savedShown ? statusMessage : undefined;
  const key = cardIdentity(shown);

  const [current, setCurrent] = useState<ShownCard>({ key, feedback: shown });
  const [leaving, setLeaving] = useState<readonly ShownCard[]>([]);
  // Setting state during render makes React run the component again before anything is drawn, so
  // the new card never appears late. It settles after one pass, since the keys then match.
  if (current.key !== key) {
    setCurrent({ key, feedback: shown });
    // Here current is still the old card. A returning card is first dropped from the leaving list,
    // or two siblings would share a key: going from idle to A and quickly back to idle leaves only
    // A fading out.
    if (motion) setLeaving([...leaving.filter((c) => c.key !== key), current]);
  }
  // Works on the latest list, so two cards that finish together are both removed.
  const gone = (gonekey: string) => setLeaving((list) => list.filter((c) => c.key !== gonekey));
  // A screen reader hears each card: a refusal at once, anything else when it is free.
  const said = current.feedback === undefined ? undefined : [current.feedback.title, current.feedback.detail, besideCard].filter(Boolean).join('. ');
  // Decides which of the two live regions gets the text; the other gets none, so a card is not
  // announced twice.
  const refused = current.feedback?.tone === 'destructive';

  // Leaving and current cards share one grid cell, so they overlap while fading and do not push
  // the page down; the waiting line sits in the second row.
  return (
    <Box {...keyed('scan-feedback-area')} sx={{ display: 'grid', mb: 2 }}>
      <LiveRegion text={refused ? undefined : said} testKey="scan-feedback-said" />
      <LiveRegion text={refused ? said : undefined} assertive testKey="scan-feedback-alert" />
      {leaving.map((card) => (
        <Box
          key={card.key}
          aria-hidden
          onAnimationEnd={() => gone(card.key)}
          sx={{
            gridArea: '1 / 1',
            pointerEvents: 'none',
            animation: `${cardOut} ${bannerTransitionMs}ms ${easeInCss} forwards`,
          }}
        >
          <FeedbackCard feedback={card.feedback} />
        </Box>
      ))}
      <Box
        key={current.key}
        {...keyed('scan-feedback')}
        data-tone={current.feedback?.tone ?? 'idle'}
        sx={{
          gridArea: '1 / 1',
          zIndex: 1,
          animation: motion ? `${cardIn} ${bannerTransitionMs}ms ${easeOutBackCss} both` : undefined,
        }}
      >
        <FeedbackCard feedback={current.feedback} />
      </Box>
      {besideCard === undefined ? null : <WaitingLine text={besideCard} />}
    </Box>
  );
});

/** The waiting message under a saved card. */
function WaitingLine({ text }: { text: string }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      {...keyed('scan-status')}
      role="status"
      sx={{
        gridRow: 2,
        gridColumn: 1,
        mt: 1,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: 1.75,
        py: 1,
        borderRadius: '14px',
        bgcolor: withOpacity(tokens.warning, 0.1),
        border: `1px solid ${withOpacity(tokens.warning, 0.35)}`,
      }}
    >
      <CloudOffRounded sx={{ color: tokens.warning, fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ color: tokens.foreground, fontSize: 13.5, lineHeight: 1.35 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Typed over every Tone, so a newly added tone fails to compile until it has an icon.
 */
const toneIcons: Readonly<Record<Tone, SvgIconComponent>> = {
  success: CheckCircleRounded,
  warning: PriorityHighRounded,
  destructive: CancelRounded,
  neutral: InfoRounded,
  info: InfoRounded,
};

function FeedbackCard({ feedback }: { feedback: ScanFeedback | undefined }) {
  const tokens = useTarvoTokens();
  // Common to the idle prompt and real cards: the minimum height limits jumps between them, and
  // the full height lets overlapping cards fill the same cell.
  const frame = {
    minHeight: 70,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 1.75,
    py: 1.25,
    borderRadius: '18px',
    height: '100%',
  } as const;
  if (!feedback) {
    return (
      <Box sx={{ ...frame, bgcolor: tokens.card, border: `1px solid ${tokens.border}` }}>
        <CenterFocusStrongRounded sx={{ color: tokens.mutedForeground, fontSize: 26, ml: 0.5 }} />
        <Typography sx={{ color: tokens.mutedForeground, fontSize: 15 }}>Наведите камеру на код</Typography>
      </Box>
    );
  }
  const color = toneColor(tokens, feedback.tone);
  const Icon = toneIcons[feedback.tone];
  return (
    <Box sx={{ ...frame, bgcolor: withOpacity(color, 0.1), border: `1.5px solid ${withOpacity(color, 0.45)}` }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: color,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 26 }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography {...keyed('scan-feedback-title')} sx={{ color: toneTextColor(tokens, feedback.tone), fontWeight: 700, fontSize: 16.5, lineHeight: 1.25 }}>
          <QuantityText text={feedback.title} />
        </Typography>
        {feedback.detail === undefined ? null : (
          <Typography
            {...keyed('scan-feedback-detail')}
            sx={{ color: tokens.foreground, fontSize: 14, mt: 0.25, lineHeight: 1.35, whiteSpace: 'pre-line' }}
          >
            <QuantityText text={feedback.detail} />
          </Typography>
        )}
      </Box>
    </Box>
  );
}
