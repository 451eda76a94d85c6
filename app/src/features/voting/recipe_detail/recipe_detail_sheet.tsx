import { difficultyLabel } from '../../../core/wording';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RemoveIcon from '@mui/icons-material/Remove';
import AddIcon from '@mui/icons-material/Add';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useRef, useState } from 'react';
import type { ConsolidatedIngredientDto } from '../../../core/models/voting_models';
import { authProvider } from '../../../core/holders/auth';
import { homeTabControllerProvider } from '../../../core/holders/home_tab';
import { showMessage } from '../../../core/holders/messages';
import { shoppingListProvider } from '../../../core/holders/shopping_list';
import { SignalRService } from '../../../core/signalr_service';
import { useWatch } from '../../../core/state';
import { palette } from '../../../theme/app_theme';
import { BottomSheet } from '../../../theme/overlays';
import { RecipePicture } from '../recipe_picture';
import {
  AllergensPanel,
  AttendancePanel,
  EvaluationPanel,
  IngredientRow,
  StockSwitch,
  memberId,
} from './recipe_detail_panels';
import { PreparationPanel, useScreenAwake } from './preparation_panel';
import {
  loadRecipeDetails,
  parseIngredient,
  type Allergen,
  type IngredientDetail,
  type RecipeEvaluation,
} from '../../../core/catalogue/recipe_details';
import { computeMissing, missingForShoppingList } from './recipe_detail_records';

/** What an opener hands the sheet; fixed for the sheet's life. */
export interface RecipeSheetInput {
  readonly recipeId: string;
  readonly recipeName: string;
  /** Empty shows the default text; absent, the sheet shows the recipe's own once loaded. */
  readonly description?: string;
  /** Empty shows the placeholder picture. */
  readonly imageUrl: string;
  /** Absent when the opener does not know them: the sheet loads the recipe's own. */
  readonly preparationTimeMinutes?: number;
  readonly difficulty?: string;
  /** Notes of the opener shown above the description (the card's adaptation alerts). */
  readonly notes?: string;
  /** Empty means the recipe has no external instructions. */
  readonly sourceUrl: string;
  /** Below 1 means not declared. */
  readonly caloriesPerServing: number;
  /** Lines the opener already knows (the winners' ingredients); each a record or a JSON object. */
  readonly ingredients?: readonly (ConsolidatedIngredientDto | unknown)[];
}

export const MESSAGE_LOAD_FAILED = 'No se pudieron cargar los ingredientes.';
export const MESSAGE_NO_LINK = 'Esta receta no tiene enlace a instrucciones externas.';
export const MESSAGE_LINK_COPIED = 'Enlace copiado al portapapeles. ¡Ábrelo en tu navegador!';
/** The palette's violet, darkened (same hue) so that white text reads at 4.5:1. */
const VIOLET_STRONG = '#7C3AED';

const TEXT_DIM = 'rgba(255,255,255,0.7)';

/**
 * The recipe sheet: header, who eats and what the family's restrictions make of it, servings
 * and calories, allergens, ingredients against the pantry, the preparation step by step, and
 * the actions. The screen stays awake while it is open, for cooking from it.
 */
export function RecipeDetailSheet({
  input,
  open,
  onClose,
}: {
  input: RecipeSheetInput;
  /**
   * Goes to the content as well as to the frame, so that the content can refuse answers as soon as
   * closing begins.
   */
  open: boolean;
  onClose: () => void;
}) {
  // Ties the frame's accessible label to the heading that the content draws, and also prefixes the
  // id of the manual copy field.
  const titleId = useId();
  return (
    <BottomSheet open={open} onDismiss={onClose} labelledBy={titleId}>
      <RecipeDetailContent input={input} titleId={titleId} open={open} onClose={onClose} />
    </BottomSheet>
  );
}

/**
 * The verdict and its staleness sit in one state value, so they change together and no render
 * pairs an old verdict with a new flag.
 */
interface EvaluationView {
  /**
   * Undefined before the first verdict, after an answer that carries none, and after a failed
   * recalculation.
   */
  readonly evaluation: RecipeEvaluation | undefined;
  /** The newest recalculation failed: the verdict shown would be for other eaters. */
  readonly stale: boolean;
}

function RecipeDetailContent({
  input,
  titleId,
  open,
  onClose,
}: {
  input: RecipeSheetInput;
  titleId: string;
  open: boolean;
  onClose: () => void;
}) {
  const { familyMembers } = useWatch(authProvider);
  // One serving per person eating, until the servings are set by hand.
  const [servings, setServingsState] = useState(() =>
    Math.max(1, familyMembers.map(memberId).filter((id) => id !== '').length),
  );
  const servingsByHand = useRef(false);
  const setServings = (next: (value: number) => number) => {
    servingsByHand.current = true;
    setServingsState(next);
  };
  const [facts, setFacts] = useState({
    minutes: input.preparationTimeMinutes,
    difficulty: input.difficulty,
    description: input.description,
  });
  const [isLoading, setIsLoading] = useState(true);
  const [isRecalculating, setIsRecalculating] = useState(false);
  const [ignoreStock, setIgnoreStock] = useState(true);
  const [ingredients, setIngredients] = useState<readonly IngredientDetail[]>(() =>
    linesFromOpener(input.ingredients),
  );
  const [presentMemberIds, setPresentMemberIds] = useState<readonly string[]>([]);
  const [evaluationView, setEvaluationView] = useState<EvaluationView>({
    evaluation: undefined,
    stale: false,
  });
  const [errorMessage, setErrorMessage] = useState<string>();
  const [allergens, setAllergens] = useState<readonly Allergen[]>([]);
  const [steps, setSteps] = useState<readonly string[]>([]);
  // What the opener knew, until the details bring the recipe as it is now.
  const [sourceUrl, setSourceUrl] = useState(input.sourceUrl);
  const [calories, setCalories] = useState(input.caloriesPerServing);
  const [manualCopy, setManualCopy] = useState(false);
  useScreenAwake(open);

  /** Answers that arrive once the sheet is closing or gone change nothing. */
  const shown = useRef(true);
  /** Every evaluation request takes a number; only the newest one's answer is applied. */
  const latestEvaluation = useRef(0);
  const sheetBody = useRef<HTMLDivElement>(null);
  const manualLink = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = open;
  }, [open]);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The first load: once per opening, before anyone is marked present, so without the query.
  useEffect(() => {
    const ticket = ++latestEvaluation.current;
    void (async () => {
      try {
        const details = await loadRecipeDetails(input.recipeId);
        if (!shown.current) return;
        setIngredients(details.ingredients);
        setAllergens(details.allergens);
        setSteps(details.steps);
        setFacts((known) => ({
          minutes: details.preparationTimeMinutes ?? known.minutes,
          difficulty: details.difficulty ?? known.difficulty,
          description: details.description ?? known.description,
        }));
        if (details.sourceUrl !== undefined) setSourceUrl(details.sourceUrl);
        if (details.caloriesPerServing !== undefined) setCalories(details.caloriesPerServing);
        if (details.evaluation && ticket === latestEvaluation.current) {
          setEvaluationView({ evaluation: details.evaluation, stale: false });
        }
        setIsLoading(false);
      } catch {
        if (!shown.current) return;
        setErrorMessage(MESSAGE_LOAD_FAILED);
        setIsLoading(false);
      }
    })();
    // `input` is fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Another device changed the recipe or a stock at home while the sheet is open: its lines,
  // steps and link are loaded again; the servings and the eaters chosen here stay.
  useEffect(
    () =>
      SignalRService.instance.whenCatalogueChanged(() => {
        void (async () => {
          try {
            const details = await loadRecipeDetails(input.recipeId);
            if (!shown.current) return;
            setIngredients(details.ingredients);
            setAllergens(details.allergens);
            setSteps(details.steps);
            if (details.sourceUrl !== undefined) setSourceUrl(details.sourceUrl);
            if (details.caloriesPerServing !== undefined) setCalories(details.caloriesPerServing);
            setErrorMessage(undefined);
            setIsLoading(false);
          } catch {
            // What was shown stays; the next change or opening tries again.
          }
        })();
      }),
    // `input` is fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // Everyone eats, to begin with; nothing is asked of the server for that.
  useEffect(() => {
    setPresentMemberIds(familyMembers.map(memberId).filter((id) => id !== ''));
    // Read once, when the sheet has been drawn; later changes of the list keep the choice.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const recalculate = async (present: readonly string[]) => {
    if (!shown.current) return;
    const ticket = ++latestEvaluation.current;
    setIsRecalculating(true);
    let next: EvaluationView;
    try {
      const { evaluation } = await loadRecipeDetails(input.recipeId, present);
      // An answer without a verdict leaves none: the old one was for other eaters.
      next = { evaluation, stale: false };
    } catch {
      next = { evaluation: undefined, stale: true };
    }
    if (!shown.current || ticket !== latestEvaluation.current) return;
    setEvaluationView(next);
    setIsRecalculating(false);
  };

  const toggleMember = (id: string) => {
    const next = presentMemberIds.includes(id)
      ? presentMemberIds.filter((present) => present !== id)
      : [...presentMemberIds, id];
    setPresentMemberIds(next);
    if (!servingsByHand.current) setServingsState(Math.max(1, next.length));
    void recalculate(next);
  };

  const goShopping = () => {
    if (!ignoreStock) {
      // Only lines of the family's own ingredients can be kept for the family: the count says
      // what was kept.
      const additions = missingForShoppingList(computeMissing(ingredients, servings));
      if (additions.length > 0) {
        void shoppingListProvider
          .read()
          .addFromRecipe({ id: input.recipeId, name: input.recipeName }, additions);
        showMessage.success(`Añadidos ${additions.length} faltantes a la lista de compras.`);
      }
    }
    onClose();
    homeTabControllerProvider.read().set('compras');
  };

  const copyLink = (link: string) => {
    const copied = () => {
      if (shown.current) showMessage.info(MESSAGE_LINK_COPIED, { color: VIOLET_STRONG });
    };
    const byHand = () => {
      if (!shown.current) return;
      setManualCopy(true);
    };
    // Asked for inside the click, while the browser still counts the user's gesture.
    const write = navigator.clipboard?.writeText(link);
    if (write === undefined) {
      if (selectionCopy(link, sheetBody.current)) copied();
      else byHand();
      return;
    }
    write.then(copied, () => {
      if (selectionCopy(link, sheetBody.current)) copied();
      else byHand();
    });
  };

  useEffect(() => {
    if (!manualCopy) return;
    manualLink.current?.focus();
    manualLink.current?.select();
  }, [manualCopy]);

  const caloriesMain = calories < 1 ? 'No declaradas' : `${calories * servings} kcal`;
  const caloriesSub = calories < 1 ? 'Calorías por ración' : `(${calories} kcal por ración)`;

  return (
    <Box
      ref={sheetBody}
      sx={{
        px: '20px',
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        pt: '16px',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', gap: '14px', alignItems: 'center', pr: '44px' }}>
        <RecipePicture url={input.imageUrl} alt={input.recipeName} size={100} radius={16} />
        <Box sx={{ minWidth: 0 }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{
              fontWeight: 700,
              fontSize: 20,
              // The sheet is where a name too long for its card is read whole.
              overflowWrap: 'anywhere',
            }}
          >
            {input.recipeName}
          </Typography>
          <Box sx={{ display: 'flex', gap: '6px', mt: '8px', flexWrap: 'wrap' }}>
            {facts.minutes !== undefined && (
              <Chip>
                <TimerOutlinedIcon aria-hidden sx={{ fontSize: 14 }} />
                {facts.minutes} min
              </Chip>
            )}
            {facts.difficulty !== undefined && <Chip>{difficultyLabel(facts.difficulty)}</Chip>}
          </Box>
        </Box>
      </Box>
      {input.notes !== undefined && (
        <Typography sx={{ mt: '14px', fontSize: 14, color: TEXT_DIM }}>{input.notes}</Typography>
      )}
      {(facts.description !== undefined || !isLoading) && (
        <Typography sx={{ mt: '14px', fontSize: 14, color: TEXT_DIM }}>
          {facts.description || 'Una deliciosa receta seleccionada para la familia.'}
        </Typography>
      )}
      <Divider sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.1)' }} />
      <AttendancePanel
        members={familyMembers}
        present={presentMemberIds}
        isRecalculating={isRecalculating}
        onToggle={toggleMember}
      />
      <EvaluationPanel evaluation={evaluationView.evaluation} stale={evaluationView.stale} />
      <Divider sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.1)' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <LocalFireDepartmentIcon aria-hidden sx={{ color: palette.orange }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="calories" sx={{ fontWeight: 700, fontSize: 16 }}>
            {caloriesMain}
          </Typography>
          <Typography sx={{ fontSize: 12, color: TEXT_DIM }}>{caloriesSub}</Typography>
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 11, color: TEXT_DIM }}>Calcular raciones:</Typography>
          <Box role="group" aria-label="Raciones" sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton
              aria-label="Menos raciones"
              disabled={servings < 2}
              onClick={() => setServings((value) => Math.max(1, value - 1))}
              sx={{ width: 44, height: 44, color: '#fff' }}
            >
              <RemoveIcon />
            </IconButton>
            {/* A spin button: its name, value and the arrow keys reach assistive technology. */}
            <Typography
              role="spinbutton"
              tabIndex={0}
              aria-label="Raciones"
              aria-valuenow={servings}
              aria-valuemin={1}
              aria-valuetext={`${servings} ${servings === 1 ? 'ración' : 'raciones'}`}
              onKeyDown={(event) => {
                const step = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 }[event.key];
                if (step === undefined) return;
                event.preventDefault();
                setServings((value) => Math.max(1, value + step));
              }}
              sx={{
                minWidth: 24,
                textAlign: 'center',
                fontWeight: 700,
                borderRadius: '6px',
                '&:focus-visible': { outline: '2px solid #8452f5', outlineOffset: 2 },
              }}
            >
              {servings}
            </Typography>
            <IconButton
              aria-label="Más raciones"
              onClick={() => setServings((value) => value + 1)}
              sx={{ width: 44, height: 44, color: '#fff' }}
            >
              <AddIcon />
            </IconButton>
          </Box>
        </Box>
      </Box>
      <Divider sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.1)' }} />
      <AllergensPanel allergens={allergens} />
      <StockSwitch ignoreStock={ignoreStock} onChange={setIgnoreStock} />
      <Typography
        component="h3"
        sx={{ mt: '14px', fontWeight: 700, fontSize: 13, letterSpacing: '0.06em' }}
      >
        📋 INGREDIENTES REQUERIDOS
      </Typography>
      <Box
        tabIndex={0}
        role="region"
        aria-label="Ingredientes"
        sx={{
          maxHeight: 180,
          overflowY: 'auto',
          mt: '6px',
          borderRadius: '8px',
          '&:focus-visible': { outline: `2px solid ${palette.violet}` },
        }}
      >
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label="Cargando ingredientes" />
          </Box>
        ) : errorMessage ? (
          <Typography sx={{ color: '#F87171', fontSize: 14, py: 1 }}>{errorMessage}</Typography>
        ) : ingredients.length > 0 ? (
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {ingredients.map((line, index) => (
              <IngredientRow
                key={`${line.ingredientId ?? line.name}-${index}`}
                line={line}
                servings={servings}
                ignoreStock={ignoreStock}
              />
            ))}
          </Box>
        ) : (
          <Typography sx={{ color: TEXT_DIM, fontSize: 14, py: 1 }}>
            No hay ingredientes registrados.
          </Typography>
        )}
      </Box>
      {manualCopy && (
        <Box sx={{ mt: '12px' }}>
          <Typography
            component="label"
            htmlFor={`${titleId}-link`}
            sx={{ fontSize: 12, color: TEXT_DIM }}
          >
            No se pudo copiar: selecciona y copia el enlace.
          </Typography>
          <Box
            component="input"
            id={`${titleId}-link`}
            ref={manualLink}
            readOnly
            value={sourceUrl}
            onFocus={(event: React.FocusEvent<HTMLInputElement>) => event.currentTarget.select()}
            sx={{
              display: 'block',
              width: '100%',
              mt: '4px',
              p: '10px',
              borderRadius: '8px',
              border: '1px solid rgba(255,255,255,0.3)',
              backgroundColor: palette.navy,
              color: '#fff',
              font: 'inherit',
              fontSize: 14,
            }}
          />
        </Box>
      )}
      <PreparationPanel steps={steps} loading={isLoading} />
      <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
        <Button
          variant="outlined"
          startIcon={<OpenInNewIcon />}
          // With a link, the original page opens in a tab of its own, knowing nothing of ours.
          {...(sourceUrl !== ''
            ? { href: sourceUrl, target: '_blank', rel: 'noopener noreferrer' }
            : { onClick: () => showMessage.error(MESSAGE_NO_LINK, { durationMs: 4000 }) })}
          sx={{
            flex: 1,
            minHeight: 48,
            textTransform: 'none',
            fontWeight: 600,
            color: '#F472B6',
            borderColor: alpha(palette.pink, 0.7),
            borderRadius: '12px',
          }}
        >
          Ver Receta 🔗
        </Button>
        <Button
          variant="contained"
          startIcon={<ShoppingCartIcon />}
          onClick={goShopping}
          sx={{
            flex: 1,
            minHeight: 48,
            textTransform: 'none',
            fontWeight: 600,
            color: '#fff',
            backgroundColor: VIOLET_STRONG,
            borderRadius: '12px',
          }}
        >
          Ir a Compras 🛒
        </Button>
      </Box>
      {sourceUrl !== '' && (
        <Button
          startIcon={<ContentCopyIcon />}
          onClick={() => copyLink(sourceUrl)}
          sx={{ mt: '8px', minHeight: 44, textTransform: 'none', color: '#F472B6' }}
        >
          Copiar enlace
        </Button>
      )}
    </Box>
  );
}

function Chip({ children }: { children: React.ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '8px',
        py: '3px',
        borderRadius: '10px',
        fontSize: 12,
        fontWeight: 600,
        backgroundColor: 'rgba(255,255,255,0.08)',
        color: 'rgba(255,255,255,0.85)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Turns the opener's optional lines into the records the list uses. They are a starting value, so
 * bad input must not stop the sheet from opening.
 */
function linesFromOpener(lines: RecipeSheetInput['ingredients']): IngredientDetail[] {
  if (!lines) return [];
  try {
    // All or nothing: if one line makes the parser throw, the good ones are dropped with it and
    // the sheet starts empty.
    return lines.map(parseIngredient);
  } catch {
    return [];
  }
}

/** The copy of a selection, for browsers that refuse the clipboard API. */
function selectionCopy(text: string, within: HTMLElement | null): boolean {
  // Inside the sheet, so the sheet's focus trap leaves it alone.
  const host = within ?? document.body;
  // The copy command works on the current selection, so the text needs a real element in the
  // document. It is made transparent, not hidden with `display: none`, because an undisplayed
  // field cannot be selected for copying.
  const area = document.createElement('textarea');
  area.value = text;
  // Keeps a touch keyboard from opening when the field is selected.
  area.setAttribute('readonly', '');
  // Takes the field out of the layout, so adding it does not push the sheet's content around.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  host.appendChild(area);
  // Must be read before the selection, which can move the focus to the temporary field.
  const previous = document.activeElement as HTMLElement | null;
  area.select();
  let ok: boolean;
  try {
    // Returns false when the browser refuses and throws where the method does not exist; both end
    // as false, which sends the caller to the manual field.
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  // Reached on failure too, since the catch above lets nothing through, so no temporary field
  // stays behind.
  area.remove();
  // Gives the focus back, usually to the pressed button, without scrolling the sheet. If the copy
  // failed, the manual field takes the focus later, in its own effect.
  previous?.focus({ preventScroll: true });
  return ok;
}
