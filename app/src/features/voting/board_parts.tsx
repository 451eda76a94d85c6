import type { ReactNode } from 'react';
import { iconPaths } from '../../theme/icon_paths';
import { PlainIcon } from '../../theme/plain_icon';
import './board_parts.css';

/** Pieces that the voting view and the kitchen view both draw. */

/** The green of success messages and buttons, darkened (same hue) for white text at 4.5:1. */
export const GREEN_BUTTON = '#047857';

export const isLunch = (meal: string) => meal === 'ALMUERZO';

export function MealIcon({ meal }: { meal: string }) {
  return isLunch(meal) ? (
    <PlainIcon path={iconPaths.wbSunny} className="meal-icon meal-icon--lunch" />
  ) : (
    <PlainIcon path={iconPaths.bedtime} className="meal-icon meal-icon--dinner" />
  );
}

/** The dinner indigo, lightened (same hue) to read at 4.5:1 on navy. */
export const INDIGO_TEXT = '#8C9EFF';

export function Centered({ children }: { children: ReactNode }) {
  return <div className="board-centered">{children}</div>;
}
