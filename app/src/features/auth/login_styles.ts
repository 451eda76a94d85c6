import { palette } from '../../theme/app_theme';

/** A clear outline while an element has keyboard focus (MUI's own focus ripple is faint). */
export const focusRing = {
  '&.Mui-focusVisible': { outline: `2px solid ${palette.violet}`, outlineOffset: 2 },
} as const;

/** The administrator form's inputs: filled, corner radius 12, no outline until focused. */
export const roundedInput = (fill: string) =>
  ({
    borderRadius: '12px',
    backgroundColor: fill,
    '&:hover, &.Mui-focused': { backgroundColor: fill },
    '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${palette.violet}` },
  }) as const;
