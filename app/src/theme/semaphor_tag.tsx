import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { fontFamily, palette } from './app_theme';

export interface SemaphorTagProps {
  /** A recipe's suitability status: "VERDE", "AMARILLO" or "ROJO", in any case. */
  status: string;
  /** Size of the label, in px. */
  fontSize?: number;
}

function lightFor(status: string): { label: string; color: string } {
  switch (status.toUpperCase()) {
    case 'ROJO':
      return { label: 'Bloqueado', color: palette.red };
    case 'AMARILLO':
      return { label: 'Alerta Adaptación', color: palette.amber };
    default:
      return { label: 'Apto', color: palette.green };
  }
}

/** The traffic-light pill that shows whether a recipe suits the family. */
export function SemaphorTag({ status, fontSize = 11 }: SemaphorTagProps) {
  const { label, color } = lightFor(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        padding: '4px 10px',
        borderRadius: '20px',
        backgroundColor: alpha(color, 0.15),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: color, flexShrink: 0 }}
      />
      <Box
        component="span"
        sx={{ fontFamily, fontSize: `${fontSize}px`, fontWeight: 700, color, lineHeight: 1.2 }}
      >
        {label}
      </Box>
    </Box>
  );
}
