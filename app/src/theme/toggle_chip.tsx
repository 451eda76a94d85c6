import Chip from '@mui/material/Chip';
import { palette } from './app_theme';

export interface ToggleChipProps {
  label: string;
  selected: boolean;
  /** The fill of the selected chip; white text on it must read at 4.5:1. */
  color: string;
  onToggle: () => void;
}

/**
 * A choice chip that is a real toggle button: its label names it, `aria-pressed` tells whether
 * it is on, and Enter and Space work as a tap. Selected: filled, white bold label; otherwise
 * slate with a dimmed label.
 */
export function ToggleChip({ label, selected, color, onToggle }: ToggleChipProps) {
  return (
    <Chip
      component="button"
      type="button"
      clickable
      label={label}
      aria-pressed={selected}
      onClick={onToggle}
      sx={{
        height: 44,
        borderRadius: '22px',
        px: '4px',
        fontSize: 14,
        border: '1px solid',
        borderColor: selected ? color : 'rgba(255,255,255,0.16)',
        backgroundColor: selected ? color : palette.slate,
        color: selected ? '#fff' : 'rgba(255,255,255,0.75)',
        fontWeight: selected ? 700 : 400,
        '&:hover': { backgroundColor: selected ? color : 'rgba(255,255,255,0.12)' },
        '&.MuiChip-clickable:hover': { backgroundColor: selected ? color : '#2A3A52' },
        '&.Mui-focusVisible': {
          outline: '2px solid #fff',
          outlineOffset: 2,
          backgroundColor: selected ? color : '#2A3A52',
        },
      }}
    />
  );
}
