import CheckRounded from '@mui/icons-material/CheckRounded';
import PriorityHighRounded from '@mui/icons-material/PriorityHighRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { memo, useState, type ReactNode } from 'react';
import { keyed, ProgressLine, progressShare, QuantityText, StatusBadge } from '../../ui/components';
import { plural } from '../../base/plural';
import { toneColor, toneTextColor, type TarvoTokens } from '../../ui/tokens';
import { useTarvoMotion, useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';
import type { TaskLine, WarehouseTask } from '../../records/tasks';

/*
 * The receipt scan screen's progress: the totals, the task's bar and one card per line. Each is
 * redrawn only when what it shows changes, so that an answer redraws its line and the totals,
 * not the whole list.
 */

const progressGlideMs = 500;

/**
 * The second argument replaces React's shallow comparison of props. A new task record with the
 * same two texts is not redrawn, so any further task field shown here must be added to the
 * comparison too.
 */
export const Totals = memo(
  function Totals({ task }: { task: WarehouseTask }) {
    const tokens = useTarvoTokens();
    return (
      <Box sx={{ display: 'flex', alignItems: 'baseline', mb: 1 }} {...keyed('scan-totals')}>
        <Typography sx={{ color: tokens.mutedForeground, fontSize: 14 }}>Принято</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography component="span" sx={{ fontSize: 22, fontWeight: 700, letterSpacing: '-0.4px' }}>
          {task.totalProcessed.toString()}
        </Typography>
        <Typography component="span" sx={{ color: tokens.mutedForeground, fontSize: 15, whiteSpace: 'pre' }}>
          {` из ${task.totalExpected.toString()}`}
        </Typography>
      </Box>
    );
  },
  (was, now) =>
    was.task.totalProcessed.toString() === now.task.totalProcessed.toString() &&
    was.task.totalExpected.toString() === now.task.totalExpected.toString(),
);

/** The task's bar: it glides to each new ratio and turns green once it shows a full task. */
export const TaskProgress = memo(function TaskProgress({ ratio }: { ratio: number }) {
  const motion = useTarvoMotion();
  const share = progressShare(ratio);
  // What the bar has reached on screen: the colour follows it, not the target.
  const [reached, setReached] = useState(share);
  if (!motion && reached !== share) setReached(share);
  const full = reached >= 1;
  return (
    <ProgressLine
      value={share}
      tone={full ? 'success' : 'info'}
      label="Принято по заданию"
      height={8}
      glideMs={progressGlideMs}
      onGlideEnd={() => setReached(share)}
      full={full}
      testKey="scan-progress"
    />
  );
});

/**
 * Made with the MUI helper so that it takes the same props as the imported icons and inherits its
 * size and colour in the same way.
 */
const BarcodeIcon = createSvgIcon(
  <path d="M2 5h2v14H2zm3 0h1v14H5zm2 0h3v14H7zm4 0h1v14h-1zm3 0h2v14h-2zm3 0h1v14h-1zm2 0h3v14h-3z" />,
  'Barcode',
);

/**
 * The order of the checks decides: a line that is both over-received and fully received gets the
 * warning icon. The data-icon attribute on the card repeats this order, so the two must be changed
 * together.
 */
function lineIcon(line: TaskLine, tokens: TarvoTokens): { icon: ReactNode; color: string } {
  if (line.isOverReceived) return { icon: <PriorityHighRounded />, color: tokens.warning };
  if (line.isFullyReceived) return { icon: <CheckRounded />, color: tokens.success };
  if (!line.isQuantityLine) return { icon: <QrCode2Rounded />, color: tokens.info };
  return { icon: <BarcodeIcon />, color: tokens.mutedForeground };
}

/** "+3 ждут отправки": the scans of a line kept on the phone. */
export function waitingText(n: number): string {
  // The three forms are for one, few and many. The verb has only a singular and a plural, hence
  // the repeated word.
  return `+${n} ${plural(n, 'ждёт', 'ждут', 'ждут')} отправки`;
}

/** Whether two records of a line look the same on its card. */
function sameCard(was: TaskLine, now: TaskLine): boolean {
  // The same object is accepted at once, otherwise the fields are compared one by one. The tone,
  // completeness and ratio shown on the card are not compared, so this relies on them following
  // from these fields. Anything else added to the card has to be added here, or the card will keep
  // an old value.
  return (
    was === now ||
    (was.lineNo === now.lineNo &&
      was.productName === now.productName &&
      was.unit === now.unit &&
      was.reconciliationMode === now.reconciliationMode &&
      was.expectedQuantity.toString() === now.expectedQuantity.toString() &&
      was.processedQuantity.toString() === now.processedQuantity.toString())
  );
}

/**
 * A missing waiting count equals 0 here, matching the default in the view, so switching between
 * the two causes no redraw. The view is a function declaration and is hoisted, which lets it be
 * used above its definition.
 */
export const LineCard = memo(LineCardView, (was, now) => (was.waiting ?? 0) === (now.waiting ?? 0) && sameCard(was.line, now.line));

function LineCardView({ line, waiting = 0 }: { line: TaskLine; waiting?: number }) {
  const tokens = useTarvoTokens();
  const complete = line.isFullyReceived;
  const tone = line.receiptTone;
  const { icon, color } = lineIcon(line, tokens);
  return (
    <Box
      {...keyed(`scan-line-${line.lineNo}`)}
      data-complete={complete || undefined}
      data-tone={tone}
      sx={{
        display: 'flex',
        // At a large text size the figures move under the name rather than squeeze it.
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: tokens.card,
        border: `1px solid ${tone === undefined ? tokens.border : withOpacity(toneColor(tokens, tone), 0.45)}`,
      }}
    >
      <Box
        data-icon={line.isOverReceived ? 'over' : complete ? 'done' : line.isQuantityLine ? 'barcode' : 'data-matrix'}
        sx={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color,
          bgcolor: withOpacity(color, 0.12),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.25,
            // The whole name, however many lines it takes: the worker tells the lines apart by it.
            overflowWrap: 'anywhere',
          }}
        >
          <QuantityText text={line.productName} />
        </Typography>
        <Typography sx={{ fontSize: 14, color: tokens.mutedForeground, mt: 0.25 }}>
          {line.isQuantityLine ? 'штрихкод или вручную' : 'поштучно · Data Matrix'}
        </Typography>
        {waiting > 0 && (
          <Box {...keyed(`scan-line-${line.lineNo}-waiting`)} sx={{ display: 'inline-flex', mt: 0.5 }}>
            <StatusBadge label={waitingText(waiting)} tone="warning" />
          </Box>
        )}
        <Box sx={{ mt: 0.75 }}>
          <ProgressLine
            value={line.progressRatio}
            tone={tone ?? 'info'}
            height={5}
            label={`Принято: ${line.productName}`}
            valueText={`${line.processedQuantity} из ${line.expectedQuantity} ${line.unit}`}
          />
        </Box>
      </Box>
      <Typography
        {...keyed(`scan-line-${line.lineNo}-quantity`)}
        sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', color: tone === undefined ? tokens.foreground : toneTextColor(tokens, tone) }}
      >
        {`${line.processedQuantity} / ${line.expectedQuantity} ${line.unit}`}
      </Typography>
    </Box>
  );
}
