import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { searchByIngredients } from '../../core/catalogue/fridge';
import { loadIngredients, type IngredientChoice } from '../../core/catalogue/ingredients';
import { filterByName } from '../../core/catalogue/search_text';
import type { RecipeMatchResult } from '../../core/models/recipe_model';
import { SignalRService } from '../../core/signalr_service';
import { useShown } from '../../core/use_shown';
import { tabScreenColumn } from '../../theme/tab_screen';
import { ToggleChip } from '../../theme/toggle_chip';
import type { RecipeSheetInput } from '../voting/recipe_detail/recipe_detail_sheet';
import { MatchCard } from './match_card';
import { StockDialog } from './stock_dialog';

// The recipe sheet's code loads with its first opening, not with this screen.
const RecipeDetailSheet = lazy(() =>
  import('../voting/recipe_detail/recipe_detail_sheet').then((module) => ({
    default: module.RecipeDetailSheet,
  })),
);

/** An ingredient of the catalogue that can be offered as a chip. */
export type FridgeIngredient = IngredientChoice;

/** The longest search the field takes: longer than any ingredient's name. */
export const SEARCH_MAX = 80;

/** From this width the chips and the results stand side by side, each scrolling on its own. */
const SIDE_BY_SIDE = '@media (min-width: 800px)';

/** What the recipe sheet is given for a recipe found for the fridge. */
export function matchSheetInput(match: RecipeMatchResult): RecipeSheetInput {
  const recipe = match.recipeEvaluation;
  // The sheet loads the description, the link and the calories; its verdict says the alerts.
  return {
    recipeId: recipe.recipeId,
    recipeName: recipe.recipeName,
    imageUrl: recipe.imageUrl ?? '',
    preparationTimeMinutes: recipe.preparationTimeMinutes,
    difficulty: recipe.difficulty,
    sourceUrl: '',
    caloriesPerServing: 0,
  };
}

/** "En casa: 500 g"; "En casa: nada" when nothing is. */
export function atHomeText(ingredient: FridgeIngredient): string {
  if (ingredient.stockQuantity <= 0) return 'En casa: nada';
  const amount = ingredient.stockQuantity.toLocaleString('es');
  return `En casa: ${amount}${ingredient.stockUnit ? ` ${ingredient.stockUnit}` : ''}`;
}

/** Ticks or unticks an id: ticked ids keep the order in which they were ticked. */
export function toggledSelection(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
}

/**
 * "Heladera": the cook ticks what is at home and the server answers with the family's recipes
 * that can be made from it; a recipe found opens its sheet. What the family keeps at home starts
 * ticked, and each ticked ingredient says how much there is ("En casa: 500 g") and lets anyone
 * change it. A search field narrows the chips. On a phone the screen scrolls as one page, every
 * chip laid out on it; from 800 px the chips and the results stand side by side, each column
 * scrolling on its own. The state lives in the screen, which the home screen keeps mounted, so the selection
 * and the results survive tab switches. Failures are silent: the catalogue stays empty, a failed
 * search keeps what was shown.
 */
export function FridgeSearch() {
  const [availableIngredients, setAvailableIngredients] = useState<FridgeIngredient[]>([]);
  const [selectedIngredientIds, setSelectedIngredientIds] = useState<string[]>([]);
  const [results, setResults] = useState<readonly RecipeMatchResult[]>([]);
  const [isLoadingIngredients, setIsLoadingIngredients] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const [filter, setFilter] = useState('');
  const [filterTooLong, setFilterTooLong] = useState(false);
  const [sheet, setSheet] = useState<{ key: number; input: RecipeSheetInput }>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const searching = useRef(false);
  const resultsRef = useRef<HTMLElement>(null);
  const shown = useShown();

  /** The first load ticks what is at home; later loads (another device's change) keep the ticks. */
  const firstLoad = useRef(true);
  const loadCatalogue = useCallback(async () => {
    if (firstLoad.current) setIsLoadingIngredients(true);
    try {
      const catalogue = await loadIngredients();
      if (shown.current && catalogue) {
        setAvailableIngredients(catalogue);
        if (firstLoad.current) {
          firstLoad.current = false;
          setSelectedIngredientIds(
            catalogue.filter((item) => item.stockQuantity > 0).map((item) => item.id),
          );
        }
      }
    } catch {
      // The chip area says that no ingredients were found.
    }
    if (shown.current) setIsLoadingIngredients(false);
  }, [shown]);

  useEffect(() => {
    void loadCatalogue();
    const hub = SignalRService.instance;
    const stopChanges = hub.whenCatalogueChanged((what) => {
      if (what === 'ingredients') void loadCatalogue();
    });
    const stopGaps = hub.whenReconnected(() => void loadCatalogue());
    return () => {
      stopChanges();
      stopGaps();
    };
  }, [loadCatalogue]);

  const _searchRecipes = useCallback(async () => {
    // One search at a time: the button shows its progress and a second press waits for it.
    if (selectedIngredientIds.length === 0 || searching.current) return;
    searching.current = true;
    setIsSearching(true);
    try {
      const found = await searchByIngredients(selectedIngredientIds);
      if (shown.current && found) {
        setResults(found);
        // On a phone the results are below the chips: they are brought into view.
        resultsRef.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
      }
    } catch {
      // The results shown before stay.
    } finally {
      searching.current = false;
      if (shown.current) setIsSearching(false);
    }
  }, [selectedIngredientIds, shown]);

  const toggle = (id: string) => setSelectedIngredientIds((ids) => toggledSelection(ids, id));
  const hasSelection = selectedIngredientIds.length > 0;
  const [editing, setEditing] = useState<FridgeIngredient>();
  const ticked = selectedIngredientIds.flatMap((id) => {
    const found = availableIngredients.find((item) => item.id === id);
    return found ? [found] : [];
  });
  const offered = filterByName(availableIngredients, filter);

  const stockSaved = (saved: FridgeIngredient) => {
    setAvailableIngredients((items) => items.map((item) => (item.id === saved.id ? saved : item)));
    // Something now at home is ticked; the cook unticks it by hand.
    if (saved.stockQuantity > 0) {
      setSelectedIngredientIds((ids) => (ids.includes(saved.id) ? ids : [...ids, saved.id]));
    }
  };

  const openSheet = (match: RecipeMatchResult) => {
    setSheet((previous) => ({ key: (previous?.key ?? 0) + 1, input: matchSheetInput(match) }));
    setSheetOpen(true);
  };

  return (
    <Box
      sx={{
        ...tabScreenColumn,
        // A phone scrolls the whole screen; the column grows with its chips.
        flex: '1 0 auto',
        p: '16px',
        gap: '12px',
        [SIDE_BY_SIDE]: {
          flex: 1,
          maxWidth: 1200,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
          gridTemplateRows: 'auto minmax(0, 1fr)',
          columnGap: '24px',
          rowGap: '12px',
          minHeight: 0,
          height: '100%',
        },
      }}
    >
      <Box sx={{ [SIDE_BY_SIDE]: { gridColumn: '1 / -1' } }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Tengo esto en la heladera 🥦
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: '4px' }}>
          Selecciona los ingredientes que tienes en casa para encontrar recetas óptimas.
        </Typography>
      </Box>

      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          [SIDE_BY_SIDE]: { minHeight: 0, overflowY: 'auto', pr: '4px' },
        }}
      >
        <TextField
          type="search"
          size="small"
          label="Buscar ingrediente"
          value={filter}
          onChange={(event) => {
            const typed = Array.from(event.target.value);
            setFilterTooLong(typed.length > SEARCH_MAX);
            setFilter(typed.slice(0, SEARCH_MAX).join(''));
          }}
          error={filterTooLong}
          helperText={
            filterTooLong
              ? `Como mucho ${SEARCH_MAX} caracteres: lo que no cabe no se escribió.`
              : undefined
          }
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { enterKeyHint: 'search' },
          }}
        />

        <Box role="group" aria-label="Ingredientes en casa" aria-busy={isLoadingIngredients}>
          {isLoadingIngredients ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
              <CircularProgress aria-label="Cargando ingredientes" />
            </Box>
          ) : availableIngredients.length === 0 ? (
            <Typography sx={{ color: 'rgba(255,255,255,0.6)', textAlign: 'center', py: '24px' }}>
              No se encontraron ingredientes.
            </Typography>
          ) : offered.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {offered.map((ingredient) => (
                <ToggleChip
                  key={ingredient.id}
                  label={ingredient.name}
                  selected={selectedIngredientIds.includes(ingredient.id)}
                  color="#7C3AED"
                  onToggle={() => toggle(ingredient.id)}
                />
              ))}
            </Box>
          ) : (
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', py: '16px' }}>
              Ningún ingrediente tiene ese nombre.
            </Typography>
          )}
        </Box>

        {ticked.length > 0 && (
          <Box
            component="ul"
            aria-label="Lo que hay en casa"
            sx={{ listStyle: 'none', m: 0, p: 0 }}
          >
            {ticked.map((ingredient) => (
              <Box
                component="li"
                key={ingredient.id}
                sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '2px' }}
              >
                <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
                  <Box component="span" sx={{ fontWeight: 600 }}>
                    {ingredient.name}
                  </Box>
                  {' · '}
                  <Box component="span" sx={{ color: 'rgba(255,255,255,0.75)' }}>
                    {atHomeText(ingredient)}
                  </Box>
                </Typography>
                <Button
                  size="small"
                  aria-label={`Cambiar lo que hay de ${ingredient.name}`}
                  onClick={() => setEditing(ingredient)}
                  sx={{ minHeight: 44, textTransform: 'none', color: '#C4B5FD' }}
                >
                  Cambiar
                </Button>
              </Box>
            ))}
          </Box>
        )}

        <Button
          variant="contained"
          fullWidth
          disabled={!hasSelection}
          // Named the same while its label gives way to the progress ring.
          aria-label="Buscar Recetas Compatibles 🔍"
          aria-busy={isSearching}
          onClick={() => void _searchRecipes()}
          sx={{
            flexShrink: 0,
            minHeight: 48,
            borderRadius: '14px',
            // The violet darkened (same hue) so the white label reads at 4.5:1.
            backgroundColor: '#7C3AED',
            color: '#fff',
            '&:hover': { backgroundColor: '#6D28D9' },
            '&.Mui-disabled': {
              backgroundColor: '#2E2357',
              color: 'rgba(255,255,255,0.6)',
            },
            fontWeight: 700,
            textTransform: 'none',
            fontSize: 15,
          }}
        >
          {isSearching ? (
            <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden />
          ) : (
            'Buscar Recetas Compatibles 🔍'
          )}
        </Button>
      </Box>

      <Box
        component="section"
        ref={resultsRef}
        aria-label="Recetas compatibles"
        sx={{
          minHeight: 160,
          display: 'flex',
          flexDirection: 'column',
          scrollMarginTop: '8px',
          borderTop: '1px solid rgba(255,255,255,0.12)',
          pt: '12px',
          [SIDE_BY_SIDE]: { minHeight: 0, overflowY: 'auto', borderTop: 'none', pt: 0 },
        }}
      >
        {results.length > 0 ? (
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: '16px',
            }}
          >
            {results.map((match, index) => (
              <li key={`${match.recipeEvaluation.recipeId}-${index}`}>
                <MatchCard match={match} onOpen={() => openSheet(match)} />
              </li>
            ))}
          </Box>
        ) : (
          <Typography
            sx={{
              m: 'auto',
              color: 'rgba(255,255,255,0.6)',
              textAlign: 'center',
              px: '16px',
            }}
          >
            {hasSelection
              ? 'No se han realizado búsquedas aún.'
              : 'Selecciona ingredientes arriba para comenzar.'}
          </Typography>
        )}
      </Box>
      {editing && (
        <StockDialog
          ingredient={editing}
          onClose={() => setEditing(undefined)}
          onSaved={stockSaved}
        />
      )}
      {sheet && (
        <Suspense fallback={null}>
          <RecipeDetailSheet
            key={sheet.key}
            input={sheet.input}
            open={sheetOpen}
            onClose={() => setSheetOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}
