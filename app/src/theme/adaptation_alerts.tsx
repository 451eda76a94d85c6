import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { palette } from './app_theme';

interface AdaptationAlertsProps {
  alerts: readonly string[];
  /** In an amber box (fridge search) or as bare amber lines (emergency cards). */
  boxed?: boolean;
  sx?: SxProps<Theme>;
}

/** A recipe's adaptation alerts, one amber line each, led by the warning sign. */
export function AdaptationAlerts({ alerts, boxed = false, sx }: AdaptationAlertsProps) {
  return (
    <Box
      component="ul"
      aria-label="Alertas de adaptación"
      sx={[
        {
          listStyle: 'none',
          m: 0,
          p: boxed ? '8px 12px' : 0,
          display: 'flex',
          flexDirection: 'column',
          gap: '4px',
          fontSize: 13,
          color: palette.amber,
        },
        boxed && {
          borderRadius: '12px',
          backgroundColor: 'rgba(245,158,11,0.1)',
          border: '1px solid rgba(245,158,11,0.3)',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {alerts.map((alert, index) => (
        <li key={`${alert}-${index}`}>{`⚠️ ${alert}`}</li>
      ))}
    </Box>
  );
}
