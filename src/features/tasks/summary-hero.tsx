import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { tasksWord } from '../../records/task-words';
import { TarvoLottie } from '../../ui/motion';

/**
 * The dark card summing up receiving, put-away and finished tasks. While the list loads it is
 * `pending`: the card alone, its contents laid out but not shown, so that nothing below it moves
 * when the figures come.
 */
export function SummaryHero(props: { receiving: number; putAway: number; done: number; pending?: boolean }) {
  const n = props.receiving + props.putAway;
  const busy = n > 0;
  const pending = props.pending === true;
  return (
    <Box
      data-testid={pending ? 'summary-pending' : 'summary'}
      aria-hidden={pending || undefined}
      sx={{
        borderRadius: '22px',
        padding: '18px',
        color: '#FAFAFA',
        background: 'linear-gradient(135deg, #18181B 0%, #27272A 55%, #1E293B 100%)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        '& > *': pending ? { visibility: 'hidden' } : {},
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, color: 'rgba(250, 250, 250, 0.65)' }}>
            {busy ? 'Сегодня в работе' : 'Всё под контролем'}
          </Typography>
          <Typography data-testid="summary-headline" sx={{ fontSize: 26, fontWeight: 700, letterSpacing: '-0.6px', lineHeight: 1.2 }}>
            {busy ? `${n} ${tasksWord(n)}` : 'Очередь пуста'}
          </Typography>
        </Box>
        {pending ? (
          <Box sx={{ width: 78, height: 78, flexShrink: 0 }} />
        ) : busy ? (
          <TarvoLottie name="sync" tone="warning" size={78} loop />
        ) : (
          <TarvoLottie name="pulse" tone="success" size={78} loop />
        )}
      </Box>
      {/* At a large text size the figures wrap onto a second row rather than cut their words short. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Stat dot="#60A5FA" value={props.receiving} caption="приёмка" />
        <Stat dot="#FBBF24" value={props.putAway} caption="размещение" />
        <Stat dot="#4ADE80" value={props.done} caption="готово" />
      </Box>
    </Box>
  );
}

/** One figure of the summary: a coloured dot, the number and what it counts. */
function Stat(props: { dot: string; value: number; caption: string }) {
  return (
    <Box
      data-testid={`stat-${props.caption}`}
      sx={{
        flex: '1 1 0',
        minWidth: 'fit-content',
        padding: '10px 12px',
        borderRadius: '14px',
        backgroundColor: 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: props.dot }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.1 }}>{props.value}</Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: 'rgba(250, 250, 250, 0.65)', marginTop: '2px' }}>
        {props.caption}
      </Typography>
    </Box>
  );
}
