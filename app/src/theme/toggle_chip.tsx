import type { CSSProperties } from 'react';
import './toggle_chip.css';

interface ToggleChipProps {
  label: string;
  selected: boolean;
  /** The fill of the selected chip; white text on it must read at 4.5:1. */
  color: string;
  onToggle: () => void;
}

/**
 * A choice chip that is a real toggle button: its label names it, `aria-pressed` tells whether
 * it is on, and Enter and Space work as a tap. Selected: filled, white bold label; otherwise
 * slate with a dimmed label. A plain button with its own stylesheet: a screen shows a hundred of
 * them at once (the fridge's ingredients), and the styling runtime made drawing them a long task
 * on a phone.
 */
export function ToggleChip({ label, selected, color, onToggle }: ToggleChipProps) {
  return (
    <button
      type="button"
      className="plain-button toggle-chip"
      aria-pressed={selected}
      onClick={onToggle}
      style={{ '--chip-color': color } as CSSProperties}
    >
      <span className="toggle-chip__label">{label}</span>
    </button>
  );
}
