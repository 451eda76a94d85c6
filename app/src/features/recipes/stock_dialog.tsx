/*
 * Edits the quantity and unit of one fridge ingredient in a dialog. The fields hold text, which is
 * turned into a number and checked against the shared limit only on the way to the server. A
 * problem with the input shows under the quantity field, while a failed save shows as a message
 * and leaves the dialog open for another try. After a successful save the ingredient taken from
 * the answer goes to the caller, and then the dialog asks to be closed.
 */
import { NUMBER_LIMITS, TEXT_LIMITS } from '@mantelo/contract/limits';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';
import { useId, useState } from 'react';
import { failureText } from '../../core/api_client';
import { saveStock } from '../../core/catalogue/ingredients';
import { decodeJsonObject } from '../../core/json';
import { showMessage } from '../../core/holders/messages';
import { AppDialog } from '../../theme/overlays';
import { parseQuantity } from '../home/admin_panel/inputs';
import { LimitedTextField } from '../home/admin_panel/limited_text_field';
import type { FridgeIngredient } from './fridge_search';

/**
 * Opens both failure messages, the server's refusal and the thrown error, with the reason added
 * after it.
 */
const SAVE_FAILED = 'No se pudo guardar lo que hay en casa.';
/**
 * Built from the same limit the checks use, so the text and the rule cannot drift apart. The
 * number is written in Spanish format.
 */
const TOO_MUCH = `Como mucho ${NUMBER_LIMITS.stockQuantity.max.toLocaleString('es')}.`;

/** Says how much of an ingredient is at home; the server tells the family's other devices. */
export function StockDialog({
  ingredient,
  onClose,
  onSaved,
}: {
  ingredient: FridgeIngredient;
  onClose: () => void;
  /**
   * Receives the ingredient from the save's outcome, not the typed values, and is called before
   * onClose.
   */
  onSaved: (ingredient: FridgeIngredient) => void;
}) {
  // Also the base of the form's id, which ties the "Guardar" button to the form although it is
  // drawn outside it.
  const titleId = useId();
  // Runs on the first render only, so a different ingredient needs a fresh mount to show its own
  // figures. A stock of 2.5 starts as "2,5", and 0 starts as an empty field.
  const [quantity, setQuantity] = useState(() =>
    ingredient.stockQuantity > 0 ? String(ingredient.stockQuantity).replace('.', ',') : '',
  );
  const [unit, setUnit] = useState(ingredient.stockUnit);
  // Undefined means there is nothing to report; any text also turns the quantity field to its
  // error look.
  const [problem, setProblem] = useState<string>();
  // Disables "Guardar" while a request is under way. As that is the form's submit button, Enter in
  // a field is held back too.
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // A blank field counts as 0, meaning none left, and skips the parser, whose undefined stands
    // for text that is no number.
    const read = quantity.trim() === '' ? 0 : parseQuantity(quantity);
    if (read === undefined) {
      setProblem('Escribe un número, por ejemplo 2,5 (o 0 si no queda).');
      return;
    }
    // Checked again here because the warning given while typing does not stop a submit. The
    // maximum itself is accepted.
    if (read > NUMBER_LIMITS.stockQuantity.max) {
      setProblem(TOO_MUCH);
      return;
    }
    setProblem(undefined);
    setSaving(true);
    try {
      const outcome = await saveStock(ingredient.id, {
        stockQuantity: read,
        stockUnit: unit.trim(),
      });
      // A refusal comes back as a value, not as an exception; ruling it out here also narrows the
      // type so that saved can be read below.
      if ('refused' in outcome) {
        // The body may not decode or may lack a text message, and then the general sentence is
        // shown alone.
        const reason = decodeJsonObject(outcome.refused.body)?.message;
        showMessage.error(typeof reason === 'string' ? `${SAVE_FAILED} ${reason}` : SAVE_FAILED);
        return;
      }
      const { saved } = outcome;
      onSaved(saved);
      onClose();
    } catch (error) {
      showMessage.error(`${SAVE_FAILED} ${failureText(error)}`);
    } finally {
      // Runs after the refusal's early return as well, so the button comes back whichever way the
      // save ends.
      setSaving(false);
    }
  };

  return (
    <AppDialog open onDismiss={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{`¿Cuánto hay de ${ingredient.name}?`}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id={`${titleId}-form`}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
          sx={{ display: 'flex', gap: '12px', pt: '8px' }}
        >
          <TextField
            label="Cantidad"
            value={quantity}
            onChange={(event) => {
              setQuantity(event.target.value);
              // Too much is said as it is typed; a text that is no number, on "Guardar".
              const typed = parseQuantity(event.target.value);
              // Also clears an earlier complaint as soon as the text changes: after "abc" was
              // rejected, typing "2" removes the error, and a figure over the limit replaces it.
              setProblem(
                typed !== undefined && typed > NUMBER_LIMITS.stockQuantity.max
                  ? TOO_MUCH
                  : undefined,
              );
            }}
            error={problem !== undefined}
            helperText={problem}
            autoFocus
            autoComplete="off"
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <LimitedTextField
            label="Unidad"
            value={unit}
            onChange={setUnit}
            max={TEXT_LIMITS.unit}
            compact
            autoComplete="off"
            sx={{ flex: 1 }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44, textTransform: 'none', color: '#fff' }}>
          Cancelar
        </Button>
        <Button
          type="submit"
          form={`${titleId}-form`}
          variant="contained"
          disabled={saving}
          sx={{ minHeight: 44, textTransform: 'none', backgroundColor: '#7C3AED', color: '#fff' }}
        >
          Guardar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
