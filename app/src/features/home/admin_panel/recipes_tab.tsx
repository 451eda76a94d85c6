/*
 * Lists the family's recipes and lets an administrator create, edit, import and delete them. The
 * tab holds which dialog is open; the lists come from the parent, which is asked to load them
 * again after a change. The form keeps what is typed as text and turns it into numbers on
 * "Guardar", where the checks run first, then the new ingredients are made, and last the recipe is
 * sent with their ids. A stored recipe opens in two stages: the list entry fills the simple
 * fields, and a request brings categories, lines and steps, without which saving stays blocked.
 * Photo upload and import only fill fields of the open form.
 */
import { LimitedTextField } from './limited_text_field';
import { difficultyLabel } from '../../../core/wording';
import { LIST_LIMITS, NUMBER_LIMITS, TEXT_LIMITS } from '@mantelo/contract/limits';
import { DIFFICULTIES, type Difficulty } from '@mantelo/contract/recipes';
import AddIcon from '@mui/icons-material/Add';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlined';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { CategoryEntry, RecipeEntry, RecipeRequest } from '@mantelo/contract/administration';
import type { AdminIngredient } from '../../../core/admin/catalogue';
import { loadStoredRecipe, removeRecipe, saveRecipe } from '../../../core/admin/recipes';
import { saveIngredient, savedIngredientId } from '../../../core/admin/ingredients';
import { failureText } from '../../../core/api_client';
import { resolveImageUrl } from '../../../core/config';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../../../core/json';
import { palette } from '../../../theme/app_theme';
import { textOf, type CatalogueActions } from './catalogue';
import {
  ConfirmDeleteDialog,
  DeleteButton,
  EditButton,
  FormDialog,
  ListArea,
  RowCard,
  TabHeader,
  buttonViolet,
  buttonVioletHover,
  deleteAndReport,
  focusRing,
  refusalMessage,
  saveAndReport,
  savedMessage,
  say,
  type SaveOutcome,
} from './common';
import {
  formatQuantity,
  parseMinutes,
  parseQuantity,
  parseWholeNumber,
  wholeNumberProblem,
} from './inputs';
import { ImportButton, ImportDialog, type RecipeDraft } from './recipe_import';
import { RecipePhotoField } from './recipe_photo_field';
import { StepsEditor, useRowKeys, type StepRow } from './recipe_steps_editor';

const DEFAULT_MINUTES = 30;
/**
 * Narrows a plain string to a known difficulty by looking it up; a value outside the list gives
 * undefined, and the caller picks the fallback.
 */
const difficultyOf = (value: string | undefined): Difficulty | undefined =>
  DIFFICULTIES.find((difficulty) => difficulty === value);

/** The server takes recipes of up to a day. */
const MAX_MINUTES = NUMBER_LIMITS.preparationMinutes.max;
const MAX_CALORIES = NUMBER_LIMITS.caloriesPerServing.max;
const MAX_SERVINGS = NUMBER_LIMITS.servings.max;
const MAX_QUANTITY = NUMBER_LIMITS.quantity.max;
/**
 * Reaching this disables "Agregar" and shows a note. An imported recipe is not cut to it.
 */
const MAX_LINES = LIST_LIMITS.recipeLines;

/**
 * At most one dialog is open, and undefined means none. A form without `recipe` creates a new one;
 * the delete kind carries the name for its question.
 */
type Dialog =
  { kind: 'form'; recipe?: RecipeEntry } | { kind: 'delete'; id: string; name: string } | undefined;

/** "Recetas": the family's recipe catalogue. */
export function RecipesTab({
  recipes,
  categories,
  ingredients,
  loading,
  actions,
}: {
  recipes: readonly RecipeEntry[];
  categories: readonly CategoryEntry[];
  ingredients: readonly AdminIngredient[];
  loading: boolean;
  actions: CatalogueActions;
}) {
  const [dialog, setDialog] = useState<Dialog>();

  // Runs for both answers of the confirmation; "no" just closes it.
  const deleteRecipe = async (id: string, yes: boolean) => {
    // Closed before the request starts, so the question cannot be answered twice; the outcome is
    // told in a message.
    setDialog(undefined);
    if (!yes) return;
    await deleteAndReport(
      () => removeRecipe(id),
      {
        deleted: 'Receta eliminada.',
        // A recipe on a menu already decided stays: the server says why.
        refused: (response) =>
          (response.status === 409 ? refusalMessage(response) : undefined) ??
          'Error al eliminar receta.',
      },
      () => {
        // The week is refreshed as well as the list, since a menu may show the recipe that has
        // just gone.
        actions.refreshWeek();
        void actions.fetchRecipes();
      },
    );
  };

  return (
    <>
      <TabHeader
        title="Catálogo de Recetas"
        addLabel="Nueva Receta"
        onAdd={() => setDialog({ kind: 'form' })}
      />
      <ListArea loading={loading} emptyText="No hay recetas." label="Recetas">
        {recipes.map((recipe) => {
          const { id, name } = recipe;
          return (
            <RowCard
              key={id}
              leading={<RecipeThumbnail url={recipe.imageUrl} />}
              title={name}
              subtitle={subtitleOf(recipe)}
              actions={
                <>
                  <EditButton
                    label={`Editar receta ${name}`}
                    onClick={() => setDialog({ kind: 'form', recipe })}
                  />
                  <DeleteButton
                    label={`Eliminar receta ${name}`}
                    onClick={() => setDialog({ kind: 'delete', id, name })}
                  />
                </>
              }
            />
          );
        })}
      </ListArea>
      {dialog?.kind === 'form' && (
        <RecipeForm
          recipe={dialog.recipe}
          categories={categories}
          ingredients={ingredients}
          onClose={() => setDialog(undefined)}
          onSaved={() => {
            // A save may finish after the user has moved on: the week is refreshed either way, the
            // list only if `isShown()` still says yes.
            actions.refreshWeek();
            if (actions.isShown()) void actions.fetchRecipes();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          question={`¿Estás seguro de que deseas eliminar la receta "${dialog.name}"?`}
          onAnswer={(yes) => void deleteRecipe(dialog.id, yes)}
        />
      )}
    </>
  );
}

/** "30 min • Media". */
function subtitleOf(recipe: RecipeEntry): string {
  return `${recipe.preparationTimeMinutes} min • ${difficultyLabel(recipe.difficulty)}`;
}

/**
 * Shows the recipe's picture, or a restaurant icon once the picture has failed to load.
 */
function RecipeThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Shared by both versions, so a row keeps its height and alignment when the icon takes the
  // picture's place.
  const box = { width: 50, height: 50, borderRadius: '8px', flexShrink: 0 } as const;
  if (failed) {
    return (
      <Box
        aria-hidden
        sx={{
          ...box,
          display: 'grid',
          placeItems: 'center',
          backgroundColor: 'rgba(255,255,255,0.06)',
        }}
      >
        <RestaurantIcon sx={{ color: 'rgba(255,255,255,0.5)' }} />
      </Box>
    );
  }
  // The empty alt marks the picture as decoration: the row's title beside it already names the
  // recipe.
  return (
    <Box
      component="img"
      src={resolveImageUrl(url)}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}

/** The ingredient of an imported line that the family does not have yet; made on "Guardar". */
const NEW_INGREDIENT = '__nuevo__';

/** "harina de arroz" → "Harina de arroz": a name for the catalogue. */
const capitalised = (text: string) => text.charAt(0).toLocaleUpperCase('es') + text.slice(1);

/**
 * One ingredient row as the form holds it. It becomes a request line on "Guardar", when the
 * quantity is read as a number and a new ingredient's marker is replaced by its real id.
 */
interface IngredientLine {
  /** Identifies the row while the form is open, so removing one leaves the others as typed. */
  readonly key: number;
  /** `NEW_INGREDIENT` for one to make, named `name`, when the recipe is saved. */
  readonly ingredientId: string;
  /**
   * Shown when the id is not in the catalogue. For a new ingredient it is also the name it is
   * created under and the key by which its id is found.
   */
  readonly name: string;
  /** As typed: read strictly on "Guardar". */
  readonly quantity: string;
  /**
   * Free text, not a choice from a list; a line added by hand starts with "g".
   */
  readonly unit: string;
}

/**
 * Where the details of a stored recipe stand. The form's fields appear only in `loaded`; a new
 * recipe starts there because it has nothing to fetch.
 */
type Details = { state: 'loading' } | { state: 'loaded' } | { state: 'failed'; message: string };

const DETAILS_FAILED = 'No se pudieron cargar los detalles de la receta.';

/**
 * The form for a new or a stored recipe. Texts, lines and steps live in its own state until `save`
 * checks them and builds the request, so closing it drops what was typed without touching the
 * catalogue.
 */
function RecipeForm({
  recipe,
  categories,
  ingredients,
  onClose,
  onSaved,
}: {
  /**
   * Left out for a new recipe; its presence decides the title, the first request, the method of
   * saving and whether import is offered.
   */
  recipe?: RecipeEntry;
  categories: readonly CategoryEntry[];
  ingredients: readonly AdminIngredient[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const editing = recipe !== undefined;
  const recipeId = recipe ? recipe.id : '';
  // The recipe seeds the fields once, on mount. A list that reloads behind the open form therefore
  // cannot overwrite what is being typed.
  const [name, setName] = useState(() => (recipe ? recipe.name : ''));
  const [description, setDescription] = useState(() => (recipe ? recipe.description : ''));
  // Numbers are held as text while the form is open, so a field can be empty or half typed; `save`
  // reads them.
  const [minutes, setMinutes] = useState(() => {
    const stored = recipe?.preparationTimeMinutes;
    return typeof stored === 'number' ? String(stored) : String(DEFAULT_MINUTES);
  });
  // Three writers share this value: the photo upload, the address field and an import. The last
  // one to write is what gets saved.
  const [imageUrl, setImageUrl] = useState(() => (recipe ? recipe.imageUrl : ''));
  const [difficulty, setDifficulty] = useState<Difficulty>(() => recipe?.difficulty ?? 'MEDIA');
  const [sourceUrl, setSourceUrl] = useState(() => (recipe ? recipe.sourceUrl : ''));
  // A stored 0 shows as an empty field and `save` turns empty back into 0, so opening and saving a
  // recipe without calories leaves it at 0, while 380 shows as "380".
  const [calories, setCalories] = useState(() => {
    const stored = recipe?.caloriesPerServing;
    return typeof stored === 'number' && stored > 0 ? String(stored) : '';
  });
  const [servings, setServings] = useState(() => {
    const stored = recipe?.servings;
    return typeof stored === 'number' ? String(stored) : '1';
  });
  // One source for loaded, imported and hand-added steps alike, so no two of them can share a key.
  const newStep = useRowKeys();
  // Disables "Guardar" during an upload: a save in that time would send the earlier picture's
  // address.
  const [uploading, setUploading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [steps, setSteps] = useState<readonly StepRow[]>([]);
  const [categoryIds, setCategoryIds] = useState<readonly string[]>([]);
  const [lines, setLines] = useState<readonly IngredientLine[]>([]);
  const [details, setDetails] = useState<Details>(() =>
    editing ? { state: 'loading' } : { state: 'loaded' },
  );
  // An entry that is undefined or absent means no problem. `lines` holds row keys, not positions,
  // so the mark stays on the right row when another one is removed.
  const [problems, setProblems] = useState<{
    name?: string;
    minutes?: string;
    sourceUrl?: string;
    calories?: string;
    servings?: string;
    lines?: number[];
  }>({});
  // A ref, so the count survives renders. Lines and steps are separate lists, which lets each have
  // its own count.
  const nextKey = useRef(0);
  const newLine = (fields: Omit<IngredientLine, 'key'>): IngredientLine => {
    nextKey.current += 1;
    return { key: nextKey.current, ...fields };
  };

  // The categories and lines of a stored recipe come with its details, asked for once per
  // opening. Until they are here "Guardar" waits, so a save can never empty them.
  useEffect(() => {
    // A new recipe has no details to ask for and already stands at `loaded`.
    if (!editing) return;
    // Turned off by the cleanup below, so an answer that comes after the form was closed changes
    // nothing.
    let open = true;
    void (async () => {
      let failure: string;
      try {
        const response = await loadStoredRecipe(recipeId);
        // A status other than 200 leaves this undefined, and so does a body that is no JSON
        // object; both end in the general failure text below.
        const body = response.status === 200 ? decodeJsonObject(response.body) : undefined;
        const read = body && readDetails(body);
        if (!open) return;
        if (read) {
          // Everything the details bring is set before the state turns to `loaded`, so the fields
          // first appear already filled.
          setCategoryIds(read.categoryIds);
          // Rows get their keys here, once; `map` also passes an index, which `newLine` ignores.
          setLines(read.lines.map(newLine));
          setSteps(read.steps.map(newStep));
          // The details win over the value taken from the list entry; without a usable number that
          // earlier value stays.
          if (read.servings !== undefined) setServings(String(read.servings));
          setDetails({ state: 'loaded' });
          return;
        }
        failure = DETAILS_FAILED;
      } catch (error) {
        failure = `${DETAILS_FAILED} ${failureText(error)}`;
      }
      // Checked again because a request that threw comes here without passing the check above.
      if (open) setDetails({ state: 'failed', message: failure });
    })();
    return () => {
      open = false;
    };
    // One request per opening: the form is mounted anew for every recipe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Adds the id at the end or takes it out: with [a, b], toggling a gives [b], and toggling it
  // again gives [b, a]. Working from `current` keeps quick clicks from losing one another.
  const toggleCategory = (id: string) =>
    setCategoryIds((current) =>
      current.includes(id) ? current.filter((other) => other !== id) : [...current, id],
    );

  const addLine = () => {
    // A line needs an ingredient to point at, so the first of the catalogue is the starting
    // choice, and an empty catalogue adds nothing.
    const first = ingredients[0];
    if (!first) return;
    setLines((current) => [
      ...current,
      newLine({
        ingredientId: first.id,
        name: first.name,
        // Empty: the amount is for the administrator to write, not a guess to correct.
        quantity: '',
        unit: 'g',
      }),
    ]);
  };

  // Merges the given fields into the row with this key; the other rows stay the same objects.
  const changeLine = (key: number, change: Partial<IngredientLine>) =>
    setLines((current) =>
      current.map((line) => (line.key === key ? { ...line, ...change } : line)),
    );

  /** Fills the form with an imported recipe, for review; nothing is stored until "Guardar". */
  const applyDraft = (draft: RecipeDraft) => {
    // Closes the import dialog first, so the filled form is what the user sees next.
    setImporting(false);
    setName(draft.name);
    setDescription(draft.description);
    // A page that gives no time leaves the field as it is, the default included; the servings
    // below follow the same rule.
    if (draft.preparationTimeMinutes !== undefined) {
      setMinutes(String(draft.preparationTimeMinutes));
    }
    if (draft.servings !== undefined) setServings(String(draft.servings));
    // Missing calories and 0 both empty the field, which is saved as 0.
    setCalories(draft.caloriesPerServing ? String(draft.caloriesPerServing) : '');
    setSourceUrl(draft.sourceUrl);
    // A draft without a picture keeps the one already chosen.
    if (draft.imageUrl !== '') setImageUrl(draft.imageUrl);
    // Steps and lines are replaced, not added to, so importing twice does not mix two recipes.
    // Categories and difficulty stay as they were chosen.
    setSteps(draft.steps.map(newStep));
    setLines(
      draft.ingredients.map((line) => {
        // The id is looked up in the catalogue the form has. A null id, or one not in that list,
        // makes the line a new ingredient under its imported name.
        const known = ingredients.find((item) => item.id === line.ingredientId);
        return newLine({
          ingredientId: known ? line.ingredientId : NEW_INGREDIENT,
          name: known ? known.name : capitalised(line.name),
          quantity: formatQuantity(line.quantity),
          unit: line.unit,
        });
      }),
    );
    const fresh = draft.ingredients.filter(
      (line) => !ingredients.some((item) => item.id === line.ingredientId),
    ).length;
    say.success(
      fresh === 0
        ? 'Receta importada: revísala y pulsa "Guardar".'
        : `Receta importada: revísala y pulsa "Guardar". ${
            fresh === 1
              ? 'Se creará 1 ingrediente nuevo'
              : `Se crearán ${fresh} ingredientes nuevos`
          } al guardar.`,
    );
    // One message per warning, after the one that says the import worked.
    for (const warning of draft.warnings) say.error(warning);
  };

  /** Makes the ingredients imported lines name that the family does not have yet. */
  const makeNewIngredients = async (): Promise<Map<string, string> | undefined> => {
    // The set makes each name once: two lines called "Caldo de hueso" lead to one request and
    // later share its id.
    const names = [
      ...new Set(
        lines.filter((line) => line.ingredientId === NEW_INGREDIENT).map((line) => line.name),
      ),
    ];
    const made = new Map<string, string>();
    // One after another, stopping at the first failure; the recipe is not sent unless all of them
    // were made.
    for (const newName of names) {
      try {
        const response = await saveIngredient(undefined, { name: newName, isBasicPantry: false });
        if (response.status !== 200) {
          const reason = refusalMessage(response);
          say.error(`No se pudo crear el ingrediente "${newName}".${reason ? ` ${reason}` : ''}`);
          // Undefined tells `save` to stop and keep the form. The reason has already been shown
          // here, so `save` adds no message of its own.
          return undefined;
        }
        // Keyed by the very name the line carries, because that is how `save` finds the id again.
        made.set(newName, savedIngredientId(response));
      } catch (error) {
        say.networkError(error);
        return undefined;
      }
    }
    // Empty when no line needed a new ingredient. An empty map still counts as true, so `save`
    // goes on.
    return made;
  };

  // Checks everything, then makes the missing ingredients, then sends the recipe. `keep` leaves
  // the form open with the text as typed.
  const save = async (): Promise<SaveOutcome> => {
    const trimmedName = name.trim();
    const readMinutes = parseMinutes(minutes);
    // Same order and length as `lines`, undefined where the text is no number; the request below
    // picks its quantities by index.
    const quantities = lines.map((line) => parseQuantity(line.quantity));
    // Collects the keys of rows whose amount is unreadable or too large: for rows 1 and 2 with
    // "2,5" and an empty amount, the result is [2].
    const badLines = lines.flatMap((line, index) => {
      const quantity = quantities[index];
      return quantity === undefined || quantity > MAX_QUANTITY ? [line.key] : [];
    });
    const link = sourceUrl.trim();
    // Empty means 0 here, while an unreadable text gives undefined and is refused below.
    const readCalories = calories.trim() === '' ? 0 : parseWholeNumber(calories);
    const readServings = parseWholeNumber(servings);
    // All fields are checked before anything is returned, so every problem is marked at once.
    const found = {
      name: trimmedName === '' ? 'Escribe el nombre de la receta.' : undefined,
      minutes:
        readMinutes === undefined || readMinutes > MAX_MINUTES
          ? `Escribe los minutos como un número entero entre 1 y ${MAX_MINUTES}.`
          : undefined,
      sourceUrl:
        link === '' || /^https?:\/\/\S+$/i.test(link)
          ? undefined
          : 'El enlace debe empezar por https:// o http://.',
      calories:
        readCalories === undefined || readCalories > MAX_CALORIES
          ? `Escribe las calorías por ración como un número entero hasta ${MAX_CALORIES}, o déjalas vacías.`
          : undefined,
      servings:
        readServings === undefined || readServings < 1 || readServings > MAX_SERVINGS
          ? `Escribe las raciones como un número entero entre 1 y ${MAX_SERVINGS}.`
          : undefined,
      lines: badLines,
    };
    // Replaces the whole object, which also clears messages left from typing or from an earlier
    // try.
    setProblems(found);
    // Each problem shows under its own field (the minutes too); the form stays open.
    if (found.name || found.minutes) return 'keep';
    // Only the first of these is announced, though each is marked under its field; the order here
    // decides which.
    for (const problem of [found.sourceUrl, found.calories, found.servings]) {
      if (problem) {
        say.error(problem);
        return 'keep';
      }
    }
    // Comes last because a row shows just its red mark for an unreadable amount; this message says
    // what to write.
    if (badLines.length > 0) {
      say.error(
        `Revisa las cantidades: escribe un número hasta ${MAX_QUANTITY.toLocaleString('es')}, por ejemplo 2,5.`,
      );
      return 'keep';
    }
    // Said under its field above; read again here so that what is sent is a number.
    if (readMinutes === undefined) return 'keep';
    // Placed after every check, so a form that is refused leaves no new ingredients behind in the
    // catalogue.
    const made = await makeNewIngredients();
    if (!made) return 'keep';
    if (made.size > 0) {
      // The lines now name the ingredients just made, so a second "Guardar" makes none again.
      setLines((current) =>
        current.map((line) =>
          line.ingredientId === NEW_INGREDIENT
            ? { ...line, ingredientId: made.get(line.name) ?? line.ingredientId }
            : line,
        ),
      );
    }
    // `lines` is still the list of this render, without the ids set just above, so new ingredients
    // are looked up in `made`. Steps are trimmed and blank ones dropped: "Picar", " " and "Guisar"
    // are sent as two steps.
    const body: RecipeRequest = {
      name: trimmedName,
      description: description.trim(),
      preparationTimeMinutes: readMinutes,
      difficulty,
      imageUrl: imageUrl.trim(),
      sourceUrl: link,
      caloriesPerServing: readCalories,
      servings: readServings,
      steps: steps.map((step) => step.text.trim()).filter((text) => text !== ''),
      categoryIds,
      ingredients: lines.map((line, index) => ({
        ingredientId:
          line.ingredientId === NEW_INGREDIENT ? made.get(line.name)! : line.ingredientId,
        // Every line's quantity was read above (a bad one keeps the form).
        quantity: quantities[index]!,
        unit: line.unit,
      })),
    };
    // Creating expects 201 and updating 200. `onSaved` is handed over instead of being called
    // here, because only the helper learns how the request ended.
    return saveAndReport(
      () => saveRecipe(editing ? recipeId : undefined, body),
      {
        successStatus: editing ? 200 : 201,
        saved: savedMessage('Receta', editing ? 'actualizada' : 'creada'),
        // The server's reason follows the general text when it gave one.
        refused: (response) => {
          const reason = refusalMessage(response);
          return reason ? `Error al guardar receta. ${reason}` : 'Error al guardar receta.';
        },
      },
      onSaved,
    );
  };

  const title = editing ? 'Editar Receta' : 'Nueva Receta';
  // Stands in for the form until the details are here. `onSave` answers `keep` and the button is
  // disabled while loading, then hidden after a failure, which leaves closing as the way out.
  if (details.state !== 'loaded') {
    return (
      <FormDialog
        title={title}
        onClose={onClose}
        onSave={() => Promise.resolve('keep')}
        saveDisabled
        hideSave={details.state === 'failed'}
      >
        {details.state === 'loading' ? (
          <Box
            role="status"
            sx={{
              height: 150,
              display: 'grid',
              placeItems: 'center',
              alignContent: 'center',
              gap: '12px',
            }}
          >
            <CircularProgress aria-hidden sx={{ color: palette.pink }} />
            <Typography>Cargando detalles de la receta...</Typography>
          </Box>
        ) : (
          <Typography role="alert" sx={{ color: '#FCA5A5' }}>
            {details.message}
          </Typography>
        )}
      </FormDialog>
    );
  }

  // Import is offered for a new recipe only, as it replaces name, steps and lines, which for a
  // stored one would overwrite its contents.
  return (
    <FormDialog title={title} onClose={onClose} onSave={save} saveDisabled={uploading}>
      {!editing && <ImportButton onClick={() => setImporting(true)} />}
      {importing && <ImportDialog onClose={() => setImporting(false)} onImported={applyDraft} />}
      <LimitedTextField
        label="Nombre de la Receta"
        value={name}
        onChange={setName}
        max={TEXT_LIMITS.recipeName}
        problem={problems.name}
        autoComplete="off"
        autoFocus
      />
      <LimitedTextField
        label="Descripción / Instrucciones"
        value={description}
        onChange={setDescription}
        max={TEXT_LIMITS.description}
        multiline
        minRows={2}
        maxRows={8}
      />
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <TextField
          label="Tiempo (minutos)"
          value={minutes}
          onChange={(event) => {
            // Only digits go in; anything else is refused where it is typed, with the reason.
            const typed = event.target.value;
            // Two stages tell the two mistakes apart. "12a3" loses its letter, differs from what
            // was typed and gets the digits message; "12345" is all digits but is cut to "1234"
            // and gets the limit message.
            const allDigits = typed.replace(/\D/g, '');
            // Four digits at most go in. A number that fits but is over the limit stays visible
            // with its message, and `save` refuses it.
            const digits = allDigits.slice(0, 4);
            setMinutes(digits);
            // Changes the minutes message alone and keeps those of the other fields. An emptied
            // field gets no message here; that case is left to `save`.
            setProblems((found) => ({
              ...found,
              minutes:
                allDigits !== typed
                  ? `Solo números: los minutos, de 1 a ${MAX_MINUTES}.`
                  : allDigits !== digits || Number(digits) > MAX_MINUTES
                    ? `Como mucho ${MAX_MINUTES} minutos (un día).`
                    : undefined,
            }));
          }}
          error={problems.minutes !== undefined}
          helperText={problems.minutes ?? `De 1 a ${MAX_MINUTES}`}
          autoComplete="off"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
        <TextField
          select
          label="Dificultad"
          value={difficulty}
          onChange={(event) => setDifficulty(difficultyOf(event.target.value) ?? 'MEDIA')}
          sx={{ flex: 1 }}
        >
          {!(DIFFICULTIES as readonly string[]).includes(difficulty) && (
            <MenuItem value={difficulty}>{difficulty}</MenuItem>
          )}
          {DIFFICULTIES.map((value) => (
            <MenuItem key={value} value={value}>
              {difficultyLabel(value)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <LimitedTextField
        label="Enlace a la receta original"
        value={sourceUrl}
        onChange={setSourceUrl}
        max={TEXT_LIMITS.link}
        problem={problems.sourceUrl}
        hint='Se abre con "Ver Receta 🔗".'
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'url' } }}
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
          label="Calorías por ración"
          value={calories}
          onChange={(event) => {
            // Unlike the minutes, the text is kept as typed even when it is wrong; the message
            // beneath follows every keystroke.
            setCalories(event.target.value);
            setProblems((found) => ({
              ...found,
              calories: wholeNumberProblem(event.target.value, 0, MAX_CALORIES, true),
            }));
          }}
          error={problems.calories !== undefined}
          helperText={problems.calories ?? `Hasta ${MAX_CALORIES.toLocaleString('es')}.`}
          autoComplete="off"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Raciones"
          value={servings}
          onChange={(event) => {
            setServings(event.target.value);
            // Servings start at 1 where calories start at 0: the quantities are written for this
            // number, so zero would have no meaning.
            setProblems((found) => ({
              ...found,
              servings: wholeNumberProblem(event.target.value, 1, MAX_SERVINGS, false),
            }));
          }}
          error={problems.servings !== undefined}
          helperText={
            problems.servings ?? `De 1 a ${MAX_SERVINGS}: las cantidades son para estas raciones.`
          }
          autoComplete="off"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Box>
      <RecipePhotoField imageUrl={imageUrl} onUploaded={setImageUrl} onBusy={setUploading} />
      <LimitedTextField
        label="URL de Imagen (Unsplash, etc.)"
        value={imageUrl}
        onChange={setImageUrl}
        max={TEXT_LIMITS.link}
        hint="Vacío: se muestra la imagen por defecto."
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
        <Typography component="legend" sx={{ fontWeight: 700, mb: '8px' }}>
          Categorías
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {categories.map((category) => {
            const { id } = category;
            // Decides both the look and `aria-checked`, since a chip with the checkbox role has no
            // checked state of its own.
            const chosen = categoryIds.includes(id);
            return (
              <Chip
                key={id}
                label={category.name}
                role="checkbox"
                aria-checked={chosen}
                onClick={() => toggleCategory(id)}
                variant={chosen ? 'filled' : 'outlined'}
                sx={{
                  minHeight: 36,
                  color: '#fff',
                  ...(chosen ? { backgroundColor: buttonViolet } : {}),
                  '&.MuiChip-clickable:hover': chosen ? { backgroundColor: buttonVioletHover } : {},
                  ...focusRing,
                }}
              />
            );
          })}
        </Box>
      </Box>
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            Ingredientes Requeridos
          </Typography>
          <Button
            startIcon={<AddIcon />}
            onClick={addLine}
            disabled={ingredients.length === 0 || lines.length >= MAX_LINES}
            sx={{ minHeight: 44, textTransform: 'none', color: palette.pink, ...focusRing }}
          >
            Agregar
          </Button>
        </Box>
        {lines.length >= MAX_LINES && (
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
            Como mucho {MAX_LINES} ingredientes por receta.
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '8px' }}>
          {lines.map((line, index) => (
            <IngredientLineRow
              key={line.key}
              line={line}
              position={index + 1}
              ingredients={ingredients}
              invalid={problems.lines?.includes(line.key) ?? false}
              onChange={(change) => changeLine(line.key, change)}
              onRemove={() =>
                setLines((current) => current.filter((other) => other.key !== line.key))
              }
            />
          ))}
        </Box>
      </Box>
      <StepsEditor steps={steps} onChange={setSteps} newRow={newStep} />
    </FormDialog>
  );
}

/**
 * One row of the ingredient list. It holds no state: every edit goes up as a partial change, which
 * the form merges by the row's key.
 */
function IngredientLineRow({
  line,
  position,
  ingredients,
  invalid,
  onChange,
  onRemove,
}: {
  line: IngredientLine;
  position: number;
  ingredients: readonly AdminIngredient[];
  /**
   * Set by the last "Guardar" that found this amount bad; it adds to the limit check made here
   * while typing.
   */
  invalid: boolean;
  onChange: (change: Partial<IngredientLine>) => void;
  onRemove: () => void;
}) {
  // False for a new ingredient and for one that has left the catalogue. The select needs an option
  // equal to its value, so the row then adds one for it.
  const known = ingredients.some((ingredient) => ingredient.id === line.ingredientId);
  // Said as it is typed; a text that is no number is said on "Guardar".
  const typed = parseQuantity(line.quantity);
  // Judges readable numbers only; a text such as "2 kg" or an empty amount stays unmarked until
  // "Guardar".
  const tooMuch =
    typed !== undefined && typed > MAX_QUANTITY
      ? `Como mucho ${MAX_QUANTITY.toLocaleString('es')}.`
      : undefined;
  return (
    <Box
      role="group"
      aria-label={`Ingrediente ${position}`}
      // On a phone the ingredient gets a line of its own, so the quantity and unit stay readable.
      sx={{
        display: 'flex',
        flexWrap: { xs: 'wrap', sm: 'nowrap' },
        alignItems: 'flex-start',
        gap: '6px',
      }}
    >
      <TextField
        select
        label="Ingrediente"
        value={line.ingredientId}
        onChange={(event) => {
          // Id and name change together. Otherwise the row would keep the former ingredient's
          // name, which is used when the id is not found.
          const chosen = ingredients.find((ingredient) => ingredient.id === event.target.value);
          onChange({
            ingredientId: event.target.value,
            name: chosen ? chosen.name : '',
          });
        }}
        size="small"
        sx={{ flex: { xs: '1 1 100%', sm: 2 }, minWidth: 0 }}
        slotProps={{ select: { sx: { overflow: 'hidden', textOverflow: 'ellipsis' } } }}
      >
        {/* An ingredient no longer in the catalogue still shows by its name. */}
        {!known && (
          <MenuItem value={line.ingredientId}>
            {line.ingredientId === NEW_INGREDIENT
              ? `${line.name} (nuevo)`
              : line.name || 'Desconocido'}
          </MenuItem>
        )}
        {ingredients.map((ingredient) => (
          <MenuItem key={ingredient.id} value={ingredient.id}>
            {ingredient.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Cant."
        value={line.quantity}
        onChange={(event) => onChange({ quantity: event.target.value })}
        error={invalid || tooMuch !== undefined}
        helperText={tooMuch}
        size="small"
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <LimitedTextField
        label="Unid."
        value={line.unit}
        onChange={(unit) => onChange({ unit })}
        max={TEXT_LIMITS.unit}
        compact
        size="small"
        autoComplete="off"
        sx={{ flex: 1, minWidth: 0 }}
      />
      <IconButton
        aria-label={`Quitar ingrediente ${position}`}
        onClick={onRemove}
        sx={{ width: 44, height: 44, flexShrink: 0, ...focusRing }}
      >
        <RemoveCircleOutlineIcon sx={{ color: palette.red }} />
      </IconButton>
    </Box>
  );
}

/** Categories and ingredient lines of a recipe's details; undefined when they cannot be read. */
function readDetails(body: JsonObject):
  | {
      categoryIds: string[];
      lines: Omit<IngredientLine, 'key'>[];
      steps: string[];
      servings: number | undefined;
    }
  | undefined {
  // Missing or null categories count as none, but another type makes the details unreadable.
  const rawCategories = body.categoryIds ?? [];
  if (!Array.isArray(rawCategories)) return undefined;
  // Entries that are not strings are dropped, as no category could match them.
  const categoryIds = rawCategories.filter((id): id is string => typeof id === 'string');
  const rawLines = body.ingredients;
  // Unlike categories and steps, the ingredient list must be there: its absence is a failed load,
  // not a recipe without ingredients.
  if (!Array.isArray(rawLines)) return undefined;
  const lines: Omit<IngredientLine, 'key'>[] = [];
  for (const raw of rawLines) {
    // One unreadable line refuses the whole answer. Skipping it would open the form without that
    // line, and the next save would remove it from the recipe.
    if (!isJsonObject(raw) || typeof raw.quantity !== 'number') return undefined;
    // The form shows the quantities as written, for the recipe's servings.
    const written = typeof raw.writtenQuantity === 'number' ? raw.writtenQuantity : raw.quantity;
    // The quantity goes back to text with a decimal comma, as it would be typed: 2.5 becomes
    // "2,5".
    lines.push({
      ingredientId: textOf(raw, 'ingredientId'),
      name: textOf(raw, 'name'),
      quantity: formatQuantity(written),
      unit: textOf(raw, 'unit'),
    });
  }
  // A recipe without a `steps` field opens with none; entries that are not text are left out.
  const rawSteps = body.steps ?? [];
  if (!Array.isArray(rawSteps)) return undefined;
  const steps = rawSteps.filter((step): step is string => typeof step === 'string');
  // Anything but a whole number gives undefined, which tells the form to keep the servings it
  // already shows.
  const servings =
    typeof body.servings === 'number' && Number.isInteger(body.servings)
      ? body.servings
      : undefined;
  return { categoryIds, lines, steps, servings };
}
