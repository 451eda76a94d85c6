import BedtimeIcon from '@mui/icons-material/Bedtime';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { palette } from '../../theme/app_theme';

/** Pieces that the voting view and the kitchen view both draw. */

/** The green of success messages and buttons, darkened (same hue) for white text at 4.5:1. */
export const GREEN_BUTTON = '#047857';

export const isLunch = (meal: string) => meal === 'ALMUERZO';

export function MealIcon({ meal }: { meal: string }) {
  return isLunch(meal) ? (
    <WbSunnyIcon aria-hidden sx={{ color: palette.gold, fontSize: 20 }} />
  ) : (
    <BedtimeIcon aria-hidden sx={{ color: palette.indigo, fontSize: 20 }} />
  );
}

/** The dinner indigo, lightened (same hue) to read at 4.5:1 on navy. */
export const INDIGO_TEXT = '#8C9EFF';

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}
    >
      {children}
    </Box>
  );
}
