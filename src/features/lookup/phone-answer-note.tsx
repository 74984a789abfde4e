/*
 * Renders the banner over a look-up answered from the phone's kept copies; the load time and the
 * note appear only when the answer carries them.
 */
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { PhoneAnswer } from '../offline/kept-data';
import { loadedAtText } from '../tasks/stored-copy';
import { WarningBanner } from '../tasks/warning-banner';

/** Over a look-up answered by the phone's copy: whose answer it is, from when, and what needs the Agent. */
export const phoneAnswerTitle = 'Нет связи с Агентом — это копия на телефоне';

/**
 * `loadedAt` is undefined when neither cells nor stock were kept. Kept tasks alone can still name
 * a product, so the title must stand without the time line. The time is worded against the clock
 * at render; nothing here refreshes it afterwards.
 */
export function PhoneAnswerNote({ answer }: { answer: PhoneAnswer }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <WarningBanner icon={PhoneAndroidRounded} testId="lookup-copy">
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.35 }}>{phoneAnswerTitle}</Typography>
          {answer.loadedAt !== undefined && (
            <Typography data-testid="lookup-copy-time" sx={{ fontSize: 13.5, lineHeight: 1.35 }}>
              {loadedAtText(answer.loadedAt, new Date())}
            </Typography>
          )}
          {answer.note !== undefined && (
            <Typography data-testid="lookup-copy-note" sx={{ fontSize: 13.5, lineHeight: 1.35 }}>
              {answer.note}
            </Typography>
          )}
        </Box>
      </WarningBanner>
    </Box>
  );
}
