/*
 * Renders a rounded chip whose look depends on one flag, `offline`. Online it shows a looping
 * pulse and the name after "Агент"; offline a plain red-toned dot and a fixed text take their
 * place, so the name is not shown at all. It keeps no state: the parent decides when the flag
 * changes.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TarvoLottie } from '../../ui/motion';
import { useTarvoTokens } from '../../ui/theme-hooks';
import { withOpacity } from '../../ui/colors';

/** The Agent's name with a live pulse, or "Нет связи" while the last load failed. */
export function AgentChip(props: { agentName: string; offline: boolean }) {
  const tokens = useTarvoTokens();
  const { offline } = props;
  // `offline || undefined` leaves the data attribute out entirely when online, since React would
  // write a `false` data attribute as the text "false". The left padding is smaller beside the
  // 22-pixel pulse than beside the 8-pixel dot.
  return (
    <Box
      data-testid="agent-chip"
      data-offline={offline || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        minHeight: 32,
        minWidth: 0,
        maxWidth: '100%',
        padding: offline ? '0 10px' : '0 10px 0 5px',
        borderRadius: 999,
        backgroundColor: offline ? withOpacity(tokens.destructive, 0.08) : tokens.card,
        border: `1px solid ${offline ? tokens.destructive : tokens.border}`,
      }}
    >
      {offline ? (
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: tokens.destructive }} />
      ) : (
        <TarvoLottie name="pulse" tone="success" size={22} loop />
      )}
      <Typography
        sx={{
          // The whole name, on more lines when it is long or the text large.
          minWidth: 0,
          py: '4px',
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
          fontSize: 14,
          fontWeight: 600,
          color: offline ? tokens.destructiveText : tokens.foreground,
        }}
      >
        {offline ? 'Нет связи' : `Агент ${props.agentName}`}
      </Typography>
    </Box>
  );
}
