import type { SvgIconComponent } from '@mui/icons-material';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import { Box, Card, CircularProgress, Divider, Typography } from '@mui/material';
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { TarvoLottie } from './motion';
import { quantityPieces } from '../base/quantity';
import { easeOutCubicCss, toneColor, toneTextColor, type TarvoTokens } from './tokens';
import { monospaceFamily } from './fonts';
import { useTarvoMotion, useTarvoTokens } from './theme-hooks';
import { withOpacity } from './colors';
import type { Tone } from '../base/tone';

/**
 * The small display components many screens share. They hold no state; their colours come
 * from the tokens of the theme in force.
 */

/** The stable key of an element, as the browser tests find it (`data-testid`). */
export function keyed(key: string): { 'data-testid': string } {
  return { 'data-testid': key };
}

/* StatusBadge --------------------------------------------------------------------------------- */

export interface BadgeColors {
  readonly ink: string;
  readonly fill: string;
  readonly outline: string;
}

/** A badge's colours: quiet grey for `neutral`, else the tone's colour on a 12 % fill with a 30 % outline. */
export function badgeColors(tokens: TarvoTokens, tone: Tone): BadgeColors {
  if (tone === 'neutral') return { ink: tokens.foreground, fill: tokens.muted, outline: tokens.border };
  const color = toneColor(tokens, tone);
  return { ink: toneTextColor(tokens, tone), fill: withOpacity(color, 0.12), outline: withOpacity(color, 0.3) };
}

/** A pill with a short status word. */
export function StatusBadge({ label, tone }: { label: string; tone: Tone }) {
  const colors = badgeColors(useTarvoTokens(), tone);
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: '3px',
        borderRadius: 999,
        border: `1px solid ${colors.outline}`,
        bgcolor: colors.fill,
        color: colors.ink,
        // A status in words: no smaller than the app's other status texts.
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.2,
        // One line while it fits; at a large text size it wraps inside its pill rather than run out of it.
        maxWidth: '100%',
        boxSizing: 'border-box',
        overflowWrap: 'break-word',
      }}
    >
      {label}
    </Box>
  );
}

/* SectionHeader ------------------------------------------------------------------------------- */

/** A section's title in small grey letters, with an optional element at the right end. */
export function SectionHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const tokens = useTarvoTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32, px: 0.5, pt: 2, pb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: tokens.mutedForeground }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1 }} />
      {trailing}
    </Box>
  );
}

/* EmptyState ---------------------------------------------------------------------------------- */

/** The Wi-Fi-off icon, in either drawing, means a failed connection. */
function isOffline(icon: SvgIconComponent): boolean {
  return icon === WifiOffIcon || icon === WifiOffRoundedIcon;
}

export interface EmptyStateProps {
  /** Chooses the animation; the icon itself is not drawn. */
  icon: SvgIconComponent;
  title: string;
  message?: string;
}

/**
 * What a list shows when it has nothing (or could not load). It scrolls by itself, so that
 * a pull-to-refresh around it keeps working.
 */
export function EmptyState({ icon, title, message }: EmptyStateProps) {
  const tokens = useTarvoTokens();
  const offline = isOffline(icon);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 4,
          py: 5,
        }}
      >
        {offline ? (
          <TarvoLottie name="sync" tone="destructive" size={120} loop />
        ) : (
          <TarvoLottie name="empty" tone="info" size={130} loop />
        )}
        <Typography sx={{ mt: 1.5, fontSize: 17, fontWeight: 700, letterSpacing: '-0.2px' }}>{title}</Typography>
        {message === undefined ? null : (
          <Typography sx={{ mt: 0.75, fontSize: 14, color: tokens.mutedForeground, lineHeight: 1.4 }}>{message}</Typography>
        )}
      </Box>
    </Box>
  );
}

/* ProgressLine -------------------------------------------------------------------------------- */

/** The share drawn: `value` clamped to 0..1 (nothing for a value that is not a number). */
export function progressShare(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

export interface ProgressLineProps {
  value: number;
  tone: Tone;
  /** What the bar counts, as a screen reader says it ("Принято по документу"). */
  label: string;
  /** The figures it stands for, in words ("5 из 12 шт"); the share in percent unless told. */
  valueText?: string;
  /** The bar's thickness in pixels; 6 unless told. */
  height?: number;
  /** With motion allowed, a new value glides in over this many milliseconds instead of jumping. */
  glideMs?: number;
  /** Called when a glide has ended. */
  onGlideEnd?: () => void;
  /** Marks the filled part `data-full`, for a bar whose owner decides when it counts as full. */
  full?: boolean;
  /** The element key (`data-testid`) of the bar. */
  testKey?: string;
}

/** A thin rounded bar: `primary` for `neutral`, else the tone's colour, on a `muted` track. */
export function ProgressLine({ value, tone, label, valueText, height = 6, glideMs, onGlideEnd, full, testKey }: ProgressLineProps) {
  const tokens = useTarvoTokens();
  const motion = useTarvoMotion();
  const share = progressShare(value);
  return (
    <Box
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
      aria-label={label}
      aria-valuetext={valueText}
      {...(testKey === undefined ? {} : keyed(testKey))}
      sx={{ height, borderRadius: 999, bgcolor: tokens.muted, overflow: 'hidden' }}
    >
      <Box
        data-share={share}
        data-full={full || undefined}
        onTransitionEnd={onGlideEnd}
        sx={{
          height: '100%',
          width: `${share * 100}%`,
          borderRadius: 999,
          bgcolor: tone === 'neutral' ? tokens.primary : toneColor(tokens, tone),
          transition: motion && glideMs !== undefined ? `width ${glideMs}ms ${easeOutCubicCss}` : undefined,
        }}
      />
    </Box>
  );
}

/* InfoRow ------------------------------------------------------------------------------------- */

/** A label at the left and its value filling the rest, aligned to the right. */
export function InfoRow({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  const tokens = useTarvoTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 0.75 }}>
      <Typography sx={{ fontSize: 14, color: tokens.mutedForeground, flexShrink: 0 }}>{label}</Typography>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontSize: 14,
          fontWeight: 500,
          overflowWrap: 'anywhere',
          fontFamily: mono ? monospaceFamily : undefined,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/* ListCard ------------------------------------------------------------------------------------ */

/** A card holding rows with indented dividers between neighbours. */
export function ListCard({ children, margin = 0 }: { children?: ReactNode; margin?: number | string }) {
  // Fragments are flattened so that a caller's conditional groups of rows divide like plain rows.
  const rows = flatten(children, '');
  return (
    <Card sx={{ m: typeof margin === 'number' ? `${margin}px` : margin, overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <Fragment key={row.key}>
          {i > 0 ? <Divider sx={{ ml: 2 }} /> : null}
          {row.node}
        </Fragment>
      ))}
    </Card>
  );
}

function flatten(children: ReactNode, prefix: string): { key: string; node: ReactNode }[] {
  // Children.toArray drops empty children and gives every child a key unique among its siblings.
  return Children.toArray(children).flatMap((child, i) => {
    const key = `${prefix}/${isValidElement(child) && child.key !== null ? child.key : i}`;
    return isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment
      ? flatten(child.props.children, key)
      : [{ key, node: child }];
  });
}

/* LoadingIndicator ---------------------------------------------------------------------------- */

/** The spinner a list or screen shows while its first answer is on the way. */
export function LoadingIndicator({ testId }: { testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress data-testid={testId} />
    </Box>
  );
}

/* ButtonProgress ------------------------------------------------------------------------------- */

/** The start icon of a button whose call to the Agent is under way. */
export function ButtonProgress() {
  return <CircularProgress data-testid="button-progress" size={18} thickness={5} color="inherit" />;
}

/* QuantityText --------------------------------------------------------------------------------- */

/**
 * A text whose numbers never wrap apart from their units; the rest wraps as usual. The pieces
 * stay in one span, so that a flex parent (a button) lays them out as one text and keeps the
 * spaces between them.
 */
export function QuantityText({ text }: { text: string }) {
  const pieces = quantityPieces(text);
  if (pieces.length === 1) return text;
  return (
    <span>
      {pieces.map((piece, i) =>
        i % 2 === 1 ? (
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {piece}
          </span>
        ) : (
          piece
        ),
      )}
    </span>
  );
}
