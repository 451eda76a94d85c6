/*
 * Asks for a recipe page's address, has the server read it and hands over a typed draft. On
 * submit, `ImportDialog` checks the address, calls `importRecipe` and passes the decoded body to
 * `readDraft`, which turns loose JSON into a `RecipeDraft` or undefined. A draft leaves through
 * `onImported`; any other result becomes the line under the field, ready for another try. The
 * dialog does not close itself after a success, and `ImportButton` merely reports its click, so
 * opening and closing belong to the component that uses them.
 */
import { TEXT_LIMITS } from '@mantelo/contract/limits';
import LinkIcon from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { LimitedTextField } from './limited_text_field';
import { useId, useState } from 'react';
import { importRecipe } from '../../../core/admin/recipes';
import { failureText } from '../../../core/api_client';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../../../core/json';
import { AppDialog } from '../../../theme/overlays';
import { palette } from '../../../theme/app_theme';
import { buttonViolet, focusRing } from './common';
import { textOf } from './catalogue';

/** One ingredient line of an imported recipe. */
interface DraftLine {
  readonly text: string;
  /**
   * 0 when the server sent no finite number, unlike the recipe's own numbers, which are undefined
   * then.
   */
  readonly quantity: number;
  readonly unit: string;
  readonly name: string;
  /** Empty for an ingredient the family does not have yet. */
  readonly ingredientId: string;
}

/** What the server read from a recipe page, for the form to show for review. */
export interface RecipeDraft {
  readonly name: string;
  readonly description: string;
  readonly sourceUrl: string;
  readonly imageUrl: string;
  /**
   * This and the two numbers below are checked for being finite, not for their range, so a 0 or a
   * negative number comes through as it was sent.
   */
  readonly preparationTimeMinutes: number | undefined;
  readonly servings: number | undefined;
  readonly caloriesPerServing: number | undefined;
  readonly steps: readonly string[];
  readonly ingredients: readonly DraftLine[];
  readonly warnings: readonly string[];
}

const IMPORT_FAILED = 'No se pudo importar la receta.';

/**
 * Text is not converted: '4' gives undefined. The finite check matters even for JSON, where a
 * number as large as 1e999 parses to Infinity.
 */
const numberOr = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
/**
 * A wrong item costs only itself, not the list: ['Pelar', 3] gives ['Pelar'], and a value that is
 * not an array gives an empty list.
 */
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The server's draft, read leniently; undefined when it is not one. */
function readDraft(body: JsonObject | undefined): RecipeDraft | undefined {
  // Only a text `name` and an `ingredients` array are required, and either may be empty. The other
  // fields fall back one by one instead of refusing the draft.
  if (!body || typeof body.name !== 'string' || !Array.isArray(body.ingredients)) return undefined;
  // Ingredient entries that are not objects are dropped, so the draft can have fewer lines than
  // the server sent.
  return {
    name: body.name,
    description: textOf(body, 'description'),
    sourceUrl: textOf(body, 'sourceUrl'),
    imageUrl: textOf(body, 'imageUrl'),
    preparationTimeMinutes: numberOr(body.preparationTimeMinutes),
    servings: numberOr(body.servings),
    caloriesPerServing: numberOr(body.caloriesPerServing),
    steps: texts(body.steps),
    ingredients: body.ingredients.filter(isJsonObject).map((line) => ({
      text: textOf(line, 'text'),
      quantity: numberOr(line.quantity) ?? 0,
      unit: textOf(line, 'unit'),
      name: textOf(line, 'name'),
      ingredientId: textOf(line, 'ingredientId'),
    })),
    warnings: texts(body.warnings),
  };
}

/**
 * "Importar desde un enlace": asks for a recipe page's address and hands the form what the
 * server read there. Nothing is stored: the form opens filled, for review, until "Guardar".
 */
export function ImportDialog({
  onClose,
  onImported,
}: {
  onClose: () => void;
  onImported: (draft: RecipeDraft) => void;
}) {
  // Names the dialog through its title and also gives the form its id. The "Importar" button sits
  // outside the form element and submits it through that id, so the two must stay the same.
  const titleId = useId();
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  // Typing does not clear it: the message stays until the next submit.
  const [problem, setProblem] = useState<string>();

  const start = async () => {
    const address = url.trim();
    if (!/^https?:\/\/\S+$/i.test(address)) {
      setProblem('Pega la dirección de la receta, que empieza por https:// o http://.');
      return;
    }
    setProblem(undefined);
    setBusy(true);
    try {
      const response = await importRecipe(address);
      // Decoded before the status is looked at, because a refusal can carry its reason in
      // `message`.
      const body = decodeJsonObject(response.body);
      // A 200 whose body is not a draft counts as a failure too.
      const draft = response.status === 200 ? readDraft(body) : undefined;
      if (draft) {
        onImported(draft);
        return;
      }
      const reason = typeof body?.message === 'string' ? body.message : undefined;
      setProblem(reason ?? IMPORT_FAILED);
    } catch (error) {
      setProblem(`${IMPORT_FAILED} ${failureText(error)}`);
    } finally {
      // Runs after the `return` above as well, so every way out of the request makes the button
      // usable again.
      setBusy(false);
    }
  };

  return (
    <AppDialog open onDismiss={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Importar desde un enlace</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          id={`${titleId}-form`}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            // React hands a submit on to the forms above in its tree, portals and all: the
            // recipe form underneath must not take this one for its own "Guardar".
            event.stopPropagation();
            // Keeps a second request from starting while one is under way. The promise can go
            // unawaited because `start` turns a failed request into `problem` itself.
            if (!busy) void start();
          }}
          sx={{ pt: '8px' }}
        >
          <LimitedTextField
            label="Dirección de la receta"
            value={url}
            onChange={setUrl}
            max={TEXT_LIMITS.link}
            problem={problem}
            hint="La receta se lee de la página; la revisas antes de guardarla."
            autoFocus
            fullWidth
            autoComplete="off"
            slotProps={{ htmlInput: { inputMode: 'url' } }}
          />
        </Box>
        {busy && (
          <Typography role="status" sx={{ mt: '8px', fontSize: 14 }}>
            Leyendo la receta...
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44, textTransform: 'none', color: '#fff' }}>
          Cancelar
        </Button>
        <Button
          type="submit"
          form={`${titleId}-form`}
          variant="contained"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} aria-hidden /> : undefined}
          sx={{
            minHeight: 44,
            textTransform: 'none',
            backgroundColor: buttonViolet,
            color: '#fff',
          }}
        >
          Importar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The button that opens the import, at the top of a new recipe's form. */
export function ImportButton({ onClick }: { onClick: () => void }) {
  // `focusRing` is spread last, so its keys win over the same ones set before it.
  return (
    <Button
      startIcon={<LinkIcon />}
      onClick={onClick}
      sx={{
        alignSelf: 'flex-start',
        minHeight: 44,
        textTransform: 'none',
        color: palette.pink,
        ...focusRing,
      }}
    >
      Importar desde un enlace
    </Button>
  );
}
