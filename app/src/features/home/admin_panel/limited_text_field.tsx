import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';

type Props = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  value: string;
  onChange: (text: string) => void;
  /** The most characters the field takes; its line under it says so. */
  max: number;
  /** What is wrong with the value, shown instead of the limit. */
  problem?: string;
  /** The line under the field while nothing is wrong (the limit by default). */
  hint?: string;
};

/** "Como mucho 60 caracteres." */
const overLimit = (max: number) => `Como mucho ${max} caracteres: lo que no cabe no se escribió.`;

/**
 * A text field that states its limit and, instead of silently cutting what is typed or pasted
 * past it (as `maxLength` does), keeps what fits and says why the rest is missing.
 */
export function LimitedTextField({ value, onChange, max, problem, hint, ...props }: Props) {
  const [cut, setCut] = useState(false);
  const length = Array.from(value).length;
  const shown = problem ?? (cut ? overLimit(max) : (hint ?? `${length} de ${max} caracteres`));
  return (
    <TextField
      {...props}
      value={value}
      error={problem !== undefined || cut}
      helperText={shown}
      onChange={(event) => {
        const characters = Array.from(event.target.value);
        const over = characters.length > max;
        setCut(over);
        onChange(over ? characters.slice(0, max).join('') : event.target.value);
      }}
    />
  );
}
