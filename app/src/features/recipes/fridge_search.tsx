import Box from '@mui/material/Box';
import { useShown } from '../../core/use_shown';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../core/api_client';
import { decodeJson, isJsonObject, readJsonList } from '../../core/json';
import { RecipeMatchResult } from '../../core/models/recipe_model';
import { ToggleChip } from '../../theme/toggle_chip';
import { MatchCard } from './match_card';
import { StockDialog } from './stock_dialog';
import { SignalRService } from '../../core/signalr_service';
import { tabScreenColumn } from '../../theme/tab_screen';

/** An ingredient of the catalogue that can be offered as a chip. */
export interface FridgeIngredient {
  readonly id: string;
  readonly name: string;
  /** What is at home, in `stockUnit`; 0 when nothing is. */
  readonly stockQuantity: number;
  readonly stockUnit: string;
}

/**
 * The catalogue's ingredients in server order. An entry without a text id and name cannot be
 * ticked or shown, so it is left out; a reply that is not a list of objects is refused whole.
 */
export function readIngredientCatalogue(body: string): FridgeIngredient[] {
  const elements = readJsonList(decodeJson(body), 'Ingredientes', (element) => {
    if (!isJsonObject(element)) throw new TypeError('Ingrediente: no es un objeto JSON');
    return element;
  });
  return elements.flatMap(({ id, name, stockQuantity, stockUnit, unit }) =>
    typeof id === 'string' && typeof name === 'string'
      ? [
          {
            id,
            name,
            stockQuantity:
              typeof stockQuantity === 'number' && stockQuantity > 0 ? stockQuantity : 0,
            stockUnit:
              (typeof stockUnit === 'string' && stockUnit) ||
              (typeof unit === 'string' ? unit : ''),
          },
        ]
      : [],
  );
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
 * that can be made from it. What the family keeps at home starts ticked, and each ticked
 * ingredient says how much there is ("En casa: 500 g") and lets anyone change it. The state
 * lives in the screen, which the home screen keeps mounted, so the selection and the results
 * survive tab switches. Failures are silent: the catalogue stays empty, a failed search keeps
 * what was shown.
 */
export function FridgeSearch() {
  const [availableIngredients, setAvailableIngredients] = useState<FridgeIngredient[]>([]);
  const [selectedIngredientIds, setSelectedIngredientIds] = useState<string[]>([]);
  const [results, setResults] = useState<readonly RecipeMatchResult[]>([]);
  const [isLoadingIngredients, setIsLoadingIngredients] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const searching = useRef(false);
  const shown = useShown();

  /** The first load ticks what is at home; later loads (another device's change) keep the ticks. */
  const firstLoad = useRef(true);
  const loadIngredients = useCallback(async () => {
    if (firstLoad.current) setIsLoadingIngredients(true);
    try {
      const response = await ApiClient.instance.get('/api/recipes/ingredients');
      if (shown.current && response.status === 200) {
        const catalogue = readIngredientCatalogue(response.body);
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
    void loadIngredients();
    const hub = SignalRService.instance;
    const stopChanges = hub.whenCatalogueChanged((what) => {
      if (what === 'ingredients') void loadIngredients();
    });
    const stopGaps = hub.whenReconnected(() => void loadIngredients());
    return () => {
      stopChanges();
      stopGaps();
    };
  }, [loadIngredients]);

  const _searchRecipes = useCallback(async () => {
    // One search at a time: the button shows its progress and a second press waits for it.
    if (selectedIngredientIds.length === 0 || searching.current) return;
    searching.current = true;
    setIsSearching(true);
    try {
      const response = await ApiClient.instance.post(
        '/api/recipes/search-by-ingredients',
        selectedIngredientIds,
      );
      if (shown.current && response.status === 200) {
        setResults(
          readJsonList(decodeJson(response.body), 'Coincidencias', RecipeMatchResult.fromJson),
        );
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

  const stockSaved = (saved: FridgeIngredient) => {
    setAvailableIngredients((items) => items.map((item) => (item.id === saved.id ? saved : item)));
    // Something now at home is ticked; the cook unticks it by hand.
    if (saved.stockQuantity > 0) {
      setSelectedIngredientIds((ids) => (ids.includes(saved.id) ? ids : [...ids, saved.id]));
    }
  };

  return (
    <Box
      sx={{
        ...tabScreenColumn,
        p: '16px',
        gap: '12px',
      }}
    >
      <Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          Tengo esto en la heladera 🥦
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: '4px' }}>
          Selecciona los ingredientes que tienes en casa para encontrar recetas óptimas.
        </Typography>
      </Box>

      <Box
        role="group"
        aria-label="Ingredientes en casa"
        aria-busy={isLoadingIngredients}
        sx={{ height: 140, flexShrink: 0, overflowY: 'auto', pr: '4px' }}
      >
        {isLoadingIngredients ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: '40px' }}>
            <CircularProgress aria-label="Cargando ingredientes" />
          </Box>
        ) : availableIngredients.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {availableIngredients.map((ingredient) => (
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
          <Typography sx={{ color: 'rgba(255,255,255,0.6)', textAlign: 'center', pt: '48px' }}>
            No se encontraron ingredientes.
          </Typography>
        )}
      </Box>

      {ticked.length > 0 && (
        <Box
          component="ul"
          aria-label="Lo que hay en casa"
          sx={{ listStyle: 'none', m: 0, p: 0, maxHeight: 132, overflowY: 'auto', flexShrink: 0 }}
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
            backgroundColor: 'rgba(139,92,246,0.25)',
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

      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />

      <Box
        component="section"
        aria-label="Recetas compatibles"
        sx={{ flex: 1, minHeight: 160, display: 'flex', flexDirection: 'column' }}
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
                <MatchCard match={match} />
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
    </Box>
  );
}
