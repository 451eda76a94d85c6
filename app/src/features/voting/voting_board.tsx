import BedtimeIcon from '@mui/icons-material/Bedtime';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import type {
  ConsolidatedRecipeDto,
  DayResultsDto,
  MealResultsDto,
  RecipeScoreDto,
} from '../../core/models/voting_models';
import { authProvider } from '../../core/providers/auth_provider';
import { homeTabControllerProvider } from '../../core/providers/home_tab_provider';
import { showMessage } from '../../core/providers/messages_provider';
import { votingProvider, type VoteType } from '../../core/providers/voting_provider';
import { useWatch } from '../../core/state';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { AppDialog } from '../../theme/overlays';
import { RecipeDetailSheet, type RecipeSheetInput } from './recipe_detail/recipe_detail_sheet';
import { RecipePicture } from './recipe_picture';
import { SlidableRecipeCard } from './slidable_recipe_card';
import { votingStateProvider } from './voting_state_provider';

export const DAY_NAMES = [
  'Lunes',
  'Martes',
  'Miércoles',
  'Jueves',
  'Viernes',
  'Sábado',
  'Domingo',
] as const;

/** The green of success messages and buttons, darkened (same hue) for white text at 4.5:1. */
const GREEN_BUTTON = '#047857';

export const MESSAGE_VOTE_OK = '¡Voto actualizado con éxito!';
export const MESSAGE_VETO_OK = '¡Veto Extremo actualizado con éxito!';
const VOTE_OK_MS = 800;

/** What the recipe sheet is given for one of the week's voting options. */
export function voteCardSheetInput(recipe: RecipeScoreDto): RecipeSheetInput {
  return {
    recipeId: recipe.recipeId,
    recipeName: recipe.name,
    description:
      recipe.adaptationAlerts.length > 0
        ? 'Alertas de adaptación: ' + recipe.adaptationAlerts.join(', ')
        : 'Plato de la categoría ' + recipe.status + '.',
    imageUrl: recipe.imageUrl,
    preparationTimeMinutes: 30,
    difficulty: 'MEDIO',
    sourceUrl: recipe.sourceUrl,
    caloriesPerServing: recipe.caloriesPerServing,
  };
}

/** What the recipe sheet is given for a winning recipe of the consolidated menu. */
export function winnerSheetInput(recipe: ConsolidatedRecipeDto): RecipeSheetInput {
  return {
    recipeId: recipe.id,
    recipeName: recipe.name,
    description: recipe.description,
    imageUrl: recipe.imageUrl,
    preparationTimeMinutes: recipe.preparationTimeMinutes,
    difficulty: recipe.difficulty,
    sourceUrl: recipe.sourceUrl,
    caloriesPerServing: recipe.caloriesPerServing,
    ingredients: recipe.ingredients,
  };
}

const isLunch = (meal: string) => meal === 'ALMUERZO';

function MealIcon({ meal }: { meal: string }) {
  return isLunch(meal) ? (
    <WbSunnyIcon aria-hidden sx={{ color: palette.gold, fontSize: 20 }} />
  ) : (
    <BedtimeIcon aria-hidden sx={{ color: palette.indigo, fontSize: 20 }} />
  );
}

/** The dinner indigo, lightened (same hue) to read at 4.5:1 on navy. */
const INDIGO_TEXT = '#8C9EFF';

/**
 * The "Votar" tab: one day at a time, its meals with their candidate recipes as swipe cards,
 * or, once the week is closed, the day's winning recipes ("Modo Cocina").
 */
export function VotingBoard() {
  const [selectedDay, setSelectedDay] = useState(1);
  const [sheet, setSheet] = useState<{ key: number; input: RecipeSheetInput }>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const state = useWatch(votingStateProvider);
  const { user } = useWatch(authProvider);
  const selectedDayRef = useRef(selectedDay);
  selectedDayRef.current = selectedDay;

  // The first visit shows the loading indicator; later ones (a new sign-in) refresh quietly.
  useEffect(() => {
    const voting = votingProvider.read();
    const { weeklyResults, consolidatedMenu } = voting.state;
    void voting.loadCurrentSessionResults({
      silent: weeklyResults.length > 0 || consolidatedMenu !== undefined,
    });
  }, []);

  // A live veto from another device, once per event, on whichever tab is showing.
  useEffect(() => {
    if (state.alertMessage) showMessage.error(state.alertMessage, { durationMs: 4000 });
  }, [state]);

  const castVote = useCallback(async (recipeId: string, meal: string, voteType: VoteType) => {
    const voting = votingProvider.read();
    const ok = await voting.castVote(selectedDayRef.current, meal, recipeId, voteType);
    if (ok) {
      showMessage.success(voteType === 'VETO_EXTREMO' ? MESSAGE_VETO_OK : MESSAGE_VOTE_OK, {
        durationMs: VOTE_OK_MS,
      });
      return;
    }
    showMessage.error(voting.state.errorMessage ?? 'Error al actualizar voto', {
      durationMs: 4000,
    });
    // Take the server's numbers; a week closed meanwhile brings "Modo Cocina".
    void voting.loadCurrentSessionResults({ silent: true });
  }, []);

  const openSheet = useCallback((input: RecipeSheetInput) => {
    setSheet((previous) => ({ key: (previous?.key ?? 0) + 1, input }));
    setSheetOpen(true);
  }, []);

  const openVoteCard = useCallback(
    (recipe: RecipeScoreDto) => openSheet(voteCardSheetInput(recipe)),
    [openSheet],
  );

  const closeDialog = useCallback(() => setConfirming(false), []);
  const consolidate = useCallback(async () => {
    setConfirming(false);
    const voting = votingProvider.read();
    if (await voting.consolidateWeek()) {
      showMessage.success('¡Votación consolidada y lista de compras generada!', {
        durationMs: 4000,
      });
    } else {
      showMessage.error(voting.state.errorMessage ?? 'No se pudo consolidar el menú semanal.');
    }
  }, []);

  const resultsHeld = state.weeklyResults.length > 0;
  const consolidated = state.isConsolidatedView && state.consolidatedMenu !== undefined;
  const day: DayResultsDto | undefined = state.weeklyResults.find(
    (d) => d.dayOfWeek === selectedDay,
  );

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <BoardHeader
        consolidated={consolidated}
        resultsHeld={resultsHeld}
        menuHeld={state.consolidatedMenu !== undefined}
      />
      <DayStrip selected={selectedDay} onSelect={setSelectedDay} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          px: '16px',
          pb: '16px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {state.isLoading ? (
          <Centered>
            <CircularProgress aria-label="Cargando votación" />
          </Centered>
        ) : consolidated ? (
          <KitchenDay
            items={state.consolidatedMenu!.menus.filter((m) => m.dayOfWeek === selectedDay)}
            onIngredients={(recipe) => openSheet(winnerSheetInput(recipe))}
          />
        ) : day && day.meals.length > 0 ? (
          day.meals.map((meal, index) => (
            <MealSection
              key={`${meal.meal}-${index}`}
              meal={meal}
              onVote={castVote}
              onOpen={openVoteCard}
            />
          ))
        ) : (
          <Centered>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
              Esqueleto semanal no configurado para este día.
            </Typography>
          </Centered>
        )}
      </Box>
      {!consolidated && user?.role === 'ADMIN' && resultsHeld && (
        <Box sx={{ px: '16px', pb: '12px', pt: '4px', flexShrink: 0 }}>
          <Button
            fullWidth
            variant="contained"
            onClick={() => setConfirming(true)}
            sx={{
              minHeight: 48,
              borderRadius: '14px',
              fontWeight: 700,
              textTransform: 'none',
              fontSize: 16,
              color: '#fff',
              backgroundColor: GREEN_BUTTON,
              '&:hover': { backgroundColor: '#065F46' },
            }}
          >
            Consolidar Menú Semanal 🍽️
          </Button>
        </Box>
      )}
      <ConsolidationDialog open={confirming} onDismiss={closeDialog} onConfirm={consolidate} />
      {sheet && (
        <RecipeDetailSheet
          key={sheet.key}
          input={sheet.input}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </Box>
  );
}

/** One meal of the day with its cards; drawn again only when its own recipes change. */
const MealSection = memo(function MealSection({
  meal,
  onVote,
  onOpen,
}: {
  meal: MealResultsDto;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onOpen: (recipe: RecipeScoreDto) => void;
}) {
  return (
    <Box
      component="section"
      aria-label={isLunch(meal.meal) ? 'ALMUERZO' : 'CENA'}
      sx={{ mt: '8px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px', mt: '8px' }}>
        <MealIcon meal={meal.meal} />
        <Typography
          component="h2"
          sx={{
            fontWeight: 700,
            fontSize: 15,
            letterSpacing: '0.08em',
            color: isLunch(meal.meal) ? palette.gold : INDIGO_TEXT,
            flex: 1,
          }}
        >
          {isLunch(meal.meal) ? 'ALMUERZO' : 'CENA'}
        </Typography>
        {meal.categoryName !== '' && (
          <Box
            component="span"
            sx={{
              px: '10px',
              py: '4px',
              borderRadius: '12px',
              fontSize: 12,
              fontWeight: 600,
              color: '#C4B5FD',
              backgroundColor: alpha(palette.violet, 0.18),
              border: `1px solid ${alpha(palette.violet, 0.45)}`,
              maxWidth: '55%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {meal.categoryName}
          </Box>
        )}
      </Box>
      {meal.recipes.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)', py: 2 }}>
          No hay recetas catalogadas para esta categoría.
        </Typography>
      ) : (
        meal.recipes.map((recipe) => (
          // Keyed by recipe: a re-sort moves an open card with its recipe.
          <BoardCard
            key={recipe.recipeId}
            recipe={recipe}
            meal={meal.meal}
            onVote={onVote}
            onOpen={onOpen}
          />
        ))
      )}
    </Box>
  );
});

/**
 * A card of the board. A vote or a live update re-renders only the cards whose recipe changed,
 * so a tap is answered within its frame.
 */
const BoardCard = memo(function BoardCard({
  recipe,
  meal,
  onVote,
  onOpen,
}: {
  recipe: RecipeScoreDto;
  meal: string;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onOpen: (recipe: RecipeScoreDto) => void;
}) {
  return (
    <SlidableRecipeCard recipe={recipe} meal={meal} onVote={onVote} onTap={() => onOpen(recipe)} />
  );
});

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}
    >
      {children}
    </Box>
  );
}

const BoardHeader = memo(function BoardHeader({
  consolidated,
  resultsHeld,
  menuHeld,
}: {
  consolidated: boolean;
  resultsHeld: boolean;
  menuHeld: boolean;
}) {
  const switchLabel = useId();
  if (consolidated && !resultsHeld) {
    return (
      <Box sx={{ px: '16px', pt: '12px' }}>
        <GlassCard padding={12}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <RestaurantMenuIcon aria-hidden sx={{ color: palette.pink }} />
            <Box>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
                Plan Semanal de Cocina 🍳
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
                Menú oficial votado y consolidado para la familia
              </Typography>
            </Box>
          </Box>
        </GlassCard>
      </Box>
    );
  }
  if (!resultsHeld || (!consolidated && !menuHeld)) return null;
  const label = consolidated ? 'Modo Cocina 🍳' : 'Modo Votación 🗳️';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        gap: '4px',
        px: '12px',
        pt: '8px',
      }}
    >
      <Typography id={switchLabel} component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
        {label}
      </Typography>
      <Switch
        checked={consolidated}
        onChange={() => votingProvider.read().toggleViewMode()}
        slotProps={{ input: { 'aria-labelledby': switchLabel } }}
      />
    </Box>
  );
});

const DayStrip = memo(function DayStrip({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (day: number) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Día de la semana"
      sx={{
        flexShrink: 0,
        height: 60,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '16px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {DAY_NAMES.map((name, index) => {
        const dayNumber = index + 1;
        const isSelected = dayNumber === selected;
        return (
          <ButtonBase
            key={name}
            aria-pressed={isSelected}
            onClick={() => {
              if (!isSelected) onSelect(dayNumber);
            }}
            sx={{
              flexShrink: 0,
              minHeight: 44,
              px: '16px',
              borderRadius: '22px',
              fontFamily: 'inherit',
              fontSize: 14,
              fontWeight: isSelected ? 700 : 500,
              color: isSelected ? '#fff' : 'rgba(255,255,255,0.7)',
              backgroundColor: isSelected ? '#7C3AED' : palette.slate,
              border: `1px solid ${isSelected ? '#7C3AED' : 'rgba(255,255,255,0.12)'}`,
              '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
            }}
          >
            {name}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

const ConsolidationDialog = memo(function ConsolidationDialog({
  open,
  onDismiss,
  onConfirm,
}: {
  open: boolean;
  onDismiss: () => void;
  onConfirm: () => Promise<void>;
}) {
  const titleId = useId();
  return (
    <AppDialog open={open} onDismiss={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Consolidar Menú Semanal
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>
          Al consolidar se cerrarán las votaciones y se calcularán los platos ganadores para el
          almuerzo y cena de cada día aplicando las reglas de equidad. Se generará la lista de
          compras de la despensa.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px', gap: '8px' }}>
        <Button
          onClick={onDismiss}
          sx={{ color: 'rgba(255,255,255,0.8)', textTransform: 'none', minHeight: 44 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void onConfirm()}
          sx={{
            textTransform: 'none',
            fontWeight: 700,
            minHeight: 44,
            color: '#fff',
            backgroundColor: GREEN_BUTTON,
            '&:hover': { backgroundColor: '#065F46' },
          }}
        >
          Confirmar Consolidación
        </Button>
      </DialogActions>
    </AppDialog>
  );
});

function KitchenDay({
  items,
  onIngredients,
}: {
  items: readonly { meal: string; recipe: ConsolidatedRecipeDto }[];
  onIngredients: (recipe: ConsolidatedRecipeDto) => void;
}) {
  if (items.length === 0) {
    return (
      <Centered>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
          No hay menús ganadores para este día.
        </Typography>
      </Centered>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '8px' }}>
      {items.map((item, index) => (
        <WinnerCard
          key={`${item.meal}-${item.recipe.id}-${index}`}
          meal={item.meal}
          recipe={item.recipe}
          onIngredients={() => onIngredients(item.recipe)}
        />
      ))}
    </Box>
  );
}

/** The two actions of a winner share a 360 px screen: one line each, however tight. */
const winnerButton = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  px: '8px',
  textTransform: 'none',
  fontWeight: 600,
  fontSize: 14,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: '6px' },
} as const;

function WinnerCard({
  meal,
  recipe,
  onIngredients,
}: {
  meal: string;
  recipe: ConsolidatedRecipeDto;
  onIngredients: () => void;
}) {
  const title = isLunch(meal) ? 'ALMUERZO GANADOR' : 'CENA GANADORA';
  return (
    <Box component="article" aria-label={`${title}: ${recipe.name}`}>
      <GlassCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
          <MealIcon meal={meal} />
          <Typography
            component="h2"
            sx={{
              flex: 1,
              fontWeight: 700,
              fontSize: 14,
              letterSpacing: '0.08em',
              color: isLunch(meal) ? palette.gold : INDIGO_TEXT,
            }}
          >
            {title}
          </Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: '4px',
              px: '8px',
              py: '2px',
              borderRadius: '10px',
              fontSize: 12,
              backgroundColor: 'rgba(255,255,255,0.08)',
              color: 'rgba(255,255,255,0.85)',
            }}
          >
            <TimerOutlinedIcon aria-hidden sx={{ fontSize: 14 }} />
            {recipe.preparationTimeMinutes} min
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <RecipePicture url={recipe.imageUrl} alt="" size={70} radius={12} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
              {recipe.name}
            </Typography>
            <Typography
              sx={{
                fontSize: 13,
                color: 'rgba(255,255,255,0.7)',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {recipe.description || 'Plato clásico seleccionado por la familia.'}
            </Typography>
          </Box>
        </Box>
        <Divider sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.1)' }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            startIcon={<MenuBookIcon />}
            onClick={onIngredients}
            sx={{
              ...winnerButton,
              color: '#F472B6',
              borderColor: alpha(palette.pink, 0.7),
              borderRadius: '12px',
            }}
          >
            Ingredientes 📖
          </Button>
          <Button
            variant="contained"
            startIcon={<ShoppingBasketIcon />}
            onClick={() => homeTabControllerProvider.read().set(2)}
            sx={{
              ...winnerButton,
              color: '#fff',
              backgroundColor: '#7C3AED',
              borderRadius: '12px',
            }}
          >
            Ir a Compras 🛒
          </Button>
        </Box>
      </GlassCard>
    </Box>
  );
}
