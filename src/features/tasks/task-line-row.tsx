import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Quantity } from '../../base/quantity';
import type { TaskLine } from '../../records/tasks';
import { ProgressLine, QuantityText, StatusBadge } from '../../ui/components';
import { toneTextColor } from '../../ui/tokens';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { queuedText } from './task-detail-texts';

/**
 * One line of the task: product, what is received of what is expected, what of it waits in the
 * Outbox, the add button while it can be counted; opens the product's stock where `onOpen` is given.
 */
export function TaskLineRow(props: {
  line: TaskLine;
  queued: Quantity;
  canCount: boolean;
  busy: boolean;
  onCount: () => void;
  onOpen: (() => void) | undefined;
}) {
  const { line, queued } = props;
  const tokens = useTarvoTokens();
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', padding: '12px 14px', width: '100%', boxSizing: 'border-box' }}>
      {/* At a large text size the figures and the count button move under the name rather than squeeze it. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14.5, lineHeight: 1.3 }}>
            <QuantityText text={line.productName} />
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', marginTop: '4px' }}>
            {!line.isQuantityLine && <StatusBadge label="Data Matrix" tone="neutral" />}
            {queued.compareTo(Quantity.zero) > 0 && (
              <Box data-testid={`line-queued-${line.lineNo}`} sx={{ display: 'inline-flex' }}>
                <StatusBadge label={queuedText(queued, line.unit)} tone="warning" />
              </Box>
            )}
            {line.gtin !== undefined && (
              <Typography sx={{ fontSize: 12, color: tokens.mutedForeground }}>{line.gtin}</Typography>
            )}
          </Box>
        </Box>
        <Typography
          data-testid={`line-quantity-${line.lineNo}`}
          data-tone={line.receiptTone}
          sx={{
            fontWeight: 700,
            fontSize: 14.5,
            whiteSpace: 'nowrap',
            color: line.receiptTone === undefined ? tokens.foreground : toneTextColor(tokens, line.receiptTone),
          }}
        >
          {`${line.processedQuantity} / ${line.expectedQuantity} ${line.unit}`}
        </Typography>
        {props.canCount && (
          <Tooltip title="Добавить количество">
            <span>
              <IconButton
                aria-label="Добавить количество"
                data-testid={`count-${line.lineNo}`}
                disabled={props.busy}
                onClick={(e) => {
                  e.stopPropagation();
                  props.onCount();
                }}
                // A 48-pixel target for a gloved finger around the 36-pixel ring that is drawn.
                sx={{ width: 48, height: 48, padding: 0, margin: '-6px' }}
              >
                <Box
                  component="span"
                  sx={{
                    width: 36,
                    height: 36,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: `1px solid ${tokens.border}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <AddRounded sx={{ fontSize: '20px' }} />
                </Box>
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      <ProgressLine
        value={line.progressRatio}
        tone={line.receiptTone ?? 'neutral'}
        label={`Принято: ${line.productName}`}
        valueText={`${line.processedQuantity} из ${line.expectedQuantity} ${line.unit}`}
      />
    </Box>
  );
  if (props.onOpen === undefined) {
    return <Box data-testid={`line-${line.lineNo}`}>{content}</Box>;
  }
  return (
    // The row's own button lies beneath the content rather than around it: the row may hold the
    // add button, and buttons do not nest. A tap anywhere but on the add button reaches the row.
    <Box data-testid={`line-${line.lineNo}`} onClick={props.onOpen} sx={{ display: 'grid' }}>
      <ButtonBase aria-label={line.productName} sx={{ gridArea: '1 / 1', width: '100%', height: '100%' }} />
      <Box sx={{ gridArea: '1 / 1', pointerEvents: 'none', '& button': { pointerEvents: 'auto' } }}>{content}</Box>
    </Box>
  );
}
