/*
 * Draws the receiving steps as numbered circles joined by lines, all derived from one number, the
 * index of the task's stage. Each step compares its own position with that index to get its state,
 * and the state picks the circle's colours, its content and the label's weight. The lines use the
 * same comparison, so they always agree with the circles.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { receivingStepIndex, receivingSteps } from '../../records/task-view';

/**
 * Position relative to the task's stage: before it, at it or after it.
 */
type StepState = 'done' | 'current' | 'later';

/**
 * The four receiving steps in a row, with the ones behind the task's stage checked off and the
 * current one ringed. Once the goods are in cells every step is done.
 */
export function StageStepper(props: { stage: string | undefined }) {
  const tokens = useTarvoTokens();
  // With index 2, steps 0 and 1 are done, 2 is current and 3 is later. An index equal to the
  // number of steps or above leaves none current and marks all of them done.
  const current = receivingStepIndex(props.stage);
  const stateOf = (i: number): StepState => (i < current ? 'done' : i === current ? 'current' : 'later');

  return (
    <Box data-testid="stage-stepper" sx={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
      {receivingSteps.map((label, i) => {
        const state = stateOf(i);
        const ink = state === 'later' ? tokens.mutedForeground : tokens.foreground;
        // The label is the key, so the labels in `receivingSteps` must differ from one another. A
        // connector follows every step but the last and is filled once the step to its left is
        // done: with index 2 the first two are filled and the third is not. Its 12-pixel top
        // margin centres the 2-pixel line on the 26-pixel circle, (26 - 2) / 2.
        return (
          <Fragment key={label}>
            <Box
              data-testid={`stage-step-${i + 1}`}
              data-state={state}
              // At a large text size a label breaks inside its step rather than run into the next one.
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', flex: '0 1 auto', minWidth: 0 }}
            >
              <Box
                sx={{
                  width: 26,
                  height: 26,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 12,
                  fontWeight: 700,
                  ...(state === 'done'
                    ? { backgroundColor: tokens.primary, color: tokens.primaryForeground }
                    : state === 'current'
                      ? { border: `2px solid ${tokens.primary}`, backgroundColor: tokens.canvas, color: tokens.foreground }
                      : { border: `1px solid ${tokens.border}`, backgroundColor: tokens.canvas, color: tokens.mutedForeground }),
                }}
              >
                {state === 'done' ? <CheckRounded sx={{ fontSize: '16px' }} aria-label="готово" /> : i + 1}
              </Box>
              <Typography
                sx={{ fontSize: 14, lineHeight: 1.2, fontWeight: state === 'current' ? 600 : 500, color: ink, textAlign: 'center', overflowWrap: 'anywhere', hyphens: 'auto', minWidth: 58, maxWidth: '100%' }}
              >
                {label}
              </Typography>
            </Box>
            {i < receivingSteps.length - 1 && (
              <Box
                data-testid={`stage-connector-${i + 1}`}
                data-done={i < current}
                sx={{
                  flex: 1,
                  minWidth: 8,
                  height: 2,
                  marginTop: '12px',
                  borderRadius: 1,
                  backgroundColor: i < current ? tokens.primary : tokens.border,
                }}
              />
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}
