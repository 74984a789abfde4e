/*
 * Renders a fixed placeholder inside the app's page scaffold: the caller's title goes to the
 * scaffold, while the icon and both lines of text are the same for every caller. It keeps no state
 * and takes no callback, so the title is all a route has to supply.
 */
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../../core/navigator';
import { useTarvoTokens } from '../../core/theme';

/** Stands in for a screen of a later version: its title and a plain note. */
export function NotBuiltPage(props: { title: string }) {
  const tokens = useTarvoTokens();
  return (
    <PageScaffold title={props.title}>
      <Box
        data-testid="not-built-page"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '12px',
          padding: '96px 24px',
          textAlign: 'center',
        }}
      >
        <ConstructionRounded sx={{ fontSize: 48, color: tokens.mutedForeground }} />
        <Typography sx={{ fontWeight: 700 }}>Этот экран ещё не готов</Typography>
        <Typography sx={{ color: tokens.mutedForeground }}>Он появится в следующей версии приложения.</Typography>
      </Box>
    </PageScaffold>
  );
}
