/*
 * Lists the family's ingredients and creates, edits and deletes them through one dialog at a time.
 * The tab keeps no copy of the list: it gets it from its parent, and after a save or a deletion
 * asks the shared actions to fetch it again. The form works on its own copy of an ingredient's
 * fields, taken when it opens, and checks name and stock before anything is sent. The allergens to
 * choose from load separately, and until they are there the form leaves allergens out of the
 * request.
 */
import { NUMBER_LIMITS, TEXT_LIMITS } from '@mantelo/contract/limits';
import TextField from '@mui/material/TextField';
import { LimitedTextField } from './limited_text_field';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useEffect, useState } from 'react';
import { removeIngredient, loadAllergens, saveIngredient } from '../../../core/admin/ingredients';
import type { AdminIngredient } from '../../../core/admin/catalogue';
import { SHOP_SECTIONS, shopSection, type ShopSection } from '../../../core/shopping/vocabulary';
import { palette } from '../../../theme/app_theme';
import type { CatalogueActions } from './catalogue';
import {
  ConfirmDeleteDialog,
  DeleteButton,
  EditButton,
  FormDialog,
  ListArea,
  RowCard,
  TabHeader,
  buttonViolet,
  deleteAndReport,
  focusRing,
  saveAndReport,
  savedMessage,
  say,
  type SaveOutcome,
} from './common';
import { amountProblem, formatQuantity, parseQuantity } from './inputs';

/**
 * One state for both dialogs, so they cannot be open together. A form without an ingredient
 * creates one; undefined shows neither. The deletion keeps id and name, so its question does not
 * depend on the list.
 */
type Dialog =
  | { kind: 'form'; ingredient?: AdminIngredient }
  | { kind: 'delete'; id: string; name: string }
  | undefined;

/** "Ingredientes": the family's ingredient catalogue. */
export function IngredientsTab({
  ingredients,
  loading,
  actions,
}: {
  ingredients: readonly AdminIngredient[];
  loading: boolean;
  actions: CatalogueActions;
}) {
  const [dialog, setDialog] = useState<Dialog>();

  const deleteIngredient = async (id: string, yes: boolean) => {
    // Closed for either answer and before the request, so its button is gone while the deletion
    // runs.
    setDialog(undefined);
    if (!yes) return;
    await deleteAndReport(
      () => removeIngredient(id),
      {
        deleted: 'Ingrediente eliminado.',
        refused: () => 'Error al eliminar ingrediente. Podría estar en uso.',
      },
      () => void actions.fetchIngredients(),
    );
  };

  return (
    <>
      <TabHeader
        title="Catálogo de Ingredientes"
        addLabel="Nuevo Ingrediente"
        onAdd={() => setDialog({ kind: 'form' })}
      />
      <ListArea loading={loading} emptyText="No hay ingredientes." label="Ingredientes">
        {ingredients.map((ingredient) => {
          const { id, name } = ingredient;
          return (
            <RowCard
              key={id}
              title={name}
              subtitle={[pantryLabel(ingredient.isBasicPantry), stockLabel(ingredient)]
                .filter(Boolean)
                .join(' • ')}
              actions={
                <>
                  <EditButton
                    label={`Editar ingrediente ${name}`}
                    onClick={() => setDialog({ kind: 'form', ingredient })}
                  />
                  <DeleteButton
                    label={`Eliminar ingrediente ${name}`}
                    onClick={() => setDialog({ kind: 'delete', id, name })}
                  />
                </>
              }
            />
          );
        })}
      </ListArea>
      {dialog?.kind === 'form' && (
        <IngredientForm
          ingredient={dialog.ingredient}
          onClose={() => setDialog(undefined)}
          onSaved={() => {
            if (actions.isShown()) void actions.fetchIngredients();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          question={`¿Estás seguro de que deseas eliminar "${dialog.name}"?`}
          onAnswer={(yes) => void deleteIngredient(dialog.id, yes)}
        />
      )}
    </>
  );
}

function pantryLabel(isBasicPantry: boolean): string {
  return isBasicPantry ? 'Alacena Básica' : 'Ingrediente Normal';
}

/** "En casa: 500 g", or nothing when nothing is at home. */
function stockLabel(ingredient: AdminIngredient): string {
  const quantity = ingredient.stockQuantity;
  if (quantity <= 0) return '';
  const unit = ingredient.stockUnit;
  // Written the Spanish way, 1.5 with unit kg as "En casa: 1,5 kg"; without a unit no trailing
  // space is left.
  return `En casa: ${quantity.toLocaleString('es')}${unit ? ` ${unit}` : ''}`;
}

interface AllergenChoice {
  readonly code: string;
  readonly name: string;
  readonly emoji: string;
}

/** The allergens the server knows, to choose from; none when they cannot be loaded. */
function useAllergenChoices(): readonly AllergenChoice[] {
  // Empty also means not loaded, and the form relies on that to decide whether allergens are sent.
  const [choices, setChoices] = useState<readonly AllergenChoice[]>([]);
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after the form has closed changes
    // nothing.
    let open = true;
    // Wrapped because an effect may return only its cleanup, and an async callback would return a
    // promise.
    void (async () => {
      try {
        const allergens = await loadAllergens();
        if (open && allergens !== undefined) setChoices(allergens);
      } catch {
        // The form says the list could not be loaded; the ingredient keeps its allergens.
      }
    })();
    return () => {
      open = false;
    };
  }, []);
  return choices;
}

function allergenCodesOf(ingredient: AdminIngredient | undefined): string[] {
  return (ingredient?.allergens ?? []).map((allergen) => allergen.code);
}

function IngredientForm({
  ingredient,
  onClose,
  onSaved,
}: {
  ingredient?: AdminIngredient;
  onClose: () => void;
  onSaved: () => void;
}) {
  const editing = ingredient !== undefined;
  // The initialisers run once, when the form opens. A list fetched again meanwhile does not
  // overwrite what is being typed, and closing unmounts the form, so the next opening starts
  // afresh.
  const [name, setName] = useState(() => ingredient?.name ?? '');
  const [basicPantry, setBasicPantry] = useState(() => ingredient?.isBasicPantry ?? false);
  // Without an ingredient this is the section shopSection gives for no value, which a new
  // ingredient sends as "Otros".
  const [section, setSection] = useState<ShopSection>(
    () => ingredient?.section ?? shopSection(undefined),
  );
  const [unit, setUnit] = useState(() => ingredient?.unit ?? '');
  const [stock, setStock] = useState(() => {
    // A stock of 0 is shown as an empty field, and save turns an empty field back into 0.
    const stored = ingredient?.stockQuantity ?? 0;
    return stored > 0 ? formatQuantity(stored) : '';
  });
  const [stockUnit, setStockUnit] = useState(() => ingredient?.stockUnit ?? '');
  const [allergenCodes, setAllergenCodes] = useState<readonly string[]>(() =>
    allergenCodesOf(ingredient),
  );
  const [stockProblem, setStockProblem] = useState<string>();
  const choices = useAllergenChoices();

  // Works on the latest codes, so quick presses do not lose one another. From LACTEOS, choosing
  // GLUTEN gives both, and pressing LACTEOS again leaves GLUTEN. A code the allergen list does not
  // offer stays untouched.
  const toggleAllergen = (code: string) =>
    setAllergenCodes((current) =>
      current.includes(code) ? current.filter((other) => other !== code) : [...current, code],
    );

  const [problem, setProblem] = useState<string | undefined>();

  // Answers 'keep' to leave the form open with its text; otherwise the outcome is the one
  // saveAndReport gives.
  const save = async (): Promise<SaveOutcome> => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setProblem('Escribe el nombre del ingrediente.');
      return 'keep';
    }
    // An empty field is a valid 0, while text that cannot be read gives undefined: "1,5" becomes
    // 1.5, "medio kilo" is refused.
    const stockQuantity = stock.trim() === '' ? 0 : parseQuantity(stock);
    const wrongStock = amountProblem(stock, NUMBER_LIMITS.stockQuantity.max);
    setStockProblem(wrongStock);
    // Both conditions are needed: the first also narrows the type to a number for the body, the
    // second brings in the allowed maximum.
    if (stockQuantity === undefined || wrongStock !== undefined) {
      say.error('Revisa lo que hay en casa: escribe un número, por ejemplo 2,5.');
      return 'keep';
    }
    // A stock unit equal to the usual one goes out as empty text, so 'kg' and 'kg' send ''; a
    // different one is sent as typed, trimmed. allergenCodes is left out altogether rather than
    // sent empty, because an empty list would say that the ingredient has none.
    const body = {
      name: trimmed,
      isBasicPantry: basicPantry,
      section,
      unit: unit.trim(),
      stockQuantity,
      stockUnit: stockUnit.trim() === unit.trim() ? '' : stockUnit.trim(),
      // Until the list has loaded, the ingredient keeps the allergens it has.
      ...(choices.length > 0 ? { allergenCodes } : {}),
    };
    // No id means a new ingredient. Only status 200 is a success here, so even a 201 gets the
    // refusal text.
    return saveAndReport(
      () => saveIngredient(ingredient?.id, body),
      {
        successStatus: 200,
        saved: savedMessage('Ingrediente', editing ? 'actualizado' : 'creado'),
        refused: () => 'Error al guardar ingrediente. ¿Ya existe?',
      },
      onSaved,
    );
  };

  return (
    <FormDialog
      title={editing ? 'Editar Ingrediente' : 'Nuevo Ingrediente'}
      onClose={onClose}
      onSave={save}
    >
      <LimitedTextField
        label="Nombre del Ingrediente"
        value={name}
        onChange={(text) => {
          setName(text);
          // A complaint about the old text goes as soon as it changes; save judges the new one.
          setProblem(undefined);
        }}
        max={TEXT_LIMITS.ingredientName}
        problem={problem}
        autoComplete="off"
        autoFocus
      />
      <LimitedTextField
        label="Unidad habitual"
        value={unit}
        onChange={(text) => {
          // A stock counted in the usual unit follows it.
          if (stockUnit === unit) setStockUnit(text);
          // The comparison above uses the units of this render, before either changes. With 'g' in
          // both, typing 'kg' changes both; a stock counted in 'botes' keeps its unit. On a new
          // ingredient both start empty, so the stock unit fills in along with this one.
          setUnit(text);
        }}
        max={TEXT_LIMITS.unit}
        hint={`Por ejemplo g, ml o unidad (hasta ${TEXT_LIMITS.unit} caracteres).`}
        autoComplete="off"
      />
      {/* Side by side from 600 px; on a phone each label would be cut. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: { xs: 'column', sm: 'row' },
          alignItems: { sm: 'flex-start' },
          gap: '12px',
        }}
      >
        <TextField
          label="En casa (cantidad)"
          value={stock}
          onChange={(event) => {
            setStock(event.target.value);
            // Reads the event, not stock, which still holds the previous text until the next
            // render.
            setStockProblem(amountProblem(event.target.value, NUMBER_LIMITS.stockQuantity.max));
          }}
          error={stockProblem !== undefined}
          helperText={stockProblem}
          autoComplete="off"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <LimitedTextField
          label="En casa (unidad)"
          value={stockUnit}
          onChange={setStockUnit}
          max={TEXT_LIMITS.unit}
          compact
          autoComplete="off"
          sx={{ flex: 1 }}
        />
      </Box>
      <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
        <Typography component="legend" sx={{ fontWeight: 700, mb: '8px' }}>
          Alérgenos
        </Typography>
        {choices.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
            Cargando la lista de alérgenos...
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {choices.map((allergen) => {
              // Drives both the fill and aria-checked, as a Chip has no checked state of its own.
              const chosen = allergenCodes.includes(allergen.code);
              return (
                <Chip
                  key={allergen.code}
                  label={`${allergen.emoji} ${allergen.name}`}
                  role="checkbox"
                  aria-checked={chosen}
                  aria-label={allergen.name}
                  onClick={() => toggleAllergen(allergen.code)}
                  variant={chosen ? 'filled' : 'outlined'}
                  sx={{
                    minHeight: 36,
                    color: '#fff',
                    ...(chosen ? { backgroundColor: buttonViolet } : {}),
                    ...focusRing,
                  }}
                />
              );
            })}
          </Box>
        )}
      </Box>
      <TextField
        select
        label="Sección de la tienda"
        value={section}
        onChange={(event) => setSection(shopSection(event.target.value))}
        helperText="Ordena la lista de compras por pasillos."
      >
        {SHOP_SECTIONS.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between', gap: '12px' }}
        control={
          <Switch
            checked={basicPantry}
            onChange={(event) => setBasicPantry(event.target.checked)}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: palette.violet },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                backgroundColor: palette.violet,
              },
            }}
          />
        }
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>¿Es Alacena Básica?</Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
              Aceite, sal, agua, pimienta, etc.
            </Typography>
          </Box>
        }
      />
    </FormDialog>
  );
}
