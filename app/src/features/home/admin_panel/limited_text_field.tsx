import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';
import { characterCount, keptWithin, limitLine } from '../../../core/field_limits';

export { overLimit, overLimitShort, countText } from '../../../core/field_limits';

type Props = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  value: string;
  onChange: (text: string) => void;
  /** The most characters the field takes; its line under it says so. */
  max: number;
  /** What is wrong with the value, shown instead of the limit. */
  problem?: string;
  /**
   * The line under the field while nothing is wrong and the text is far from the limit (the
   * count by default); it should say the limit too.
   */
  hint?: string;
  /**
   * A narrow field (a unit beside its amount): its count shows only once the text nears the
   * limit, and the refusal is said in few words.
   */
  compact?: boolean;
};

/**
 * A text field that states its limit and, instead of silently cutting what is typed or pasted
 * past it (as `maxLength` does), keeps what fits and says why the rest is missing.
 */
export function LimitedTextField({
  value,
  onChange,
  max,
  problem,
  hint,
  compact = false,
  ...props
}: Props) {
  const [cut, setCut] = useState(false);
  const shown = limitLine({ length: characterCount(value), max, cut, problem, hint, compact });
  return (
    <TextField
      {...props}
      value={value}
      error={problem !== undefined || cut}
      helperText={shown}
      onChange={(event) => {
        const { kept, cut: over } = keptWithin(event.target.value, max);
        setCut(over);
        onChange(kept);
      }}
    />
  );
}
