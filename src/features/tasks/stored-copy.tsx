import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dayMonth, dayMonthYear, hoursMinutes } from '../../base/dates';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * When a copy kept on the phone was loaded, as a worker says it: "Загружено в 14:32" today,
 * "Загружено вчера в 14:32", else with the date ("Загружено 17.12 в 14:32", the year only when
 * it is not this one).
 */
export function loadedAtText(loadedAt: Date, now: Date): string {
  const time = hoursMinutes(loadedAt);
  if (sameDay(loadedAt, now)) return `Загружено в ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(loadedAt, yesterday)) return `Загружено вчера в ${time}`;
  const date = loadedAt.getFullYear() === now.getFullYear() ? dayMonth(loadedAt) : dayMonthYear(loadedAt);
  return `Загружено ${date} в ${time}`;
}

/**
 * The mark over what is shown from the phone's copy: when it was loaded, and below it why the
 * fresh answer is missing. It goes as soon as a fresh answer replaces the copy.
 */
export function StoredCopyNote(props: { loadedAt: Date; now: Date; text: string; testId: string }) {
  const tokens = useTarvoTokens();
  return (
    <Box
      data-testid={props.testId}
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        padding: '10px 14px',
        borderRadius: '14px',
        backgroundColor: withOpacity(tokens.warning, 0.1),
        border: `1px solid ${withOpacity(tokens.warning, 0.35)}`,
      }}
    >
      <HistoryRounded sx={{ color: tokens.warning, fontSize: 20, flexShrink: 0, marginTop: '1px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography data-testid={`${props.testId}-time`} sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.35 }}>
          {loadedAtText(props.loadedAt, props.now)}
        </Typography>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.35 }}>{props.text}</Typography>
      </Box>
    </Box>
  );
}
