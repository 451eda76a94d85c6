/*
 * Edits a recipe's preparation steps as an ordered list that the parent owns. The editor keeps no
 * state: each button or keystroke builds a new array from the current `steps` and hands it to
 * `onChange`, and the parent's next render shows the result. Rows are told apart by a numeric key,
 * not by position or text, so the parent must make its rows with the same key source it passes as
 * `newRow`. Positions are worked out from the array order while rendering, so moving or removing a
 * row renumbers the rest.
 */
import { LIST_LIMITS, TEXT_LIMITS } from '@mantelo/contract/limits';
import AddIcon from '@mui/icons-material/Add';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { palette } from '../../../theme/app_theme';
import { focusRing } from './common';
import { LimitedTextField } from './limited_text_field';

/** One step while the form is open; the key keeps each row's text where it was typed. */
export interface StepRow {
  /**
   * Unique within one form and unchanged by edits and moves; two rows sharing a key would be
   * edited and removed together.
   */
  readonly key: number;
  readonly text: string;
}

/** The server keeps up to 100 steps of up to 2000 characters. */
const MAX_STEPS = LIST_LIMITS.steps;
const MAX_STEP_LENGTH = TEXT_LIMITS.step;

/** Moves the row at `from` to `to`; positions out of the list leave it as it is. */
function moveRow<T>(rows: readonly T[], from: number, to: number): T[] {
  // Even a refused move returns a fresh array, so the caller may keep or change the result without
  // touching `rows`.
  if (from < 0 || from >= rows.length || to < 0 || to >= rows.length) return [...rows];
  const next = [...rows];
  // Taking the row out first shifts the later ones left, and `to` counts in that shortened list:
  // for [A, B, C] from 0 to 1, the list becomes [B, C] and then [B, A, C].
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

/** A source of row keys for one form. */
export function useRowKeys(): (text: string) => StepRow {
  // A ref keeps the count across renders without causing one; a plain variable would start again
  // at 0 and hand out keys already in use.
  const next = useRef(0);
  return (text: string) => {
    // Counts up before use, so keys run 1, 2, 3 and the key of a removed row is not given out
    // again.
    next.current += 1;
    return { key: next.current, text };
  };
}

/** "Preparación" in the recipe form: its steps, added, written, moved and removed. */
export function StepsEditor({
  steps,
  onChange,
  newRow,
}: {
  /**
   * In cooking order: the array index is the step's position.
   */
  steps: readonly StepRow[];
  onChange: (steps: StepRow[]) => void;
  newRow: (text: string) => StepRow;
}) {
  // Replaces the text of the one row with this key and passes the other row objects on as they
  // are.
  const change = (key: number, text: string) =>
    onChange(steps.map((step) => (step.key === key ? { ...step, text } : step)));
  const iconButton = { width: 44, height: 44, flexShrink: 0, ...focusRing } as const;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Preparación
        </Typography>
        <Button
          startIcon={<AddIcon />}
          onClick={() => onChange([...steps, newRow('')])}
          disabled={steps.length >= MAX_STEPS}
          sx={{ minHeight: 44, textTransform: 'none', color: palette.pink, ...focusRing }}
        >
          Agregar paso
        </Button>
      </Box>
      {steps.length >= MAX_STEPS && (
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
          Como mucho {MAX_STEPS} pasos por receta.
        </Typography>
      )}
      {steps.length === 0 && (
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
          Sin pasos: escribe cómo se cocina, paso a paso.
        </Typography>
      )}
      <Box
        component="ol"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        {steps.map((step, index) => {
          // People count from 1: index 0 is "Paso 1", in the field's label and in the names of its
          // three buttons.
          const position = index + 1;
          return (
            <Box
              component="li"
              key={step.key}
              sx={{ display: 'flex', alignItems: 'flex-start', gap: '2px' }}
            >
              <LimitedTextField
                label={`Paso ${position}`}
                value={step.text}
                onChange={(text) => change(step.key, text)}
                max={MAX_STEP_LENGTH}
                compact
                multiline
                minRows={1}
                maxRows={6}
                size="small"
                sx={{ flex: 1, minWidth: 0 }}
              />
              <IconButton
                aria-label={`Subir paso ${position}`}
                disabled={index === 0}
                onClick={() => onChange(moveRow(steps, index, index - 1))}
                sx={iconButton}
              >
                <ArrowUpwardIcon />
              </IconButton>
              <IconButton
                aria-label={`Bajar paso ${position}`}
                disabled={index === steps.length - 1}
                onClick={() => onChange(moveRow(steps, index, index + 1))}
                sx={iconButton}
              >
                <ArrowDownwardIcon />
              </IconButton>
              <IconButton
                aria-label={`Quitar paso ${position}`}
                onClick={() => onChange(steps.filter((other) => other.key !== step.key))}
                sx={iconButton}
              >
                <RemoveCircleOutlineIcon sx={{ color: palette.red }} />
              </IconButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
